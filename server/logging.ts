import type { FastifyServerOptions } from "fastify";

/** The URL as logged: query values that carry a secret (reset and download tokens) are blanked. */
export function redactUrl(url: string): string {
  const mark = url.indexOf("?");
  // Most URLs carry no such value (and none can hide one without "%"): they are left unparsed.
  if (mark === -1 || !/token|%/i.test(url.slice(mark))) return url;
  const params = new URLSearchParams(url.slice(mark + 1));
  for (const name of [...params.keys()]) if (/token/i.test(name)) params.set(name, "[redacted]");
  return `${url.slice(0, mark)}?${params.toString()}`;
}

/** pino through Fastify; requests are logged by method and redacted URL only, never headers or bodies. */
export function loggerOptions(level: string): FastifyServerOptions["logger"] {
  return {
    level,
    serializers: {
      req: (request: { method: string; url: string }) => ({
        method: request.method,
        url: redactUrl(request.url),
      }),
    },
  };
}
