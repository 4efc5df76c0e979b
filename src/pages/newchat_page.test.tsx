/*
 * Checks what the general chat sends when it opens and where its back arrow leads. Requests are
 * read from the fake platform's record of HTTP posts, so no network is involved.
 */
import { renderScreen } from "../app/testing/render-screen";
import { act, cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { makeFakePlatform, type FakePlatform } from "../platform/testing/fake-platform";
import { MainChatPage } from "./newchat_page";

afterEach(cleanup);

/**
 * The address is passed straight to the page; null stands for opening without a picture.
 */
async function show(imageUrl: string | null): Promise<FakePlatform> {
  const platform = makeFakePlatform();
  platform.auth.signInAs({ uid: "u1", email: "ada@example.com" });
  await renderScreen(<MainChatPage imageUrl={imageUrl} />, { platform });
  return platform;
}

/**
 * Parses the recorded bodies on each call, so waitFor sees posts that arrive between its attempts.
 */
const posted = (platform: FakePlatform) =>
  platform.record.httpPosts.map(
    (p) => JSON.parse(p.body) as { model: string; messages: unknown[] },
  );

describe("MainChatPage", () => {
  it("asks about the given picture on opening, showing no picture bubble", async () => {
    const platform = await show("https://storage.test/images/page.png");
    expect(screen.getByText("Scan and Solve")).toBeTruthy();
    expect(screen.getByText("No messages here yet")).toBeTruthy();
    // The request goes out some time after the first render, so the test polls for it instead of
    // expecting it at once.
    await waitFor(() => expect(posted(platform)).toHaveLength(1));
    expect(posted(platform)[0].model).toBe("gpt-4-vision-preview");
    expect(JSON.stringify(posted(platform)[0].messages)).toContain(
      '"url":"https://storage.test/images/page.png"',
    );
    expect(screen.queryByRole("img")).toBeNull();
  });

  it("asks nothing when opened without a picture", async () => {
    const platform = await show(null);
    // Waits 50 ms of real time, because an absent request can be shown only by giving it a chance
    // to appear.
    await act(() => new Promise((r) => setTimeout(r, 50)));
    expect(platform.record.httpPosts).toHaveLength(0);
    expect(screen.getByText("No messages here yet")).toBeTruthy();
  });

  it("opens a home shell over itself with the back arrow and stays beneath it", async () => {
    const platform = await show(null);
    fireEvent.click(screen.getByRole("button", { name: "Back" }));
    expect(await screen.findByRole("button", { name: "Take picture" })).toBeTruthy();
    // The chat is still mounted underneath the new home shell.
    expect(screen.getByText("Scan and Solve")).toBeTruthy();
    // The one controller comes from the scan tab of the new home shell.
    expect(platform.camera.controllers).toHaveLength(1);
  });
});
