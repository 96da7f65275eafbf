/**
 * The room's own values that must outlive a restart (its key, the secret behind the client tags),
 * kept in the library's database as names and texts.
 */
import type Database from "better-sqlite3";

export class RoomSettings {
  constructor(private readonly db: Database.Database) {
    db.exec(`CREATE TABLE IF NOT EXISTS room_settings (
      name TEXT PRIMARY KEY,
      value TEXT NOT NULL
    )`);
  }

  get(name: string): string | undefined {
    const row = this.db.prepare("SELECT value FROM room_settings WHERE name = ?").get(name) as
      { value: string } | undefined;
    return row?.value;
  }

  set(name: string, value: string): void {
    this.db
      .prepare(
        "INSERT INTO room_settings (name, value) VALUES (?, ?) " +
          "ON CONFLICT(name) DO UPDATE SET value = excluded.value",
      )
      .run(name, value);
  }

  /** The value kept under `name`, made by `make` and kept the first time. */
  getOrCreate(name: string, make: () => string): string {
    const kept = this.get(name);
    if (kept !== undefined) return kept;
    const made = make();
    this.set(name, made);
    return made;
  }
}
