/*
 * Drives the whole chat view as a user would: bubbles go in through props, and what is drawn or
 * handed to the callbacks is checked. The input bar and the empty-chat line stand outside the
 * virtual list and can be queried at once, while bubbles have to be waited for. Messages are given
 * newest first, and "user-123" is the local user, so bubbles by "assistant" take the path for
 * answers.
 */
import { cleanup, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import type { ReactNode } from "react";
import { VirtuosoMockContext } from "react-virtuoso";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { ChatBubble } from "../engine/chat-bubble";
import { ChatView } from "./chat-view";
import { loadAnswerMarkdown } from "./chat-message";

// happy-dom lays nothing out, so the list is told its sizes.
const sized = ({ children }: { children: ReactNode }) => (
  <VirtuosoMockContext.Provider value={{ viewportHeight: 600, itemHeight: 60 }}>
    {children}
  </VirtuosoMockContext.Provider>
);

/**
 * Read once, so bubbles made with different ages keep exact distances from each other.
 */
const now = Date.now();
/**
 * A larger ago makes an older bubble, which belongs later in the messages array.
 */
const bubble = (id: string, authorId: string, text: string, ago = 0): ChatBubble => ({
  kind: "text",
  id,
  authorId,
  createdAt: now - ago,
  text,
});

/**
 * Hands back the two spies along with render's own result, so a test can also rerender; the
 * wrapper stays in place when it does.
 */
function renderChat(messages: readonly ChatBubble[] = []) {
  const onSendPressed = vi.fn();
  const onRetry = vi.fn();
  const view = render(
    <ChatView
      messages={messages}
      localUserId="user-123"
      onSendPressed={onSendPressed}
      onAttachmentPressed={() => {}}
      onRetry={onRetry}
    />,
    { wrapper: sized },
  );
  return { onSendPressed, onRetry, ...view };
}

// The answer renderer is a lazy chunk; fetched first, so a loaded machine cannot outwait findBy.
beforeAll(async () => {
  await loadAnswerMarkdown();
});
describe("ChatView", () => {
  // The screen queries search the whole document, so a chat left mounted would give the next test
  // two message fields and make its getBy queries throw.
  afterEach(cleanup);

  // The list draws its rows a moment after mounting, hence the findBy queries.
  it("shows the placeholder until there are bubbles, then the bubbles", async () => {
    const { rerender } = renderChat();
    expect(screen.getByText("No messages here yet")).toBeTruthy();

    // Updates the chat already mounted, so the list mounts here for the first time, with both
    // bubbles as its first batch.
    rerender(
      <ChatView
        messages={[
          bubble("b", "assistant", "An answer"),
          bubble("a", "user-123", "A question", 5000),
        ]}
        localUserId="user-123"
        onSendPressed={() => {}}
        onAttachmentPressed={() => {}}
        onRetry={() => {}}
      />,
    );
    expect(screen.queryByText("No messages here yet")).toBeNull();
    expect(await screen.findByText("A question")).toBeTruthy();
    expect(screen.getByText("An answer")).toBeTruthy();
  });

  it("draws answers as Markdown and the student's own text as written", async () => {
    renderChat([
      bubble("b", "assistant", "**Bold** and $x^2$"),
      bubble("a", "user-123", "**not bold** $x^2$", 5000),
    ]);
    // The renderer is a chunk of its own (Markdown and KaTeX): on a busy machine it takes a while.
    expect(
      await screen.findByText("Bold", { selector: "strong" }, { timeout: 10_000 }),
    ).toBeTruthy();
    // Ownership is tested before the Markdown branch, so the stars and dollar signs stay in the
    // text.
    expect(screen.getByText("**not bold** $x^2$")).toBeTruthy();
    // KaTeX marks each formula it draws with this class; a second match would mean the student's
    // $x^2$ was rendered too.
    expect(document.querySelectorAll(".katex")).toHaveLength(1);
  });

  it("offers Stop while an answer is written", async () => {
    const onStopPressed = vi.fn();
    // Only answering differs between the two renders, so the second updates the same chat and its
    // input bar keeps its state.
    const view = (answering: boolean) => (
      <ChatView
        messages={[bubble("b", "assistant", "Half")]}
        localUserId="user-123"
        onSendPressed={() => {}}
        onAttachmentPressed={() => {}}
        answering={answering}
        onStopPressed={onStopPressed}
        onRetry={() => {}}
      />
    );
    const { rerender } = render(view(true), { wrapper: sized });
    // In the input bar, in place of Send: typing does not bring Send back while it is there.
    await userEvent.type(screen.getByRole("textbox", { name: "Message" }), "next");
    // "next" is not blank, so Send would be here if Stop did not hold its place.
    expect(screen.queryByRole("button", { name: "Send" })).toBeNull();
    await userEvent.click(screen.getByRole("button", { name: "Stop" }));
    expect(onStopPressed).toHaveBeenCalledOnce();
    rerender(view(false));
    expect(screen.queryByRole("button", { name: "Stop" })).toBeNull();
    // The draft survived the switch: Send shows without more typing because the field still holds
    // "next". Stop is gone although its handler is still passed, since the view forwards it only
    // while answering.
    expect(screen.getByRole("button", { name: "Send" })).toBeTruthy();
  });

  it("marks a stopped answer, and offers no Try again while the server is waited out", async () => {
    renderChat([
      {
        kind: "notice",
        id: "busy",
        authorId: "assistant",
        createdAt: Date.now(),
        failure: "busy",
        text: "The server is busy.",
        waiting: true,
      },
      { ...bubble("b", "assistant", "Half of it"), stopped: true } as ChatBubble,
    ]);
    expect(await screen.findByText("Stopped")).toBeTruthy();
    expect(screen.getByText("The server is busy.")).toBeTruthy();
    // Checked after the notice is on screen; before the rows are drawn, no button would be found
    // whatever the notice did. The retry handler is passed as usual, so its absence is not the
    // cause.
    expect(screen.queryByRole("button", { name: "Try again" })).toBeNull();
  });

  it("draws the typing bubble's dots as ordinary text", async () => {
    // The author is not the local user, so it is the id check in ChatMessage, not ownership, that
    // can keep this text from the Markdown renderer.
    renderChat([bubble("typing-indicator", "assistant", "..")]);
    expect(await screen.findByText("..")).toBeTruthy();
  });

  it.each([
    ["", false],
    ["   ", false],
    [" \n\t ", false],
    ["hi", true],
    ["  hi  ", true],
  ])("with %j in the field the send button is shown: %s", async (typed, shown) => {
    renderChat();
    const field = screen.getByPlaceholderText("Message");
    if (typed) await userEvent.type(field, typed);
    // Send depends on the trimmed text: three spaces trim to nothing and hide it, while "  hi  "
    // trims to "hi" and shows it.
    expect(screen.queryByRole("button", { name: "Send" }) !== null).toBe(shown);
  });

  it("sends the trimmed text once and empties the field", async () => {
    const { onSendPressed } = renderChat();
    const field = screen.getByPlaceholderText<HTMLTextAreaElement>("Message");
    // {Enter} is user-event's notation for the key. The input bar has no key handler of its own,
    // so Enter adds a line to the textarea and does not send.
    await userEvent.type(field, "  What is 2 + 2?{Enter}Thanks  ");

    await userEvent.click(screen.getByRole("button", { name: "Send" }));

    expect(onSendPressed).toHaveBeenCalledTimes(1);
    // Trimming touches the ends only: the two outer spaces on each side go, the line break and the
    // inner spaces stay.
    expect(onSendPressed).toHaveBeenCalledWith("What is 2 + 2?\nThanks");
    expect(field.value).toBe("");
    expect(screen.queryByRole("button", { name: "Send" })).toBeNull();
  });

  it("offers the attachment button with its tooltip and leaves the field unfocused", () => {
    renderChat();
    const attach = screen.getByRole("button", { name: "Send media" });
    expect(attach.getAttribute("title")).toBe("Send media");
    // Nothing has been pressed yet, so this holds that the field does not take the focus as the
    // chat mounts.
    expect(document.activeElement).not.toBe(screen.getByPlaceholderText("Message"));
  });

  it("opens a picture full screen and closes it again", async () => {
    const picture: ChatBubble = {
      kind: "image",
      id: "p",
      authorId: "user-123",
      createdAt: now,
      name: "page.jpg",
      size: 1234,
      picture: new Blob(["page"], { type: "image/jpeg" }),
      width: 800,
      height: 1200,
    };
    renderChat([picture]);
    // The picture's button has no label of its own; its name comes from the alt text of the image
    // inside, which is the bubble's name.
    await userEvent.click(await screen.findByRole("button", { name: "page.jpg" }));
    expect(screen.getByRole("dialog", { name: "page.jpg" })).toBeTruthy();

    await userEvent.click(screen.getByRole("button", { name: "Close" }));
    // Closing clears the view's picture state, which unmounts the viewer rather than hiding it.
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("draws a notice with its words and a Try again for that notice", async () => {
    const notice: ChatBubble = {
      kind: "notice",
      id: "notice-1",
      authorId: "assistant",
      createdAt: now,
      failure: "timeout",
      text: "The answer took too long to come. Try again.",
    };
    const { onRetry } = renderChat([notice, bubble("a", "user-123", "A question", 5000)]);
    expect(await screen.findByText("The answer took too long to come. Try again.")).toBeTruthy();
    await userEvent.click(await screen.findByRole("button", { name: "Try again" }));
    // The row wraps the handler so that it receives the notice itself, not the click event; the
    // caller learns from it which answer to ask for again.
    expect(onRetry).toHaveBeenCalledWith(notice);
  });
});
