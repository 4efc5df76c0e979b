import type { FastifyInstance } from "fastify";
import fp from "fastify-plugin";
import { AccountStore } from "./accounts.js";
import { IdTokens } from "./id-tokens.js";
import { RefreshTokens } from "./refresh-tokens.js";
import { EndedSignIns } from "./sign-ins.js";
import { ResetTokens } from "./reset-tokens.js";
import { deviceCookieKey, loadSigningKey, successorKey } from "./signing-key.js";

declare module "fastify" {
  interface FastifyInstance {
    /** The local accounts: the one owner of their rows and of every sign-in and reset token. */
    accounts: AccountStore;
    refreshTokens: RefreshTokens;
    resetTokens: ResetTokens;
    idTokens: IdTokens;
    /** Signs the device cookies that let an owner in while their account is being guessed at. */
    deviceCookieKey: Buffer;
  }
}

/** The local accounts with their tokens; the ID tokens' key pair is kept in DATA_DIR. */
export const accountsPlugin = fp(
  async (app: FastifyInstance, options: { dataDir: string; refreshReuseGraceMs: number }) => {
    const { db, writer } = app.store;
    const signingKey = loadSigningKey(options.dataDir);
    const accounts = new AccountStore(db, writer);
    app.decorate("accounts", accounts);
    const ended = new EndedSignIns(db);
    app.decorate(
      "refreshTokens",
      new RefreshTokens(db, writer, successorKey(signingKey), options.refreshReuseGraceMs, ended),
    );
    app.decorate("resetTokens", new ResetTokens(db, writer));
    app.decorate(
      "idTokens",
      new IdTokens(
        signingKey,
        (uid) => accounts.sessionGeneration(uid),
        (signIn) => ended.has(signIn),
      ),
    );
    app.decorate("deviceCookieKey", deviceCookieKey(signingKey));
  },
  { name: "accounts", dependencies: ["store"] },
);
