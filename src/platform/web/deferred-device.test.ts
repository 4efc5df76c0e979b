/*
 * Checks the wrappers that postpone loading the camera and cropper code until something uses them.
 * A fake camera writes the calls it receives to a log, while its load can be held open, released
 * or made to fail, so the tests decide what happens during loading. They then compare the log and
 * the load count with what the callers asked for. The cropper test does the same with a plain
 * counter and a list of arguments.
 */
import { describe, expect, it } from "vitest";
import type { Camera, CameraController, CropSettings, ImageCropper } from "../device";
import { cameraOnUse, cropperOnUse } from "./deferred-device";

const BACK = { id: "cam-1", name: "Back", lensDirection: "back" } as const;
const still = { path: "camera/CAP_1.jpg", blob: new Blob(["jpeg"]) };

/** A camera whose controllers record what they are asked, behind a load that can be held or failed. */
function heldCamera() {
  const log: string[] = [];
  // The promise executor runs synchronously, so release is assigned before heldCamera returns; the
  // "!" tells the compiler so.
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  let failure: Error | null = null;
  let loads = 0;
  const camera: Camera = {
    availableCameras: async () => [BACK],
    createController(description, preset): CameraController {
      log.push(`create ${description.id} ${preset}`);
      return {
        initialize: async () => void log.push("initialize"),
        attachPreview: () => void log.push("attachPreview"),
        takePicture: async () => (log.push("takePicture"), still),
        dispose: () => void log.push("dispose"),
      };
    },
  };
  const load = async () => {
    loads++;
    // Every load waits here until the test calls release. Once released, the promise stays
    // resolved, so later loads pass straight through.
    await held;
    if (failure) {
      const error = failure;
      // Cleared before throwing, so one failNextLoad spoils one load and the following one
      // succeeds.
      failure = null;
      throw error;
    }
    return camera;
  };
  return {
    log,
    release,
    loads: () => loads,
    failNextLoad: (error: Error) => (failure = error),
    load,
  };
}

const video = () => document.createElement("video");

describe("cameraOnUse", () => {
  it("loads the camera once, on first use, and hands the controller's steps on in order", async () => {
    const held = heldCamera();
    const camera = cameraOnUse(held.load);
    // Wrapping alone must not load anything; createController on the next line is the first use.
    expect(held.loads()).toBe(0);
    const controller = camera.createController(BACK, "high");
    // No stream before initialize has resolved: a preview attached now is a no-op.
    controller.attachPreview(video());
    const opened = controller.initialize();
    held.release();
    await opened;
    controller.attachPreview(video());
    expect(await controller.takePicture()).toBe(still);
    controller.dispose();
    expect(await camera.availableCameras()).toEqual([BACK]);
    expect(held.loads()).toBe(1);
    // attachPreview was called twice but is logged once: the call made before loading finished had
    // no controller to reach.
    expect(held.log).toEqual([
      "create cam-1 high",
      "initialize",
      "attachPreview",
      "takePicture",
      "dispose",
    ]);
  });

  it("disposes a controller released while its code was still loading", async () => {
    const held = heldCamera();
    const controller = cameraOnUse(held.load).createController(BACK, "max");
    const opening = controller.initialize();
    // The load is still held, so dispose can only queue behind initialize on the same controller
    // promise. Its callback was registered second and therefore runs second, which gives the
    // logged order.
    controller.dispose();
    held.release();
    await opening;
    // dispose returns nothing to await, so this gives pending promise callbacks one more turn
    // before the log is read.
    await Promise.resolve();
    // The controller itself stops a camera released while it opened.
    expect(held.log).toEqual(["create cam-1 max", "initialize", "dispose"]);
  });

  it("fails the controller whose code could not be loaded, and loads again for the next", async () => {
    const held = heldCamera();
    const camera = cameraOnUse(held.load);
    held.failNextLoad(new Error("chunk refused"));
    held.release();
    const failed = camera.createController(BACK, "high");
    await expect(failed.initialize()).rejects.toThrow("chunk refused");
    // takePicture hangs on the same rejected controller promise as initialize, so it reports the
    // same error without starting another load.
    await expect(failed.takePicture()).rejects.toThrow("chunk refused");
    // Must not raise an unhandled rejection: dispose on a controller that never loaded swallows
    // the load error.
    failed.dispose();
    const next = camera.createController(BACK, "high");
    await next.initialize();
    expect(held.loads()).toBe(2);
    // The failed controller left no entries, because its load threw before createController could
    // be reached on the real camera.
    expect(held.log).toEqual(["create cam-1 high", "initialize"]);
  });
});

describe("cropperOnUse", () => {
  it("loads the cropper once, on first use, and hands each crop on with its answer", async () => {
    let loads = 0;
    const asked: unknown[] = [];
    const cropped = { path: "cropped/CROP_1.jpg", blob: new Blob(["c"]) };
    const cropper = cropperOnUse(async (): Promise<ImageCropper> => {
      loads++;
      return { cropImage: async (file, settings) => (asked.push([file, settings]), cropped) };
    });
    const settings = { toolbarTitle: "Crop" } as CropSettings;
    expect(loads).toBe(0);
    // toBe compares identity, so the wrapper has to pass the cropper's own result through and not
    // a copy.
    expect(await cropper.cropImage(still, settings)).toBe(cropped);
    expect(await cropper.cropImage(still, settings)).toBe(cropped);
    expect(loads).toBe(1);
    expect(asked).toEqual([
      [still, settings],
      [still, settings],
    ]);
  });
});
