/*
 * Drives the sign-in page through its labels, buttons and status bar against a fake platform, then
 * checks both the text on screen and what the fake recorded. A case arranges accounts, steering
 * values or a next error, renders with show, acts through type and press, and reads the outcome
 * through message. Cases that measure the 2 s message or the 2 s wait before the home shell switch
 * to fake timers before rendering and move the clock by hand. A tap returns before its sign-in
 * promise has finished, so under fake timers settle has to come between the tap and the first
 * check.
 */
import { renderScreen } from "../app/testing/render-screen";
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { AuthError } from "../platform/auth";
import { makeFakePlatform, type FakePlatform } from "../platform/testing/fake-platform";
import { SignInPage } from "./signin_page";

// Fake timers are switched on case by case, so the real ones are put back here; a later case that
// polls in real time would otherwise wait on a stopped clock. Unmounting comes first, while the
// clock the page was using is still in place.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Returns the platform it rendered with, so a case can look into the fake afterwards. The default
 * argument is evaluated on each call, so two cases do not share a fake.
 */
async function show(platform: FakePlatform = makeFakePlatform()) {
  await renderScreen(<SignInPage />, { platform });
  return platform;
}

function withAccount() {
  const platform = makeFakePlatform();
  platform.auth.accounts.push({ uid: "u1", email: "ada@example.com", password: "secret1" });
  return platform;
}

/**
 * The change event replaces the whole value at once, so a second call for the same field does not
 * append to the first.
 */
const type = (hint: string, text: string) =>
  fireEvent.change(screen.getByLabelText(hint), { target: { value: text } });
/**
 * The lookup throws unless exactly one button has this full name, so each press also checks that
 * the button is there.
 */
const press = (name: string) => fireEvent.click(screen.getByRole("button", { name }));
/**
 * The status element has to be present even while nothing is reported; an idle bar then reads as
 * an empty string instead of making the lookup throw.
 */
const message = () => screen.getByRole("status").textContent;
/**
 * Moving by 0 ms still runs pending promise callbacks and timers already due, which brings an
 * awaited sign-in to its message without using up any of the 2 s that later steps measure.
 */
const settle = () => act(() => vi.advanceTimersByTimeAsync(0));

describe("SignInPage Log In", () => {
  // The first two rows expect the same text, so the message does not tell which of the two entries
  // was wrong. In the last row the address would match the account if it were trimmed; the refusal
  // shows that the spaces were sent.
  it.each([
    [
      "an unknown address",
      "bob@example.com",
      "secret1",
      "User not found. Please check your credentials.",
    ],
    [
      "a wrong password",
      "ada@example.com",
      "wrong-password",
      "User not found. Please check your credentials.",
    ],
    ["a malformed address", "ada-at-example", "secret1", "Invalid Email Address"],
    [
      "spaces around the address, sent unchanged",
      " ada@example.com ",
      "secret1",
      "Invalid Email Address",
    ],
  ])(
    "shows the message for %s for 2 s and keeps the fields",
    async (_case, email, password, expected) => {
      vi.useFakeTimers();
      await show(withAccount());
      type("Enter your email", email);
      type("Enter password", password);
      press("Log In");
      await settle();
      expect(message()).toBe(expected);
      expect(screen.getByLabelText<HTMLInputElement>("Enter your email").value).toBe(email);
      // Checking at 1999 ms and again 1 ms later pins the end of the message to 2000 ms: a shorter
      // one fails the first check, a longer one the second.
      await act(() => vi.advanceTimersByTimeAsync(1999));
      expect(message()).toBe(expected);
      await act(() => vi.advanceTimersByTimeAsync(1));
      expect(message()).toBe("");
    },
  );

  it("is a form a password manager can fill: submitting it from the password field signs in", async () => {
    vi.useFakeTimers();
    const platform = withAccount();
    await show(platform);
    type("Enter your email", "ada@example.com");
    type("Enter password", "secret1");
    const password = screen.getByLabelText<HTMLInputElement>("Enter password");
    expect(password.autocomplete).toBe("current-password");
    expect(screen.getByLabelText<HTMLInputElement>("Enter your email").autocomplete).toBe(
      "username",
    );
    expect(password.form?.querySelector("button[type=submit]")?.textContent).toBe("Log In");
    // The event goes straight to the form, as when Enter is pressed in a field, and does not pass
    // through the button. That is why the button's submit type is checked separately above.
    fireEvent.submit(password.form as HTMLFormElement);
    await settle();
    expect(platform.auth.currentUser()?.email).toBe("ada@example.com");
    expect(message()).toBe("Sign in successful");
  });

  it("shows any other error in the app's own words", async () => {
    const platform = withAccount();
    // The expected text differs from the error's own "Try again later.", so it must have been
    // chosen by the error's code. The fields stay empty, which also shows that the page asks the
    // service without checking them first.
    platform.auth.nextError.signIn = new AuthError("too-many-requests", "Try again later.");
    await show(platform);
    press("Log In");
    expect(
      await screen.findByText("Too many tries. Please wait a few minutes and try again."),
    ).toBeTruthy();
  });

  it("sends a new request on every tap, each reporting in its own bar", async () => {
    vi.useFakeTimers();
    const platform = withAccount();
    const signIn = vi.spyOn(platform.auth, "signInWithEmailAndPassword");
    await show(platform);
    type("Enter your email", "bob@example.com");
    // Both taps come before the first request has been answered, so a page that blocked repeats
    // while busy would fail the count of two.
    press("Log In");
    press("Log In");
    await settle();
    expect(signIn).toHaveBeenCalledTimes(2);
    expect(message()).toBe("User not found. Please check your credentials.");
    // The two bars follow one another: the first covers 0 to 2000 ms and the second, with the same
    // text, 2000 to 4000 ms. Had the second replaced the first, the bar would already be empty
    // here.
    await act(() => vi.advanceTimersByTimeAsync(2000));
    expect(message()).toBe("User not found. Please check your credentials.");
    await act(() => vi.advanceTimersByTimeAsync(2000));
    expect(message()).toBe("");
  });

  it("says so and opens the home shell on top 2 s after a successful sign-in", async () => {
    vi.useFakeTimers();
    const platform = await show(withAccount());
    type("Enter your email", "ada@example.com");
    type("Enter password", "secret1");
    press("Log In");
    await settle();
    expect(message()).toBe("Sign in successful");
    // The user is signed in at once; only the move to the home shell waits for the 2 s.
    expect(platform.auth.currentUser()?.uid).toBe("u1");
    await act(() => vi.advanceTimersByTimeAsync(1999));
    expect(screen.queryByRole("button", { name: "Profile" })).toBeNull();
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(screen.getByRole("button", { name: "Profile" })).toBeTruthy();
    // The sign-in screen stays beneath, out of reach.
    expect(screen.queryByRole("heading", { name: "Welcome to Mirel Tech" })).toBeNull();
  });
});

describe("SignInPage Google button", () => {
  it("says 'Sign in complete' and opens the home shell 2 s after, as an e-mail sign-in does", async () => {
    vi.useFakeTimers();
    const platform = makeFakePlatform();
    // These tokens are what the fake chooser hands over; a case that leaves them unset acts out a
    // chooser closed without a choice.
    platform.steer.google = { idToken: "ada", accessToken: "access" };
    await show(platform);
    press("Continue with Google");
    await settle();
    expect(message()).toBe("Sign in complete");
    expect(platform.auth.currentUser()?.uid).toBe("google-ada");
    // A new account, as one signed up by e-mail, has no older chats to summarise.
    expect(platform.db.read("users")).toEqual({
      "ada@gmail,com": { history_backfill: { after: "", done: true } },
    });
    await act(() => vi.advanceTimersByTimeAsync(1999));
    expect(screen.queryByRole("button", { name: "Profile" })).toBeNull();
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(screen.getByRole("button", { name: "Profile" })).toBeTruthy();
  });

  it("leaves the summarising place of an account signed in with before as it is", async () => {
    vi.useFakeTimers();
    const platform = makeFakePlatform();
    platform.steer.google = { idToken: "ada", accessToken: "access" };
    // Makes the uid that this token leads to a known one, so the sign-in is not reported as a new
    // user and the page leaves the stored place alone.
    platform.auth.googleAccounts.add("google-ada");
    // Differs in both values from the { after: "", done: true } written for a new account, so an
    // overwrite could not go unnoticed.
    const place = { after: "-older", done: false };
    platform.db.seed("users/ada@gmail,com/history_backfill", place);
    await show(platform);
    press("Continue with Google");
    await settle();
    expect(message()).toBe("Sign in complete");
    expect(platform.db.read("users/ada@gmail,com/history_backfill")).toEqual(place);
  });

  it("is not offered where Google sign-in is not set up", async () => {
    const platform = makeFakePlatform();
    platform.steer.googleAvailable = false;
    await show(platform);
    // The query form returns null for a missing element where the get form would throw, so absence
    // can be asserted.
    expect(screen.queryByRole("button", { name: "Continue with Google" })).toBeNull();
    expect(screen.queryByText(/Or continue with/i)).toBeNull();
    expect(screen.getByRole("button", { name: "Log In" })).toBeTruthy();
  });

  // The first row stops at the chooser, having no tokens. The second needs tokens to get past it
  // and fails one step later, at the credential, so both of the page's quiet exits are covered.
  it.each([
    ["the chooser is closed", (_p: FakePlatform) => undefined],
    [
      "the credential is refused",
      (p: FakePlatform) => {
        p.steer.google = { idToken: "ada", accessToken: "access" };
        p.auth.nextError.google = new AuthError("invalid-credential", "Refused.");
      },
    ],
  ])("stays silent when %s", async (_case, arrange) => {
    vi.useFakeTimers();
    const platform = makeFakePlatform();
    arrange(platform);
    await show(platform);
    press("Continue with Google");
    await settle();
    expect(message()).toBe("");
    expect(platform.auth.currentUser()).toBeNull();
  });
});

describe("SignInPage fields and links", () => {
  it("hides the password until the eye is tapped, and hides it again", async () => {
    await show();
    // One element is held across both taps, so the eye has to change the type of the existing
    // input; a replaced input would leave this reference unchanged and fail.
    const field = screen.getByLabelText<HTMLInputElement>("Enter password");
    expect(field.type).toBe("password");
    press("Show password");
    expect(field.type).toBe("text");
    press("Hide password");
    expect(field.type).toBe("password");
  });

  it("opens the reset screen with an empty field each time", async () => {
    await show();
    type("Enter your email", "ada@example.com");
    press("Forgot Password?");
    // Looked up anew on each call, because the second opening may draw a different input. The name
    // is compared whole, so "Enter your email" on the sign-in page does not match "Email".
    const resetField = () => screen.getByRole<HTMLInputElement>("textbox", { name: "Email" });
    expect(resetField().value).toBe("");
    fireEvent.change(resetField(), { target: { value: "typed@example.com" } });
    press("Back");
    press("Forgot Password?");
    expect(resetField().value).toBe("");
  });

  it("opens the sign-up screen from the SIGNUP line", async () => {
    await show();
    press("Dont have an Account? SIGNUP");
    expect(screen.getByRole("heading", { name: "Get On Board !" })).toBeTruthy();
  });
});
