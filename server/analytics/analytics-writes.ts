import type { Db } from "../store/database.js";

/** The app-start counts' writes, run on the writer thread inside its commits. */
export function analyticsWrites(db: Db) {
  const count = db.prepare<[string]>(
    "INSERT INTO app_starts (day, count) VALUES (?, 1) ON CONFLICT (day) DO UPDATE SET count = count + 1",
  );
  return { countAppStart: (day: string) => count.run(day).changes };
}
