/*
 * Renders an image through the hook and spies on URL.revokeObjectURL to see when each blob's
 * address is released.
 */
import { cleanup, render } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { useObjectUrl } from "./use-object-url";

afterEach(() => {
  // Unmounting comes first, so a view still mounted here revokes its address before the spy is
  // removed.
  cleanup();
  vi.restoreAllMocks();
});

function Picture({ blob }: { blob: Blob }) {
  return <img alt="page" src={useObjectUrl(blob)} />;
}

describe("useObjectUrl", () => {
  it("makes one address while shown and releases it when the view goes, or the bytes change", () => {
    const revoke = vi.spyOn(URL, "revokeObjectURL");
    const first = new Blob(["a"], { type: "image/jpeg" });
    const view = render(<Picture blob={first} />);
    const img = () => view.container.querySelector("img")!;
    // The address is set in an effect, which render has already flushed, so the undefined first
    // paint is past.
    const shown = img().getAttribute("src");
    expect(shown).toMatch(/^blob:/);
    expect(revoke).not.toHaveBeenCalled();

    view.rerender(<Picture blob={new Blob(["b"], { type: "image/jpeg" })} />);
    expect(revoke).toHaveBeenCalledWith(shown);
    const next = img().getAttribute("src");
    expect(next).toMatch(/^blob:/);
    expect(next).not.toBe(shown);

    view.unmount();
    expect(revoke).toHaveBeenLastCalledWith(next);
  });
});
