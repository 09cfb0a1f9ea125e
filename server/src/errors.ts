/** An error whose status and message are meant for the sender. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

/** The record a change names does not exist (the routes answer 404). */
export class NotFoundError extends Error {}

/** The change clashes with what is stored (the routes answer 409). */
export class ConflictError extends Error {}
