/*
 * Exercises the camera list and the controller that createWebCamera returns, against fake media
 * devices instead of a browser's. The list tests look at filtering, naming and rear-first order;
 * the controller tests look at error codes, the constraints sent to getUserMedia, the preview, and
 * the release of tracks. The fake leaves each getUserMedia call pending until the test calls
 * open(), so a test can act between the request and its answer. The usual order is therefore
 * initialize(), open(), then awaiting the promise that initialize() gave.
 */
import { describe, expect, it } from "vitest";
import type { CameraMedia } from "./web-camera-controller";
import { createWebCamera } from "./web-camera";

/**
 * Without facingMode the result has no getCapabilities at all, as in browsers that lack it, so the
 * lens direction has to come from the label. The empty default label stands for a device the
 * browser has not named yet.
 */
function device(kind: MediaDeviceKind, deviceId: string, label = "", facingMode?: string[]) {
  const info = { kind, deviceId, label, groupId: "g", toJSON: () => ({}) };
  return (
    facingMode ? { ...info, getCapabilities: () => ({ facingMode }) } : info
  ) as MediaDeviceInfo;
}

class FakeTrack {
  stopped = false;
  stop() {
    this.stopped = true;
  }
}

/** Media devices that record what was asked; `open` decides when getUserMedia answers. */
function fakeMedia(devices: MediaDeviceInfo[]) {
  const requests: MediaStreamConstraints[] = [];
  const tracks: FakeTrack[] = [];
  // Holds the resolver of the latest request only, and is null until getUserMedia has been called;
  // open() before that would throw.
  let answer: (() => void) | null = null;
  const media: CameraMedia = {
    enumerateDevices: async () => devices,
    getUserMedia: (constraints) => {
      requests.push(constraints!);
      const track = new FakeTrack();
      tracks.push(track);
      // getTracks is replaced on the stream so that stopping it reaches the FakeTrack, whose flag
      // the tests can read.
      const stream = Object.assign(new MediaStream(), {
        getTracks: () => [track as unknown as MediaStreamTrack],
      });
      return new Promise((resolve) => (answer = () => resolve(stream)));
    },
  };
  return { media, requests, tracks, open: () => answer!() };
}

/**
 * Wraps the media in an environment function for a secure origin; called with undefined it gives a
 * secure page whose browser offers no media devices.
 */
const secure = (media?: CameraMedia) => () => ({ mediaDevices: media, secure: true });

describe("web camera list", () => {
  it.each([
    [
      "an insecure origin",
      () => ({ mediaDevices: fakeMedia([device("videoinput", "c")]).media, secure: false }),
    ],
    ["a browser without media devices", secure(undefined)],
    ["no video input", secure(fakeMedia([device("audioinput", "mic")]).media)],
  ])("is empty on %s", async (_name, environment) => {
    expect(await createWebCamera(environment).availableCameras()).toEqual([]);
  });

  it("puts the rear cameras first, known from the capabilities or the label", async () => {
    const { media } = fakeMedia([
      device("videoinput", "f", "Front camera", ["user"]),
      device("audioinput", "mic", "Microphone"),
      device("videoinput", "usb", "USB webcam"),
      device("videoinput", "b", "camera2 0, facing back"),
      device("videoinput", "e", "", ["environment"]),
    ]);
    const cameras = await createWebCamera(secure(media)).availableCameras();
    // Both "back" cameras rank 0 and the others 1. The sort is stable, so b stays before e and f
    // before usb, as they were enumerated. b is known by the word "back" in its label, e by its
    // capabilities, and usb has a label that tells no direction.
    expect(cameras.map((c) => [c.id, c.lensDirection])).toEqual([
      ["b", "back"],
      ["e", "back"],
      ["f", "front"],
      ["usb", "external"],
    ]);
    // Names are numbered after the microphone is dropped but before sorting: f, usb, b, e have
    // indexes 0 to 3, so the unlabelled e becomes "Camera 4" although it is listed second.
    expect(cameras[1].name).toBe("Camera 4");
  });
});

describe("web camera controller", () => {
  it.each([
    ["NotAllowedError", "denied"],
    ["SecurityError", "denied"],
    ["NotReadableError", "busy"],
    ["NotFoundError", "unavailable"],
    ["OverconstrainedError", "unavailable"],
  ])("reports a refusal named %s as %s", async (name, code) => {
    const media: CameraMedia = {
      enumerateDevices: async () => [],
      getUserMedia: () => Promise.reject(new DOMException("refused", name)),
    };
    const controller = createWebCamera(secure(media)).createController(
      { id: "", name: "Camera 1", lensDirection: "unknown" },
      "high",
    );
    await expect(controller.initialize()).rejects.toMatchObject({ name: "CameraError", code });
  });

  it("asks 3840x2160 for ultra high, the chosen device, and never the microphone", async () => {
    const fake = fakeMedia([]);
    const camera = createWebCamera(secure(fake.media));
    const controller = camera.createController(
      { id: "b", name: "Back", lensDirection: "back" },
      "ultraHigh",
      {
        enableAudio: true,
      },
    );
    const opened = controller.initialize();
    // Works only because initialize() reaches getUserMedia before its first wait; otherwise there
    // would be no resolver to call yet.
    fake.open();
    await opened;
    expect(fake.requests).toEqual([
      {
        video: { deviceId: { exact: "b" }, width: { ideal: 3840 }, height: { ideal: 2160 } },
        audio: false,
      },
    ]);
  });

  // An empty deviceId cannot select a device, so the request must carry facingMode and no
  // deviceId. It is "ideal", not "exact", so a machine with no rear camera can still answer.
  it("asks for the rear-facing camera when the browser has not named its devices yet", async () => {
    const fake = fakeMedia([device("videoinput", "")]);
    const camera = createWebCamera(secure(fake.media));
    const [first] = await camera.availableCameras();
    const opened = camera.createController(first, "high").initialize();
    fake.open();
    await opened;
    expect(fake.requests[0].video).toEqual({
      facingMode: { ideal: "environment" },
      width: { ideal: 1280 },
      height: { ideal: 720 },
    });
  });

  it("attaches the stream to the preview, muted and inline", async () => {
    const fake = fakeMedia([]);
    const controller = createWebCamera(secure(fake.media)).createController(
      { id: "b", name: "Back", lensDirection: "back" },
      "ultraHigh",
    );
    const video = document.createElement("video");
    controller.attachPreview(video);
    // Attaching before the stream exists is allowed and leaves the element empty; the second call,
    // after opening, gives it the stream.
    expect(video.srcObject).toBeNull();
    const opened = controller.initialize();
    fake.open();
    await opened;
    controller.attachPreview(video);
    expect(video.srcObject).not.toBeNull();
    expect([video.muted, video.playsInline, video.autoplay]).toEqual([true, true, true]);
  });

  it("refuses a second picture while one is being taken, and stops every track on dispose", async () => {
    const fake = fakeMedia([]);
    const controller = createWebCamera(secure(fake.media)).createController(
      { id: "b", name: "Back", lensDirection: "back" },
      "ultraHigh",
    );
    await expect(controller.takePicture()).rejects.toThrow("not open");
    const opened = controller.initialize();
    fake.open();
    await opened;
    // No frame arrives in this DOM, so the first capture waits.
    const first = controller.takePicture();
    await expect(controller.takePicture()).rejects.toThrow("already");
    controller.dispose();
    // Disposing must settle the waiting capture, or its caller would hang for ever.
    await expect(first).rejects.toThrow("released");
    expect(fake.tracks.map((t) => t.stopped)).toEqual([true]);
    // A second dispose must not throw.
    controller.dispose();
  });

  it("stops a stream that arrives after the controller was released", async () => {
    const fake = fakeMedia([]);
    const controller = createWebCamera(secure(fake.media)).createController(
      { id: "b", name: "Back", lensDirection: "back" },
      "ultraHigh",
    );
    const opened = controller.initialize();
    // Released while the request is still unanswered. The stream that comes afterwards belongs to
    // nobody, so its track has to be stopped here or the camera would stay on.
    controller.dispose();
    fake.open();
    await expect(opened).rejects.toThrow("released");
    expect(fake.tracks[0].stopped).toBe(true);
  });
});
