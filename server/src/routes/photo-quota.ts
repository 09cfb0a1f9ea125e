import type { Settings } from '../config.js';
import { HttpError } from '../errors.js';
import type { Store } from '../plugins/app/store.js';

/**
 * Refuses a photo that would take the employee past the day's photo bytes, unless it is already
 * stored (it adds nothing).
 */
export async function checkPhotoQuota(
  store: Store,
  settings: Settings,
  empId: string,
  bytes: number,
  alreadyStored: () => Promise<boolean>,
): Promise<void> {
  if (
    (await store.photos.bytesToday(empId)) + bytes > settings.dailyPhotoBytes &&
    !(await alreadyStored())
  ) {
    throw new HttpError(
      429,
      `Today's photo allowance (${Math.floor(settings.dailyPhotoBytes / 1048576)} MB) is used up. Please send it tomorrow.`,
    );
  }
}
