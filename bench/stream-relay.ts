// Streamed answers through the proxy: the delay the server adds to each event, against the same
// events read straight from the fake model service in the same run; then 1,000 streams at once
// for 30 s: the server's memory and the slowest event. Each question carries its id, as the app's
// do, so its answer is kept; and the server's memory with 1,000 answers kept for students who left.
import http from "node:http";
import { startFakeUpstream, type FakeEventStream } from "../testing/fake-upstream.js";
import { startBenchServer } from "./lib/bench-server.js";
import { signUpOverHttp } from "../testing/sign-up.js";
import { percentile } from "../testing/stats.js";
import { report } from "./lib/figures.js";

const BENCH = "stream-relay";
const ROUNDS = 20;
const EVENTS_PER_ROUND = 100;
const CONCURRENT = 1000;
const CONCURRENT_SECONDS = 30;
const EVENT_EVERY_MS = 1000;
const LEFT = 1000;
// About a long answer's worth of events: 300 of a few words each.
const LEFT_EVENTS = 300;

// The fake runs in this process, so an event's sending and its arrival are read on one clock.
const sentAt = new Map<string, number>();
// Streams the service has opened, and waiters for the next ones, matched in order.
const opened: FakeEventStream[] = [];
const wanted: ((stream: FakeEventStream) => void)[] = [];
const upstream = await startFakeUpstream({
  responder: () => ({
    stream: (stream) => {
      const waiter = wanted.shift();
      if (waiter) waiter(stream);
      else opened.push(stream);
      return stream.closed;
    },
  }),
});
const server = await startBenchServer({
  OPENAI_BASE_URL: upstream.url,
  OPENAI_API_KEY: "sk-bench",
  COMPLETION_RATE_PER_MIN: "1000000",
  COMPLETION_MAX_IN_FLIGHT: String(CONCURRENT * 2),
  // Every stream comes from this one address.
  MAX_CONNECTIONS_PER_CLIENT: String(CONCURRENT * 2),
  // Every stream is one student's here: each answer kept, as many students' would be.
  ANSWER_KEEP_PER_USER: String(CONCURRENT * 2),
});
const agent = new http.Agent({ keepAlive: true, maxSockets: Infinity });

const body = JSON.stringify({
  model: "gpt-4",
  messages: [
    { role: "system", content: "You can Answer Everything" },
    { role: "user", content: "Solve 2x+3=11 step by step." },
  ],
  temperature: 0.2,
  stream: true,
});

let questions = 0;

/**
 * Opens one stream and calls `arrived(id, at)` for every event id as its bytes come in; `leave`
 * goes away after the first event, as a student closing the page.
 */
function openStream(
  base: string,
  token: string,
  arrived: (id: string, at: number) => void,
  leave = false,
): Promise<void> {
  const url = new URL(`${base}/v1/chat/completions`);
  return new Promise((resolve, reject) => {
    const request = http.request(
      url,
      {
        method: "POST",
        agent,
        headers: {
          authorization: `Bearer ${token}`,
          "content-type": "application/json",
          "idempotency-key": `bench-${++questions}`,
        },
      },
      (response) => {
        if (response.statusCode !== 200) reject(new Error(`status ${response.statusCode}`));
        let buffered = "";
        response.setEncoding("utf8");
        response.on("data", (chunk: string) => {
          const at = performance.now();
          buffered += chunk;
          let end: number;
          while ((end = buffered.indexOf("\n\n")) !== -1) {
            const event = buffered.slice(0, end);
            buffered = buffered.slice(end + 2);
            const id = /"id":"([^"]+)"/.exec(event)?.[1];
            if (id) arrived(id, at);
            if (id && leave) {
              request.destroy();
              resolve();
            }
          }
        });
        response.on("end", resolve);
        response.on("error", reject);
      },
    );
    request.on("error", reject);
    request.end(body);
  });
}

function nextUpstreamStream(): Promise<FakeEventStream> {
  const ready = opened.shift();
  return ready ? Promise.resolve(ready) : new Promise((resolve) => wanted.push(resolve));
}

const chunk = (id: string) => ({
  id,
  object: "chat.completion.chunk",
  choices: [{ index: 0, delta: { content: " the next few words" }, finish_reason: null }],
});

function send(stream: FakeEventStream, id: string): void {
  sentAt.set(id, performance.now());
  stream.send(chunk(id));
}

/** One stream, event after event, each sent once the one before has arrived. */
async function pingPong(base: string, token: string, round: number): Promise<number[]> {
  const delays: number[] = [];
  let onArrival: (() => void) | null = null;
  const done = openStream(base, token, (id, at) => {
    delays.push(at - (sentAt.get(id) ?? at));
    sentAt.delete(id);
    onArrival?.();
  });
  const stream = await nextUpstreamStream();
  for (let i = 0; i < EVENTS_PER_ROUND; i++) {
    const arrived = new Promise<void>((resolve) => (onArrival = resolve));
    send(stream, `r${round}-${i}`);
    await arrived;
  }
  stream.done();
  await done;
  return delays;
}

try {
  const { idToken: token } = await signUpOverHttp(server.url, "streams@example.com");
  const direct = upstream.url.replace(/\/v1$/, "");
  const delays = { proxied: [] as number[], direct: [] as number[] };
  // Interleaved rounds, so drift in the machine's load hits both alike.
  for (let round = 0; round < 2 * ROUNDS; round++) {
    const kind = round % 2 === 0 ? "proxied" : "direct";
    delays[kind].push(...(await pingPong(kind === "proxied" ? server.url : direct, token, round)));
  }
  for (const share of [0.5, 0.99] as const) {
    const name = share === 0.5 ? "p50" : "p99";
    const through = percentile(delays.proxied, share);
    const straight = percentile(delays.direct, share);
    report(BENCH, `event_direct_${name}_ms`, straight);
    report(BENCH, `event_proxied_${name}_ms`, through);
    report(BENCH, `event_added_${name}_ms`, through - straight, name === "p50" ? "<=1" : "<=5");
  }

  // 1,000 streams at once, each sending an event a second for 30 s, spread over the second.
  let slowest = 0;
  const all: number[] = [];
  const streams: Promise<void>[] = [];
  for (let i = 0; i < CONCURRENT; i++)
    streams.push(
      openStream(server.url, token, (id, at) => {
        const delay = at - (sentAt.get(id) ?? at);
        sentAt.delete(id);
        all.push(delay);
        slowest = Math.max(slowest, delay);
      }),
    );
  const upstreams = await Promise.all(Array.from({ length: CONCURRENT }, nextUpstreamStream));
  let peakRss = server.memory().rssMiB;
  const sampler = setInterval(() => (peakRss = Math.max(peakRss, server.memory().rssMiB)), 250);
  const timers = upstreams.map((stream, i) => {
    let n = 0;
    return setTimeout(
      () => {
        const tick = setInterval(() => {
          if (n === CONCURRENT_SECONDS) {
            clearInterval(tick);
            stream.done();
            return;
          }
          send(stream, `c${i}-${n++}`);
        }, EVENT_EVERY_MS);
      },
      (i * EVENT_EVERY_MS) / CONCURRENT,
    );
  });
  await Promise.all(streams);
  clearInterval(sampler);
  timers.forEach(clearTimeout);
  report(BENCH, "concurrent_streams", CONCURRENT);
  report(BENCH, "concurrent_events_relayed", all.length);
  report(BENCH, "concurrent_server_rss_peak_mib", peakRss, "<=300");
  report(BENCH, "server_rss_high_water_mib", server.memory().peakMiB);
  report(BENCH, "concurrent_event_delay_p50_ms", percentile(all, 0.5));
  report(BENCH, "concurrent_event_delay_p99_ms", percentile(all, 0.99));
  report(BENCH, "concurrent_event_delay_max_ms", slowest);
  // 1,000 students leave after the first words; the server reads each answer to its end and
  // keeps it. On a server of its own, so its memory is measured from a fresh start.
  const leftServer = await startBenchServer({
    OPENAI_BASE_URL: upstream.url,
    OPENAI_API_KEY: "sk-bench",
    COMPLETION_RATE_PER_MIN: "1000000",
    COMPLETION_MAX_IN_FLIGHT: String(LEFT * 2),
    MAX_CONNECTIONS_PER_CLIENT: String(LEFT * 2),
    ANSWER_KEEP_PER_USER: String(LEFT),
  });
  try {
    const { idToken: leaver } = await signUpOverHttp(leftServer.url, "leavers@example.com");
    const idleRss = leftServer.memory().rssMiB;
    const idleUsage = await leftServer.usage();
    const left: Promise<void>[] = [];
    for (let i = 0; i < LEFT; i++) left.push(openStream(leftServer.url, leaver, () => {}, true));
    const leftUpstreams = await Promise.all(Array.from({ length: LEFT }, nextUpstreamStream));
    leftUpstreams.forEach((stream, i) => send(stream, `l${i}-0`));
    await Promise.all(left);
    // An event of every answer at a time, as models write them side by side, not all at once.
    for (let n = 1; n < LEFT_EVENTS; n++) {
      leftUpstreams.forEach((stream, i) => send(stream, `l${i}-${n}`));
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    leftUpstreams.forEach((stream) => stream.done());
    await Promise.all(leftUpstreams.map((stream) => stream.closed));
    sentAt.clear();
    // Settled: the answers' reading done and the connections gone.
    await new Promise((resolve) => setTimeout(resolve, 2000));
    const keptRss = leftServer.memory().rssMiB;
    const keptUsage = await leftServer.usage();
    report(BENCH, "kept_answers_of_students_who_left", LEFT);
    report(BENCH, "server_rss_none_kept_mib", idleRss);
    report(BENCH, "server_rss_kept_mib", keptRss);
    // 150 MB.
    report(BENCH, "kept_answers_added_rss_mib", keptRss - idleRss, "<=143");
    // Where the resident memory went, as the server counts it: the heap in use (garbage not yet
    // collected included) and memory outside it (Buffers, zlib); the rest is native (sockets).
    const added = (key: "heapUsed" | "heapTotal" | "external") =>
      (keptUsage[key] - idleUsage[key]) / 2 ** 20;
    report(BENCH, "kept_answers_added_heap_used_mib", added("heapUsed"));
    report(BENCH, "kept_answers_added_heap_total_mib", added("heapTotal"));
    report(BENCH, "kept_answers_added_external_mib", added("external"));
  } finally {
    await leftServer.stop();
  }
} finally {
  agent.destroy();
  await server.stop();
  await upstream.close();
}
