/*
 * Checks the sign-up page from typed fields to stored records, using a fake platform whose
 * accounts and database can be read afterwards. fill enters the values by label, press submits,
 * settle lets the pending promises finish, and message reads the status bar. The first group stops
 * at the page's own checks, the second goes on to the service and the database, and the last
 * covers the eyes and the link to sign-in. Fake timers have to be on before rendering wherever a
 * duration is measured.
 */
import { renderScreen } from "../app/testing/render-screen";
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { makeFakePlatform, type FakePlatform } from "../platform/testing/fake-platform";
import { SignUpPage } from "./signup_page";

// Puts the real clock back after each case, since only some cases replace it and the others expect
// time to run by itself.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

async function show(platform: FakePlatform = makeFakePlatform()) {
  await renderScreen(<SignUpPage />, { platform });
  return platform;
}

/**
 * Labels are matched whole and with their case, so "Password" finds one field and not "Re-Enter
 * Password" as well.
 */
const HINTS = {
  name: "Full Name",
  email: "E-Mail",
  password: "Password",
  confirm: "Re-Enter Password",
};
type Form = Partial<Record<keyof typeof HINTS, string>>;

/**
 * Touches only the fields named in the form; one left out keeps its value. Object.entries types
 * its keys as plain strings, hence the cast before the hint is looked up.
 */
function fill(form: Form) {
  for (const [field, text] of Object.entries(form)) {
    const hint = HINTS[field as keyof typeof HINTS];
    fireEvent.change(screen.getByLabelText(hint), { target: { value: text } });
  }
}

const press = (name: string) => fireEvent.click(screen.getByRole("button", { name }));
const message = () => screen.getByRole("status").textContent;
const settle = () => act(() => vi.advanceTimersByTimeAsync(0));
/**
 * Passes all the checks, so a case can spread it and spoil just the one thing it is about.
 */
const complete = { name: "Ada", email: "ada@example.com", password: "secret1", confirm: "secret1" };

describe("SignUpPage checks", () => {
  // The order of the checks shows here: an empty confirm also differs from "secret1", yet the
  // missing entry is what gets reported. The short password is set in both fields so that a
  // mismatch cannot be the cause.
  it.each([
    ["an empty field", { ...complete, confirm: "" }, "Please enter all the information"],
    [
      "a 5-character password",
      { ...complete, password: "abcde", confirm: "abcde" },
      "Password must be at least 6 characters long",
    ],
    ["mismatched passwords", { ...complete, confirm: "secret2" }, "Passwords do not match"],
  ])("reports %s for 3 s and sends nothing", async (_case, form, expected) => {
    vi.useFakeTimers();
    const platform = await show();
    const create = vi.spyOn(platform.auth, "createUserWithEmailAndPassword");
    fill(form);
    press("Sign Up");
    await settle();
    expect(message()).toBe(expected);
    // 2999 ms and then 1 ms more pin the message to exactly 3000 ms.
    await act(() => vi.advanceTimersByTimeAsync(2999));
    expect(message()).toBe(expected);
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(message()).toBe("");
    expect(create).not.toHaveBeenCalled();
  });
});

describe("SignUpPage account creation", () => {
  it("creates the trimmed account, stores the profile as typed and opens the home shell 2 s later", async () => {
    vi.useFakeTimers();
    const platform = await show();
    // Spaces surround the values on purpose: the account must come out trimmed, while the profile
    // must keep them.
    fill({
      name: " Ada L ",
      email: "  ada@example.com ",
      password: " secret1",
      confirm: " secret1",
    });
    press("Sign Up");
    await settle();
    expect(platform.auth.accounts).toEqual([
      { uid: "uid1", email: "ada@example.com", password: "secret1" },
    ]);
    // Two records are expected: the profile under the uid, as typed, and the summarising place
    // under the trimmed address with a comma for its dot.
    expect(platform.db.read("users/uid1")).toEqual({
      username: " Ada L ",
      email: "  ada@example.com ",
    });
    // A new account has no older chats to summarise.
    expect(platform.db.read("users/ada@example,com")).toEqual({
      history_backfill: { after: "", done: true },
    });
    expect(message()).toBe("Congratulations! You're Signed Up");
    await act(() => vi.advanceTimersByTimeAsync(1999));
    expect(screen.queryByRole("button", { name: "Profile" })).toBeNull();
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(screen.getByRole("button", { name: "Profile" })).toBeTruthy();
    expect(message()).toBe("");
  });

  it("sends the trimmed 5 characters of a password padded to 6 by a space", async () => {
    vi.useFakeTimers();
    const platform = await show();
    const create = vi.spyOn(platform.auth, "createUserWithEmailAndPassword");
    // "abcde " has 6 characters and passes the page's length check, but trimming leaves 5. The
    // request is therefore sent, and the same wording this time comes from the service's refusal.
    fill({ ...complete, password: "abcde ", confirm: "abcde " });
    press("Sign Up");
    await settle();
    expect(create).toHaveBeenCalledWith("ada@example.com", "abcde");
    expect(message()).toBe("Password must be at least 6 characters long");
    expect(platform.db.read("users")).toBeNull();
  });

  it("says 'This email is already registered' for 3 s when the address has an account", async () => {
    vi.useFakeTimers();
    const platform = makeFakePlatform();
    // The stored password differs from the one filled in, so the address alone causes the refusal.
    platform.auth.accounts.push({ uid: "u0", email: "ada@example.com", password: "other12" });
    await show(platform);
    fill(complete);
    press("Sign Up");
    await settle();
    expect(message()).toBe("This email is already registered");
    await act(() => vi.advanceTimersByTimeAsync(3000));
    expect(message()).toBe("");
    expect(platform.db.read("users")).toBeNull();
  });

  it("keeps the fields and says so for a malformed address", async () => {
    vi.useFakeTimers();
    await show();
    fill({ ...complete, email: "ana@@bad" });
    press("Sign Up");
    await settle();
    expect(message()).toBe("Please enter a valid email address");
    expect(screen.getByLabelText<HTMLInputElement>("E-Mail").value).toBe("ana@@bad");
  });

  it("still shows the success when the profile write fails", async () => {
    vi.useFakeTimers();
    const platform = makeFakePlatform();
    // The profile is the first write under users after the account is created, so this failure
    // hits that one. The account exists by then, and the user still sees the success.
    platform.db.failNext("set", /users/);
    await show(platform);
    fill(complete);
    press("Sign Up");
    await settle();
    expect(message()).toBe("Congratulations! You're Signed Up");
    expect(platform.db.read("users/uid1")).toBeNull();
  });
});

describe("SignUpPage fields and links", () => {
  it("toggles each password field on its own, each eye with a name of its own", async () => {
    await show();
    // The lookup needs a single match, so it would throw if both eyes were called "Show password".
    fireEvent.click(screen.getByRole("button", { name: "Show password" }));
    expect(screen.getByLabelText<HTMLInputElement>("Password").type).toBe("text");
    expect(screen.getByLabelText<HTMLInputElement>("Re-Enter Password").type).toBe("password");
    fireEvent.click(screen.getByRole("button", { name: "Show re-entered password" }));
    expect(screen.getByLabelText<HTMLInputElement>("Re-Enter Password").type).toBe("text");
    expect(screen.getByRole("button", { name: "Hide password" })).toBeTruthy();
    expect(screen.getByRole("button", { name: "Hide re-entered password" })).toBeTruthy();
  });

  it("opens a new sign-in screen from the LOGIN line", async () => {
    await show();
    press("Already have an Account? LOGIN");
    expect(screen.getByRole("heading", { name: "Welcome to Mirel Tech" })).toBeTruthy();
  });
});
