import cookie from "@fastify/cookie";
import type { FastifyInstance, FastifyReply } from "fastify";
import { ApiError } from "../errors.js";
import type { Settings } from "../settings.js";
import { AccountStore, type Account } from "./accounts.js";
import { isValidEmail } from "./emails.js";
import { FailureLimiter } from "./failure-limiter.js";
import type { IdTokens } from "./id-tokens.js";
import { hashPassword, verifyPassword } from "./passwords.js";
import { REFRESH_TOKEN_DAYS, RefreshTokens } from "./refresh-tokens.js";
import { googleVerifier } from "./user-verifier.js";

export const REFRESH_COOKIE = "mirel_refresh";
const SIGN_IN_FAILURES = 10;
const SIGN_IN_WINDOW_MS = 15 * 60 * 1000;

const fail = ApiError.auth;

const credentials = {
  type: "object",
  required: ["email", "password"],
  properties: { email: { type: "string" }, password: { type: "string" } },
} as const;
const session = {
  200: {
    type: "object",
    properties: {
      uid: { type: "string" },
      email: { type: "string" },
      idToken: { type: "string" },
      expiresIn: { type: "integer" },
    },
  },
} as const;

/** Sign-up, sign-in, Google sign-in, refresh and sign-out of the local accounts. */
export async function accountRoutes(
  app: FastifyInstance,
  options: { settings: Settings; idTokens: IdTokens },
) {
  const { settings, idTokens } = options;
  const accounts = new AccountStore(app.db);
  const refreshTokens = new RefreshTokens(app.db);
  const limiter = new FailureLimiter(SIGN_IN_FAILURES, SIGN_IN_WINDOW_MS);
  // Unknown addresses cost one scrypt run too, so the answer's timing does not tell them apart.
  const decoyHash = await hashPassword("decoy password", settings.scryptCost);
  const checkGoogle = settings.googleClientId
    ? googleVerifier(settings.googleClientId, settings.googleJwksUrl)
    : null;
  await app.register(cookie);

  const cookieOptions = () => ({
    httpOnly: true,
    sameSite: "strict" as const,
    secure: app.publicBaseUrl().startsWith("https:"),
    path: "/auth",
  });
  const startSession = async (reply: FastifyReply, account: Account) => {
    reply.setCookie(REFRESH_COOKIE, refreshTokens.issue(account.uid), {
      ...cookieOptions(),
      maxAge: REFRESH_TOKEN_DAYS * 24 * 3600,
    });
    const { idToken, expiresIn } = await idTokens.issue(account);
    return { uid: account.uid, email: account.email, idToken, expiresIn };
  };

  app.post<{ Body: { email: string; password: string } }>(
    "/auth/signup",
    { schema: { body: credentials, response: session } },
    async (request, reply) => {
      const { email, password } = request.body;
      if (!isValidEmail(email)) throw fail(400, "invalid-email");
      if (password.length < 6) throw fail(400, "weak-password");
      if (accounts.findByEmail(email) !== null) throw fail(400, "email-already-in-use");
      const account = accounts.create(email, await hashPassword(password, settings.scryptCost));
      if (account === null) throw fail(400, "email-already-in-use");
      return startSession(reply, account);
    },
  );

  app.post<{ Body: { email: string; password: string } }>(
    "/auth/signin",
    { schema: { body: credentials, response: session } },
    async (request, reply) => {
      const { email, password } = request.body;
      if (!isValidEmail(email)) throw fail(400, "invalid-email");
      if (password === "") throw fail(400, "missing-password");
      const key = email.toLowerCase();
      if (limiter.isBlocked(key)) throw fail(429, "too-many-requests");
      const account = accounts.findByEmail(email);
      const matches = await verifyPassword(password, account?.passwordHash ?? decoyHash);
      if (account === null || account.passwordHash === null || !matches) {
        limiter.recordFailure(key);
        throw fail(400, "invalid-credential");
      }
      limiter.reset(key);
      return startSession(reply, account);
    },
  );

  app.post<{ Body: { idToken: string; accessToken?: string } }>(
    "/auth/google",
    {
      schema: {
        body: {
          type: "object",
          required: ["idToken"],
          properties: { idToken: { type: "string" }, accessToken: { type: "string" } },
        },
        response: session,
      },
    },
    async (request, reply) => {
      if (checkGoogle === null) throw fail(400, "operation-not-allowed");
      const email = await checkGoogle(request.body.idToken);
      if (email === null) throw fail(400, "invalid-credential");
      const account =
        accounts.findByEmail(email) ?? accounts.create(email, null) ?? accounts.findByEmail(email);
      if (account === null) throw new Error("The account vanished while it was being made.");
      return startSession(reply, account);
    },
  );

  app.post("/auth/refresh", { schema: { response: session } }, async (request, reply) => {
    const token = request.cookies[REFRESH_COOKIE];
    const next = token ? refreshTokens.rotate(token) : null;
    const account = next === null ? null : accounts.findByUid(next.uid);
    if (next === null || account === null) {
      reply.clearCookie(REFRESH_COOKIE, cookieOptions());
      throw fail(401, "user-token-expired");
    }
    reply.setCookie(REFRESH_COOKIE, next.token, {
      ...cookieOptions(),
      maxAge: REFRESH_TOKEN_DAYS * 24 * 3600,
    });
    const { idToken, expiresIn } = await idTokens.issue(account);
    return { uid: account.uid, email: account.email, idToken, expiresIn };
  });

  app.post(
    "/auth/signout",
    { schema: { response: { 200: { type: "object", properties: { ok: { type: "boolean" } } } } } },
    async (request, reply) => {
      const token = request.cookies[REFRESH_COOKIE];
      if (token) refreshTokens.revoke(token);
      reply.clearCookie(REFRESH_COOKIE, cookieOptions());
      return { ok: true };
    },
  );
}
