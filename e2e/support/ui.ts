import { expect, type FileChooser, type Locator, type Page } from '@playwright/test';

/** The select list whose hint is `hint`. */
export function selectList(page: Page, hint: string): Locator {
  return page.locator(`select[aria-label="${hint}"]`);
}

/** The options a select list offers (its hint is none of them). */
export function offered(page: Page, hint: string): Locator {
  return selectList(page, hint).locator('option:not([disabled])');
}

/** The option a select list shows as chosen (its hint while nothing is). */
export function chosen(page: Page, hint: string): Locator {
  return selectList(page, hint).locator('option:checked');
}

/** Chooses the option shown as `option` in the select list whose hint is `hint`. */
export async function choose(page: Page, hint: string, option: string): Promise<void> {
  await selectList(page, hint).selectOption({ label: option });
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
