import { listAt, text } from '../../functions/answer-readers';
import { mediumDate } from '../../functions/medium-date';

export const PROFILE_PICTURE_PATH = '/VexorilCup/assets/uploads/profile/';

export interface NotificationCard {
  /** The picture's address, or null when the record names no picture. */
  picture: string | null;
  empname: string;
  region: string;
  total_score: string;
  message: string;
  date: string;
}

/** Where a profile picture is loaded from: the file name is used as the server gave it. */
export function profilePictureUrl(base: string, profileimage: unknown): string | null {
  const file = text(profileimage);
  if (file === '') return null;
  return base.replace(/\/+$/, '') + PROFILE_PICTURE_PATH + file;
}

/** Reads a "notificationDetails" answer into cards, in the order sent; never throws. */
export function notificationCards(answer: unknown, pictureBase: string): NotificationCard[] {
  return listAt(answer, 'notification_data').map((record) => ({
    picture: profilePictureUrl(pictureBase, record['profileimage']),
    empname: text(record['empname']),
    region: text(record['region']),
    total_score: text(record['total_score']),
    message: text(record['message']),
    date: mediumDate(record['date_of_added']),
  }));
}
