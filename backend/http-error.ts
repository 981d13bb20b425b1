// A refusal with its HTTP status; the message names the field at fault.
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}
