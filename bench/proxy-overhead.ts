// What the completion proxy costs: CPU time of the server process per proxied request and the
// latency it adds, against the least a proxy can do (node:http + a pooled undici client, its own
// process) in the same run, in front of the same model service answering in 50 ms.
import { signUpOverHttp } from "../testing/sign-up.js";
import { percentile } from "../testing/stats.js";
import { startBenchServer, startUpstreamProcess } from "./lib/bench-server.js";
import { report } from "./lib/figures.js";
import { httpClient } from "./lib/http-client.js";
import { startMeasured, type MeasuredProcess } from "./lib/measured-process.js";

const BENCH = "proxy-overhead";
const UPSTREAM_MS = 50;
const CLIENTS = 16;
const ROUNDS = 6;
const PER_ROUND = 160;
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

const upstream = await startUpstreamProcess(UPSTREAM_MS);
const server = await startBenchServer({
  OPENAI_BASE_URL: upstream.url,
  OPENAI_API_KEY: "sk-bench",
  COMPLETION_RATE_PER_MIN: "1000000",
  COMPLETION_MAX_IN_FLIGHT: String(CLIENTS),
  // Long conversations are sent whole here: the bare proxy does not trim either.
  MODEL_CONTEXT_TOKENS: "gpt-4=10000000",
});
const { process: bare, match: bareUrl } = await startMeasured(
  ["--import", "tsx", "bench/lib/bare-proxy.ts"],
  { UPSTREAM_URL: upstream.url },
  /bare proxy at (\S+)/,
);
const ours = httpClient(server.url, CLIENTS);
const theirs = httpClient(bareUrl, CLIENTS);
try {
  const { idToken } = await signUpOverHttp(server.url, "bench@example.com", "bench-password");
  const targets = {
    proxy: { client: ours, process: server as MeasuredProcess, token: idToken },
    bare: { client: theirs, process: bare, token: "none" },
  };
  for (const entries of SIZES) {
    const body = conversation(entries);
    const seen = {
      proxy: { latencies: [] as number[], cpu: 0, requests: 0 },
      bare: { latencies: [] as number[], cpu: 0, requests: 0 },
    };
    // Interleaved rounds, so drift in the machine's load hits both alike; the first is a warm-up.
    for (let round = 0; round <= ROUNDS; round++) {
      for (const kind of ["proxy", "bare"] as const) {
        const { client, process, token } = targets[kind];
        const cpuBefore = await process.cpuMicros();
        let left = PER_ROUND;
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
        seen[kind].requests += PER_ROUND;
      }
    }
    const cpuPer = (kind: "proxy" | "bare") => seen[kind].cpu / seen[kind].requests;
    const p50 = (kind: "proxy" | "bare") => percentile(seen[kind].latencies, 0.5);
    const tag = `${entries}_entries`;
    report(BENCH, `${tag}_body_bytes`, Buffer.byteLength(body));
    report(BENCH, `${tag}_bare_cpu_us_per_request`, cpuPer("bare"));
    report(BENCH, `${tag}_proxy_cpu_us_per_request`, cpuPer("proxy"));
    report(BENCH, `${tag}_cpu_ratio_to_bare`, cpuPer("proxy") / cpuPer("bare"), "<=1.25");
    report(BENCH, `${tag}_bare_p50_ms`, p50("bare"));
    report(BENCH, `${tag}_proxy_p50_ms`, p50("proxy"));
    report(BENCH, `${tag}_added_p50_ms_over_bare`, p50("proxy") - p50("bare"), "<=1");
  }
} finally {
  await Promise.all([ours.close(), theirs.close()]);
  await Promise.all([server.stop(), bare.stop(), upstream.stop()]);
}
