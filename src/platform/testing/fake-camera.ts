/*
 * Hands out camera controllers and keeps each one in a list, so a test can pick it up, finish or
 * fail its initialisation and check its disposal and picture count.
 */
import type { CameraController, CameraDescription } from "../device";
import type { LocalFile } from "../local-file";
import { fakeFile } from "./fake-file";

/** A camera whose initialisation the test resolves by hand. */
export class FakeCamera {
  cameras: CameraDescription[] = [{ id: "cam0", name: "Back camera", lensDirection: "back" }];
  readonly controllers: FakeCameraController[] = [];
  async availableCameras() {
    return this.cameras;
  }
  createController(): CameraController {
    const c = new FakeCameraController();
    this.controllers.push(c);
    return c;
  }
}

export class FakeCameraController implements CameraController {
  disposed = false;
  pictures = 0;
  private resolveInit!: () => void;
  private rejectInit!: (e: Error) => void;
  /**
   * The executor runs during construction, so both functions are set before finishInit can be
   * called. A promise settles once; later finishInit calls change nothing.
   */
  readonly ready = new Promise<void>((res, rej) => {
    this.resolveInit = res;
    this.rejectInit = rej;
  });
  finishInit(error?: Error) {
    if (error) this.rejectInit(error);
    else this.resolveInit();
  }
  initialize() {
    return this.ready;
  }
  attachPreview() {}
  async takePicture(): Promise<LocalFile> {
    // Counted first, so the first file is camera/CAP_1.jpg.
    this.pictures++;
    return fakeFile(`camera/CAP_${this.pictures}.jpg`);
  }
  dispose() {
    this.disposed = true;
  }
}
