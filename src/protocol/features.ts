/**
 * Optional extensions of the protocol. A room that offers one names it in the "features" list of
 * its ping answer and of every room state; a room that names none (or sends no list) offers none,
 * and the app then uses the base protocol only. Every extension is advertised this one way.
 */

export const FEATURES = {
  /** Writes carry the room's key; a write without the right key is refused. */
  roomKey: "room_key",
  /** Waiting orders can be moved to any place in the queue. */
  queueMove: "queue_move",
  /**
   * With "queue_move": any guest may move any waiting order. Without it a guest moves only the
   * orders placed by the same client (`QueueMoveBody.client_id`).
   */
  queueMoveAny: "queue_move_any",
  /** The library can be browsed by artist. */
  artists: "artists",
} as const;

export type FeatureName = (typeof FEATURES)[keyof typeof FEATURES];

/** The member of the ping answer and of the state that lists the extensions. */
export const FEATURES_MEMBER = "features";

/** More names than a room could mean, or longer ones, are not read. */
const MAX_FEATURES = 64;
const MAX_FEATURE_LENGTH = 64;

const EMPTY: ReadonlySet<string> = new Set<string>();

/**
 * The extensions a "features" member names, read leniently: anything but a list is none, and in a
 * list only non-empty texts count (names the app does not know are kept, they simply match
 * nothing). At most 64 names of at most 64 characters are read.
 */
export function readFeatures(value: unknown): ReadonlySet<string> {
  if (!Array.isArray(value) || value.length === 0) return EMPTY;
  const names = new Set<string>();
  for (const name of value.slice(0, MAX_FEATURES)) {
    if (typeof name === "string" && name !== "" && name.length <= MAX_FEATURE_LENGTH) {
      names.add(name);
    }
  }
  return names.size === 0 ? EMPTY : names;
}
