/** A refusal with its HTTP status and the short reason the guest sees. */
export class RoomError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
    this.name = "RoomError";
  }
}
