// npm run dev: the server on its port and Vite's dev server in front of it, with hot reload.
import { spawn } from "node:child_process";

const port = process.env.PORT ?? "8080";
const children = [
  spawn(process.execPath, ["--import", "tsx", "--watch", "server/main.ts"], {
    stdio: "inherit",
    env: { ...process.env, PORT: port },
  }),
  spawn("npx", ["vite", "--port", "5173"], {
    stdio: "inherit",
    env: { ...process.env, API_TARGET: `http://127.0.0.1:${port}` },
  }),
];
const stop = () => children.forEach((c) => c.kill("SIGTERM"));
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
children.forEach((c) => c.on("exit", stop));
