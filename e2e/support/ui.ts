import { expect, type FileChooser, type Page } from '@playwright/test';

/** Opens an ion-select by its placeholder and taps one of its options. */
export async function choose(page: Page, placeholder: string, option: string): Promise<void> {
  await page.locator(`ion-select[placeholder="${placeholder}"]`).click();
  const popover = page.locator('ion-popover');
  await popover.getByRole('radio', { name: option, exact: true }).click();
  await expect(popover).toHaveCount(0);
}

/** Taps `trigger`, then "Library" on the image source sheet, and picks `file`. */
export async function pickFromLibrary(
  page: Page,
  trigger: string,
  file: Parameters<FileChooser['setFiles']>[0],
): Promise<void> {
  await page.getByRole('button', { name: trigger }).click();
  const sheet = page.locator('ion-action-sheet');
  await expect(sheet.locator('.action-sheet-title')).toHaveText('Select Image Source');
  const chooser = page.waitForEvent('filechooser');
  await sheet.getByRole('button', { name: 'Library' }).click();
  await (await chooser).setFiles(file);
  await expect(sheet).toHaveCount(0);
}
