import { act, cleanup } from "@testing-library/react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, describe, expect, it } from "vitest";
import { MyApp } from "../app/my-app";
import { makeFakePlatform } from "../platform/testing/fake-platform";
import page from "../../index.html?raw";
import logoPicture from "../../assets-src/images/logo.svg";
// The entry route's code loads lazily; loaded here, the splash's first render is all there is.
import "./destinations";

const LOGO_SOURCE = "/assets-src/images/logo.svg";

/**
 * The page's #root as the browser parses it, before any script, with the logo's source given the
 * address the build gives it (the picture itself, inline), as the splash's import is.
 */
function launchScreenRoot(): HTMLElement {
  const parsed = new DOMParser().parseFromString(page, "text/html");
  for (const img of parsed.querySelectorAll(`img[src="${LOGO_SOURCE}"]`))
    img.setAttribute("src", logoPicture);
  return parsed.getElementById("root")!;
}

/** An element as tag, attributes (in any order) and children, text included. */
interface Shape {
  readonly tag: string;
  readonly attributes: Record<string, string>;
  readonly children: (Shape | string)[];
}

function shape(element: Element): Shape {
  const attributes = Object.fromEntries(
    [...element.attributes]
      .map((a) => [a.name, a.value] as const)
      .sort(([a], [b]) => (a < b ? -1 : 1)),
  );
  const children = [...element.childNodes].flatMap((node): (Shape | string)[] => {
    if (node.nodeType === 1) return [shape(node as Element)];
    if (node.nodeType === 3 && node.textContent !== "") return [node.textContent!];
    return [];
  });
  return { tag: element.tagName.toLowerCase(), attributes, children };
}

let root: Root | null = null;
afterEach(() => {
  act(() => root?.unmount());
  root = null;
  document.body.innerHTML = "";
  cleanup();
});

/** Mounts the app as start-up does, into a #root that holds the page's launch screen. */
async function mountOverLaunchScreen(): Promise<HTMLElement> {
  document.body.innerHTML = launchScreenRoot().outerHTML;
  const container = document.getElementById("root")!;
  root = createRoot(container);
  await act(async () => root!.render(<MyApp platform={makeFakePlatform()} />));
  return container;
}

describe("the page's launch screen", () => {
  it("is the splash's first render: the same frame, elements, classes, text and picture", async () => {
    const launch = launchScreenRoot().querySelector("[data-launch-screen]")!;
    const container = await mountOverLaunchScreen();
    const frame = container.firstElementChild!;
    const splash = container.querySelector(".splash")!;

    expect(logoPicture).toMatch(/^data:image\/svg\+xml,%3csvg/);
    expect(launch.className).toBe(frame.className);
    expect(launch.children).toHaveLength(1);
    expect(shape(launch.firstElementChild!)).toEqual(shape(splash));
    // What it shows, spelled out, so an empty or wrong splash cannot agree with itself.
    expect(shape(splash)).toEqual({
      tag: "div",
      attributes: { class: "splash" },
      children: [
        {
          tag: "img",
          attributes: { alt: "Mirel AI", class: "splash-logo", src: logoPicture },
          children: [],
        },
        { tag: "p", attributes: { class: "splash-name" }, children: ["Studora\nMath Solver"] },
      ],
    });
  });

  it("is replaced by the app's first render, not left beside it", async () => {
    const container = await mountOverLaunchScreen();
    expect(container.querySelector("[data-launch-screen]")).toBeNull();
    expect(container.querySelectorAll('img[alt="Mirel AI"]')).toHaveLength(1);
    expect(container.textContent!.match(/Studora/g)).toHaveLength(1);
  });

  it("runs no script of its own and styles nothing inline", () => {
    const launch = launchScreenRoot();
    expect(launch.querySelectorAll("script, style, [style]")).toHaveLength(0);
    const handlers = [...launch.querySelectorAll("*")].flatMap((e) =>
      e.getAttributeNames().filter((name) => name.startsWith("on")),
    );
    expect(handlers).toEqual([]);
  });
});
