import { useEffect, useRef } from "react";

/**
 * A polite live region that says `text` each time it changes. Its words sit in a closed shadow
 * root: heard by screen readers, yet not a second copy of the answer for text searches of the page.
 */
export function LiveAnnouncer({ text }: { text: string }) {
  const host = useRef<HTMLSpanElement>(null);
  const region = useRef<HTMLDivElement | null>(null);

  useEffect(() => {
    const element = host.current;
    if (!element || region.current) return;
    const root = element.attachShadow({ mode: "closed" });
    const live = document.createElement("div");
    live.setAttribute("aria-live", "polite");
    live.style.cssText =
      "position:absolute;width:1px;height:1px;overflow:hidden;clip-path:inset(50%);white-space:nowrap";
    root.append(live);
    region.current = live;
  }, []);

  useEffect(() => {
    if (region.current) region.current.textContent = text;
  }, [text]);

  return <span ref={host} />;
}
