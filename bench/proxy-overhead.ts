import { startBenchServer, startUpstreamProcess } from "./lib/bench-server.js";
import { percentile, report } from "./lib/figures.js";
import { httpClient } from "./lib/http-client.js";

const REQUESTS = 2000;
const CONCURRENCY = 4;
const BENCH = "proxy-overhead";

const upstream = await startUpstreamProcess();
const server = await startBenchServer({
  OPENAI_BASE_URL: upstream.url,
  OPENAI_API_KEY: "sk-bench",
  COMPLETION_RATE_PER_MIN: "1000000",
  COMPLETION_MAX_IN_FLIGHT: String(CONCURRENCY),
});
const proxied = httpClient(server.url, CONCURRENCY);
const direct = httpClient(upstream.url.replace(/\/v1$/, ""), CONCURRENCY);
try {
  const signUp = await proxied.send(
    "POST",
    "/auth/signup",
    JSON.stringify({ email: "bench@example.com", password: "bench-password" }),
  );
  const { idToken } = JSON.parse(signUp.body) as { idToken: string };
  const body = JSON.stringify({
    model: "gpt-4",
    messages: [
      { role: "system", content: "You are a helpful homework assistant." },
      { role: "user", content: "What is the derivative of x squared?" },
    ],
    temperature: 0.2,
  });
  const routes = {
    proxied: () =>
      proxied.send("POST", "/v1/chat/completions", body, { authorization: `Bearer ${idToken}` }),
    direct: () =>
      direct.send("POST", "/v1/chat/completions", body, { authorization: "Bearer sk-bench" }),
  };
  const latencies = { proxied: [] as number[], direct: [] as number[] };
  const busyMs = { proxied: 0, direct: 0 };
  // Interleaved rounds of CONCURRENCY requests each, so drift in the machine's load hits both alike.
  for (let round = 0; round < (2 * REQUESTS) / CONCURRENCY; round++) {
    const kind = round % 2 === 0 ? "proxied" : "direct";
    const started = performance.now();
    await Promise.all(
      Array.from({ length: CONCURRENCY }, async () => {
        const start = performance.now();
        const answer = await routes[kind]();
        if (answer.status !== 200)
          throw new Error(`${kind} request failed: ${answer.status} ${answer.body}`);
        latencies[kind].push(performance.now() - start);
      }),
    );
    busyMs[kind] += performance.now() - started;
  }
  const p50 = (kind: "proxied" | "direct") => percentile(latencies[kind], 0.5);
  report(BENCH, "direct_p50_ms", p50("direct"));
  report(BENCH, "proxied_p50_ms", p50("proxied"));
  report(BENCH, "added_p50_ms", p50("proxied") - p50("direct"), "<=1");
  report(BENCH, "throughput_ratio", busyMs.direct / busyMs.proxied, ">=0.8");
} finally {
  await Promise.all([proxied.close(), direct.close()]);
  await server.stop();
  await upstream.stop();
}
