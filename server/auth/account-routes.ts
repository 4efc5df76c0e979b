/*
 * Serves the account routes under `/auth`. A successful sign-in yields two things: an ID token in
 * the body and a refresh token in an HttpOnly cookie, which `/auth/refresh` later trades for a new
 * pair. New sessions go through `startSession`, and refresh joins the same path at
 * `answerSession`. Password checks pass through one shared throttle in a fixed order: admit,
 * verify, settle, then report the failure or, at sign-in, the success. Reauthentication and
 * account removal ask for a fresh proof on top of the signed-in user.
 */
import cookie from "@fastify/cookie";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import fp from "fastify-plugin";
import { clientOfRequest } from "../client-limits.js";
import type { Settings } from "../settings.js";
import { AccountEraser } from "./account-eraser.js";
import { AUTH_ERROR_TEXTS } from "../../contract/service-errors.js";
import { ApiError } from "../errors.js";
import { refuseBody } from "../request-body.js";
import type { Account } from "./accounts.js";
import { isValidEmail } from "./emails.js";
import { REFRESH_TOKEN_DAYS } from "./refresh-tokens.js";
import { googleVerifier } from "./user-verifier.js";
import { deviceCookieName, SignInThrottle, type SignInAttempt } from "./sign-in-throttle.js";

/**
 * Setting, reading and clearing must use the same name. Renaming it ends the sessions browsers
 * already hold, because their old cookie would no longer be read.
 */
export const REFRESH_COOKIE = "mirel_refresh";
/** How long a browser counts as a device its owner signed in from. */
const DEVICE_COOKIE_DAYS = 365;

/**
 * Called without its class, so `ApiError.auth` must not depend on `this`.
 */
const fail = ApiError.auth;

/** A fresh proof of the signed-in account: its password, or a new Google ID token of its address. */
interface Proof {
  /**
   * If both fields are sent, the Google token decides and the password is not looked at.
   */
  readonly password?: string;
  readonly googleIdToken?: string;
}

/**
 * Checks only that both are strings. Empty or malformed values pass, so that the handlers can
 * answer with their own error codes.
 */
const credentials = {
  type: "object",
  required: ["email", "password"],
  properties: { email: { type: "string" }, password: { type: "string" } },
} as const;
/**
 * Fastify writes out only the properties listed in a response schema. A field added to a handler's
 * answer must be added here too, or it is silently dropped.
 */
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

/** A Google sign-in's answer also says whether it made the account. */
const googleSession = {
  200: {
    ...session[200],
    properties: { ...session[200].properties, isNewUser: { type: "boolean" } },
  },
} as const;

/** Sign-up, sign-in, Google sign-in, refresh, sign-out and removal of the local accounts. */
export const accountRoutes = fp(
  async function accountRoutes(
    app: FastifyInstance,
    options: {
      settings: Pick<
        Settings,
        | "googleClientId"
        | "googleJwksUrl"
        | "scryptCost"
        | "signInFailuresPerAccount"
        | "signInFailuresPerClient"
        | "signInFailureWindowMs"
        | "signInAccountDelayAfter"
        | "signInAccountRefuseAfter"
        | "signInMaxDelayMs"
        | "smallBodyMaxBytes"
      >;
    },
  ) {
    const { settings } = options;
    const { accounts, idTokens, refreshTokens } = app;
    app.acceptJson({ bodyLimit: settings.smallBodyMaxBytes });
    // One instance serves sign-in and both proof routes, so wrong passwords given at any of them
    // count together.
    const throttle = new SignInThrottle(
      {
        failuresPerClientAccount: settings.signInFailuresPerAccount,
        failuresPerClient: settings.signInFailuresPerClient,
        accountDelayAfter: settings.signInAccountDelayAfter,
        accountRefuseAfter: settings.signInAccountRefuseAfter,
        windowMs: settings.signInFailureWindowMs,
        maxDelayMs: settings.signInMaxDelayMs,
      },
      app.deviceCookieKey,
    );
    // Unknown addresses cost one scrypt run too, so the answer's timing does not tell them apart.
    const decoyHash = await app.passwords.hash("decoy password", settings.scryptCost);
    // Without a client ID this is null, and both Google sign-in and a Google proof answer
    // `operation-not-allowed`.
    const checkGoogle = settings.googleClientId
      ? googleVerifier(settings.googleClientId, settings.googleJwksUrl)
      : null;
    await app.register(cookie);

    // A function, so the public base URL is read afresh for each cookie. Clearing uses the same
    // options as setting: a browser replaces a cookie only if its path matches, so a different
    // path would leave the old one in place.
    const cookieOptions = () => ({
      httpOnly: true,
      sameSite: "strict" as const,
      secure: app.publicBaseUrl().startsWith("https:"),
      path: "/auth",
    });
    // Each refresh passes here as well, so the cookie's lifetime starts again with every rotation.
    // `maxAge` is in seconds, hence the days times 24 times 3600.
    const answerSession = async (
      reply: FastifyReply,
      account: Account,
      refresh: { token: string; signIn: string },
    ) => {
      reply.setCookie(REFRESH_COOKIE, refresh.token, {
        ...cookieOptions(),
        maxAge: REFRESH_TOKEN_DAYS * 24 * 3600,
      });
      const { idToken, expiresIn } = await idTokens.issue(account, refresh.signIn);
      return { uid: account.uid, email: account.email, idToken, expiresIn };
    };
    const startSession = async (reply: FastifyReply, account: Account) => {
      const refresh = await refreshTokens.issue(account.uid);
      // The account was erased while this sign-in was being checked.
      if (refresh === null) throw fail(401, "user-token-expired");
      return answerSession(reply, account, refresh);
    };
    // The device cookie's name depends on the address, so one browser can hold a cookie for each
    // of several accounts. It is undefined when the browser sent none for this address.
    const attemptOf = (request: FastifyRequest, email: string): SignInAttempt => ({
      client: clientOfRequest(request),
      email,
      deviceCookie: request.cookies[deviceCookieName(email)],
    });
    /** Refuses an attempt the throttle holds back, saying when it may be tried again. */
    const admit = (attempt: SignInAttempt) => {
      const verdict = throttle.check(attempt);
      // A `retryAfterMs` in the verdict means refusal. The wait is rounded up to whole seconds, so
      // 1200 ms is reported as 2 and the client is not told to return too early.
      if ("retryAfterMs" in verdict)
        throw new ApiError(
          429,
          "too-many-requests",
          AUTH_ERROR_TEXTS["too-many-requests"],
          Math.ceil(verdict.retryAfterMs / 1000),
        );
    };
    /** The password checked, once the throttle lets the attempt through. */
    const passwordMatches = async (attempt: SignInAttempt, password: string, stored: string) => {
      // Stands outside the `try`, so a refused attempt is not settled: only an admitted one
      // reaches `settle`.
      admit(attempt);
      try {
        // The `await` matters: without it, `finally` would settle the attempt while the hash was
        // still being computed.
        return await app.passwords.verify(password, stored);
      } finally {
        throttle.settle(attempt);
      }
    };
    // Not just a cookie write: `throttle.succeeded` is told of the success here and supplies the
    // cookie's value. Call it only once the sign-in has gone through.
    const rememberDevice = (reply: FastifyReply, attempt: SignInAttempt) =>
      reply.setCookie(deviceCookieName(attempt.email), throttle.succeeded(attempt), {
        ...cookieOptions(),
        maxAge: DEVICE_COOKIE_DAYS * 24 * 3600,
      });
    const limited = { config: { rateLimit: app.authRateLimit } };

    app.post<{ Body: { email: string; password: string } }>(
      "/auth/signup",
      { ...limited, schema: { body: credentials, response: session } },
      async (request, reply) => {
        const { email, password } = request.body;
        if (!isValidEmail(email)) throw fail(400, "invalid-email");
        if (password.length < 6) throw fail(400, "weak-password");
        // Spares the costly hash for an address already known to be taken. Another sign-up may
        // claim the address while the hash runs, so the null from `accounts.create` below has to
        // be handled as well.
        if (accounts.findByEmail(email) !== null) throw fail(400, "email-already-in-use");
        const account = await accounts.create(
          email,
          await app.passwords.hash(password, settings.scryptCost),
        );
        if (account === null) throw fail(400, "email-already-in-use");
        return startSession(reply, account);
      },
    );

    app.post<{ Body: { email: string; password: string } }>(
      "/auth/signin",
      { ...limited, schema: { body: credentials, response: session } },
      async (request, reply) => {
        const { email, password } = request.body;
        if (!isValidEmail(email)) throw fail(400, "invalid-email");
        if (password === "") throw fail(400, "missing-password");
        const attempt = attemptOf(request, email);
        const account = accounts.findByEmail(email);
        const matches = await passwordMatches(
          attempt,
          password,
          account?.passwordHash ?? decoyHash,
        );
        // The account tests are needed beside `matches`: a password that happens to match the
        // decoy hash must not sign anyone in to an unknown or password-less account.
        if (account === null || account.passwordHash === null || !matches) {
          throttle.failed(attempt);
          throw fail(400, "invalid-credential");
        }
        // Comes before `rememberDevice`, because it throws if the account was erased meanwhile,
        // and then neither a success nor a device may be recorded.
        const session = await startSession(reply, account);
        rememberDevice(reply, attempt);
        return session;
      },
    );

    app.post<{ Body: { idToken: string; accessToken?: string } }>(
      "/auth/google",
      {
        ...limited,
        schema: {
          body: {
            type: "object",
            required: ["idToken"],
            properties: { idToken: { type: "string" }, accessToken: { type: "string" } },
          },
          response: googleSession,
        },
      },
      async (request, reply) => {
        if (checkGoogle === null) throw fail(400, "operation-not-allowed");
        const email = await checkGoogle(request.body.idToken);
        if (email === null) throw fail(400, "invalid-credential");
        const known = accounts.findByEmail(email);
        const made = known === null ? await accounts.create(email, null, true) : null;
        // Usually `known` or `made` is set. If both are null, another request may have created the
        // address first, so it is looked up again; that account is then used with `isNewUser`
        // false, since this request did not make it.
        const found = known ?? made ?? accounts.findByEmail(email);
        // Erased while this sign-in was being checked, as in startSession.
        if (found === null) throw fail(401, "user-token-expired");
        const account = await accounts.verifyByGoogle(found.uid);
        if (account === null) throw fail(401, "user-token-expired");
        return { ...(await startSession(reply, account)), isNewUser: made !== null };
      },
    );

    app.post(
      "/auth/refresh",
      { ...limited, onRequest: refuseBody, schema: { response: session } },
      async (request, reply) => {
        const token = request.cookies[REFRESH_COOKIE];
        // A missing cookie counts as a spent token: `next` stays null and the answer is 401. The
        // account is looked up as well, because a token can rotate although its account is no
        // longer found.
        const next = token ? await refreshTokens.rotate(token) : null;
        const account = next === null ? null : accounts.findByUid(next.uid);
        if (next === null || account === null) {
          // Cleared before the throw, so the browser stops sending a token that cannot work.
          reply.clearCookie(REFRESH_COOKIE, cookieOptions());
          throw fail(401, "user-token-expired");
        }
        return answerSession(reply, account, next);
      },
    );

    /** The signed-in account, once a fresh proof shows the student is the one asking. */
    const proven = async (request: FastifyRequest<{ Body: Proof }>): Promise<Account> => {
      const account = accounts.findByUid(request.user?.uid ?? "");
      if (account === null) throw fail(401, "user-token-expired");
      const { password, googleIdToken } = request.body ?? {};
      // Tests for presence, not content: an empty Google token is still checked as one and does
      // not fall back to the password.
      if (googleIdToken !== undefined) {
        if (checkGoogle === null) throw fail(400, "operation-not-allowed");
        const email = await checkGoogle(googleIdToken);
        if (email === null || email.toLowerCase() !== account.email)
          throw fail(400, "invalid-credential");
        return account;
      }
      if (password === undefined || password === "") throw fail(400, "missing-password");
      const attempt = attemptOf(request, account.email);
      // As at sign-in, an account without a password is checked against the decoy and then
      // refused, so its owner has to prove themselves with Google.
      const matches = await passwordMatches(attempt, password, account.passwordHash ?? decoyHash);
      if (account.passwordHash === null || !matches) {
        throttle.failed(attempt);
        throw fail(400, "invalid-credential");
      }
      return account;
    };
    // Neither property is required by the schema, so a body with none reaches `proven`, which
    // answers `missing-password`.
    const proofRoute = {
      onRequest: app.requireUser,
      schema: {
        body: {
          type: "object",
          properties: { password: { type: "string" }, googleIdToken: { type: "string" } },
        },
        response: { 200: { type: "object", properties: { ok: { type: "boolean" } } } },
      },
    };

    app.post<{ Body: Proof }>("/auth/reauthenticate", proofRoute, async (request) => {
      // The returned account is not needed; a failed proof throws, so reaching the next line is
      // the confirmation.
      await proven(request);
      return { ok: true };
    });

    const eraser = new AccountEraser(app);
    app.post<{ Body: Proof }>("/auth/delete-account", proofRoute, async (request, reply) => {
      // The proof is awaited before anything is erased, and the cookie is cleared only after the
      // erasure succeeded. If it throws, the browser keeps its session.
      await eraser.erase(await proven(request));
      reply.clearCookie(REFRESH_COOKIE, cookieOptions());
      return { ok: true };
    });

    app.post(
      "/auth/signout",
      {
        onRequest: refuseBody,
        schema: { response: { 200: { type: "object", properties: { ok: { type: "boolean" } } } } },
      },
      async (request, reply) => {
        // Asks for no signed-in user, so signing out works even after the ID token has lapsed.
        // Without a cookie there is nothing to revoke and the answer is still ok, which makes a
        // repeated sign-out harmless.
        const token = request.cookies[REFRESH_COOKIE];
        if (token) await refreshTokens.revoke(token);
        reply.clearCookie(REFRESH_COOKIE, cookieOptions());
        return { ok: true };
      },
    );
  },
  {
    name: "account-routes",
    dependencies: [
      "accounts",
      "auth",
      "passwords",
      "client-limits",
      "public-base-url",
      "request-body",
    ],
    encapsulate: true,
  },
);
