import { startFakeUpstream } from "../../testing/fake-upstream.js";

// Run as its own process by the benchmarks, so the fake service does not share the client's CPU.
const upstream = await startFakeUpstream();
upstream.requests.length = 0;
setInterval(() => (upstream.requests.length = 0), 1000);
console.log(`fake upstream at ${upstream.url}`);
process.on("SIGTERM", () => void upstream.close().then(() => process.exit(0)));
