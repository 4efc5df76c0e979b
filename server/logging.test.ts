/*
 * Tests the log at three levels: redactUrl as a plain function, RequestLog through a Fastify app
 * that writes to memory, and batchedLog in child processes. The last needs processes of its own
 * because the cases crash or exit them, and what counts is the output that still reaches the pipe.
 */
import { spawn } from "node:child_process";
import { once } from "node:events";
import { Writable } from "node:stream";
import Fastify from "fastify";
import { describe, expect, it } from "vitest";
import { loggerOptions, redactUrl, RequestLog } from "./logging.js";

describe("redactUrl", () => {
  // A URL with no credential name comes back character for character, even when "key" stands in a
  // value or the query holds "%". Otherwise the whole query is written anew: brackets turn into
  // %5B and %5D, %74oken is decoded to token, and a repeated auth shrinks to one member.
  it.each([
    ["/db/users/u/chat_sessions.json", "/db/users/u/chat_sessions.json"],
    ['/db/a.json?orderBy="$key"&limitToLast=1', '/db/a.json?orderBy="$key"&limitToLast=1'],
    ["/auth/reset?token=s3cret", "/auth/reset?token=%5Bredacted%5D"],
    ["/storage/o/x?alt=media&Token=s3cret", "/storage/o/x?alt=media&Token=%5Bredacted%5D"],
    ["/x?resetToken=a&b=c", "/x?resetToken=%5Bredacted%5D&b=c"],
    ["/x?%74oken=s3cret", "/x?token=%5Bredacted%5D"],
    ["/v1/models?auth=eyJ.id.token", "/v1/models?auth=%5Bredacted%5D"],
    ["/x?key=AIza1&api_key=sk-1&a=1", "/x?key=%5Bredacted%5D&api_key=%5Bredacted%5D&a=1"],
    ["/x?password=p&client_secret=s", "/x?password=%5Bredacted%5D&client_secret=%5Bredacted%5D"],
    [
      "/x?oobCode=c&sig=s&X-Amz-Signature=s",
      "/x?oobCode=%5Bredacted%5D&sig=%5Bredacted%5D&X-Amz-Signature=%5Bredacted%5D",
    ],
    ["/x?%61uth=s3cret", "/x?auth=%5Bredacted%5D"],
    ["/x?auth=a&auth=b", "/x?auth=%5Bredacted%5D"],
    ["/db/a.json?orderBy=%22name%22", "/db/a.json?orderBy=%22name%22"],
  ])("%s is logged as %s", (url, logged) => {
    expect(redactUrl(url)).toBe(logged);
  });
});

describe("the request log", () => {
  it("writes one line per request once answered: method, redacted URL, status, time", async () => {
    const lines: Array<Record<string, unknown>> = [];
    const stream = new Writable({
      write(chunk: Buffer, _encoding, done) {
        lines.push(JSON.parse(chunk.toString()) as Record<string, unknown>);
        done();
      },
    });
    // The stream comes after the spread, so it replaces the batched standard output that
    // loggerOptions supplies, while its req serializer stays in use.
    const app = Fastify({
      logger: { ...(loggerOptions("info", false) as object), stream },
      logController: new RequestLog(),
    });
    app.get("/page", async (_request, reply) => reply.code(201).send("ok"));
    await app.inject({ method: "GET", url: "/page?token=s3cret", headers: { cookie: "c=1" } });
    await app.close();
    // Keeps lines with either field, so an extra line on arrival would make the list too long and
    // fail the test.
    const requestLines = lines.filter((line) => "req" in line || "res" in line);
    expect(requestLines).toEqual([
      expect.objectContaining({
        req: { method: "GET", url: "/page?token=%5Bredacted%5D" },
        res: { statusCode: 201 },
        responseTime: expect.any(Number) as number,
        msg: "request completed",
      }),
    ]);
    expect(JSON.stringify(lines)).not.toContain("s3cret");
  });
});

describe("the log's batched output", () => {
  // An absolute path, because the child runs its code from the command line and has no file to
  // resolve a relative import against.
  const logging = new URL("./logging.ts", import.meta.url).pathname;
  /** Runs `ending` after writing `lines` lines to a batched log on standard output. */
  const run = (lines: number, ending: string) =>
    spawn(
      process.execPath,
      [
        "--import",
        "tsx",
        "--input-type=module",
        "-e",
        `import { batchedLog } from ${JSON.stringify(logging)};
         const log = batchedLog(1);
         for (let i = 0; i < ${lines}; i++) log.write(JSON.stringify({ line: i }) + "\\n");
         ${ending}`,
      ],
      { stdio: ["ignore", "pipe", "ignore"] },
    );
  const linesOf = (output: string) => output.split("\n").filter((line) => line !== "");

  // Even 100 lines are only 10 × 11 + 90 × 12 = 1190 characters, below the 4096 that force a
  // write, so the short-lived children depend on the flush at exit.
  it.each([
    ["a crash", "setTimeout(() => { throw new Error('crash'); }, 1);", 1],
    ["a crash", "setTimeout(() => { throw new Error('crash'); }, 1);", 100],
    ["a refused promise", "setTimeout(() => Promise.reject(new Error('crash')), 1);", 3],
    ["process.exit", "process.exit(0);", 3],
    ["the end of the work", "", 100],
  ])("loses no line at %s (%i lines)", async (_ending, ending, lines) => {
    const child = run(lines, ending);
    let output = "";
    child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()));
    // Waits for "close" rather than "exit", since output may still be in the pipe when the process
    // ends.
    await once(child, "close");
    expect(linesOf(output)).toEqual(
      Array.from({ length: lines }, (_, i) => JSON.stringify({ line: i })),
    );
  });

  it("writes a line that waits alone while the process goes on", async () => {
    // The interval keeps the child alive, so there is no flush at exit, and 11 characters do not
    // fill a batch: only the 100 ms timer can bring the line out.
    const child = run(1, "setInterval(() => {}, 1000);");
    try {
      let output = "";
      await new Promise<void>((resolve) =>
        child.stdout.on("data", (chunk: Buffer) => {
          output += chunk.toString();
          if (output.endsWith("\n")) resolve();
        }),
      );
      expect(linesOf(output)).toEqual([JSON.stringify({ line: 0 })]);
    } finally {
      // The child would never end by itself, so it is stopped even when the expectation fails.
      child.kill();
    }
  });
});
