/*
 * Drives the message queue through its hook under a fake clock and reads the outcome from the
 * status region. The checks sit one millisecond before and exactly at each expiry, so they pin
 * down order and duration alike.
 */
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MessageBarProvider, useMessageBar, type MessageBar } from "./message-bar";

/**
 * Set on each render of Grab, which lets the tests call the hook's value from outside the tree.
 */
let bar: MessageBar;
function Grab() {
  bar = useMessageBar();
  return null;
}

const shown = () => screen.getByRole("status").textContent;

describe("MessageBarProvider", () => {
  beforeEach(() => {
    // The fake clock must be in place before a message starts its timer, or advancing it would
    // have no effect.
    vi.useFakeTimers();
    render(
      <MessageBarProvider>
        <Grab />
      </MessageBarProvider>,
    );
  });
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
  });

  it("shows one message at a time, each for its own duration, in order", () => {
    act(() => {
      bar.show("Sign in successful", 2000);
      bar.show("Passwords do not match", 3000);
    });
    expect(shown()).toBe("Sign in successful");

    act(() => vi.advanceTimersByTime(1999));
    expect(shown()).toBe("Sign in successful");
    act(() => vi.advanceTimersByTime(1));
    expect(shown()).toBe("Passwords do not match");

    act(() => vi.advanceTimersByTime(2999));
    expect(shown()).toBe("Passwords do not match");
    act(() => vi.advanceTimersByTime(1));
    expect(shown()).toBe("");
  });

  it("gives a message queued later its full time after the current one", () => {
    // Shown in its own act, so its timer is already running when the second message is queued at
    // 1500 ms. The second appears at 2000 ms and stays until 4000 ms.
    act(() => bar.show("First", 2000));
    act(() => vi.advanceTimersByTime(1500));
    act(() => bar.show("Second", 2000));
    act(() => vi.advanceTimersByTime(500));
    expect(shown()).toBe("Second");
    act(() => vi.advanceTimersByTime(1999));
    expect(shown()).toBe("Second");
    act(() => vi.advanceTimersByTime(1));
    expect(shown()).toBe("");
  });

  it("shows the same text twice when it is asked twice", () => {
    act(() => {
      bar.show("Invalid Email Address", 2000);
      bar.show("Invalid Email Address", 2000);
    });
    act(() => vi.advanceTimersByTime(2000));
    // Had the queue dropped the duplicate, the region would be empty by now.
    expect(shown()).toBe("Invalid Email Address");
    act(() => vi.advanceTimersByTime(2000));
    expect(shown()).toBe("");
  });
});
