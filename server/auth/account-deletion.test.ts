/*
 * Runs one account through its whole life on a real server and then searches the data folder's raw
 * bytes for traces of it. The account gets a profile, chats, counters, a picture and a reset mail;
 * a second account stays to show that deletion touches only its own. Refused deletions come first,
 * then the real one, then a new sign-up with the same address, which is deleted too. Only after
 * the server has closed are the files searched.
 */
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { startServer } from "../../testing/start-server.js";
import { testClient } from "../../testing/test-client.js";

const dirs: string[] = [];
afterAll(() => Promise.all(dirs.map((dir) => fs.rm(dir, { recursive: true, force: true }))));

/** Every file under the folder, with its bytes. */
async function filesUnder(dir: string): Promise<Array<[string, Buffer]>> {
  const entries = await fs.readdir(dir, { withFileTypes: true, recursive: true });
  return Promise.all(
    entries
      .filter((entry) => entry.isFile())
      .map(async (entry) => {
        // A recursive listing gives bare names, so each entry's own parent folder is needed to
        // build its path.
        const file = path.join(entry.parentPath, entry.name);
        return [path.relative(dir, file), await fs.readFile(file)] as [string, Buffer];
      }),
  );
}

/** The files that hold the needle, in UTF-8 or (as SQLite may keep a text) UTF-16. */
async function holders(dir: string, needle: string | Buffer): Promise<string[]> {
  // Text is searched in both encodings; a buffer, such as the picture, only as it is.
  const forms =
    typeof needle === "string" ? [Buffer.from(needle), Buffer.from(needle, "utf16le")] : [needle];
  return (await filesUnder(dir))
    .filter(([, bytes]) => forms.some((form) => bytes.includes(form)))
    .map(([name]) => name);
}

describe("deleting an account", () => {
  it("needs a fresh password, then leaves nothing of the account in the database or the data folder", async () => {
    const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), "mirel-erase-"));
    dirs.push(dataDir);
    const server = await startServer({ DATA_DIR: dataDir });
    const client = testClient(server.url);
    const email = "Zelda.Quist@school.example";
    // The address as a database key: lower case, with commas for dots, because Firebase keys
    // cannot contain a dot.
    const key = "zelda,quist@school,example";
    const secretText = "Zeldas-private-question-about-photosynthesis";
    // Begins as JPEG data does, to go with the content type sent, and continues with a distinctive
    // text that the byte search can find.
    const picture = Buffer.concat([
      Buffer.from([0xff, 0xd8, 0xff, 0xe0]),
      Buffer.from("ZELDA-PIXELS-0451"),
    ]);
    const zelda = await client.signUp(email, "zelda-password");
    // The second account, used below to try a foreign password and to leave data that has to
    // survive.
    const keep = await client.signUp("keeper@school.example", "keeper-password");
    const as = (token: string, body?: unknown) => ({ token, body });
    const db = (p: string) => `/db/${p}.json`;

    expect(
      (
        await client.request(
          "PUT",
          db(`users/${zelda.uid}`),
          as(zelda.idToken, { username: "Zelda", email }),
        )
      ).status,
    ).toBe(200);
    // Each round stores the secret twice, as message and as preview, so 30 rounds leave 60 copies
    // spread over the database for the deletion to reach.
    for (let i = 0; i < 30; i++) {
      const text = `${secretText} number ${i}`;
      const stored = await client.request(
        "PATCH",
        db(`users/${key}`),
        as(zelda.idToken, {
          [`chat_sessions/s${i}/BotName`]: "Math Master Bot",
          [`chat_sessions/s${i}/messages/-m${i}`]: {
            text,
            createdAt: { ".sv": "timestamp" },
            sender: "User",
          },
          [`chat_summaries/s${i}`]: {
            name: "Math Master Bot",
            preview: text,
            updatedAt: { ".sv": "timestamp" },
          },
        }),
      );
      expect(stored.status).toBe(200);
    }
    await client.request("PUT", db(`Token/${zelda.uid}/counter`), as(zelda.idToken, 3));
    await client.request("PUT", db(`ImageToken/${zelda.uid}/counter`), as(zelda.idToken, 1));
    const uploaded = await client.request(
      "POST",
      `/storage/o?name=${encodeURIComponent("images/zelda.png")}`,
      {
        token: zelda.idToken,
        raw: picture,
        headers: { "content-type": "image/jpeg" },
      },
    );
    expect(uploaded.status).toBe(200);
    // Puts the address into a mail as well, so the final search covers more than the database and
    // the pictures.
    await client.request("POST", "/auth/reset", { body: { email } });
    const keptText = "Keepers-own-note";
    await client.request(
      "PUT",
      db(`users/keeper@school,example/chat_sessions/k/BotName`),
      as(keep.idToken, keptText),
    );
    // The reset mail is written after its answer; wait for it.
    for (let i = 0; i < 100 && (await holders(dataDir, "zelda.quist")).length === 0; i++)
      await new Promise((resolve) => setTimeout(resolve, 20));

    const remove = (body: unknown) =>
      client.request("POST", "/auth/delete-account", { token: zelda.idToken, body });
    // A wrong password and a missing one are both refused, and the read that follows shows that
    // neither attempt removed anything.
    expect((await remove({ password: "wrong-password" })).json).toMatchObject({
      error: { code: "invalid-credential" },
    });
    expect((await remove({})).status).toBe(400);
    expect(
      (await client.request("GET", db(`users/${key}/chat_summaries/s1`), { token: zelda.idToken }))
        .json,
    ).not.toBeNull();
    // The token decides whose account is meant, so Zelda's correct password is of no use with the
    // keeper's token.
    const other = await client.request("POST", "/auth/delete-account", {
      token: keep.idToken,
      body: { password: "zelda-password" },
    });
    expect(other.status).toBe(400);

    expect((await remove({ password: "zelda-password" })).status).toBe(200);
    // Neither the old ID token nor the refresh cookie reaches anything any more.
    expect(
      (await client.request("GET", db(`users/${zelda.uid}`), { token: zelda.idToken })).status,
    ).toBe(401);
    const refresh = await client.request("POST", "/auth/refresh", {
      headers: { cookie: zelda.cookie },
    });
    expect(refresh.status).toBe(401);
    // The address signs up anew and finds nothing of the old account.
    const again = await client.signUp(email, "new-password");
    // A fresh uid keeps the new account apart from anything still addressed by the old one.
    expect(again.uid).not.toBe(zelda.uid);
    // The key comes from the address, so the new account may read this place and finds it empty;
    // the old uid's place below is refused with 403.
    expect(
      (await client.request("GET", db(`users/${key}`), { token: again.idToken })).json,
    ).toBeNull();
    expect(
      (await client.request("GET", db(`users/${zelda.uid}`), { token: again.idToken })).status,
    ).toBe(403);
    // Without this second deletion the address would rightly be found in the files, and the search
    // could not tell old traces from new data.
    const removeAgain = await client.request("POST", "/auth/delete-account", {
      token: again.idToken,
      body: { password: "new-password" },
    });
    expect(removeAgain.status).toBe(200);
    // Closing first means the files are read when the server no longer writes to them.
    await server.close();

    // The address is searched as typed and in lower case, since either form may have been stored.
    // The needle is part of the compared object, so a failure shows which text was left and in
    // which files.
    for (const needle of [
      email,
      email.toLowerCase(),
      zelda.uid,
      again.uid,
      key,
      secretText,
      picture,
    ])
      expect({ needle: String(needle), files: await holders(dataDir, needle) }).toEqual({
        needle: String(needle),
        files: [],
      });
    // The search does find what is still kept.
    expect(await holders(dataDir, keptText)).not.toEqual([]);
  });
});
