import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { StorageError } from "../platform/object-storage";
import { ASSISTANTS } from "./assistants";
import {
  MAIN_CHAT_CONFIG,
  botChatConfig,
  historyChatConfig,
  type ChatScreenConfig,
} from "./chat-screens";
import { ChatSessionState } from "./chat-session";
import { FakeCompletion } from "./testing/fake-completion";
import { fakeFile, makeEngineFakes, type EngineFakes } from "./testing/fake-platform";

let fakes: EngineFakes;
let completion: FakeCompletion;
const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);
const shown = (session: ChatSessionState) => session.getSnapshot().messages;

function openSession(config: ChatScreenConfig = MAIN_CHAT_CONFIG) {
  const session = new ChatSessionState({ platform: fakes.platform, config, completion });
  session.open();
  return session;
}

beforeEach(() => {
  vi.useFakeTimers();
  fakes = makeEngineFakes();
  fakes.auth.signInAs({ uid: "u1", email: "ann@x.org" });
  fakes.db.root = { Token: { u1: { counter: 0 } }, ImageToken: { u1: { counter: 3 } } };
  completion = new FakeCompletion();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("image questions", () => {
  it("picks, crops, shows the bubble, uploads, waits 1 s, then asks with the URL", async () => {
    const session = openSession(botChatConfig(ASSISTANTS[1]));
    await advance(0);
    fakes.device.picks = [fakeFile("/gallery/DCIM/page.png", "0123456789")];
    fakes.device.crop = async () => fakeFile("/cache/crop_77.jpg", "cropped-bytes");
    fakes.device.decode = async () => ({ width: 1200.5, height: 900 });

    const flow = session.pickImage("gallery");
    await advance(0);
    expect(fakes.device.pickSources).toEqual(["gallery"]);
    expect(fakes.device.cropCalls.map((f) => f.path)).toEqual(["/gallery/DCIM/page.png"]);
    expect(shown(session)[0]).toEqual({
      kind: "image",
      id: "2024-05-06T13:14:15.016500",
      authorId: "user-123",
      createdAt: Math.floor(fakes.device.nowMs),
      name: "crop_77.jpg",
      size: "cropped-bytes".length,
      uri: "blob:/cache/crop_77.jpg",
      width: 1200.5,
      height: 900,
    });
    const [name] = fakes.storage.objects.keys();
    expect(name).toBe("images/2024-05-06 13:14:15.016500.png");
    expect(await fakes.storage.objects.get(name)?.text()).toBe("cropped-bytes");

    await advance(999);
    expect(completion.vision).toEqual([]);
    await advance(1);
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
    expect(shown(session).map((b) => b.kind)).toEqual(["text", "image"]);
    expect(session.history.at(-1)).toEqual({ role: "system", content: "It is photosynthesis." });
    const pushed = fakes.db.writes.filter((w) => w.op === "push").map((w) => w.value);
    expect(pushed).toEqual([
      { text: "It is photosynthesis.", createdAt: fakes.db.serverNow, sender: "AI" },
    ]);
  });

  it("keeps the picture of a cancelled crop and offers it again when the picker is cancelled", async () => {
    const session = openSession();
    const page = fakeFile("/photos/page.jpg");
    fakes.device.picks = [page, null];
    fakes.device.crop = async () => null;
    await session.pickImage("camera");
    expect(shown(session)).toEqual([]);
    expect(fakes.storage.uploads).toEqual([]);

    fakes.device.crop = async (file) => ({ ...file, path: "/cache/cropped.jpg" });
    const flow = session.pickImage("camera");
    await advance(1000);
    await flow;
    expect(fakes.device.pickSources).toEqual(["camera", "camera"]);
    expect(fakes.device.cropCalls).toEqual([page, page]);
    expect(completion.vision).toHaveLength(1);
  });

  it("does nothing when the picker is cancelled with no picture kept, or fails", async () => {
    const session = openSession();
    fakes.device.picks = [null, new Error("camera permission refused")];
    await session.pickImage("camera");
    await session.pickImage("camera");
    expect(fakes.device.cropCalls).toEqual([]);
    expect(shown(session)).toEqual([]);
  });

  it("still uploads and asks about a picture that cannot be decoded, without a bubble", async () => {
    const session = openSession();
    fakes.device.picks = [fakeFile("/x/broken.heic")];
    fakes.device.decode = () => Promise.reject(new Error("not a picture"));
    const flow = session.pickImage("gallery");
    await advance(1000);
    await flow;
    expect(fakes.storage.objects.size).toBe(1);
    expect(completion.vision).toHaveLength(1);
    expect(shown(session)).toEqual([]);
  });

  it("sends no vision request after a failed upload and keeps the picture for another try", async () => {
    const session = openSession();
    const page = fakeFile("/x/page.jpg");
    fakes.device.picks = [page, null];
    fakes.device.crop = async () => fakeFile("/cache/c1.jpg");
    fakes.storage.failWhen = () => new StorageError("network", "offline");
    const flow = session.pickImage("gallery");
    await advance(5000);
    await flow;
    expect(completion.vision).toEqual([]);
    expect(shown(session).map((b) => b.kind)).toEqual(["image"]);

    fakes.storage.failWhen = () => null;
    const again = session.pickImage("gallery");
    await advance(1000);
    await again;
    expect(fakes.device.cropCalls.map((f) => f.path)).toEqual(["/x/page.jpg", "/cache/c1.jpg"]);
    expect(completion.vision).toHaveLength(1);
  });

  it.each([
    ["main chat", MAIN_CHAT_CONFIG, [{ counter: 4 }, { counter: 1 }]],
    ["bot chat", botChatConfig(ASSISTANTS[0]), [{ counter: 4 }]],
    ["resumed chat", historyChatConfig("S1", "Coding Wizard"), [{ counter: 4 }]],
  ])("counts an image question on the %s", async (_, config, written) => {
    const session = openSession(config);
    await advance(0);
    fakes.device.picks = [fakeFile("/x/p.jpg")];
    const flow = session.pickImage("gallery");
    await advance(1000);
    await flow;
    const counters = fakes.db.writes.filter((w) => /Token\//.test(w.path)).map((w) => w.value);
    expect(counters).toEqual(written);
    expect(fakes.db.writes.filter((w) => w.path === "ImageToken/u1")).toHaveLength(1);
  });
});
