// What the completion proxy costs: CPU time of the server process per proxied request and the
// latency it adds, against the least a proxy can do (node:http + a pooled undici client, its own
// process) in the same run, in front of the same model service answering in 50 ms. The goal is
// against that bare proxy parsing each body once before it forwards it: the least a proxy that
// checks what it forwards (its spend bounds, its schema) can cost. The plain bare proxy's ratio is
// printed beside it.
import { SERVER_NODE_FLAGS } from "../scripts/build/server.mjs";
import { signUpOverHttp } from "../testing/sign-up.js";
import { percentile } from "../testing/stats.js";
import { startBenchServer, startUpstreamProcess } from "./lib/bench-server.js";
import { pinTo, reserveCpu } from "./lib/cpu-pinning.js";
import { report } from "./lib/figures.js";
import { httpClient } from "./lib/http-client.js";
import { startMeasured, type MeasuredProcess } from "./lib/measured-process.js";

const BENCH = "proxy-overhead";
const UPSTREAM_MS = 50;
const CLIENTS = 16;
// Each process is first brought to its steady state: until V8 has compiled its hot paths, a round
// measures the compiler as much as the proxy. The server has the most code to compile; after 2,000
// requests it still cost 1.5-2x its steady state here. Later body sizes need less.
const FIRST_WARM_UP = 6000;
const WARM_UP = 1500;
const ROUNDS = 10;
const PER_ROUND = 300;
const SIZES = [10, 100, 1000];

/** A conversation of `entries` entries as the chat sends it: the system prompt, then turns. */
function conversation(entries: number): string {
  const messages = [{ role: "system", content: "You are a helpful homework assistant." }];
  for (let i = 1; i < entries; i++) {
    messages.push(
      i % 2 === 1
        ? { role: "user", content: `Question ${i}: how do I solve ${i}x + 3 = 12 for x?` }
        : {
            role: "system",
            content: `Answer ${i}: subtract 3, then divide by ${i}: x = ${9 / i}.`,
          },
    );
  }
  return JSON.stringify({ model: "gpt-4", messages });
}

/** CPU microseconds of one JSON.parse of `body` in this process, once the parser is warm. */
function parseMicros(body: string): number {
  const times = 2000;
  for (let i = 0; i < times; i++) JSON.parse(body);
  const before = process.cpuUsage();
  for (let i = 0; i < times; i++) JSON.parse(body);
  const spent = process.cpuUsage(before);
  return (spent.user + spent.system) / times;
}

const measuredCpu = reserveCpu();
const upstream = await startUpstreamProcess(UPSTREAM_MS);
const server = await startBenchServer({
  OPENAI_BASE_URL: upstream.url,
  OPENAI_API_KEY: "sk-bench",
  COMPLETION_RATE_PER_MIN: "1000000",
  COMPLETION_MAX_IN_FLIGHT: String(CLIENTS),
  // As `npm start` runs it: a line logged per request, long conversations trimmed to the model's
  // budget (the 1,000-entry one is; the bare proxies forward every body whole).
  LOG_LEVEL: "info",
});
const startBare = (parse: boolean) =>
  startMeasured(
    // With the server's own Node flags, so the ratios compare the proxies, not the runtimes.
    [...SERVER_NODE_FLAGS, "--import", "tsx", "bench/lib/bare-proxy.ts"],
    { UPSTREAM_URL: upstream.url, PARSE_BODY: parse ? "1" : "" },
    /bare proxy at (\S+)/,
  );
const [bare, parsing] = await Promise.all([startBare(false), startBare(true)]);
const KINDS = ["proxy", "bare", "parsing"] as const;
type Kind = (typeof KINDS)[number];
const target = (process: MeasuredProcess, url: string) => ({
  process,
  client: httpClient(url, CLIENTS),
  token: "none",
});
const targets: Record<Kind, ReturnType<typeof target>> = {
  proxy: target(server, server.url),
  bare: target(bare.process, bare.match),
  parsing: target(parsing.process, parsing.match),
};
try {
  if (measuredCpu !== null) {
    pinTo(
      measuredCpu,
      Object.values(targets).map(({ process }) => process.child.pid ?? 0),
    );
  }
  report(BENCH, "measured_processes_pinned_to_one_cpu", measuredCpu === null ? 0 : 1);
  const { idToken } = await signUpOverHttp(server.url, "bench@example.com", "bench-password");
  targets.proxy.token = idToken;
  for (const [size, entries] of SIZES.entries()) {
    const body = conversation(entries);
    const seen = Object.fromEntries(
      KINDS.map((kind) => [kind, { latencies: [] as number[], cpu: 0 }]),
    ) as Record<Kind, { latencies: number[]; cpu: number }>;
    // Interleaved rounds, so drift in the machine's load hits all alike; round 0 is the warm-up.
    // The order turns each round: a process measured right after another on the same CPU finds its
    // caches taken, which cost the second about 20% more in a fixed order.
    for (let round = 0; round <= ROUNDS; round++) {
      for (const kind of KINDS.map((_, i) => KINDS[(i + round) % KINDS.length] as Kind)) {
        const { process, client, token } = targets[kind];
        const cpuBefore = await process.cpuMicros();
        let left = round > 0 ? PER_ROUND : size === 0 ? FIRST_WARM_UP : WARM_UP;
        const latencies: number[] = [];
        await Promise.all(
          Array.from({ length: CLIENTS }, async () => {
            while (left-- > 0) {
              const start = performance.now();
              const answer = await client.send("POST", "/v1/chat/completions", body, {
                authorization: `Bearer ${token}`,
              });
              if (answer.status !== 200)
                throw new Error(`${kind}: ${answer.status} ${answer.body.slice(0, 200)}`);
              latencies.push(performance.now() - start);
            }
          }),
        );
        const cpu = (await process.cpuMicros()) - cpuBefore;
        if (round === 0) continue;
        seen[kind].latencies.push(...latencies);
        seen[kind].cpu += cpu;
      }
    }
    const cpuPer = (kind: Kind) => seen[kind].cpu / (ROUNDS * PER_ROUND);
    const p50 = (kind: Kind) => percentile(seen[kind].latencies, 0.5);
    const tag = `${entries}_entries`;
    report(BENCH, `${tag}_body_bytes`, Buffer.byteLength(body));
    // What parsing the body costs, the least a proxy that checks what it forwards must add.
    report(BENCH, `${tag}_body_parse_cpu_us`, parseMicros(body));
    report(BENCH, `${tag}_bare_cpu_us_per_request`, cpuPer("bare"));
    report(BENCH, `${tag}_proxy_cpu_us_per_request`, cpuPer("proxy"));
    report(BENCH, `${tag}_cpu_ratio_to_bare`, cpuPer("proxy") / cpuPer("bare"));
    report(BENCH, `${tag}_parsing_bare_cpu_us_per_request`, cpuPer("parsing"));
    report(
      BENCH,
      `${tag}_cpu_ratio_to_parsing_bare`,
      cpuPer("proxy") / cpuPer("parsing"),
      "<=1.25",
    );
    report(BENCH, `${tag}_bare_p50_ms`, p50("bare"));
    report(BENCH, `${tag}_proxy_p50_ms`, p50("proxy"));
    report(BENCH, `${tag}_added_p50_ms_over_bare`, p50("proxy") - p50("bare"), "<=1");
  }
} finally {
  await Promise.all(Object.values(targets).map(({ client }) => client.close()));
  await Promise.all([
    ...Object.values(targets).map(({ process }) => process.stop()),
    upstream.stop(),
  ]);
}
