/**
 * Client tags: what the room shows of a phone's client id. The state lists every order, and a
 * client id seen there could be used to order as that phone; the tag is a keyed hash of the id,
 * so each phone can still tell its own orders (its greeting carries its own tag) without learning
 * anyone else's id.
 */
import { createHmac, randomBytes } from "node:crypto";
import type { RoomSettings } from "./room_settings";

/** Hex digits of the hash that a tag keeps: 64 bits, plenty to tell a room's phones apart. */
const TAG_LENGTH = 16;
const SECRET_SETTING = "client_tag_secret";

export type ClientTagger = (clientId: string) => string;

/** The tag of each client id under `secret`; an order without a client id has the tag "". */
export function clientTagger(secret: string): ClientTagger {
  return (clientId) =>
    clientId === ""
      ? ""
      : createHmac("sha256", secret).update(clientId).digest("hex").slice(0, TAG_LENGTH);
}

export const newTagSecret = (): string => randomBytes(32).toString("hex");

/** The room's tagger, under a secret kept in its database so that tags stay across restarts. */
export function roomClientTagger(settings: RoomSettings): ClientTagger {
  return clientTagger(settings.getOrCreate(SECRET_SETTING, newTagSecret));
}
