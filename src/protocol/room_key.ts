/**
 * The room key, an optional extension of the room-server protocol. A room that advertises
 * "room_key" (`FEATURES.roomKey`) in its "features" takes writes (every POST under "/api/") only from a request
 * that carries its key in the `ROOM_KEY_HEADER` header; reads, "/api/ping" and the WebSocket stay
 * open. The key reaches a phone in the join link ("&key=…"), and the app sends it with every request
 * to that room and on the WebSocket address ("&key=…"). A write without the right key is refused
 * with status 403 and a `NeedKeyAnswer`.
 */

export const ROOM_KEY_HEADER = "X-Room-Key";
/** The query parameter of the join link and of the WebSocket address. */
export const ROOM_KEY_PARAM = "key";
export const NEED_KEY_STATUS = 403;
export const NEED_KEY_ERROR = "房间码不正确，请扫描电视上的二维码";

export interface NeedKeyAnswer {
  readonly ok: false;
  readonly error: string;
  readonly need_key: true;
}

export const NEED_KEY_ANSWER: NeedKeyAnswer = { ok: false, error: NEED_KEY_ERROR, need_key: true };

/** Letters and digits only: a key goes into a header and a query as it stands. */
export const ROOM_KEY_PATTERN = /^[A-Za-z0-9]{4,32}$/;

/**
 * A key as a guest types it, made comparable: full-width letters and digits (as Chinese input
 * methods give them) become plain ones, blanks go. Letter case is left to the room, which compares
 * keys without regard to it.
 */
export function normalizeRoomKey(text: string): string {
  return text.normalize("NFKC").replace(/\s+/g, "");
}

/** Whether an answer of `status` refuses a write for want of the room's key. */
export function needsRoomKey(status: number, answer: unknown): boolean {
  return (
    status === NEED_KEY_STATUS &&
    typeof answer === "object" &&
    answer !== null &&
    (answer as { need_key?: unknown }).need_key === true
  );
}
