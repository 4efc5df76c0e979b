import { useId, useLayoutEffect, useRef, useState, type CSSProperties } from "react";
import ReactCrop, { type PercentCrop } from "react-image-crop";
import "react-image-crop/dist/ReactCrop.css";
import type { CropSettings } from "../device";
import { argbToCss, WHOLE_PICTURE } from "./crop-maths";
import styles from "./crop-screen.module.css";

export interface CropScreenProps {
  readonly imageUrl: string;
  readonly settings: CropSettings;
  readonly onCancel: () => void;
  /** Done with the loaded picture and the frame in percent of it. */
  readonly onDone: (image: HTMLImageElement, crop: PercentCrop) => void;
  readonly onImageError: () => void;
}

/**
 * The full-screen crop step: a toolbar with the title, "Cancel" and "Done", the picture fitted
 * on a dark stage under a free rectangular frame, and the one aspect preset, "original".
 */
export function CropScreen({
  imageUrl,
  settings,
  onCancel,
  onDone,
  onImageError,
}: CropScreenProps) {
  const dialog = useRef<HTMLDialogElement>(null);
  const image = useRef<HTMLImageElement>(null);
  const [crop, setCrop] = useState<PercentCrop>(WHOLE_PICTURE);
  const [aspect, setAspect] = useState<number | null>(null);
  const titleId = useId();

  // Modal: everything beneath is inert and Escape cancels. The step itself takes the focus, so
  // no button shows a focus ring before it is touched.
  useLayoutEffect(() => {
    const element = dialog.current;
    if (element && !element.open) element.showModal();
    element?.focus();
    return () => element?.close();
  }, []);

  const bar: CSSProperties = {
    background: argbToCss(settings.toolbarColor),
    color: argbToCss(settings.toolbarWidgetColor),
  };
  // Fitted to the stage both ways, small pictures enlarged so the frame is easy to handle.
  const fitted: CSSProperties | undefined =
    aspect === null
      ? undefined
      : { width: `min(var(--stage-width), calc(var(--stage-height) * ${aspect}))` };

  return (
    <dialog
      ref={dialog}
      className={styles.screen}
      aria-labelledby={titleId}
      tabIndex={-1}
      onCancel={(event) => {
        event.preventDefault();
        onCancel();
      }}
    >
      <header className={styles.toolbar} style={bar}>
        <button
          type="button"
          className={styles.tool}
          aria-label="Cancel"
          title="Cancel"
          onClick={onCancel}
        >
          <svg viewBox="0 0 24 24" aria-hidden="true">
            <path d="M6 6l12 12M18 6L6 18" />
          </svg>
        </button>
        <h1 id={titleId} className={styles.title}>
          {settings.toolbarTitle}
        </h1>
        <button
          type="button"
          className={styles.tool}
          aria-label="Done"
          title="Done"
          onClick={() => {
            if (image.current && aspect !== null) onDone(image.current, crop);
          }}
        >
          <svg viewBox="0 0 24 24" aria-hidden="true">
            <path d="M4.5 12.5l5 5L19.5 7" />
          </svg>
        </button>
      </header>
      <div className={styles.stage}>
        <ReactCrop
          className={styles.crop}
          crop={crop}
          onChange={(_pixels, percent) => setCrop(percent)}
          aspect={settings.lockAspectRatio && aspect !== null ? aspect : undefined}
          minWidth={24}
          minHeight={24}
          keepSelection
          ruleOfThirds
        >
          <img
            ref={image}
            className={aspect === null ? styles.loading : undefined}
            style={fitted}
            src={imageUrl}
            alt=""
            onLoad={(event) => {
              const { naturalWidth, naturalHeight } = event.currentTarget;
              setAspect(naturalWidth / naturalHeight);
            }}
            onError={onImageError}
          />
        </ReactCrop>
      </div>
      <footer className={styles.presets}>
        <button
          type="button"
          className={styles.preset}
          aria-pressed="true"
          onClick={() => setCrop(WHOLE_PICTURE)}
        >
          <svg viewBox="0 0 24 24" aria-hidden="true">
            <rect x="4" y="6" width="16" height="12" rx="1.5" />
          </svg>
          original
        </button>
      </footer>
    </dialog>
  );
}
