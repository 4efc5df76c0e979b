import type { AddressInfo } from "node:net";
import type { FastifyInstance } from "fastify";
import fp from "fastify-plugin";

declare module "fastify" {
  interface FastifyInstance {
    /** The origin used in download URLs and mail links, without a trailing "/". */
    publicBaseUrl(): string;
  }
}

/** PUBLIC_BASE_URL, or else the address the server really listens on (port 0 included). */
export const publicBaseUrlPlugin = fp(
  async (app: FastifyInstance, options: { configured: string | null; https: boolean }) => {
    // Asked on every proxied request: the listening address is looked up (a system call) once.
    let listening: string | null = null;
    app.decorate("publicBaseUrl", () => {
      if (options.configured !== null) return options.configured;
      if (listening !== null) return listening;
      const address = app.server.address() as AddressInfo | null;
      if (address === null) throw new Error("The server is not listening yet.");
      const host = address.family === "IPv6" ? `[${address.address}]` : address.address;
      listening = `${options.https ? "https" : "http"}://${host}:${address.port}`;
      return listening;
    });
  },
  { name: "public-base-url" },
);
