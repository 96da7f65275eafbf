/**
 * The end of a server process on SIGTERM or SIGINT: within a fixed time, whatever the clients do.
 * A graceful close alone waits for every connection, and Node stops enforcing its request time
 * limits once the server closes, so one client sending its request a byte at a time would hold it.
 */
import type { RoomServer } from "./app";

/** The process is gone this many milliseconds after the signal at the latest. */
export const SHUTDOWN_MS = 2000;
/** Requests under way get this long to finish before their connections are closed. */
const GRACE_MS = 500;

/** Closes the sessions and the server: idle connections at once, the rest after the grace. */
export async function shutDown({ app, sessions }: Pick<RoomServer, "app" | "sessions">) {
  sessions.close();
  const closed = app.close();
  const cut = setTimeout(() => app.server.closeAllConnections(), GRACE_MS);
  try {
    await closed;
  } finally {
    clearTimeout(cut);
  }
}

/** Shuts the server down on the first SIGTERM or SIGINT and ends the process. */
export function exitOnSignals(server: Pick<RoomServer, "app" | "sessions">): void {
  const stop = () => {
    setTimeout(() => process.exit(0), SHUTDOWN_MS).unref();
    shutDown(server).then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error instanceof Error ? error.message : error);
        process.exit(1);
      },
    );
  };
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
}
