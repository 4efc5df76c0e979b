import {
  echoResponder,
  startFakeUpstream,
  type FakeResponse,
} from "../../testing/fake-upstream.js";

// Run as its own process by the benchmarks, so the fake service does not share the client's CPU.
const delayMs = Number(process.env.UPSTREAM_DELAY_MS ?? "0");
const upstream = await startFakeUpstream({
  responder: (request) => ({ ...(echoResponder(request) as FakeResponse), delayMs }),
});
setInterval(() => (upstream.requests.length = 0), 1000);
console.log(`fake upstream at ${upstream.url}`);
process.on("SIGTERM", () => void upstream.close().then(() => process.exit(0)));
