/*
 * Builds transcript and index pages from one stored session and searches the HTML for what a
 * reader should see. The session mixes valid messages, markup and a malformed entry, and both page
 * tests share it. Locale and time zone are fixed, so the expected dates do not depend on the
 * machine; only the fallback cases compare with the runtime's own zone.
 */
import { describe, expect, it } from "vitest";
import {
  chatTranscript,
  transcriptIndex,
  transcriptListing,
  transcriptZone,
} from "./chat-transcript";

const BERLIN = { locale: "en-GB", timeZone: "Europe/Berlin" };
// 2027-01-03 07:56 UTC
const AT = Date.UTC(2027, 0, 3, 7, 56);
/**
 * Keys are out of order on purpose: sorting puts "-a" before "-b". The numeric text of "-c" gets
 * that message dropped, so the index counts 2 messages.
 */
const session = {
  BotName: "Math Master Bot",
  messages: {
    "-b": {
      text: "Use $\\frac{a}{b}$ <script>alert(1)</script>",
      createdAt: AT + 60_000,
      sender: "AI",
    },
    "-a": { text: "What is 1 & 2?", createdAt: AT, sender: "User" },
    "-c": { text: 42, createdAt: AT, sender: "User" },
  },
};

describe("a chat's transcript", () => {
  const html = chatTranscript(session, BERLIN);

  it("shows who wrote each message, in stored order, with its local time", () => {
    expect(html).toContain("<h1>Chat with Math Master Bot</h1>");
    const you = html.indexOf("<strong>You</strong>");
    const bot = html.indexOf("<strong>Math Master Bot</strong>");
    expect(you).toBeGreaterThan(0);
    expect(bot).toBeGreaterThan(you);
    // Berlin is one hour ahead of UTC in January, so 07:56 UTC reads 08:56, while the datetime
    // attribute stays in UTC.
    expect(html).toContain('<time datetime="2027-01-03T07:56:00.000Z">3 Jan 2027, 08:56</time>');
    expect(html).toContain(">3 Jan 2027, 08:57</time>");
  });

  it("keeps formulas as written and runs nothing a message holds", () => {
    expect(html).toContain("Use $\\frac{a}{b}$ &lt;script&gt;alert(1)&lt;/script&gt;");
    expect(html).toContain("What is 1 &amp; 2?");
    expect(html).not.toMatch(/<script/iu);
    expect(html).toContain("default-src 'none'");
  });

  it.each([
    [null, "Chat with Assistant", "No messages."],
    [{ BotName: "<b>x</b>", messages: "bad" }, "Chat with &lt;b&gt;x&lt;/b&gt;", "No messages."],
  ])("of a stored %j still reads", (stored, title, text) => {
    const page = chatTranscript(stored, BERLIN);
    expect(page).toContain(title);
    expect(page).toContain(text);
  });
});

describe("the index of chats", () => {
  // The Physics message is 25 hours after AT and the session's last one a minute after it. The
  // empty chat has no time, counts as -Infinity and sorts last.
  it("lists every chat newest first, linked to its transcript", () => {
    const html = transcriptIndex(
      [
        { ...transcriptListing(session), entry: "chats/old one.html" },
        {
          ...transcriptListing({
            BotName: "Physics",
            messages: { x: { text: "hi", createdAt: AT + 9e7, sender: "AI" } },
          }),
          entry: "chats/new.html",
        },
        { ...transcriptListing({}), entry: "chats/empty.html" },
      ],
      BERLIN,
    );
    // Path parts are encoded one by one, so the space becomes %20 and the slash stays.
    const order = ["chats/new.html", "chats/old%20one.html", "chats/empty.html"].map((href) =>
      html.indexOf(`href="${href}"`),
    );
    // A missing link gives -1, which the order check alone could let through if it came first.
    expect(order.every((at) => at > 0)).toBe(true);
    expect([...order].sort((a, b) => a - b)).toEqual(order);
    expect(html).toContain(">Math Master Bot</a></td><td>2</td>");
    expect(html).not.toContain("Pictures left out");
  });

  it("names each picture left out, its name escaped", () => {
    const html = transcriptIndex([], BERLIN, ["images/a.png", "images/<b>.png"]);
    expect(html).toContain("<li>images/a.png</li>\n<li>images/&lt;b&gt;.png</li>");
    expect(html).toContain("could not be fetched");
  });
});

describe("the reader's zone", () => {
  const own = new Intl.DateTimeFormat().resolvedOptions();
  it.each([
    [
      { locale: "de-DE", timeZone: "Asia/Tokyo" },
      { locale: "de-DE", timeZone: "Asia/Tokyo" },
    ],
    [
      { locale: "not a locale!", timeZone: "Mars/Base" },
      { locale: own.locale, timeZone: own.timeZone },
    ],
    [{}, { locale: own.locale, timeZone: own.timeZone }],
  ])("asked %j is %j", (asked, zone) => {
    expect(transcriptZone(asked)).toEqual(zone);
  });
});
