/*
 * Runs a chat session's image questions from picker to answer, with the platform and the
 * completion service both faked. Each test scripts the next outcomes through `platform.steer` and
 * `failWhen`, starts a flow without awaiting it, and moves fake time so that its steps can run.
 * The results are then read from the bubbles, the stored objects, the database writes and the
 * requests the fakes recorded. `beforeEach` replaces both fakes, so a session must be opened
 * inside a test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { StorageError } from "../platform/object-storage";
import { FakeCompletion } from "../platform/testing/fake-completion";
import { fakeFile, makeFakePlatform, type FakePlatform } from "../platform/testing/fake-platform";
import { ASSISTANTS } from "./assistants";
import {
  MAIN_CHAT_CONFIG,
  botChatConfig,
  historyChatConfig,
  type ChatScreenConfig,
} from "./chat-screens";
import type { ChatSessionState } from "./chat-session";
import { createChatSession } from "./create-chat-session";

/** A device clock reading with a fraction of a millisecond, as the phone's gives. */
const NOW = new Date(2024, 4, 6, 13, 14, 15, 16).getTime() + 0.5;

let platform: FakePlatform;
let completion: FakeCompletion;
/**
 * Advancing by 0 moves no time but lets settled promises and timers already due run, which is how
 * tests step through the fakes' async work.
 */
const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);
const shown = (session: ChatSessionState) => session.getSnapshot().messages;

/**
 * Uses whatever `platform` and `completion` hold at the time of the call. The `afterFirstFrame`
 * given here ignores its callback, so work handed to it does not run in these tests.
 */
function openSession(config: ChatScreenConfig = MAIN_CHAT_CONFIG) {
  const session = createChatSession(platform, config, {
    completion,
    afterFirstFrame: () => () => {},
  });
  session.start();
  return session;
}

beforeEach(() => {
  vi.useFakeTimers();
  platform = makeFakePlatform();
  // The clock reading stays at NOW even while the timers advance, so ids and picture names can be
  // written out as literals.
  platform.steer.now = () => NOW;
  platform.auth.signInAs({ uid: "u1", email: "ann@x.org" });
  // The two counters start at different values, so a written 4 can only be the image count and a
  // written 1 the text count.
  platform.db.root = { Token: { u1: { counter: 0 } }, ImageToken: { u1: { counter: 3 } } };
  completion = new FakeCompletion();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("image questions", () => {
  it("picks, crops, shows the bubble, uploads, waits 1 s, then asks with the URL", async () => {
    const session = openSession(botChatConfig(ASSISTANTS[1]));
    await advance(0);
    platform.steer.pickResults = [fakeFile("/gallery/DCIM/page.png", "0123456789")];
    const cropped = fakeFile("/cache/crop_77.jpg", "cropped-bytes");
    platform.steer.cropResult = cropped;
    // The fractional width shows that the decoded size reaches the bubble unrounded.
    platform.steer.decodeResult = { width: 1200.5, height: 900 };

    const flow = session.pickImage("gallery");
    await advance(0);
    expect(platform.record.picks).toEqual(["gallery"]);
    expect(platform.record.crops.map((c) => c.file.path)).toEqual(["/gallery/DCIM/page.png"]);
    // The bubble is there before the one-second wait has begun to pass. NOW is 15.016 s plus half
    // a millisecond, so the id ends in 016500, while `createdAt` is floored to the whole
    // millisecond.
    expect(shown(session)[0]).toEqual({
      kind: "image",
      id: "2024-05-06T13:14:15.016500",
      authorId: "user-123",
      createdAt: Math.floor(NOW),
      name: "crop_77.jpg",
      size: "cropped-bytes".length,
      picture: cropped.blob,
      width: 1200.5,
      height: 900,
    });
    const [name] = platform.storage.objects.keys();
    // The object is named after the same clock reading, with a space where the bubble's id has a
    // "T"; nothing of "crop_77.jpg" appears in it.
    expect(name).toBe("images/2024-05-06 13:14:15.016500.png");
    expect(await platform.storage.objects.get(name)?.text()).toBe("cropped-bytes");

    // Stopping at 999 ms and then adding 1 pins the wait to exactly 1000 ms: a shorter one would
    // already have sent the request here.
    await advance(999);
    expect(completion.vision).toEqual([]);
    await advance(1);
    // The flow settles once the question is sent. If it waited for the answer, this line would
    // hang, because the answer is only given further down.
    await flow;
    expect(completion.vision[0].args).toEqual({
      systemText: ASSISTANTS[1].brain,
      questionText: "Solve All",
      imageUrl: `https://storage.test/o/${encodeURIComponent(name)}`,
    });
    await advance(400);
    expect(shown(session)[0]).toMatchObject({ id: "typing-indicator" });
    completion.vision[0].resolve("It is photosynthesis.");
    await advance(0);
    // Messages are listed newest first, so the answer stands before the picture and the typing
    // indicator is gone.
    expect(shown(session).map((b) => b.kind)).toEqual(["text", "image"]);
    expect(session.history.at(-1)).toEqual({ role: "system", content: "It is photosynthesis." });
    // The pattern takes only writes to a single message's path. The one expected entry is the
    // answer, so the picture question itself adds no message there.
    const pushed = platform.db.writes
      .filter((w) => /\/messages\/[^/]+$/.test(w.path))
      .map((w) => w.value);
    expect(pushed).toEqual([
      { text: "It is photosynthesis.", createdAt: platform.db.serverNow, sender: "AI" },
    ]);
  });

  it("keeps the picture of a cancelled crop and offers it again when the picker is cancelled", async () => {
    const session = openSession();
    const page = fakeFile("/photos/page.jpg");
    // The null is the second pick, a cancelled one, so the second crop can only get its file from
    // the picture kept after the first.
    platform.steer.pickResults = [page, null];
    platform.steer.cropResult = null;
    // No time needs to pass here, because a cancelled crop ends the flow before the upload and its
    // wait.
    await session.pickImage("camera");
    expect(shown(session)).toEqual([]);
    expect(platform.storage.uploads).toEqual([]);

    platform.steer.cropResult = (file) => ({ ...file, path: "/cache/cropped.jpg" });
    const flow = session.pickImage("camera");
    await advance(1000);
    await flow;
    expect(platform.record.picks).toEqual(["camera", "camera"]);
    expect(platform.record.crops.map((c) => c.file)).toEqual([page, page]);
    expect(completion.vision).toHaveLength(1);
  });

  it("does nothing when the picker is cancelled with no picture kept, or fails", async () => {
    const session = openSession();
    // Covers both ways a pick yields nothing: a cancel with nothing kept to fall back on, and a
    // rejection, which must not escape from `pickImage`.
    platform.steer.pickResults = [null, new Error("camera permission refused")];
    await session.pickImage("camera");
    await session.pickImage("camera");
    expect(platform.record.crops.map((c) => c.file)).toEqual([]);
    expect(shown(session)).toEqual([]);
  });

  it("still uploads and asks about a picture that cannot be decoded, without a bubble", async () => {
    const session = openSession();
    platform.steer.pickResults = [fakeFile("/x/broken.heic")];
    // Only the bubble needs the pixel size, so a failed decode drops the bubble and leaves the
    // upload and the question in place.
    platform.steer.decodeResult = new Error("not a picture");
    const flow = session.pickImage("gallery");
    await advance(1000);
    await flow;
    expect(platform.storage.objects.size).toBe(1);
    expect(completion.vision).toHaveLength(1);
    expect(shown(session)).toEqual([]);
  });

  it("sends no vision request after a failed upload and keeps the picture for another try", async () => {
    const session = openSession();
    const page = fakeFile("/x/page.jpg");
    platform.steer.pickResults = [page, null];
    platform.steer.cropResult = fakeFile("/cache/c1.jpg");
    platform.storage.failWhen = () => new StorageError("network", "offline");
    const flow = session.pickImage("gallery");
    // Five seconds is well past the one-second wait, so a request that was merely delayed would
    // show up too.
    await advance(5000);
    await flow;
    expect(completion.vision).toEqual([]);
    expect(shown(session).map((b) => b.kind)).toEqual(["notice", "image"]);

    platform.storage.failWhen = () => null;
    const again = session.pickImage("gallery");
    await advance(1000);
    await again;
    // The second crop starts from the first crop's result, not from the original page: each
    // successful crop replaces the kept picture.
    expect(platform.record.crops.map((c) => c.file.path)).toEqual(["/x/page.jpg", "/cache/c1.jpg"]);
    expect(completion.vision).toHaveLength(1);
  });

  it.each([
    [
      "ended as too slow",
      "upload-too-slow",
      "The connection was too slow to send the picture. Try again, on a faster one if you can.",
    ],
    [
      "failed on the way",
      "network",
      "The picture could not be sent. Check your connection, then try again.",
    ],
  ] as const)(
    "says why a picture %s was not sent, and Try again sends it and asks",
    async (_what, code, text) => {
      const session = openSession();
      platform.steer.pickResults = [fakeFile("/x/page.jpg")];
      platform.storage.failWhen = () => new StorageError(code, "refused");
      const flow = session.pickImage("gallery");
      // A failed upload ends the flow without the one-second wait, so no time has to pass before
      // the notice is there.
      await advance(0);
      await flow;
      const [notice] = shown(session);
      expect(notice).toMatchObject({ kind: "notice", failure: "picture", text });
      expect(completion.vision).toEqual([]);

      platform.storage.failWhen = () => null;
      const retried = session.retry(notice!.id);
      await advance(1000);
      await retried;
      expect(shown(session).some((b) => b.kind === "notice")).toBe(false);
      // One object in all: the refused attempt stored nothing, and the retry uploaded once.
      expect(platform.storage.objects.size).toBe(1);
      expect(completion.vision).toHaveLength(1);
    },
  );

  it("says why the picture of Check my work was not sent, and Try again checks it", async () => {
    const session = openSession();
    platform.steer.pickResults = [fakeFile("/x/working.jpg")];
    platform.storage.failWhen = () => new StorageError("upload-too-slow", "refused");
    const flow = session.checkWork("gallery");
    await advance(0);
    await flow;
    const [notice] = shown(session);
    expect(notice).toMatchObject({ kind: "notice", failure: "picture" });
    platform.storage.failWhen = () => null;
    void session.retry(notice!.id);
    await advance(2000);
    expect(completion.vision).toHaveLength(1);
    expect(shown(session).map((b) => b.kind)).not.toContain("notice");
  });

  // The image counter goes from 3 to 4 on each screen, but only the main chat also writes the text
  // counter, from 0 to 1, and does so second.
  it.each([
    ["main chat", MAIN_CHAT_CONFIG, [{ counter: 4 }, { counter: 1 }]],
    ["bot chat", botChatConfig(ASSISTANTS[0]), [{ counter: 4 }]],
    ["resumed chat", historyChatConfig("S1", "Coding Wizard"), [{ counter: 4 }]],
  ])("counts an image question on the %s", async (_, config, written) => {
    const session = openSession(config);
    await advance(0);
    platform.steer.pickResults = [fakeFile("/x/p.jpg")];
    const flow = session.pickImage("gallery");
    await advance(1000);
    await flow;
    // The pattern matches both `Token/` and `ImageToken/` paths, so an unexpected write to either
    // counter fails the comparison.
    const counters = platform.db.writes.filter((w) => /Token\//.test(w.path)).map((w) => w.value);
    expect(counters).toEqual(written);
    expect(platform.db.writes.filter((w) => w.path === "ImageToken/u1")).toHaveLength(1);
  });
});
