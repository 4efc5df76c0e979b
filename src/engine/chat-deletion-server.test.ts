// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startServer, type StartedServer } from "../../testing/start-server";
import { testClient } from "../../testing/test-client";
import { chatUserPath } from "../../contract/data-layout";
import { emailKeyOf } from "../../contract/email-key";
import { pictureNameOf } from "../../contract/picture-storage";
import { createPlatform, loadAppConfig } from "../app/platform-wiring";
import type { Platform } from "../platform/platform";
import { makeFakePlatform } from "../platform/testing/fake-platform";
import { deleteAllChats, deleteChat } from "./chat-deletion";
import { createAndStoreMessage, storePending } from "./data-layout";
import { sendQuestionPicture } from "./question-picture";

const EMAIL = "pictures@school.example";
/**
 * Names the student's node in the tree. The tests read and write under `chatUserPath(chatKey)`, so
 * it must match the key that deletion derives from the signed-in account.
 */
const chatKey = emailKeyOf(EMAIL) as string;
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);
let server: StartedServer;
let platform: Platform;

beforeAll(async () => {
  server = await startServer();
  const config = await loadAppConfig(fetch, `${server.url}/app-config.json`);
  // The device parts are fakes, but the clock gives real time and requests go over real `fetch` to
  // the server just started.
  platform = await createPlatform(
    config,
    { ...makeFakePlatform(), clock: { now: () => Date.now() } },
    { baseUrl: server.url, fetchImpl: fetch },
  );
  // Deletion throws when nobody is signed in. This one account serves all three tests, so chats
  // left by an earlier test are still there in the next.
  await platform.auth.createUserWithEmailAndPassword(EMAIL, "correct horse battery");
});

afterAll(async () => {
  // When `beforeAll` fails early, `platform` or `server` is still undefined, hence the optional
  // calls. A failed sign-out is swallowed so that the server is closed all the same.
  await platform?.auth.signOut().catch(() => {});
  await server?.close();
});

/** A newly uploaded question picture's download URL. */
async function uploadedPicture(): Promise<string> {
  const sent = await sendQuestionPicture(platform, new Blob([JPEG], { type: "image/jpeg" }));
  // A failed upload resolves with a `failure` instead of a URL, so it is turned into an error here
  // that names the reason.
  if (!("url" in sent)) throw new Error(`upload failed: ${sent.failure}`);
  return sent.url;
}

/** A chat whose answer is about a newly uploaded picture; the picture's download URL. */
async function chatAboutPicture(sessionId: string): Promise<string> {
  const url = await uploadedPicture();
  // The message carries the picture's object name, not its URL. That puts it in the chat's
  // `chat_pictures` list, where deletion looks for it.
  const key = await createAndStoreMessage({
    platform,
    chatName: "Math Master Bot",
    sessionId,
    text: "The answer is 4.",
    sender: "AI",
    picture: pictureNameOf(url),
    debugLog: false,
  });
  expect(key).not.toBeNull();
  return url;
}

/**
 * Asks the server itself over plain HTTP: 200 while the picture is stored, 404 once it is removed.
 */
const answers = async (url: string) => (await fetch(url)).status;

describe("deleting chats in local mode", () => {
  it("removes the pictures of the chat deleted, and only those: their URLs stop answering", async () => {
    const [gone, kept] = [await chatAboutPicture("gone"), await chatAboutPicture("kept")];
    expect([await answers(gone), await answers(kept)]).toEqual([200, 200]);
    await deleteChat(platform, "gone");
    expect([await answers(gone), await answers(kept)]).toEqual([404, 200]);
    // One read of the student's whole node shows that both the session and its picture list went,
    // and that the other chat kept both.
    const left = (await platform.db.get(chatUserPath(chatKey))).value as Record<string, object>;
    expect(Object.keys(left.chat_sessions)).toEqual(["kept"]);
    expect(Object.keys(left.chat_pictures)).toEqual(["kept"]);
  });

  it("removes the picture of a question never answered, known only from its waiting mark", async () => {
    const url = await uploadedPicture();
    // No `picture` is given, so nothing is listed for this session. The waiting mark stored next
    // is the only record of the upload.
    await createAndStoreMessage({
      platform,
      chatName: "Scan and Solve",
      sessionId: "unanswered",
      text: "What is this?",
      sender: "User",
      debugLog: false,
    });
    expect(await storePending(platform, "unanswered", { id: "q-1", image: url })).toBe(true);
    expect(await answers(url as string)).toBe(200);
    // The mark has to be read before the session is removed, since it goes with the session.
    await deleteChat(platform, "unanswered");
    expect(await answers(url as string)).toBe(404);
    const left = await platform.db.get(`${chatUserPath(chatKey)}/chat_sessions/unanswered`);
    expect(left.exists()).toBe(false);
  });

  it("removes every chat's pictures with every chat, and a listed picture not theirs stops nothing", async () => {
    const urls = [await chatAboutPicture("a"), await chatAboutPicture("b")];
    // Another student's picture, named in this student's list, stays theirs.
    const other = await testClient(server.url).signUp("other@school.example");
    const theirs = await testClient(server.url).request(
      "POST",
      "/storage/o?name=images/theirs.jpg",
      {
        token: other.idToken,
        raw: Buffer.from(JPEG),
        headers: { "content-type": "image/jpeg" },
      },
    );
    const theirUrl = (theirs.json as { downloadURL: string }).downloadURL;
    // Deletion will now try to remove a picture this account does not own. A `permission-denied`
    // refusal counts as nothing to remove; if it were thrown, the chats would stay in place.
    await platform.db.set(`${chatUserPath(chatKey)}/chat_pictures/a/-x`, "images/theirs.jpg");

    await deleteAllChats(platform);
    expect(await Promise.all(urls.map(answers))).toEqual([404, 404]);
    expect(await answers(theirUrl)).toBe(200);
    const left = (await platform.db.get(chatUserPath(chatKey))).value as Record<string, unknown>;
    // Removed nodes are simply absent from the value. The value itself is still an object, because
    // the same update that clears the chats writes the backfill mark beside them.
    expect([left.chat_sessions, left.chat_pictures, left.chat_summaries]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
  });
});
