import cluster from "node:cluster";
import {
  echoResponder,
  startFakeUpstream,
  type FakeResponse,
} from "../../testing/fake-upstream.js";

// Run as its own process by the benchmarks, so the fake service does not share the client's CPU.
// With UPSTREAM_WORKERS above one it serves from that many processes behind one port, as a real
// model service answers many questions at once: each still does all of the work per request.
const delayMs = Number(process.env.UPSTREAM_DELAY_MS ?? "0");
const workers = Number(process.env.UPSTREAM_WORKERS ?? "1");

async function serve(): Promise<string> {
  const upstream = await startFakeUpstream({
    responder: (request) => ({ ...(echoResponder(request) as FakeResponse), delayMs }),
  });
  setInterval(() => (upstream.requests.length = 0), 1000);
  process.on("SIGTERM", () => void upstream.close().then(() => process.exit(0)));
  return upstream.url;
}

if (workers <= 1) {
  console.log(`fake upstream at ${await serve()}`);
} else if (cluster.isPrimary) {
  // Workers listening on port 0 are all given the same port.
  cluster.setupPrimary({ execArgv: ["--import", "tsx"] });
  const urls = await Promise.all(
    Array.from(
      { length: workers },
      () =>
        new Promise<string>((resolve) => {
          cluster.fork().once("message", (url: string) => resolve(url));
        }),
    ),
  );
  if (new Set(urls).size !== 1) throw new Error(`the workers listen apart: ${urls.join(", ")}`);
  console.log(`fake upstream at ${urls[0]}`);
  process.on("SIGTERM", () => {
    for (const worker of Object.values(cluster.workers ?? {})) worker?.kill("SIGTERM");
    cluster.on("exit", () => {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
    });
  });
} else {
  process.send?.(await serve());
}
