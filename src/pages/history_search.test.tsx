/*
 * Checks that a search hit steered into the fake platform is shown as plain text, even when its
 * snippet was cut in the middle of a formula.
 */
import { renderScreen } from "../app/testing/render-screen";
import { cleanup, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { makeFakePlatform } from "../platform/testing/fake-platform";
import { HistorySearchResults } from "./history_search";

afterEach(cleanup);

describe("HistorySearchResults", () => {
  it("shows each found message as the plain text its chat shows", async () => {
    const platform = makeFakePlatform();
    platform.auth.signInAs({ uid: "u1", email: "ada@example.com" });
    // The snippet's first formula has lost its start, so its remains stay as text; the complete
    // fraction becomes `a/b`, and the table's rule line disappears.
    platform.steer.searchHits = [
      {
        sessionId: "s1",
        messageId: "m1",
        name: "Math Master Bot",
        createdAt: 1,
        snippet: "…2-4ac}}{2a}\\] then \\(\\frac{a}{b}\\)\n\n| a | b |\n|---|---|",
      },
    ];
    await renderScreen(<HistorySearchResults query="frac" />, { platform });
    expect(await screen.findByText("…2-4ac}}{2a}] then a/b a | b")).toBeTruthy();
  });
});
