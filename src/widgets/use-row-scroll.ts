import { useEffect, useRef, type RefObject } from "react";

/** A drag shorter than this is still a click on the card beneath the pointer. */
const DRAG_THRESHOLD_PX = 6;

/**
 * Makes a horizontal row scrollable with a mouse: the wheel's up and down move it sideways while it
 * can move that way (then the page scrolls on), and a drag with the button held moves it. Touch
 * keeps the browser's own swipe.
 */
export function useRowScroll<T extends HTMLElement>(): RefObject<T | null> {
  const ref = useRef<T | null>(null);

  useEffect(() => {
    const row = ref.current;
    if (!row) return;
    let drag: { x: number; left: number; id: number; moved: boolean } | null = null;

    const onWheel = (event: WheelEvent) => {
      if (event.ctrlKey || Math.abs(event.deltaX) >= Math.abs(event.deltaY)) return;
      const max = row.scrollWidth - row.clientWidth;
      const canMove = event.deltaY > 0 ? row.scrollLeft < max - 1 : row.scrollLeft > 0;
      if (!canMove) return;
      event.preventDefault();
      const unit = event.deltaMode === WheelEvent.DOM_DELTA_LINE ? 40 : 1;
      row.scrollLeft += event.deltaY * unit;
    };
    const onPointerDown = (event: PointerEvent) => {
      if (event.pointerType !== "mouse" || event.button !== 0) return;
      drag = { x: event.clientX, left: row.scrollLeft, id: event.pointerId, moved: false };
    };
    const onPointerMove = (event: PointerEvent) => {
      if (drag === null || event.pointerId !== drag.id) return;
      const dx = event.clientX - drag.x;
      if (!drag.moved && Math.abs(dx) < DRAG_THRESHOLD_PX) return;
      if (!drag.moved) row.setPointerCapture(drag.id);
      drag.moved = true;
      row.scrollLeft = drag.left - dx;
    };
    const onPointerUp = (event: PointerEvent) => {
      if (drag === null || event.pointerId !== drag.id) return;
      const moved = drag.moved;
      drag = null;
      // The button released after a drag must not open the card it ends on.
      if (moved) row.addEventListener("click", swallow, { capture: true, once: true });
    };
    const swallow = (event: Event) => {
      event.stopPropagation();
      event.preventDefault();
    };

    row.addEventListener("wheel", onWheel, { passive: false });
    row.addEventListener("pointerdown", onPointerDown);
    row.addEventListener("pointermove", onPointerMove);
    row.addEventListener("pointerup", onPointerUp);
    row.addEventListener("pointercancel", onPointerUp);
    return () => {
      row.removeEventListener("wheel", onWheel);
      row.removeEventListener("pointerdown", onPointerDown);
      row.removeEventListener("pointermove", onPointerMove);
      row.removeEventListener("pointerup", onPointerUp);
      row.removeEventListener("pointercancel", onPointerUp);
      row.removeEventListener("click", swallow, { capture: true });
    };
  }, []);

  return ref;
}
