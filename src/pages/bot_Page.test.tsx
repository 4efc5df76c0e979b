/*
 * Renders the assistants tab on a fake platform and checks the greeting, the order of the cards
 * and what a tapped card opens. `signedIn` prepares the account and `show` mounts the page on it;
 * a test then reads the screen or the fake's own records. Data has to be seeded, and failures
 * armed, before `show`, because the page reads the name when it mounts.
 */
import { renderScreen } from "../app/testing/render-screen";
import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { ASSISTANTS } from "../engine/assistants";
import { makeFakePlatform, type FakePlatform } from "../platform/testing/fake-platform";
import { BotPage } from "./bot_Page";

afterEach(cleanup);

async function show(platform: FakePlatform) {
  await renderScreen(<BotPage />, { platform });
}

/**
 * Without an argument no `users/u1` record is seeded, so the account exists but has no profile.
 * The parameter is `unknown` so that a test can store something other than a text, such as 42.
 */
function signedIn(username?: unknown): FakePlatform {
  const platform = makeFakePlatform();
  platform.auth.signInAs({ uid: "u1", email: "ada@example.com" });
  if (username !== undefined) platform.db.seed("users/u1", { username, email: "ada@example.com" });
  return platform;
}

describe("BotPage greeting", () => {
  it("greets the signed-in user by the stored name", async () => {
    await show(signedIn("Ada"));
    expect(screen.getByText("Hello")).toBeTruthy();
    expect(screen.getByText("Loading... 👋")).toBeTruthy();
    expect(await screen.findByText("Ada 👋")).toBeTruthy();
  });

  it.each([
    ["nobody is signed in", () => makeFakePlatform()],
    ["the user has no stored name", () => signedIn()],
    ["the stored name is not a text", () => signedIn(42)],
    [
      "the read fails",
      () => {
        const platform = signedIn("Ada");
        platform.db.failNext("get", /username/);
        return platform;
      },
    ],
  ])("keeps Loading... when %s", async (_case, make) => {
    await show(make());
    // The placeholder is there from the first render, so checking at once would prove nothing. The
    // 20 ms give the read time to end, and `act` lets a state update reach the screen.
    await act(() => new Promise((r) => setTimeout(r, 20)));
    expect(screen.getByText("Loading... 👋")).toBeTruthy();
  });
});

describe("BotPage cards", () => {
  it("shows the three sections with their cards in catalogue order", async () => {
    await show(makeFakePlatform());
    // A button's text includes that of its `aria-hidden` part, which is cut out here so that the
    // name remains.
    const titles = (name: string) =>
      within(screen.getByRole("region", { name }))
        .getAllByRole("button")
        .map((b) =>
          b.textContent?.replace(b.querySelector("[aria-hidden]")?.textContent ?? "", ""),
        );
    // The bounds split the catalogue into six, four and the remaining assistants, so adding one to
    // either of the first two sections means moving them.
    expect(titles("Academic Bots")).toEqual(ASSISTANTS.slice(0, 6).map((a) => a.name));
    expect(titles("Popular Bots")).toEqual(ASSISTANTS.slice(6, 10).map((a) => a.name));
    expect(titles("Premium Bots")).toEqual(ASSISTANTS.slice(10).map((a) => a.name));
  });

  it.each(ASSISTANTS.map((a) => [a.name, a] as const))(
    "%s opens its chat with its own name, brain and avatar",
    async (name, assistant) => {
      const platform = signedIn("Ada");
      await show(platform);
      fireEvent.click(screen.getByRole("button", { name }));
      // The new chat's greeting request carries the brain, not the card's description.
      await waitFor(() => expect(platform.record.httpPosts).toHaveLength(1));
      const body = JSON.parse(platform.record.httpPosts[0].body) as {
        messages: { role: string; content: string }[];
      };
      expect(body.messages).toEqual([
        { role: "system", content: assistant.brain },
        { role: "user", content: "Hi" },
      ]);
      // The tapped card shows the same name and picture, so the checks are confined to the parent
      // of the Back button, which belongs to the chat.
      const chat = screen.getByRole("button", { name: "Back" }).parentElement!;
      expect(within(chat).getByText(name)).toBeTruthy();
      expect(chat.querySelector("img")?.getAttribute("src")).toBe(`/${assistant.avatar}`);
    },
  );
});
