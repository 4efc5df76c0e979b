import { useEffect, useState } from "react";

/**
 * How far the on-screen keyboard covers the bottom of the layout, in px. Where the browser already
 * shrinks the layout for the keyboard this stays 0; where the keyboard only shrinks the visual
 * viewport (iOS Safari) it is the covered height.
 */
export function useKeyboardInset(): number {
  const [inset, setInset] = useState(0);
  useEffect(() => {
    const viewport = window.visualViewport;
    if (!viewport) return;
    const update = () => {
      const covered = window.innerHeight - viewport.height - viewport.offsetTop;
      setInset(Math.max(0, Math.round(covered)));
    };
    update();
    viewport.addEventListener("resize", update);
    viewport.addEventListener("scroll", update);
    return () => {
      viewport.removeEventListener("resize", update);
      viewport.removeEventListener("scroll", update);
    };
  }, []);
  return inset;
}
