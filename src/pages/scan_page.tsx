import { useCallback, useEffect, useRef, useState } from "react";
import { usePlatform } from "../app/platform-context";
import { cameraProblemText } from "../engine/camera-notice";
import { CameraError, type CameraController, type CameraProblem } from "../platform/device";
import type { LocalFile } from "../platform/local-file";
import { useIsTopRoute, useNavigator, useStillShown } from "../platform/navigation";
import { CircularProgressIndicator } from "../widgets/progress-indicator";
import styles from "./scan_page.module.css";
import { usePictureFlow } from "./use-picture-flow";
import { FinalImageShow } from "./destinations";

/** The scan tab: live camera preview, shutter and gallery, then the crop step and the review. */
export function ScanPage() {
  const { camera, attachPreview, takePicture, pickImage } = useCameraOverlayPageState();
  return (
    <div className={styles.page}>
      <header className={styles.topBar}>
        <h1 className={styles.title}>
          <span>Mirel </span>
          <span>AI</span>
        </h1>
      </header>
      <div className={styles.body}>
        {camera === "ready" ? (
          <video ref={attachPreview} className={styles.preview} autoPlay muted playsInline />
        ) : camera === "starting" ? (
          <div className={styles.progress}>
            <CircularProgressIndicator />
          </div>
        ) : (
          <p className={styles.problem} role="alert">
            {cameraProblemText(camera)}
          </p>
        )}
        <button
          type="button"
          className={styles.shutter}
          aria-label="Take picture"
          onClick={() => void takePicture()}
        >
          <span className={styles.shutterInner} />
        </button>
        <button
          type="button"
          className={styles.gallery}
          aria-label="Choose from gallery"
          onClick={() => void pickImage()}
        >
          <img className={styles.galleryIcon} src="/assets/images/gallery.png" alt="" />
        </button>
      </div>
    </div>
  );
}

function useCameraOverlayPageState() {
  const platform = usePlatform();
  const pictures = usePictureFlow();
  const navigator = useNavigator();
  const stillShown = useStillShown();
  const cameraController = useRef<CameraController | null>(null);
  const cameraInit = useRef<Promise<CameraController | null> | null>(null);
  const [camera, setCamera] = useState<"starting" | "ready" | CameraProblem>("starting");
  /** Bumped by a shutter tap while the camera could not be opened: it tries again. */
  const [attempt, setAttempt] = useState(0);
  // The camera runs only while this screen is the visible top route of a shown page.
  const isTop = useIsTopRoute();
  const pageShown = usePageShown();
  const active = isTop && pageShown;

  useEffect(() => {
    if (!active) return;
    let live = true;
    let controller: CameraController | null = null;
    /** The camera ready to shoot, or null (none, or it failed to open: the screen says why). */
    const _initCamera = async (): Promise<CameraController | null> => {
      try {
        const cameras = await platform.camera.availableCameras();
        const first = cameras[0];
        if (!live) return null;
        if (!first) throw new CameraError("unavailable", "No camera");
        controller = platform.camera.createController(first, "ultraHigh", { enableAudio: true });
        cameraController.current = controller;
        await controller.initialize();
        if (live) setCamera("ready");
        return controller;
      } catch (error) {
        if (live) setCamera(error instanceof CameraError ? error.code : "unavailable");
        return null;
      }
    };
    // A tap from here on waits for the camera, the listing of the cameras included.
    cameraInit.current = _initCamera();
    return () => {
      live = false;
      controller?.dispose();
      cameraController.current = null;
      cameraInit.current = null;
      setCamera("starting");
    };
  }, [active, platform, attempt]);

  const attachPreview = useCallback((video: HTMLVideoElement | null) => {
    if (video) cameraController.current?.attachPreview(video);
  }, []);

  const _reviewPicture = (cropped: LocalFile | null) => {
    if (cropped && stillShown()) navigator.pushReplacement(<FinalImageShow imageFile={cropped} />);
  };

  const _takePicture = async () => {
    if (camera !== "starting" && camera !== "ready") {
      setAttempt((n) => n + 1);
      return;
    }
    const take = async () => {
      // A tap while the camera initialises takes the picture once it is ready.
      const ready = await cameraInit.current;
      return ready && ready === cameraController.current ? ready.takePicture() : null;
    };
    _reviewPicture(await pictures.takeAndCrop(take, stillShown));
  };

  const _pickImage = async () => {
    _reviewPicture(await pictures.pickAndCrop("gallery", stillShown));
  };

  return { camera, attachPreview, takePicture: _takePicture, pickImage: _pickImage };
}

/** False from `pagehide` until `pageshow`: a page put away (closed or frozen) releases the camera. */
function usePageShown(): boolean {
  const [shown, setShown] = useState(true);
  useEffect(() => {
    const hide = () => setShown(false);
    const show = () => setShown(true);
    window.addEventListener("pagehide", hide);
    window.addEventListener("pageshow", show);
    return () => {
      window.removeEventListener("pagehide", hide);
      window.removeEventListener("pageshow", show);
    };
  }, []);
  return shown;
}
