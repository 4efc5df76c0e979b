/*
 * Follows streamed answers from the fake model service through the app's server to the page and
 * the database, when they are stopped, broken off, cut from the network or left by a closed page.
 * Each streaming test takes control of the streams first, then signs in, opens the tutor, answers
 * its greeting and asks a question, so the question is the second model request. Chunks are
 * released by hand, which fixes the moment of each failure. The page shows what the student sees,
 * storedAnswers what was kept, and questions how often the model was asked. One further test sends
 * a large photo and measures the JPEG the model receives.
 */
import type { Page } from "@playwright/test";
import {
  completionChunk,
  type FakeEventStream,
  type RecordedRequest,
} from "../testing/fake-upstream";
import {
  expect,
  openAppSignedIn,
  signUpViaApi,
  skipOnboarding,
  test,
  uniqueEmail,
} from "./harness/fixtures";
import type { FakeUpstream, TestServer, TestUser } from "./harness/fixtures";
import { heldStreams } from "./harness/held-streams";

/**
 * The stored fields these tests read; stopped is absent, not false, on an answer that ran to its
 * end.
 */
interface StoredRecord {
  text: string;
  sender: string;
  stopped?: boolean;
}

/** The answers stored for the user, oldest first. */
async function storedAnswers(server: TestServer, user: TestUser): Promise<StoredRecord[]> {
  const key = user.email.replaceAll(".", ",");
  const response = await fetch(`${server.url}/db/users/${key}/chat_sessions.json`, {
    headers: { authorization: `Bearer ${user.idToken}` },
  });
  const sessions = (await response.json()) as Record<
    string,
    { messages?: Record<string, StoredRecord> }
  > | null;
  // An empty tree is read as null and gives an empty list, so a poll can start before anything is
  // stored. Messages are ordered by id within their session, and duplicates are kept: an answer
  // stored twice shows up twice and fails the comparison.
  return Object.values(sessions ?? {}).flatMap((session) =>
    Object.keys(session.messages ?? {})
      .sort()
      .map((id) => session.messages![id]!)
      .filter((m) => m.sender === "AI"),
  );
}

/**
 * The tutor's greeting counts too, so a length of 2 means the greeting and one question, with
 * nothing asked again.
 */
const questions = (upstream: FakeUpstream) =>
  upstream.requests.filter((r: RecordedRequest) => r.path.endsWith("/chat/completions"));

/** Opens the maths tutor and answers its greeting whole. */
async function openTutor(page: Page, nextStream: () => Promise<FakeEventStream>) {
  await page.getByRole("button", { name: "Assistants" }).click();
  await page.getByRole("button", { name: "Math Master Bot" }).click();
  // Opening the chat already asks the model. This stream has to be taken and finished here, or the
  // caller's next nextStream() would get the greeting instead of the answer to its question.
  const greeting = await nextStream();
  greeting.send(completionChunk("Hello!", "stop"));
  greeting.done();
  await expect(page.getByText("Hello!")).toBeVisible();
}

async function ask(page: Page, question: string) {
  await page.getByRole("textbox", { name: "Message" }).fill(question);
  await page.getByRole("button", { name: "Send", exact: true }).click();
}

test("Stop keeps the words so far, marked stopped, in the chat and after a reload", async ({
  page,
  server,
  upstream,
}) => {
  // The streams must be held before the tutor opens, because opening it sends the first request.
  const nextStream = heldStreams(upstream);
  const user = await signUpViaApi(server, uniqueEmail("stopped"), "secret123", "Ada");
  await openAppSignedIn(page, server, user);
  await openTutor(page, nextStream);
  await ask(page, "What is 7 x 8?");
  const answer = await nextStream();
  // No finish reason is sent, so the answer is still being written when Stop is pressed.
  answer.send(completionChunk("Seven eights are"));
  await expect(page.getByText("Seven eights are")).toBeVisible();

  await page.getByRole("button", { name: "Stop" }).click();
  // The test calls neither done() nor reset() on this stream, so it closes only if Stop ends the
  // request all the way up to the model service.
  await answer.closed;
  await expect(page.getByText("Stopped", { exact: true })).toBeVisible();
  // Polled, because the page can show the mark before the store write has landed.
  await expect
    .poll(async () => (await storedAnswers(server, user)).map((m) => [m.text, m.stopped]))
    .toEqual([
      ["Hello!", undefined],
      ["Seven eights are", true],
    ]);

  // The reload drops what the page held in memory, so the words and the mark seen below were
  // loaded again.
  await page.reload();
  await page.getByRole("button", { name: "Profile" }).click();
  await page.getByRole("button", { name: "History" }).click();
  await page
    .getByRole("listitem")
    .first()
    .getByRole("button", { name: /^Math Master Bot/ })
    .click();
  await expect(page.getByText("Seven eights are")).toBeVisible();
  await expect(page.getByText("Stopped", { exact: true })).toBeVisible();
  // Reopened, the stopped answer is not asked for again.
  expect(questions(upstream)).toHaveLength(2);
});

test("a broken stream's Try again sends the question once, with its id, and stores one answer", async ({
  page,
  server,
  upstream,
}) => {
  const nextStream = heldStreams(upstream);
  const user = await signUpViaApi(server, uniqueEmail("retry"), "secret123", "Ada");
  await openAppSignedIn(page, server, user);
  await openTutor(page, nextStream);
  await ask(page, "Why?");
  const broken = await nextStream();
  broken.send(completionChunk("Because"));
  await expect(page.getByText("Because")).toBeVisible();
  // Unlike done(), this breaks the connection after part of the text, with no finish reason sent.
  broken.reset();
  await expect(
    page.getByText("The answer broke off before it was finished. Try again."),
  ).toBeVisible();

  await page.getByRole("button", { name: "Try again" }).click();
  const again = await nextStream();
  again.send(completionChunk("Because it is.", "stop"));
  again.done();
  await expect(page.getByText("Because it is.")).toBeVisible();

  // The skipped first entry is the greeting's request; the next two are the question and its
  // retry.
  const [, first, retried] = questions(upstream);
  const sent = (request: RecordedRequest | undefined) =>
    (request?.body as { messages: { role: string; content: string }[] }).messages;
  // slice(1) leaves out the leading prompt. The rest shows that "Why?" appears once and the broken
  // "Because" is not sent back as part of the conversation. Earlier answers travel under the role
  // system.
  expect(
    sent(retried)
      .map((m) => [m.role, m.content])
      .slice(1),
  ).toEqual([
    ["user", "Hi"],
    ["system", "Hello!"],
    ["user", "Why?"],
  ]);
  // Comparing the raw text covers the whole body, not only the messages checked above.
  expect(retried?.bodyText).toBe(first?.bodyText);
  await expect
    .poll(async () => (await storedAnswers(server, user)).map((m) => m.text))
    .toEqual(["Hello!", "Because it is."]);
});

test("at 360 x 640 Stop stands in the input bar, clear of the newest bubble", async ({
  page,
  server,
  upstream,
}) => {
  // Set before the app opens, so its first layout is already the phone's.
  await page.setViewportSize({ width: 360, height: 640 });
  const nextStream = heldStreams(upstream);
  const user = await signUpViaApi(server, uniqueEmail("stopbox"), "secret123", "Ada");
  await openAppSignedIn(page, server, user);
  await openTutor(page, nextStream);
  await ask(page, "A question long enough to reach the right edge of the chat on a phone?");
  const answer = await nextStream();
  // The stream stays open until the boxes are measured, since Stop belongs to an answer in
  // progress.
  answer.send(completionChunk("Words that are being written right now, line after line."));
  const bubble = page.getByText(/^Words that are being written/);
  await expect(bubble).toBeVisible();

  const stop = page.getByRole("button", { name: "Stop" });
  await expect(stop).toBeVisible();
  // boundingBox() gives null for an element that is not visible; the waits above are what make the
  // assertion hold.
  const stopBox = (await stop.boundingBox())!;
  const question = page.getByText(/^A question long enough/);
  for (const shown of [bubble, question]) {
    const box = (await shown.boundingBox())!;
    // Boxes overlap only if they cross on both axes. Touching edges pass: a bubble ending at y 580
    // and a button starting at y 580 fail the third test, 580 < 580.
    const overlaps =
      stopBox.x < box.x + box.width &&
      box.x < stopBox.x + stopBox.width &&
      stopBox.y < box.y + box.height &&
      box.y < stopBox.y + stopBox.height;
    expect(overlaps).toBe(false);
  }
  await page.screenshot({ path: test.info().outputPath("stop-360x640.png") });
  answer.done();
});

/** A JPEG's pixel size, from its frame header. */
function jpegSize(bytes: Buffer): { width: number; height: number } {
  // Skips the two-byte start marker; from there each segment is a two-byte marker followed by a
  // two-byte length.
  let at = 2;
  while (at < bytes.length) {
    const marker = bytes[at + 1]!;
    const length = bytes.readUInt16BE(at + 2);
    // These are the baseline, extended and progressive frame headers. After marker, length and one
    // precision byte come the height at offset 5 and the width at offset 7.
    if (marker >= 0xc0 && marker <= 0xc2) {
      return { height: bytes.readUInt16BE(at + 5), width: bytes.readUInt16BE(at + 7) };
    }
    // The length counts its own two bytes but not the marker, hence the extra 2. The segment built
    // by exifRotated has length 34, so the walk goes from 2 to 38.
    at += 2 + length;
  }
  throw new Error("no frame header");
}

/** An EXIF segment that says the camera was turned: the picture stands upright rotated 90°. */
function exifRotated(): Buffer {
  const tiff = Buffer.from([
    0x4d, 0x4d, 0x00, 0x2a, 0x00, 0x00, 0x00, 0x08, 0x00, 0x01, 0x01, 0x12, 0x00, 0x03, 0x00, 0x00,
    0x00, 0x01, 0x00, 0x06, 0x00, 0x00, 0x00, 0x00, 0x00, 0x00,
  ]);
  const body = Buffer.concat([Buffer.from("Exif\0\0", "latin1"), tiff]);
  const head = Buffer.from([0xff, 0xe1, 0, 0]);
  // The 6-byte identifier and 26 bytes of TIFF data make 32; the length field adds its own two
  // bytes and holds 34.
  head.writeUInt16BE(body.length + 2, 2);
  return Buffer.concat([head, body]);
}

test("a 12-megapixel gallery photo reaches the model upright, at most 2048 px on its long side", async ({
  page,
  server,
  upstream,
}) => {
  const user = await signUpViaApi(server, uniqueEmail("bigphoto"));
  await openAppSignedIn(page, server, user);
  // A camera's 4032 x 3024 photo, taken with the phone held upright (EXIF orientation 6).
  const base64 = await page.evaluate(async () => {
    // 4032 x 3024 is 12,192,768 pixels, the title's 12 megapixels.
    const canvas = new OffscreenCanvas(4032, 3024);
    const context = canvas.getContext("2d")!;
    const gradient = context.createLinearGradient(0, 0, 4032, 3024);
    gradient.addColorStop(0, "#f4f1e8");
    gradient.addColorStop(1, "#c9d6ea");
    context.fillStyle = gradient;
    context.fillRect(0, 0, 4032, 3024);
    context.fillStyle = "#222";
    context.font = "160px sans-serif";
    for (let line = 0; line < 12; line++)
      context.fillText(`${line + 1}. x + ${line} = ?`, 200, 300 + line * 220);
    const blob = await canvas.convertToBlob({ type: "image/jpeg", quality: 0.92 });
    const bytes = new Uint8Array(await blob.arrayBuffer());
    let text = "";
    // btoa needs one character per byte. Adding them singly avoids spreading a whole photo into
    // one call, which can exceed the engine's argument limit.
    for (const byte of bytes) text += String.fromCharCode(byte);
    return btoa(text);
  });
  const plain = Buffer.from(base64, "base64");
  // The EXIF segment goes directly behind the two-byte start marker, ahead of the picture's other
  // segments.
  const photo = Buffer.concat([plain.subarray(0, 2), exifRotated(), plain.subarray(2)]);
  // The pixels still lie sideways: only the EXIF segment tells of the turn, so the size sent later
  // shows whether it was applied.
  expect(jpegSize(photo)).toEqual({ width: 4032, height: 3024 });

  // The wait starts before the click, or the event could fire with nobody listening.
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "Choose from gallery" }).click();
  await (await chooser).setFiles({ name: "IMG_0001.jpg", mimeType: "image/jpeg", buffer: photo });
  await page.getByRole("button", { name: "Done" }).click();
  await expect(page.getByRole("img", { name: "Scanned page" })).toBeVisible();
  await page.getByRole("button", { name: "Scan" }).click();
  await expect(page.getByText("Answer from gpt-4-vision-preview:")).toBeVisible();

  const [vision] = questions(upstream);
  // The picture is the second part of the second message, as a data URL; what follows the comma is
  // the base64 of the JPEG.
  const url = (vision?.body as { messages: { content: { image_url?: { url: string } }[] }[] })
    .messages[1]!.content[1]!.image_url!.url;
  const sent = Buffer.from(url.slice(url.indexOf(",") + 1), "base64");
  // Upright the photo is 3024 x 4032. Bringing 4032 down to 2048 takes 3024 to 1536; a picture
  // scaled without turning would be 2048 x 1536.
  expect(jpegSize(sent)).toEqual({ width: 1536, height: 2048 });
});

/** Opens the chat again from History, as a student coming back to the app. */
async function reopenChat(page: Page) {
  // Needs the home shell on screen, where Profile is. The name pattern is open at its end, so the
  // entry's button may carry more text than the bot's name.
  await page.getByRole("button", { name: "Profile" }).click();
  await page.getByRole("button", { name: "History" }).click();
  await page
    .getByRole("listitem")
    .first()
    .getByRole("button", { name: /^Math Master Bot/ })
    .click();
}

test("a streamed answer whose page was closed mid-answer is whole in the chat opened again, stored once", async ({
  context,
  page,
  server,
  upstream,
}) => {
  const nextStream = heldStreams(upstream);
  const user = await signUpViaApi(server, uniqueEmail("closed"), "secret123", "Ada");
  await openAppSignedIn(page, server, user);
  await openTutor(page, nextStream);
  await ask(page, "Why is the sky blue?");
  const answer = await nextStream();
  answer.send(completionChunk("Light "));
  await expect(page.getByText("Light")).toBeVisible();
  // Only the page closes. The context lives on, and with it the storage the next page starts from.
  await page.close();

  // The model writes the rest for nobody: the server reads it to its end.
  answer.send(completionChunk("scatters "));
  answer.send(completionChunk("in the air.", "stop"));
  answer.done();
  await answer.closed;
  expect(answer.abandoned).toBe(false);

  const again = await context.newPage();
  await skipOnboarding(again);
  // Init scripts run before the page's own, so the flag is in place when the app starts; it has to
  // be added before goto.
  await again.addInitScript(() => window.localStorage.setItem("mirel.keptSignIn", "1"));
  await again.goto(server.url);
  await reopenChat(again);
  await expect(again.getByText("Light scatters in the air.")).toBeVisible();
  await expect
    .poll(async () => (await storedAnswers(server, user)).map((m) => m.text))
    .toEqual(["Hello!", "Light scatters in the air."]);
  expect(questions(upstream)).toHaveLength(2);
});

test("a streamed answer whose network dropped for ten seconds mid-answer is whole, stored once", async ({
  context,
  page,
  server,
  upstream,
}) => {
  const nextStream = heldStreams(upstream);
  const user = await signUpViaApi(server, uniqueEmail("offline"), "secret123", "Ada");
  await openAppSignedIn(page, server, user);
  await openTutor(page, nextStream);
  await ask(page, "What is a prime?");
  const answer = await nextStream();
  answer.send(completionChunk("A number "));
  await expect(page.getByText("A number")).toBeVisible();

  // This cuts off the browser's pages only. The server still reads from the model service, so the
  // next chunk arrives there while the page cannot get it.
  await context.setOffline(true);
  answer.send(completionChunk("with two "));
  // The ten seconds a student walks out of Wi-Fi: what the journey is, not a wait for the app.
  await page.waitForTimeout(10_000);
  await context.setOffline(false);
  answer.send(completionChunk("divisors.", "stop"));
  answer.done();
  await answer.closed;
  expect(answer.abandoned).toBe(false);

  // "with two " was sent while the page was offline, so the whole sentence shows that the missed
  // part was caught up.
  await expect(page.getByText("A number with two divisors.")).toBeVisible();
  await expect
    .poll(async () => (await storedAnswers(server, user)).map((m) => m.text))
    .toEqual(["Hello!", "A number with two divisors."]);
  expect(questions(upstream)).toHaveLength(2);
});

test("an answer whose store write fails offline is stored once, when the network is back", async ({
  context,
  page,
  server,
  upstream,
}) => {
  const nextStream = heldStreams(upstream);
  const user = await signUpViaApi(server, uniqueEmail("unstored"), "secret123", "Ada");
  await openAppSignedIn(page, server, user);
  await openTutor(page, nextStream);
  await ask(page, "What is 7 x 8?");
  const answer = await nextStream();

  // The connection goes as the answer ends: its store write never leaves the page.
  let lostWrites = 0;
  // Fails PATCH requests alone, as a lost connection would; reads and other writes pass through.
  await page.route("**/db/**", async (route) => {
    if (route.request().method() !== "PATCH") return route.fallback();
    lostWrites++;
    await route.abort("internetdisconnected");
  });
  answer.send(completionChunk("Fifty-six.", "stop"));
  answer.done();
  await expect(page.getByText("Fifty-six.")).toBeVisible();
  await expect.poll(() => lostWrites).toBe(1);
  // Read once without polling, as the write is already known to have failed.
  expect((await storedAnswers(server, user)).map((m) => m.text)).toEqual(["Hello!"]);

  await page.unroute("**/db/**");
  // The route is lifted first so a new write can get through. The page was never offline until
  // now, so going off and on again is what gives it the browser's online event.
  await context.setOffline(true);
  await context.setOffline(false);
  await expect
    .poll(async () => (await storedAnswers(server, user)).map((m) => m.text))
    .toEqual(["Hello!", "Fifty-six."]);
  await page.reload();
  await reopenChat(page);
  await expect(page.getByText("What is 7 x 8?")).toBeVisible();
  // The filter leaves hidden copies out of the count; a second visible one would mean the answer
  // was stored or drawn twice.
  await expect(page.getByText("Fifty-six.").filter({ visible: true })).toHaveCount(1);
  expect(questions(upstream)).toHaveLength(2);
});
