/**
 * The orders of the last 7 days, for the "week" chart: each one written to SQLite as it is placed
 * (older ones are dropped then) and counted per song in memory, where orders leave the count as
 * they pass out of the span.
 */
import type Database from "better-sqlite3";
import type { RecentOrders } from "./search_index";

/** The chart's span, in seconds. */
export const WEEK_SECONDS = 7 * 24 * 60 * 60;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS order_log (
  song_id INTEGER NOT NULL,
  ordered_at REAL NOT NULL
);
CREATE INDEX IF NOT EXISTS order_log_time ON order_log (ordered_at);
`;

interface Order {
  readonly song: number;
  /** Seconds since 1970-01-01 UTC. */
  readonly at: number;
}

export class RecentOrderLog implements RecentOrders {
  private readonly insert: Database.Statement;
  private readonly prune: Database.Statement;
  /** Oldest first; those before `first` have left the span. */
  private orders: Order[] = [];
  private first = 0;
  private readonly perSong = new Map<number, number>();
  version = 0;

  constructor(private readonly db: Database.Database) {
    db.exec(SCHEMA);
    this.insert = db.prepare("INSERT INTO order_log (song_id, ordered_at) VALUES (?, ?)");
    this.prune = db.prepare("DELETE FROM order_log WHERE ordered_at <= ?");
    this.reload();
  }

  get counts(): ReadonlyMap<number, number> {
    return this.perSong;
  }

  /** Reads the log again, keeping the orders of songs the library still has. */
  reload(): void {
    this.db.exec("DELETE FROM order_log WHERE song_id NOT IN (SELECT id FROM songs)");
    const rows = this.db
      .prepare("SELECT song_id AS song, ordered_at AS at FROM order_log ORDER BY ordered_at, rowid")
      .all() as Order[];
    this.orders = rows;
    this.first = 0;
    this.perSong.clear();
    for (const { song } of rows) this.perSong.set(song, (this.perSong.get(song) ?? 0) + 1);
    this.version++;
  }

  /** Writes an order placed at `at` (seconds) and drops those a week older; in the caller's transaction. */
  write(song: number, at: number): void {
    this.insert.run(song, at);
    this.prune.run(at - WEEK_SECONDS);
  }

  /** Counts an order that `write` has stored. */
  add(song: number, at: number): void {
    // A clock set back puts the order before later ones, where the span will reach it in turn.
    let place = this.orders.length;
    while (place > this.first && this.orders[place - 1].at > at) place--;
    this.orders.splice(place, 0, { song, at });
    this.perSong.set(song, (this.perSong.get(song) ?? 0) + 1);
    this.version++;
  }

  /** The counts of the 7 days up to `now` (seconds). */
  until(now: number): RecentOrders {
    const start = now - WEEK_SECONDS;
    const before = this.first;
    while (this.first < this.orders.length && this.orders[this.first].at <= start) {
      const { song } = this.orders[this.first++];
      const left = this.perSong.get(song)! - 1;
      if (left > 0) this.perSong.set(song, left);
      else this.perSong.delete(song);
    }
    if (this.first !== before) {
      this.version++;
      // Drop the passed orders once they are the larger part, so that the list stays short.
      if (this.first * 2 > this.orders.length) {
        this.orders = this.orders.slice(this.first);
        this.first = 0;
      }
    }
    return this;
  }
}
