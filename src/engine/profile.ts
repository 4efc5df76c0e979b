import type { Auth } from "../platform/auth";
import type { TreeDatabase } from "../platform/tree-database";
import { profilePath } from "../../contract/data-layout";

type ProfilePlatform = { readonly auth: Auth; readonly db: TreeDatabase };

async function readText(db: TreeDatabase, path: string): Promise<string | null> {
  const value = (await db.get(path)).value;
  return typeof value === "string" ? value : null;
}

/** The signed-in user's stored name (users/{uid}/username) when it is a text; null otherwise or on failure. */
export async function fetchUsername(platform: ProfilePlatform): Promise<string | null> {
  const uid = platform.auth.currentUser()?.uid;
  if (uid == null) return null;
  try {
    return await readText(platform.db, `${profilePath(uid)}/username`);
  } catch {
    return null;
  }
}

/** The stored name and e-mail, read one after the other; null unless both are texts. */
export async function fetchProfile(
  platform: ProfilePlatform,
): Promise<{ username: string; email: string } | null> {
  const uid = platform.auth.currentUser()?.uid;
  if (uid == null) return null;
  try {
    const username = await readText(platform.db, `${profilePath(uid)}/username`);
    const email = await readText(platform.db, `${profilePath(uid)}/email`);
    return username !== null && email !== null ? { username, email } : null;
  } catch {
    return null;
  }
}
