import type { AddressInfo } from "node:net";
import Fastify from "fastify";
import { exportJWK, generateKeyPair, SignJWT, type JWTPayload } from "jose";

export interface FakeJwks {
  /** Where the published key set is served. */
  readonly url: string;
  /** An RS256 token signed with the published key (or, with `foreign`, with an unpublished one). */
  sign(claims: JWTPayload, options?: { expiresIn?: string; foreign?: boolean }): Promise<string>;
  close(): Promise<void>;
}

/** Stands in for Google's published signing keys, so tests can make Google and Firebase ID tokens. */
export async function startFakeJwks(): Promise<FakeJwks> {
  const published = await generateKeyPair("RS256");
  const foreign = await generateKeyPair("RS256");
  const jwk = {
    ...(await exportJWK(published.publicKey)),
    kid: "fake-key",
    alg: "RS256",
    use: "sig",
  };
  const app = Fastify();
  app.get("/", async () => ({ keys: [jwk] }));
  await app.listen({ port: 0, host: "127.0.0.1" });
  const { port } = app.server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    sign: (claims, options = {}) =>
      new SignJWT(claims)
        .setProtectedHeader({ alg: "RS256", kid: "fake-key" })
        .setIssuedAt()
        .setExpirationTime(options.expiresIn ?? "1h")
        .sign(options.foreign ? foreign.privateKey : published.privateKey),
    close: () => app.close(),
  };
}
