/**
 * The readable side of an export: each chat as a page a student or a parent opens in any browser
 * (no scripts, nothing fetched), and an index of the chats. Pure, so the server and the app make
 * the same pages.
 */

/** Where the reader is: their dates and times are written in this locale and time zone. */
export interface TranscriptZone {
  readonly locale: string;
  readonly timeZone: string;
}

/** One chat as the index lists it. */
export interface TranscriptListing {
  /** The transcript's entry, relative to the index. */
  readonly entry: string;
  readonly name: string;
  readonly messages: number;
  /** The last message's time (ms), or null without one. */
  readonly lastAt: number | null;
}

/** The index file of an export. */
export const TRANSCRIPT_INDEX = "index.html";
const DEFAULT_NAME = "Assistant";

/**
 * The zone asked for where it is one the runtime knows, the runtime's own otherwise: a made-up
 * locale or zone never stops an export.
 */
export function transcriptZone(asked: Partial<TranscriptZone>): TranscriptZone {
  const own = new Intl.DateTimeFormat().resolvedOptions();
  const known = (options: Intl.DateTimeFormatOptions, locale?: string) => {
    try {
      new Intl.DateTimeFormat(locale, options).format(0);
      return true;
    } catch {
      return false;
    }
  };
  const locale =
    asked.locale !== undefined && asked.locale !== "" && known({}, asked.locale)
      ? new Intl.DateTimeFormat(asked.locale).resolvedOptions().locale
      : own.locale;
  const timeZone =
    asked.timeZone !== undefined && asked.timeZone !== "" && known({ timeZone: asked.timeZone })
      ? asked.timeZone
      : own.timeZone;
  return { locale, timeZone };
}

const ESCAPES: Readonly<Record<string, string>> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "'": "&#39;",
};
const escapeHtml = (text: string) => text.replace(/[&<>"']/gu, (c) => ESCAPES[c] ?? c);

interface ShownMessage {
  readonly text: string;
  readonly fromStudent: boolean;
  readonly at: number | null;
}

const record = (value: unknown): Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};

/** The stored session's name and its messages in key order (their stored order), whatever its shape. */
function sessionParts(session: unknown): { name: string; messages: ShownMessage[] } {
  const stored = record(session);
  const name =
    typeof stored.BotName === "string" && stored.BotName.trim() !== ""
      ? stored.BotName
      : DEFAULT_NAME;
  const messages = Object.keys(record(stored.messages))
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
    .map((key) => record(record(stored.messages)[key]))
    .filter((message) => typeof message.text === "string")
    .map((message) => ({
      text: message.text as string,
      fromStudent: message.sender === "User",
      at:
        typeof message.createdAt === "number" && Number.isFinite(message.createdAt)
          ? message.createdAt
          : null,
    }));
  return { name, messages };
}

function clock(zone: TranscriptZone) {
  const format = new Intl.DateTimeFormat(zone.locale, {
    dateStyle: "medium",
    timeStyle: "short",
    timeZone: zone.timeZone,
  });
  return (at: number) =>
    `<time datetime="${new Date(at).toISOString()}">${escapeHtml(format.format(at))}</time>`;
}

const STYLE = `body{font-family:system-ui,sans-serif;max-width:46rem;margin:0 auto;padding:1rem;color:#1d1b20;background:#fff}
h1{font-size:1.4rem}article{margin:.75rem 0;padding:.6rem .8rem;border-radius:.8rem;background:#f1edf7}
article.student{background:#e3f0ff;margin-left:2rem}article.assistant{margin-right:2rem}
header{font-size:.85rem;color:#49454f;margin-bottom:.3rem}p{margin:0;white-space:pre-wrap;overflow-wrap:anywhere}
table{border-collapse:collapse;width:100%}td,th{text-align:left;padding:.4rem;border-bottom:1px solid #ddd}`;

const page = (zone: TranscriptZone, title: string, body: string) =>
  `<!DOCTYPE html>
<html lang="${escapeHtml(zone.locale)}">
<head>
<meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>${STYLE}</style>
</head>
<body>
${body}
</body>
</html>
`;

/** One chat as a page: who wrote each message, when (in the reader's zone), and its text as written. */
export function chatTranscript(session: unknown, zone: TranscriptZone): string {
  const { name, messages } = sessionParts(session);
  const at = clock(zone);
  const shown = messages.map((message) => {
    const who = message.fromStudent ? "You" : name;
    const when = message.at === null ? "" : ` · ${at(message.at)}`;
    return `<article class="${message.fromStudent ? "student" : "assistant"}">
<header><strong>${escapeHtml(who)}</strong>${when}</header>
<p>${escapeHtml(message.text)}</p>
</article>`;
  });
  const body = [
    `<p><a href="../${TRANSCRIPT_INDEX}">All chats</a></p>`,
    `<h1>Chat with ${escapeHtml(name)}</h1>`,
    ...(shown.length === 0 ? ["<p>No messages.</p>"] : shown),
  ];
  return page(zone, `Chat with ${name}`, body.join("\n"));
}

/** What the index shows of a chat, taken from the session as it is written out. */
export function transcriptListing(session: unknown): Omit<TranscriptListing, "entry"> {
  const { name, messages } = sessionParts(session);
  const times = messages.flatMap((message) => (message.at === null ? [] : [message.at]));
  return {
    name,
    messages: messages.length,
    lastAt: times.length === 0 ? null : Math.max(...times),
  };
}

/**
 * The index page: every chat, newest first, linked to its transcript; then the pictures (object
 * names) that could not be fetched, which the export leaves out.
 */
export function transcriptIndex(
  chats: readonly TranscriptListing[],
  zone: TranscriptZone,
  missingPictures: readonly string[] = [],
): string {
  const at = clock(zone);
  const rows = [...chats]
    .sort((a, b) => (b.lastAt ?? -Infinity) - (a.lastAt ?? -Infinity))
    .map((chat) => {
      const href = chat.entry.split("/").map(encodeURIComponent).join("/");
      const when = chat.lastAt === null ? "" : at(chat.lastAt);
      return `<tr><td><a href="${escapeHtml(href)}">${escapeHtml(chat.name)}</a></td><td>${chat.messages}</td><td>${when}</td></tr>`;
    });
  const chatsPart =
    rows.length === 0
      ? "<h1>Your chats</h1>\n<p>No chats.</p>"
      : `<h1>Your chats</h1>
<table>
<thead><tr><th>Chat</th><th>Messages</th><th>Last message</th></tr></thead>
<tbody>
${rows.join("\n")}
</tbody>
</table>`;
  const missingPart =
    missingPictures.length === 0
      ? ""
      : `
<h2>Pictures left out</h2>
<p>These pictures could not be fetched, so this export does not hold them:</p>
<ul>
${missingPictures.map((name) => `<li>${escapeHtml(name)}</li>`).join("\n")}
</ul>`;
  return page(zone, "Your chats", chatsPart + missingPart);
}
