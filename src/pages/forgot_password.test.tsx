/*
 * Types an address into the reset form, presses the button and checks which mails the fake service
 * recorded. The screen looks the same after success and refusal, so the recorded mails tell the
 * cases apart.
 */
import { renderScreen } from "../app/testing/render-screen";
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { AuthError } from "../platform/auth";
import { makeFakePlatform } from "../platform/testing/fake-platform";
import { ForgotPassword } from "./forgot_password";

afterEach(cleanup);

async function show() {
  const platform = makeFakePlatform();
  await renderScreen(<ForgotPassword />, { platform });
  return platform;
}

/**
 * Nothing on the screen marks the end of a request, so the tests wait a fixed 10 ms.
 */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 10)));

function requestReset(text: string) {
  fireEvent.change(screen.getByRole("textbox", { name: "Email" }), { target: { value: text } });
  fireEvent.click(screen.getByRole("button", { name: "Reset password" }));
}

describe("ForgotPassword", () => {
  // The last column is the full list of mails expected. The trailing-space row shows that an
  // address is refused as typed, not trimmed and then sent.
  it.each([
    ["a valid address", "ada@example.com", ["ada@example.com"]],
    ["a trailing space", "ada@example.com ", []],
    ["a domain without a dot", "ada@example", []],
  ])("sends the reset mail only for a passing address: %s", async (_case, text, sent) => {
    const platform = await show();
    requestReset(text);
    await settle();
    expect(platform.auth.resetMails).toEqual(sent);
    expect(screen.getByRole("status").textContent).toBe("");
    expect(screen.getByRole("button", { name: "Reset password" })).toBeTruthy();
  });

  it("shows nothing and stays when the service refuses the request", async () => {
    const platform = await show();
    // The address used here is well formed, so it passes the page's own check and the refusal
    // comes from the service.
    platform.auth.nextError.reset = AuthError.of("too-many-requests");
    requestReset("nobody@example.com");
    await settle();
    expect(screen.getByRole("status").textContent).toBe("");
    expect(screen.getByRole("button", { name: "Reset password" })).toBeTruthy();
  });

  it("opens a new sign-in screen from the back arrow", async () => {
    await show();
    fireEvent.click(screen.getByRole("button", { name: "Back" }));
    // `getByRole` does not wait, so this needs the sign-in screen's chunk to be loaded before the
    // click.
    expect(screen.getByRole("heading", { name: "Welcome to Mirel Tech" })).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Reset password" })).toBeNull();
  });
});
