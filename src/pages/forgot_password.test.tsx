import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { PlatformProvider } from "../app/platform-context";
import { AuthError } from "../platform/auth";
import { NavigationStack } from "../platform/navigation";
import { makeFakePlatform } from "../platform/testing/fake-platform";
import { MessageBarProvider } from "../widgets/message_bar";
import { ForgotPassword } from "./forgot_password";

afterEach(cleanup);

function show() {
  const platform = makeFakePlatform();
  render(
    <PlatformProvider platform={platform}>
      <MessageBarProvider>
        <NavigationStack home={<ForgotPassword />} />
      </MessageBarProvider>
    </PlatformProvider>,
  );
  return platform;
}

const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 10)));

function requestReset(text: string) {
  fireEvent.change(screen.getByRole("textbox", { name: "Email" }), { target: { value: text } });
  fireEvent.click(screen.getByRole("button", { name: "Reset password" }));
}

describe("ForgotPassword", () => {
  it.each([
    ["a valid address", "ada@example.com", ["ada@example.com"]],
    ["a trailing space", "ada@example.com ", []],
    ["a domain without a dot", "ada@example", []],
  ])("sends the reset mail only for a passing address: %s", async (_case, text, sent) => {
    const platform = show();
    requestReset(text);
    await settle();
    expect(platform.auth.resetMails).toEqual(sent);
    expect(screen.getByRole("status").textContent).toBe("");
    expect(screen.getByRole("button", { name: "Reset password" })).toBeTruthy();
  });

  it("shows nothing and stays when the service refuses the request", async () => {
    const platform = show();
    platform.auth.nextError.reset = AuthError.of("too-many-requests");
    requestReset("nobody@example.com");
    await settle();
    expect(screen.getByRole("status").textContent).toBe("");
    expect(screen.getByRole("button", { name: "Reset password" })).toBeTruthy();
  });

  it("opens a new sign-in screen from the back arrow", () => {
    show();
    fireEvent.click(screen.getByRole("button", { name: "Back" }));
    expect(screen.getByRole("heading", { name: "Welcome to Mirel Tech" })).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Reset password" })).toBeNull();
  });
});
