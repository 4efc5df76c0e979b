/*
 * Drives the scan screen through a fake camera, picker and cropper, from listing the cameras to
 * the review of the cropped picture. Controllers stay uninitialised until a test calls finishInit,
 * which lets taps be placed before, during and after the start. The list of controllers serves as
 * the history: its length counts the starts, and each entry records its pictures and whether it
 * was released. The remaining tests cover failures, cancelled steps and the release of the camera
 * when the screen is covered or put away.
 */
import { renderScreen } from "../app/testing/render-screen";
import type { ReactElement } from "react";
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { CameraError, type CameraDescription, type ResolutionPreset } from "../platform/device";
import { useNavigator } from "../platform/navigation";
import { fakeFile, makeFakePlatform, type FakePlatform } from "../platform/testing/fake-platform";
import { ScanPage } from "./scan_page";

afterEach(cleanup);

/**
 * Renders the bare scan page by default; another home element lets a test put a route on top of
 * it.
 */
async function show(platform: FakePlatform, home: ReactElement = <ScanPage />) {
  await renderScreen(home, { platform });
}

/**
 * Runs 20 rounds of resolved promises inside act, enough for the steps between a tap and the next
 * waiting point. A promise held open by a test stays pending.
 */
const settle = () =>
  act(async () => {
    for (let i = 0; i < 20; i++) await Promise.resolve();
  });

/**
 * The Retake button is looked for as the sign of the review screen.
 */
const reviewShown = () => screen.queryByRole("button", { name: "Retake" }) !== null;

describe("ScanPage", () => {
  it("asks the first camera at the ultra-high preset and shows progress until it is ready", async () => {
    const platform = makeFakePlatform();
    const asked: string[] = [];
    // Keeps the real method before it is replaced below; calling it by name from the replacement
    // would recurse without end. Binding preserves the fake camera as its this.
    const create = platform.camera.createController.bind(platform.camera);
    platform.camera.cameras = [
      { id: "rear", name: "Rear", lensDirection: "back" },
      { id: "front", name: "Front", lensDirection: "front" },
    ];
    platform.camera.createController = (camera?: CameraDescription, preset?: ResolutionPreset) => {
      // Joins the camera's id and the preset, so one string comparison checks both, as in
      // rear/ultraHigh.
      asked.push(`${camera?.id}/${preset}`);
      return create();
    };
    await show(platform);
    await settle();
    // A list with exactly one entry also shows that the front camera was not tried.
    expect(asked).toEqual(["rear/ultraHigh"]);
    expect(screen.getByRole("progressbar")).toBeTruthy();
    expect(document.querySelector("video")).toBeNull();

    await act(async () => platform.camera.controllers[0].finishInit());
    expect(screen.queryByRole("progressbar")).toBeNull();
    expect(document.querySelector("video")).not.toBeNull();
  });

  it("takes the picture of a tap made while the cameras are still being listed", async () => {
    const platform = makeFakePlatform();
    // Starts as an empty function so that it can be called in any case; the real one is stored
    // when the page asks for the cameras.
    let listed: () => void = () => {};
    const list = platform.camera.availableCameras.bind(platform.camera);
    platform.camera.availableCameras = () =>
      new Promise((resolve) => (listed = () => resolve(list())));
    await show(platform);
    await settle();
    fireEvent.click(screen.getByRole("button", { name: "Take picture" }));
    await settle();
    // The tap came before any controller existed, so the page has to remember it across both the
    // listing and the initialisation.
    expect(platform.camera.controllers).toHaveLength(0);

    await act(async () => listed());
    await settle();
    await act(async () => platform.camera.controllers[0].finishInit());
    await settle();
    expect(platform.camera.controllers[0].pictures).toBe(1);
    expect(reviewShown()).toBe(true);
  });

  it("takes the picture of a tap during initialisation once the camera is ready, then crops and reviews", async () => {
    const platform = makeFakePlatform();
    // Keeps the file name and changes the folder, so camera/CAP_1.jpg comes back as
    // cropped/CAP_1.jpg.
    platform.steer.cropResult = (file) => fakeFile(`cropped/${file.path.split("/").pop()}`);
    await show(platform);
    await settle();
    fireEvent.click(screen.getByRole("button", { name: "Take picture" }));
    await settle();
    const controller = platform.camera.controllers[0];
    // The tap alone takes nothing while the camera is still starting; the picture follows after
    // finishInit.
    expect(controller.pictures).toBe(0);

    await act(async () => controller.finishInit());
    await settle();
    expect(controller.pictures).toBe(1);
    expect(platform.record.crops.map((c) => c.file.path)).toEqual(["camera/CAP_1.jpg"]);
    // Matches these settings only, so further crop settings may be added without breaking the
    // test.
    expect(platform.record.crops[0].settings).toMatchObject({
      toolbarTitle: "Crop Image",
      toolbarColor: 0xff05467a,
      compressQuality: 90,
      lockAspectRatio: false,
    });
    expect(reviewShown()).toBe(true);
    // A blob: address shows that the picture is displayed from an object URL and not from its file
    // path.
    expect(document.querySelector("img[alt='Scanned page']")?.getAttribute("src")).toMatch(
      /^blob:/,
    );
    // The review took the home route's place, which released the camera.
    expect(screen.queryByRole("button", { name: "Take picture" })).toBeNull();
    expect(controller.disposed).toBe(true);
  });

  it.each([
    [
      "refused",
      new CameraError("denied", "NotAllowedError"),
      /Allow the camera in your browser's site settings/,
    ],
    [
      "held by another app",
      new CameraError("busy", "NotReadableError"),
      /Another app is using the camera/,
    ],
    ["failing without a reason", new Error("odd"), /No camera found/],
  ])(
    "says so in one line when the camera is %s; the shutter tries again",
    async (_case, error, text) => {
      const platform = makeFakePlatform();
      await show(platform);
      await settle();
      // Passing an error makes the initialisation fail, in place of the successful start that
      // finishInit gives without one.
      await act(async () => platform.camera.controllers[0].finishInit(error));
      expect(screen.getByRole("alert").textContent).toMatch(text);
      expect(screen.queryByRole("progressbar")).toBeNull();
      fireEvent.click(screen.getByRole("button", { name: "Take picture" }));
      await settle();
      // The tap after a failure restarts the camera: the failed controller takes no picture and is
      // released, and a second one is created.
      expect(platform.camera.controllers[0].pictures).toBe(0);
      expect(platform.camera.controllers[0].disposed).toBe(true);
      expect(platform.camera.controllers).toHaveLength(2);
      await act(async () => platform.camera.controllers[1].finishInit());
      expect(screen.queryByRole("alert")).toBeNull();
      expect(document.querySelector("video")).not.toBeNull();
      // Unlike a tap during initialisation, the tap that restarts a failed camera is not kept as a
      // request for a picture.
      expect(reviewShown()).toBe(false);
    },
  );

  it("without a camera says so, yet the gallery still leads to the review", async () => {
    const platform = makeFakePlatform();
    platform.camera.cameras = [];
    // Queues the file that the fake picker returns when the gallery is opened.
    platform.steer.pickResults = [fakeFile("picked/homework.png")];
    await show(platform);
    await settle();
    fireEvent.click(screen.getByRole("button", { name: "Take picture" }));
    await settle();
    expect(screen.getByRole("alert").textContent).toBe(
      "No camera found on this device. Choose a picture from the gallery.",
    );
    // The shutter had no camera to use, so nothing may have reached the cropper by this point.
    expect(platform.record.crops).toHaveLength(0);

    fireEvent.click(screen.getByRole("button", { name: "Choose from gallery" }));
    await settle();
    expect(platform.record.picks).toEqual(["gallery"]);
    expect(platform.record.crops.map((c) => c.file.path)).toEqual(["picked/homework.png"]);
    expect(reviewShown()).toBe(true);
  });

  it("takes the picture of a tap made while the camera list is still being read", async () => {
    const platform = makeFakePlatform();
    // The assertion mark is needed because the assignment happens inside a callback, where the
    // compiler cannot see that it precedes the call.
    let listed!: () => void;
    const cameras = platform.camera.cameras;
    platform.camera.availableCameras = () =>
      new Promise((resolve) => (listed = () => resolve(cameras)));
    await show(platform);
    await settle();
    fireEvent.click(screen.getByRole("button", { name: "Take picture" }));
    // Here the list is released right after the tap, with no settling in between, so the tap and
    // the answer follow each other closely.
    await act(async () => listed());
    await act(async () => platform.camera.controllers[0].finishInit());
    await settle();
    expect(platform.camera.controllers[0].pictures).toBe(1);
    expect(reviewShown()).toBe(true);
  });

  it.each([
    ["the picker is cancelled", null, null],
    ["the crop is cancelled", fakeFile("picked/homework.png"), null],
    ["the crop fails", fakeFile("picked/homework.png"), new Error("crop failed")],
  ])("stays on the camera when %s", async (_case, pick, crop) => {
    const platform = makeFakePlatform();
    // A null entry stands for a picker closed without a choice. In that case the crop value does
    // not matter, because there is no file to crop.
    platform.steer.pickResults = [pick];
    // Null stands for a cancelled crop and an Error for a failed one; both must lead back to the
    // same camera screen.
    platform.steer.cropResult = crop;
    await show(platform);
    await settle();
    fireEvent.click(screen.getByRole("button", { name: "Choose from gallery" }));
    await settle();
    expect(reviewShown()).toBe(false);
    expect(screen.getByRole("button", { name: "Take picture" })).toBeTruthy();
    // The same controller must still be live, so a cancelled gallery visit does not cost a camera
    // restart.
    expect(platform.camera.controllers[0].disposed).toBe(false);
  });

  it("releases the camera while another route covers it and starts a new one when uncovered", async () => {
    const platform = makeFakePlatform();
    // The scan page has no button that opens a plain route, so a wrapper adds one beside it.
    await show(platform, <ScanUnderneath />);
    await settle();
    fireEvent.click(screen.getByRole("button", { name: "Cover" }));
    await settle();
    expect(platform.camera.controllers[0].disposed).toBe(true);
    fireEvent.click(screen.getByRole("button", { name: "Uncover" }));
    await settle();
    // A released controller is not revived: uncovering adds a second one, and the first stays
    // disposed.
    expect(platform.camera.controllers).toHaveLength(2);
    expect(platform.camera.controllers[1].disposed).toBe(false);
  });

  it("releases the camera while the page is put away and starts a new one when it is back", async () => {
    const platform = makeFakePlatform();
    await show(platform);
    await settle();
    // Sends the browser's own event for a page being put away. The release is checked straight
    // afterwards without settling, so it must not depend on later promise turns.
    act(() => void window.dispatchEvent(new Event("pagehide")));
    expect(platform.camera.controllers[0].disposed).toBe(true);
    // Starting again does go through promises, from listing the cameras to creating a controller,
    // so this direction needs the settle that follows.
    act(() => void window.dispatchEvent(new Event("pageshow")));
    await settle();
    expect(platform.camera.controllers).toHaveLength(2);
    expect(platform.camera.controllers[1].disposed).toBe(false);
  });
});

/**
 * Keeps the scan page mounted as part of the home route while another route lies on top, which
 * sets covering apart from unmounting.
 */
function ScanUnderneath() {
  const navigator = useNavigator();
  return (
    <>
      <ScanPage />
      <button type="button" onClick={() => navigator.push(<Cover />)}>
        Cover
      </button>
    </>
  );
}

/**
 * The route placed on top. Its button pops it again, which brings the scan page back into view.
 */
function Cover() {
  const navigator = useNavigator();
  return (
    <button type="button" onClick={() => navigator.pop()}>
      Uncover
    </button>
  );
}
