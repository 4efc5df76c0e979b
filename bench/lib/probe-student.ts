import { parentPort, workerData } from "node:worker_threads";
import { Pool } from "undici";

/** What the probing student is given: the server, their session and how long to go on. */
export interface ProbeTask {
  readonly url: string;
  readonly token: string;
  readonly uid: string;
  /** A file of the built app, e.g. /index.html. */
  readonly staticPath: string;
  readonly seconds: number;
  /** Makes each run's upload names its own. */
  readonly run: string;
}

const REQUEST_LIMIT_MS = 20_000;

export const PROBES = [
  "healthz",
  "static",
  "tree_write",
  "tree_read",
  "upload",
  "picture_question",
] as const;
export type Probe = (typeof PROBES)[number];

export interface ProbeResult {
  readonly latencies: Record<Probe, number[]>;
  /** Requests that failed or answered other than 200, by probe. */
  readonly failures: Record<Probe, number>;
}

/**
 * Run in a worker thread, so the attackers' work in the bench's own thread does not delay it: a
 * real student asks for /healthz, a file of the app, a tree write, a tiny read, a small upload and
 * a question about the picture just uploaded, one after another, on one kept-alive connection,
 * until time is up.
 */
async function run(task: ProbeTask): Promise<ProbeResult> {
  const pool = new Pool(task.url, { connections: 1 });
  const auth = { authorization: `Bearer ${task.token}` };
  const picture = Buffer.from([0x89, 0x50, 0x4e, 0x47]);
  let count = 0;
  let pictureUrl = "";
  const requests: Record<Probe, () => Parameters<Pool["request"]>[0]> = {
    healthz: () => ({ method: "GET", path: "/healthz" }),
    static: () => ({ method: "GET", path: task.staticPath }),
    tree_write: () => ({
      method: "PUT",
      path: `/db/users/${task.uid}/probe.json`,
      headers: { ...auth, "content-type": "application/json" },
      body: JSON.stringify({ at: count }),
    }),
    tree_read: () => ({
      method: "GET",
      path: `/db/users/${task.uid}/probe.json`,
      headers: auth,
    }),
    upload: () => ({
      method: "POST",
      path: `/storage/o?name=${encodeURIComponent(`images/probe-${task.run}-${count}.png`)}`,
      headers: { ...auth, "content-type": "image/png" },
      body: picture,
    }),
    picture_question: () => ({
      method: "POST",
      path: "/v1/chat/completions",
      headers: { ...auth, "content-type": "application/json" },
      body: JSON.stringify({
        model: "gpt-4-vision-preview",
        messages: [
          {
            role: "user",
            content: [
              { type: "text", text: "What is on this page?" },
              { type: "image_url", image_url: { url: pictureUrl } },
            ],
          },
        ],
        max_tokens: 50,
      }),
    }),
  };
  const latencies = Object.fromEntries(PROBES.map((probe) => [probe, []])) as unknown as Record<
    Probe,
    number[]
  >;
  const failures = Object.fromEntries(PROBES.map((probe) => [probe, 0])) as Record<Probe, number>;
  const end = performance.now() + task.seconds * 1000;
  try {
    while (performance.now() < end) {
      count++;
      for (const probe of PROBES) {
        const start = performance.now();
        try {
          // A request past the time limit counts as failed, so a stalled phase still ends.
          const answer = await pool.request({
            ...requests[probe](),
            signal: AbortSignal.timeout(REQUEST_LIMIT_MS),
          });
          if (probe === "upload" && answer.statusCode === 200) {
            pictureUrl = ((await answer.body.json()) as { downloadURL: string }).downloadURL;
          } else await answer.body.arrayBuffer();
          if (answer.statusCode !== 200) failures[probe]++;
        } catch {
          failures[probe]++;
        }
        latencies[probe].push(performance.now() - start);
      }
    }
  } finally {
    await pool.close();
  }
  return { latencies, failures };
}

parentPort?.once("message", () => {
  void run(workerData as ProbeTask).then((result) => parentPort?.postMessage(result));
});
