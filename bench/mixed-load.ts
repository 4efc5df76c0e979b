// 200 students at once, each mixing the chat's writes, reads of a 5,000-message chat, picture
// uploads and vision questions naming their pictures, while another student only asks /healthz:
// how long that student waits, and the server's memory idle and at its peak. Then, on a fresh
// server, a class scanning at once: 200 students each sending a 2 MiB picture question at the same
// moment, sent again after Retry-After when refused, as the app does; how many are answered, how
// many refusals it took, how long the slowest waited and the server's peak memory.
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { emailKeyOf } from "../contract/email-key.js";
import { openDatabase } from "../server/store/database.js";
import { TreeStore } from "../server/tree/tree-store.js";
import { prepareValue } from "../server/tree/tree-values.js";
import { signUpOverHttp } from "../testing/sign-up.js";
import { percentile } from "../testing/stats.js";
import { startBenchServer, startUpstreamProcess } from "./lib/bench-server.js";
import { report } from "./lib/figures.js";
import { httpClient, type Reply } from "./lib/http-client.js";
import { chatMessageUpdate } from "./lib/chat-message.js";
import { PushIdGenerator } from "../contract/push-ids.js";
import { startModuleWorker } from "../server/module-worker.js";
import type { HealthzMessage, HealthzTask } from "./lib/healthz-student.js";

const BENCH = "mixed-load";
const CLIENTS = 200;
const READERS = 10;
const MESSAGES = 5000;
const SECONDS = 15;
const PICTURE_BYTES = 2 * 1024 * 1024;
const UPSTREAM_MS = 300;
const PROBE_PAUSE_MS = 20;
// A student of the burst gives up this long after it began; one not answered by then is counted
// as having waited this long.
const BURST_GIVE_UP_MS = 120_000;

const SERVER_TIME = { ".sv": "timestamp" };
const pushIds = new PushIdGenerator();

const readerEmail = (i: number) => `reader${i}@example.com`;
const chatPath = (email: string) => `users/${emailKeyOf(email)}/chat_sessions/long`;

/** The readers' long chats, written straight into the database before the server starts. */
async function seed(dataDir: string): Promise<void> {
  const db = openDatabase(dataDir);
  const store = new TreeStore(db);
  const now = Date.now();
  db.transaction(() => {
    for (let r = 0; r < READERS; r++) {
      const messages = Object.fromEntries(
        Array.from({ length: MESSAGES }, (_, i) => [
          `-M${String(i).padStart(6, "0")}`,
          {
            text: `Message ${i}: how do I factor x^2 + ${i}x?`,
            createdAt: now + i,
            sender: "User",
          },
        ]),
      );
      const segments = chatPath(readerEmail(r)).split("/");
      store.write(segments, prepareValue({ BotName: "Math", messages }, segments.length, now));
    }
  })();
  db.close();
}

interface Student {
  readonly i: number;
  readonly email: string;
  readonly headers: Record<string, string>;
}

/** CLIENTS students signed up a few at a time, within the password hashing queue. */
async function signUpStudents(url: string): Promise<Student[]> {
  const students: Student[] = [];
  for (let from = 0; from < CLIENTS; from += 16) {
    const batch = Array.from({ length: Math.min(16, CLIENTS - from) }, (_, k) => from + k);
    for (const student of await Promise.all(
      batch.map(async (i) => {
        const email = i < READERS ? readerEmail(i) : `student${i}@example.com`;
        const { idToken } = await signUpOverHttp(url, email, "bench-password");
        return { i, email, headers: { authorization: `Bearer ${idToken}` } };
      }),
    ))
      students.push(student);
  }
  return students;
}

/** A vision question naming a stored picture, as the app asks it after the upload. */
const visionQuestion = (downloadURL: string) =>
  JSON.stringify({
    model: "gpt-4-vision-preview",
    messages: [
      {
        role: "user",
        content: [
          { type: "text", text: "Solve this." },
          { type: "image_url", image_url: { url: downloadURL } },
        ],
      },
    ],
  });

const SERVER_ENV = {
  OPENAI_API_KEY: "sk-bench",
  AUTH_RATE_PER_MIN: "1000000",
  COMPLETION_RATE_PER_MIN: "1000000",
};
const picture = Buffer.alloc(PICTURE_BYTES, 0x5a);

/**
 * The class scanning at once, on a server of its own so its peak memory is the burst's: every
 * student uploads a picture and asks about it at the same moment. A 429 or 503 is sent again after
 * its Retry-After, each student waiting a little longer than the one before (a fixed spread, in
 * place of the app's random jitter, so runs compare).
 */
async function burst(upstreamUrl: string): Promise<void> {
  const server = await startBenchServer({ ...SERVER_ENV, OPENAI_BASE_URL: upstreamUrl });
  const client = httpClient(server.url, CLIENTS);
  try {
    const students = await signUpStudents(server.url);
    let refusals = 0;
    let retries = 0;
    const refused = new Set<number>();
    const start = performance.now();
    const giveUp = start + BURST_GIVE_UP_MS;
    /** Sends until answered other than 429/503, or until the student gives up (null). */
    const untilServed = async (i: number, send: () => Promise<Reply>): Promise<Reply | null> => {
      for (;;) {
        const reply = await send();
        if (reply.status !== 429 && reply.status !== 503) return reply;
        refusals++;
        refused.add(i);
        const seconds = Number(reply.headers["retry-after"] ?? "1");
        const wait = seconds * 1000 * (1 + i / CLIENTS);
        if (performance.now() + wait > giveUp) return null;
        await new Promise((resolve) => setTimeout(resolve, wait));
        retries++;
      }
    };
    const waits = await Promise.all(
      students.map(async ({ i, headers }) => {
        const name = encodeURIComponent(`images/burst${i}.png`);
        const uploaded = await untilServed(i, () =>
          client.send("POST", `/storage/o?name=${name}`, picture, {
            ...headers,
            "content-type": "image/png",
          }),
        );
        if (uploaded === null) return null;
        if (uploaded.status !== 200) throw new Error(`an upload answered ${uploaded.status}`);
        const { downloadURL } = JSON.parse(uploaded.body) as { downloadURL: string };
        const question = visionQuestion(downloadURL);
        const answered = await untilServed(i, () =>
          client.send("POST", "/v1/chat/completions", question, headers),
        );
        if (answered === null) return null;
        if (answered.status !== 200) throw new Error(`a question answered ${answered.status}`);
        return performance.now() - start;
      }),
    );
    const answered = waits.filter((wait): wait is number => wait !== null);
    report(BENCH, "burst_students", CLIENTS);
    report(BENCH, "burst_answered", answered.length, String(CLIENTS));
    report(BENCH, "burst_refusals", refusals, "0");
    report(BENCH, "burst_students_refused", refused.size);
    report(BENCH, "burst_retries", retries);
    report(
      BENCH,
      "burst_answer_p99_ms",
      percentile(
        waits.map((wait) => wait ?? BURST_GIVE_UP_MS),
        0.99,
      ),
      "<=3000",
    );
    report(BENCH, "burst_answer_p50_ms", percentile(answered, 0.5));
    report(BENCH, "burst_peak_rss_mib", server.memory().peakMiB, "<=400");
  } finally {
    await client.close();
    await server.stop();
  }
}

/** The mixed load, against a server whose readers' long chats are already stored. */
async function mixed(upstreamUrl: string): Promise<void> {
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), "mirel-bench-mixed-"));
  await seed(dataDir);
  const server = await startBenchServer({ ...SERVER_ENV, OPENAI_BASE_URL: upstreamUrl }, dataDir);
  const client = httpClient(server.url, CLIENTS);
  try {
    await new Promise((resolve) => setTimeout(resolve, 2000));
    report(BENCH, "idle_rss_mib", server.memory().rssMiB, "<=120");

    const students = await signUpStudents(server.url);
    // The other student, on a phone of their own: a thread of its own (the crowd's garbage collection
    // and large reads in this thread do not delay it) and a connection opened before the rush.
    const probe = startModuleWorker(new URL("./lib/healthz-student.js", import.meta.url), {
      url: server.url,
      pauseMs: PROBE_PAUSE_MS,
    } satisfies HealthzTask);
    const fromProbe = () =>
      new Promise<HealthzMessage>((resolve, reject) => {
        probe.once("message", resolve);
        probe.once("error", reject);
      });
    await fromProbe();
    const counts = { write: 0, read: 0, upload: 0, vision: 0, busy: 0, refused: 0 };
    const end = performance.now() + SECONDS * 1000;
    const checked = (status: number, what: string) => {
      if (status === 503) counts.busy++;
      else if (status === 429) counts.refused++;
      else if (status !== 200) throw new Error(`${what} answered ${status}`);
    };

    const work = students.map(async ({ i, email, headers }) => {
      const user = `/db/users/${encodeURIComponent(emailKeyOf(email) as string)}`;
      const readerChat = `/db/${chatPath(readerEmail(i % READERS))}.json`;
      const readerHeaders = students[i % READERS]!.headers;
      let step = 0;
      while (performance.now() < end) {
        const kind = (i + step++) % 4;
        if (kind === 0) {
          // A message stored as the chat stores it: one multi-path update.
          const update = chatMessageUpdate(
            `s${i}`,
            pushIds.next(),
            `question ${step}`,
            SERVER_TIME,
          );
          const stored = await client.send(
            "PATCH",
            `${user}.json`,
            JSON.stringify(update),
            headers,
          );
          checked(stored.status, "a write");
          counts.write++;
        } else if (kind === 1) {
          const read = await client.send("GET", readerChat, undefined, readerHeaders);
          checked(read.status, "a read");
          counts.read++;
        } else if (kind === 2) {
          const name = encodeURIComponent(`images/s${i}-${step}.png`);
          const answer = await client.send("POST", `/storage/o?name=${name}`, picture, {
            ...headers,
            "content-type": "image/png",
          });
          checked(answer.status, "an upload");
          counts.upload++;
          if (answer.status !== 200) continue;
          const { downloadURL } = JSON.parse(answer.body) as { downloadURL: string };
          const vision = visionQuestion(downloadURL);
          const asked = await client.send("POST", "/v1/chat/completions", vision, headers);
          checked(asked.status, "a vision question");
          counts.vision++;
        }
        // kind 3: a pause, as a student reads the answer.
        else await new Promise((resolve) => setTimeout(resolve, 50));
      }
    });

    // Another student, doing nothing heavy: how long does the server keep them waiting?
    probe.postMessage(SECONDS);
    const [asked] = await Promise.all([fromProbe(), ...work]);
    await probe.terminate();
    const health = "latencies" in asked ? asked.latencies : [];

    report(BENCH, "healthz_p50_ms", percentile(health, 0.5));
    report(BENCH, "healthz_p99_ms", percentile(health, 0.99), "<=50");
    report(BENCH, "peak_rss_mib", server.memory().peakMiB, "<=400");
    for (const [kind, n] of Object.entries(counts)) report(BENCH, `${kind}_answers`, n);
  } finally {
    await client.close();
    await server.stop();
    await fs.rm(dataDir, { recursive: true, force: true });
  }
}

const upstream = await startUpstreamProcess(UPSTREAM_MS);
try {
  await mixed(upstream.url);
  await burst(upstream.url);
} finally {
  await upstream.stop();
}
