/** The server's own records; what goes over the wire is in src/protocol. */
import type { SongJson } from "../src/protocol";

/** A song as a library file gives it: the id may be left out and is then assigned on import. */
export type LibrarySong = Omit<SongJson, "id"> & { id?: number };
