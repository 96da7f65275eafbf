/** The server's own records; what goes over the wire is in src/protocol. */
import type { SongJson } from "../src/protocol";

/**
 * A song as a library file gives it: the id may be left out and is then assigned on import. The
 * library keeps two more members that the song lists do not send: the kinds of the credited
 * singers, in credit order ("male / female" for "陈奕迅 / 王菲"; each "male", "female" or
 * "group"), and when the song was added, in seconds since 1970-01-01 UTC (0: not known).
 */
export type LibrarySong = Omit<SongJson, "id"> & {
  id?: number;
  artist_kind?: string;
  added_at?: number;
};
