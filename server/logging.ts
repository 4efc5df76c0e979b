import {
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
  LogController,
} from "fastify";
import pino from "pino";

/**
 * Query names that carry a credential: tokens (reset, download, ID tokens as `?auth=`), keys,
 * secrets, passwords, signatures and one-time codes.
 */
const CREDENTIAL = /token|auth|key|secret|pass|pwd|sig|code|credential|session|jwt/i;

/** The URL as logged: the value of every query member that may carry a credential is blanked. */
export function redactUrl(url: string): string {
  const mark = url.indexOf("?");
  // Most URLs carry no such member (and none can hide one without "%"): they are left unparsed.
  if (mark === -1 || !(CREDENTIAL.test(url.slice(mark)) || url.includes("%", mark))) return url;
  const params = new URLSearchParams(url.slice(mark + 1));
  const names = [...new Set(params.keys())].filter((name) => CREDENTIAL.test(name));
  if (names.length === 0) return url;
  for (const name of names) params.set(name, "[redacted]");
  return `${url.slice(0, mark)}?${params.toString()}`;
}

/** Lines are written once about this many characters wait, or at the next flush. */
const LOG_BATCH_CHARS = 4096;
/** How late a line written alone may come out. */
const LOG_FLUSH_MS = 100;

export interface LogStream {
  write(line: string): void;
  /** Writes what waits, at once. */
  flush(done?: () => void): void;
}

/**
 * The log's lines to a file descriptor in batches: a write of its own for each request's line cost
 * every request a system call. Lines wait as they are (sonic-boom's own buffer copies all that
 * waits on each line) and go out joined, within LOG_FLUSH_MS and at exit, a crash (an uncaught
 * exception) included, so no line is lost with the process.
 */
export function batchedLog(fd: number): LogStream {
  const out = pino.destination({ dest: fd, sync: true });
  let waiting: string[] = [];
  let chars = 0;
  const flush = () => {
    if (waiting.length === 0) return;
    const batch = waiting.join("");
    waiting = [];
    chars = 0;
    out.write(batch);
  };
  setInterval(flush, LOG_FLUSH_MS).unref();
  process.once("exit", flush);
  return {
    write(line) {
      waiting.push(line);
      chars += line.length;
      if (chars >= LOG_BATCH_CHARS) flush();
    },
    flush(done) {
      flush();
      done?.();
    },
  };
}

let standardOutput: LogStream | null = null;

/**
 * pino through Fastify; requests are logged by method and redacted URL only, never headers or
 * bodies. On a terminal the lines are made readable; otherwise they stay JSON, one per line, on
 * standard output (one batched stream for the process).
 */
export function loggerOptions(
  level: string,
  terminal = process.stdout.isTTY === true,
): FastifyServerOptions["logger"] {
  return {
    level,
    ...(terminal
      ? {
          transport: {
            target: "pino-pretty",
            options: { translateTime: "SYS:HH:MM:ss", ignore: "pid,hostname", singleLine: true },
          },
        }
      : level !== "silent" && { stream: (standardOutput ??= batchedLog(process.stdout.fd)) }),
    serializers: {
      req: (request: { method: string; url: string }) => ({
        method: request.method,
        url: redactUrl(request.url),
      }),
    },
  };
}

/**
 * One line per request, written once it is answered, with its method, URL, status and time:
 * Fastify's own are two (one on arrival), each a synchronous write on the request's path.
 */
export class RequestLog extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    if (error) {
      reply.log.error(
        { req: request, res: reply, err: error, responseTime: reply.elapsedTime },
        "request errored",
      );
    } else {
      reply.log.info(
        { req: request, res: reply, responseTime: reply.elapsedTime },
        "request completed",
      );
    }
  }
}

/** A message to whoever started the server, whatever the log level: text on a terminal, else a JSON line as the log's. */
export function announce(
  message: string,
  level: "info" | "warn" = "info",
  terminal = process.stdout.isTTY === true,
): string {
  const line = terminal
    ? message
    : JSON.stringify({ level: level === "info" ? 30 : 40, time: Date.now(), msg: message });
  (level === "info" ? console.log : console.warn)(line);
  return line;
}

/** The one line a failed start prints: a setting the server cannot run with, or a port it cannot take. */
export function startFailureMessage(error: unknown, port: number, host: string): string | null {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  if (code === "EADDRINUSE")
    return `Port ${port} on ${host} is already in use: stop the other server or set PORT to a free port.`;
  if (code === "EACCES")
    return `Not allowed to listen on port ${port} on ${host}: set PORT to a port above 1023.`;
  if (code === "EADDRNOTAVAIL")
    return `This machine has no address ${host}: set HOST to one of its addresses, or 0.0.0.0.`;
  return null;
}
