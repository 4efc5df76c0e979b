/*
 * Shows one picture in a modal layer over the page. The stage element is measured first, its size
 * and the picture's give the fitted box and the largest zoom, and only then is the zoomable
 * picture drawn. Later size changes run through the same path. Escape and the close button both
 * end in the caller's onClose.
 */
import { useEffect, useRef, useState } from "react";
import { TransformComponent, TransformWrapper } from "react-zoom-pan-pinch";
import type { ImageBubble } from "../engine/chat-bubble";
import { CloseIcon } from "./icons";
import { useObjectUrl } from "./use-object-url";
import styles from "./image-viewer.module.css";

const FULL = { width: "100%", height: "100%" };

interface Size {
  width: number;
  height: number;
}

/**
 * Null until the element exists and the observer has made its first report.
 */
function useElementSize(element: HTMLElement | null): Size | null {
  const [size, setSize] = useState<Size | null>(null);
  useEffect(() => {
    if (!element) return;
    const observer = new ResizeObserver(([entry]) => {
      const { width, height } = entry.contentRect;
      // Returning the old object for an unchanged size lets React skip the render.
      setSize((old) => (old?.width === width && old.height === height ? old : { width, height }));
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [element]);
  return size;
}

/**
 * The picture's box when it fits the stage, and the scale at which it fills the stage instead:
 * zooming is allowed between those two.
 */
export function fitAndFill(stage: Size, picture: Size): { fitted: Size; fillScale: number } {
  // A picture without usable dimensions is treated as square, which avoids dividing by zero.
  const valid = picture.width > 0 && picture.height > 0;
  const ratio = valid ? picture.width / picture.height : 1;
  const stageRatio = stage.width / stage.height;
  // The wider of the two shapes decides which edge touches. An 800 × 600 picture on a 400 × 800
  // stage has ratio 1.33 against 0.5, so it takes the full width and becomes 400 × 300; filling
  // the height then needs a scale of 800 / 300, about 2.67.
  const fitted =
    ratio > stageRatio
      ? { width: stage.width, height: stage.width / ratio }
      : { width: stage.height * ratio, height: stage.height };
  const fillScale = Math.max(stage.width / fitted.width, stage.height / fitted.height);
  return { fitted, fillScale };
}

/** A picture shown full screen, zoomable by pinch, wheel or double tap between fit and fill. */
export function ImageViewer({ bubble, onClose }: { bubble: ImageBubble; onClose(): void }) {
  // Kept in state rather than in a ref, so that mounting the div causes a render and the size
  // hook's effect runs again with the element.
  const [stage, setStage] = useState<HTMLDivElement | null>(null);
  const size = useElementSize(stage);
  const closeButton = useRef<HTMLButtonElement>(null);
  const pictureUrl = useObjectUrl(bubble.picture);

  // A new onClose runs this again and moves the focus back to the close button, so callers should
  // pass a stable callback.
  useEffect(() => {
    closeButton.current?.focus();
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape") onClose();
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [onClose]);

  // An unmeasured or collapsed stage draws no picture, since its ratio could not be computed.
  const zoom = size && size.width > 0 && size.height > 0 ? fitAndFill(size, bubble) : null;
  return (
    <div className={styles.viewer} role="dialog" aria-modal="true" aria-label={bubble.name}>
      <div ref={setStage} className={styles.stage}>
        {zoom && (
          <TransformWrapper
            // A new stage size (the phone turned, the keyboard closed) starts from the fit again.
            key={`${size?.width}x${size?.height}`}
            minScale={1}
            maxScale={zoom.fillScale}
            centerOnInit
            centerZoomedOut
            limitToBounds
            doubleClick={{ mode: "toggle", step: zoom.fillScale }}
          >
            <TransformComponent
              wrapperStyle={FULL}
              contentStyle={{ width: zoom.fitted.width, height: zoom.fitted.height }}
            >
              <img
                className={styles.picture}
                src={pictureUrl}
                alt={bubble.name}
                draggable={false}
              />
            </TransformComponent>
          </TransformWrapper>
        )}
      </div>
      <button
        ref={closeButton}
        type="button"
        className={styles.close}
        aria-label="Close"
        title="Close"
        onClick={onClose}
      >
        <CloseIcon size={26} />
      </button>
    </div>
  );
}
