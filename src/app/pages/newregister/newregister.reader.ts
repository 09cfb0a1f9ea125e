import { asRecord } from '../../functions/answer-readers';

/** The server accepts a registration with `status` 1, sent as a number or as text. */
export function isAccepted(answer: unknown): boolean {
  const status = asRecord(answer)?.['status'];
  return status === 1 || status === '1';
}
