// The full load: 200 students for 60 s against one server process (`npm run soak`).
// STUDENTS and SECONDS override the size. Exits 1 when any request failed or any message was
// lost, duplicated or out of order.
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { startFakeUpstream } from "../../testing/fake-upstream.js";
import { loadFigures, runChatLoad, slowEchoResponder } from "../helpers/chat-load.js";
import { spawnServer, stopServer } from "../../testing/server-process.js";
import { printFigure } from "../../testing/stats.js";

const students = Number(process.env.STUDENTS ?? 200);
const seconds = Number(process.env.SECONDS ?? 60);

const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), "mirel-soak-"));
const upstream = await startFakeUpstream({ responder: slowEchoResponder(200, 800) });
const server = await spawnServer({
  DATA_DIR: dataDir,
  LOG_LEVEL: "warn",
  OPENAI_BASE_URL: upstream.url,
  OPENAI_API_KEY: "sk-soak",
});
const options = {
  baseUrl: server.url,
  students,
  durationMs: seconds * 1000,
  answerPauseMs: 1000,
  maxThinkMs: 1000,
  sessionsPerStudent: 5,
};
let faults = 0;
try {
  const result = await runChatLoad(options);
  printFigure("soak", loadFigures(options, result));
  for (const line of [...result.errors, ...result.problems].slice(0, 20)) console.error(line);
  printFigure("soak-faults", { errors: result.errors.length, problems: result.problems.length });
  faults = result.errors.length + result.problems.length;
} finally {
  const code = await stopServer(server);
  if (code !== 0) {
    console.error(`the server exited with ${code}:\n${server.output()}`);
    faults++;
  }
  await upstream.close();
  await fs.rm(dataDir, { recursive: true, force: true });
}
process.exit(faults > 0 ? 1 : 0);
