import { spawn, type ChildProcess } from "node:child_process";
import net from "node:net";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { MANY_CLIENTS_SETTINGS } from "./many-clients-settings.js";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

export interface ServerProcess {
  readonly child: ChildProcess;
  readonly url: string;
  /** Everything the process printed so far, stdout and stderr. */
  output(): string;
  /** Resolves once the process has exited. */
  readonly exited: Promise<void>;
}

/** Below the kernel's ephemeral range, so no server of another test listening on port 0 is given it. */
const FIXED_PORTS_FROM = 20_000;
const FIXED_PORTS = 10_000;
let nextPort = FIXED_PORTS_FROM + (process.pid % FIXED_PORTS);

const bindable = (port: number): Promise<boolean> =>
  new Promise((resolve) => {
    const probe = net.createServer();
    probe.once("error", () => resolve(false));
    probe.listen(port, "127.0.0.1", () => probe.close(() => resolve(true)));
  });

/**
 * A port free now that stays free for a restarted server to take again: picked below the ephemeral
 * range (where port 0 draws from), each test process from its own place in it.
 */
export async function freePort(): Promise<number> {
  for (let tries = 0; tries < FIXED_PORTS; tries++) {
    const port = nextPort;
    nextPort = FIXED_PORTS_FROM + ((nextPort - FIXED_PORTS_FROM + 1) % FIXED_PORTS);
    if (await bindable(port)) return port;
  }
  throw new Error("no free port below the ephemeral range");
}

/**
 * Runs the server in its own process, from its sources unless `entry` names a compiled one, and
 * resolves once it says where it listens. The settings are the test's; a cheap scrypt cost and
 * per-client limits out of the way unless they name others.
 */
export function spawnServer(
  settings: Record<string, string>,
  entry?: string,
): Promise<ServerProcess> {
  const args = entry === undefined ? ["--import", "tsx", "server/main.ts"] : [entry];
  const child = spawn(process.execPath, args, {
    cwd: root,
    env: {
      PATH: process.env.PATH ?? "",
      HOST: "127.0.0.1",
      PORT: "0",
      ...MANY_CLIENTS_SETTINGS,
      OPENAI_API_KEY: "",
      ...settings,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  return new Promise((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /listening on (https?:\/\/\S+)/.exec(output);
      if (match?.[1]) resolve({ child, url: match[1], output: () => output, exited });
    };
    child.stdout?.on("data", onData);
    child.stderr?.on("data", (chunk: Buffer) => (output += chunk.toString()));
    child.once("exit", (code, signal) =>
      reject(new Error(`the server exited (${code ?? signal}) before listening:\n${output}`)),
    );
  });
}

/** Stops the server with SIGTERM, as an operator would; resolves to its exit code. */
export async function stopServer(server: ServerProcess): Promise<number | null> {
  if (server.child.exitCode !== null || server.child.signalCode !== null)
    return server.child.exitCode;
  server.child.kill("SIGTERM");
  await server.exited;
  return server.child.exitCode;
}
