import type { Settings } from '../config.js';
import type { Contest } from '../contest.js';
import { HttpError } from '../errors.js';

/**
 * Refuses a photo that would take the employee past the day's photo bytes, unless it is already
 * stored (it adds nothing).
 */
export function checkPhotoQuota(
  contest: Contest,
  settings: Settings,
  empId: string,
  bytes: number,
  alreadyStored: () => boolean,
): void {
  if (contest.photoBytesToday(empId) + bytes > settings.dailyPhotoBytes && !alreadyStored()) {
    throw new HttpError(
      429,
      `Today's photo allowance (${Math.floor(settings.dailyPhotoBytes / 1048576)} MB) is used up. Please send it tomorrow.`,
    );
  }
}
