/** A refusal with its HTTP status and the short reason the guest sees. */
export class RoomError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    options?: ErrorOptions,
  ) {
    super(message, options);
    this.name = "RoomError";
  }
}
