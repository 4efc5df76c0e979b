/*
 * Drives the profile screen through a fake platform and checks its header, its rows, sign-out and
 * account deletion. A test prepares the platform first, then opens the profile from a page beneath
 * it, presses buttons by their accessible names and lets pending work settle before it looks at
 * the screen or at what the fake recorded. Failures are set up on the fake before the step that
 * meets them, since some reads start as soon as the profile mounts.
 */
import { renderScreen } from "../app/testing/render-screen";
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { AVATAR_CHOICES } from "../engine/history";
import { useNavigator } from "../platform/navigation";
import { makeFakePlatform, type FakePlatform } from "../platform/testing/fake-platform";
import { ProfilePage } from "./profile_page";

// Unmounts the rendered tree after each test, so role and text queries in the next one cannot
// match leftovers.
afterEach(cleanup);

/** A page beneath the profile, so the test can see what sign-out removes. */
function Beneath() {
  const navigator = useNavigator();
  return (
    <button type="button" onClick={() => navigator.push(<ProfilePage />)}>
      Open profile
    </button>
  );
}

/**
 * Opens the profile through a real push, which leaves a route below it. It returns without waiting
 * for the profile's reads, so a caller can still see the loading state.
 */
async function show(platform: FakePlatform) {
  await renderScreen(<Beneath />, { platform });
  fireEvent.click(screen.getByRole("button", { name: "Open profile" }));
}

/**
 * Signs in u1 and stores the profile record only when one is given; without an argument the user
 * is signed in but has no record at users/u1.
 */
function signedIn(record?: unknown) {
  const platform = makeFakePlatform();
  platform.auth.signInAs({ uid: "u1", email: "ada@example.com" });
  if (record !== undefined) platform.db.seed("users/u1", record);
  return platform;
}

/**
 * Waits 10 ms of real time inside act, so promise chains started by a press can finish and their
 * state updates are applied before the next assertion.
 */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 10)));
const press = (name: string) => fireEvent.click(screen.getByRole("button", { name }));

describe("ProfilePage header", () => {
  it("shows Loading... on both lines until the stored name and e-mail arrive", async () => {
    // The stored address is shown, not the one the service reports.
    await show(signedIn({ username: "Ada", email: "ada@school.org" }));
    // Two matches, one for the name and one for the e-mail; this must be checked before settling,
    // while the reads are still pending.
    expect(screen.getAllByText("Loading...")).toHaveLength(2);
    await settle();
    expect(screen.getByText("Ada")).toBeTruthy();
    expect(screen.getByText("ada@school.org")).toBeTruthy();
    expect(screen.queryAllByText("Loading...")).toHaveLength(0);
  });

  it.each([
    ["nobody is signed in", () => makeFakePlatform()],
    ["there is no profile record (a Google account)", () => signedIn()],
    ["the record has a name but no e-mail", () => signedIn({ username: "Ada" })],
    ["the name is not a text", () => signedIn({ username: 7, email: "ada@example.com" })],
    [
      "the read fails",
      () => {
        const platform = signedIn({ username: "Ada", email: "ada@example.com" });
        // Only the e-mail read is made to fail. The name read succeeds, which shows that a name
        // alone does not reach the header.
        platform.db.failNext("get", /email/);
        return platform;
      },
    ],
  ])("keeps Loading... on both lines when %s", async (_case, make) => {
    await show(make());
    await settle();
    expect(screen.getAllByText("Loading...")).toHaveLength(2);
  });

  it("reads the name first and then the e-mail", async () => {
    const platform = signedIn({ username: "Ada", email: "ada@example.com" });
    await show(platform);
    await settle();
    // The learning settings are read by their own section, beside the header's two reads.
    const headerReads = platform.db.reads.filter((r) => !r.path.endsWith("/learning"));
    expect(headerReads.map((r) => r.path)).toEqual(["users/u1/username", "users/u1/email"]);
  });
});

describe("ProfilePage rows", () => {
  it("asks for every history avatar while shown, before History is tapped", async () => {
    await show(signedIn({ username: "Ada", email: "ada@example.com" }));
    const asked = [...document.head.querySelectorAll('link[rel="preload"][as="image"]')].map(
      (link) => link.getAttribute("href"),
    );
    // Both sides are sorted because the order of the preload links does not matter, only that the
    // set of addresses is the same.
    expect(asked.sort()).toEqual(AVATAR_CHOICES.map((avatar) => `/${avatar}`).sort());
  });

  it("opens the history on top, and back returns to the profile", async () => {
    await show(signedIn({ username: "Ada", email: "ada@example.com" }));
    press("History");
    expect(screen.getByRole("heading", { name: "History" })).toBeTruthy();
    expect(await screen.findByText("No chat sessions found")).toBeTruthy();
    press("Back");
    expect(screen.getByRole("heading", { name: "Profile" })).toBeTruthy();
  });

  // Each case gives the support address, the store page, whether the device can prompt for a
  // review, the rows expected, and the addresses expected to be opened.
  it.each([
    ["no support address or store page, no review prompt", null, null, false, [], []],
    [
      "a support address and a store page",
      "mailto:help@school.example",
      "https://store.example/mirel",
      false,
      ["Online Support", "Rate Us"],
      ["mailto:help@school.example", "https://store.example/mirel"],
    ],
    ["only the device's review prompt", null, null, true, ["Rate Us"], []],
  ])(
    "with %s, offers the rows that lead somewhere and opens them",
    async (_case, supportUrl, storeUrl, reviewAvailable, rows, opened) => {
      const platform = signedIn({ username: "Ada", email: "ada@example.com" });
      // A shallow copy with its own config. It still shares the recorder and the other parts with
      // the original, so the assertions below can read from the original what the app did through
      // the copy.
      const withLinks = { ...platform, config: { ...platform.config, supportUrl, storeUrl } };
      platform.steer.reviewAvailable = reviewAvailable;
      await show(withLinks);
      await settle();
      // The result follows the order of this list, not the order on screen, so the expected rows
      // must be written in the same order.
      const offered = ["Online Support", "Rate Us"].filter(
        (name) => screen.queryByRole("button", { name }) !== null,
      );
      expect(offered).toEqual(rows);
      for (const name of offered) press(name);
      await settle();
      expect(platform.record.opened).toEqual(opened);
      // With the device prompt available, the one press of Rate Us counts one review and opens no
      // address; with only a store page, the address is opened and the count stays 0.
      expect(platform.record.reviews).toBe(reviewAvailable ? 1 : 0);
    },
  );

  it("signs out and leaves the sign-in screen as the only route", async () => {
    const platform = signedIn({ username: "Ada", email: "ada@example.com" });
    await show(platform);
    press("Log Out");
    await settle();
    expect(platform.auth.currentUser()).toBeNull();
    expect(screen.getByRole("heading", { name: "Welcome to Mirel Tech" })).toBeTruthy();
    // The hidden option also finds buttons outside the accessibility tree. Without it, a page that
    // was merely covered by the sign-in screen would pass as removed.
    expect(screen.queryByRole("button", { name: "Open profile", hidden: true })).toBeNull();
  });

  it("stays unchanged when the sign-out fails", async () => {
    const platform = signedIn({ username: "Ada", email: "ada@example.com" });
    // Set before the profile opens, so that the press of Log Out meets the failure; the user and
    // the screen must both remain.
    platform.auth.nextError.signOut = new Error("offline");
    await show(platform);
    press("Log Out");
    await settle();
    expect(platform.auth.currentUser()?.uid).toBe("u1");
    expect(screen.getByRole("heading", { name: "Profile" })).toBeTruthy();
  });
});

describe("ProfilePage account deletion", () => {
  const withAccount = () => {
    const platform = signedIn({ username: "Ada", email: "ada@example.com" });
    // Signing in sets only the current user. The deletion also checks a password, so the account
    // needs one here: "secret1" is accepted and "wrong1" is refused.
    platform.auth.accounts.push({ uid: "u1", email: "ada@example.com", password: "secret1" });
    return platform;
  };
  // Goes through the whole dialog. A string name must match in full, so "Delete" finds the
  // dialog's button and not the "Delete my account" row.
  const confirmWith = async (password: string) => {
    press("Delete my account");
    fireEvent.change(screen.getByLabelText("Password"), { target: { value: password } });
    press("Delete");
    await settle();
  };

  it("says in its own words that a wrong password deleted nothing", async () => {
    const platform = withAccount();
    await show(platform);
    await confirmWith("wrong1");
    expect(screen.getByRole("alert").textContent).toBe(
      "That password is not right, so nothing was deleted.",
    );
    expect(platform.auth.deleted).toEqual([]);
    // The profile record must survive too, not just the sign-in account.
    expect(platform.db.read("users/u1")).not.toBeNull();
  });

  it("ends on the sign-in screen with word that the account is gone", async () => {
    const platform = withAccount();
    await show(platform);
    await confirmWith("secret1");
    expect(platform.auth.deleted).toEqual(["u1"]);
    expect(screen.getByRole("heading", { name: "Welcome to Mirel Tech" })).toBeTruthy();
    expect(screen.getByRole("status").textContent).toBe(
      "Your account and all of its data were deleted.",
    );
  });

  // Each mode's wording is also checked to be absent in the other, so a text that made both
  // promises would fail.
  it.each([
    ["local", /every picture you sent/, /pictures asked about/],
    ["firebase", /the pictures asked about in them/, /every picture you sent/],
  ] as const)("in %s mode says what is removed", async (backend, said, notSaid) => {
    const platform = withAccount();
    await show({ ...platform, config: { ...platform.config, backend } });
    press("Delete my account");
    expect(screen.getByText(said)).toBeTruthy();
    expect(screen.queryByText(notSaid)).toBeNull();
  });

  it.each([
    [
      "firebase",
      "Your account and its chats were deleted, but 1 picture you sent could not be removed and may still be stored.",
    ],
    // The server removes what the app could not.
    ["local", "Your account and all of its data were deleted."],
  ] as const)(
    "in %s mode says plainly what a failed picture removal leaves",
    async (backend, text) => {
      const platform = withAccount();
      // The pictures are filed under the e-mail address with its dot written as a comma, not under
      // the uid.
      platform.db.seed("users/ada@example,com/chat_pictures", {
        S1: { m1: "images/a.png", m2: "images/b.png" },
      });
      platform.storage.objects.set("images/a.png", new Blob(["a"]));
      platform.storage.objects.set("images/b.png", new Blob(["b"]));
      // Only the removal of b.png fails. Of the two pictures a.png goes and b.png stays, which is
      // the "1 picture" in the firebase message.
      platform.storage.failWhen = (op, name) =>
        op === "remove" && name === "images/b.png" ? new Error("offline") : null;
      await show({ ...platform, config: { ...platform.config, backend } });
      await confirmWith("secret1");
      expect(platform.auth.deleted).toEqual(["u1"]);
      expect([...platform.storage.objects.keys()]).toEqual(["images/b.png"]);
      expect(screen.getByRole("status").textContent).toBe(text);
    },
  );
});
