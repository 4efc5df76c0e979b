/*
 * Puts each of the HOSTILE_ANSWERS into a stored chat as the AI's message, opens that chat in the
 * history page on a fake platform, and checks that the expected text appears and the load-failure
 * text does not.
 */
import { renderScreen } from "../app/testing/render-screen";
import { cleanup, screen, waitFor } from "@testing-library/react";
import { VirtuosoMockContext } from "react-virtuoso";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { HOSTILE_ANSWERS } from "../../testing/hostile-answers";
import { makeFakePlatform } from "../platform/testing/fake-platform";
import { loadAnswerMarkdown } from "../widgets/chat-message";
import { HistoryNewChatPage } from "./history_newchat_page";

afterEach(cleanup);

// The renderer is a lazy chunk; fetched first, so a loaded machine cannot outwait the queries.
beforeAll(async () => {
  await loadAnswerMarkdown();
});

const SESSIONS = "users/ada@example,com/chat_sessions";

describe("a stored chat whose answer once broke the chat", () => {
  it.each(HOSTILE_ANSWERS)("opens with %s", async (_name, answer, shows) => {
    const platform = makeFakePlatform();
    platform.auth.signInAs({ uid: "u1", email: "ada@example.com" });
    platform.db.seed(SESSIONS, {
      s1: {
        BotName: "Math Master Bot",
        messages: {
          m1: { text: "Write it", createdAt: 1, sender: "User" },
          m2: { text: answer, createdAt: 2, sender: "AI" },
        },
      },
    });
    // happy-dom lays nothing out, so the list is told its sizes.
    await renderScreen(
      <VirtuosoMockContext.Provider value={{ viewportHeight: 600, itemHeight: 60 }}>
        <HistoryNewChatPage chatSessionId="s1" assistantName="Math Master Bot" />
      </VirtuosoMockContext.Provider>,
      { platform },
    );
    await screen.findByText("Write it");
    // Looks in the whole page's text, because rendered markdown may split the expected words over
    // several elements, which a text query would miss.
    await waitFor(() => expect(document.body.textContent).toContain(shows));
    expect(screen.queryByText("This screen could not load")).toBeNull();
  });
});
