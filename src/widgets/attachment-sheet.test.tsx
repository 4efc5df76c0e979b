/*
 * Checks that the sheet's two buttons and Escape each reach one callback and leave the others
 * alone. The open helper renders the sheet with three fresh mocks and returns them, so call counts
 * start at zero in every case that uses it.
 */
import { cleanup, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { AttachmentSheet } from "./attachment-sheet";

describe("AttachmentSheet", () => {
  afterEach(cleanup);

  const open = () => {
    const handlers = { onPhoto: vi.fn(), onFile: vi.fn(), onDismiss: vi.fn() };
    render(<AttachmentSheet open {...handlers} />);
    return handlers;
  };

  it.each([
    ["Photo", "onPhoto"],
    ["File", "onFile"],
  ] as const)("%s runs only its own action", async (label, action) => {
    const handlers = open();
    await userEvent.click(screen.getByRole("button", { name: label }));
    // Walks all three mocks: for Photo the expected counts are onPhoto 1, onFile 0 and onDismiss
    // 0, so a tap that also dismissed would fail.
    for (const [name, handler] of Object.entries(handlers)) {
      expect(handler).toHaveBeenCalledTimes(name === action ? 1 : 0);
    }
  });

  it("is dismissed by Escape without running an action", async () => {
    const handlers = open();
    await userEvent.keyboard("{Escape}");
    expect(handlers.onDismiss).toHaveBeenCalledTimes(1);
    expect(handlers.onPhoto).not.toHaveBeenCalled();
    expect(handlers.onFile).not.toHaveBeenCalled();
  });

  it("draws nothing while closed", () => {
    render(<AttachmentSheet open={false} onPhoto={vi.fn()} onFile={vi.fn()} onDismiss={vi.fn()} />);
    expect(screen.queryByRole("dialog")).toBeNull();
  });
});
