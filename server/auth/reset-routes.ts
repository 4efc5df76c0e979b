/*
 * Carries a password reset from the request for a mail to the stored new password. A JSON post
 * issues a token and mails a link, the link opens an HTML page, and that page's form posts the
 * token back with the new password. The token is looked up afresh on each visit, since it can
 * expire or be used between two steps. Two hourly limiters, made once per registration and shared
 * by all requests, bound the mails, while the hashing pool's own refusal is turned into a page the
 * user can retry from.
 */
import type { FastifyInstance, FastifyReply } from "fastify";
import fp from "fastify-plugin";
import { AUTH_ERROR_TEXTS } from "../../contract/service-errors.js";
import { ApiError } from "../errors.js";
import { clientOfRequest } from "../client-limits.js";
import type { Settings } from "../settings.js";
import { isValidEmail } from "./emails.js";
import { PASSWORDS_DIFFER, resetDonePage, resetFormPage, resetInvalidPage } from "./reset-page.js";
import {
  RESET_FONT_PATH,
  RESET_STYLE,
  RESET_STYLE_PATH,
  readResetFont,
} from "./reset-page-style.js";
import { hashSecretToken } from "./secret-tokens.js";
import { WindowLimiter } from "./window-limiter.js";

const HOUR_MS = 3600 * 1000;

/**
 * The page holds a live token, so `no-store` keeps it out of caches. Under `default-src 'none'` no
 * script runs; only styles, images and fonts of this origin load, the form may post only to this
 * origin, and no site may frame the page.
 */
const PAGE_HEADERS = {
  "content-type": "text/html; charset=utf-8",
  "cache-control": "no-store",
  // The token is in the page's URL: keep it out of Referer headers and other origins' reach.
  "referrer-policy": "no-referrer",
  "content-security-policy":
    "default-src 'none'; style-src 'self'; img-src 'self'; font-src 'self'; form-action 'self'; frame-ancestors 'none'",
};

const BUSY = "Too many attempts right now. Try again in a minute.";

/**
 * HTML answers go through here so that none is sent without the page headers, error pages
 * included.
 */
const sendPage = (reply: FastifyReply, status: number, html: string) =>
  reply.code(status).headers(PAGE_HEADERS).send(html);

/** The reset mail, and the small page its link opens where the user sets a new password. */
export const resetRoutes = fp(
  async function resetRoutes(
    app: FastifyInstance,
    options: {
      settings: Pick<
        Settings,
        "resetMailsPerAddress" | "resetMailsPerClient" | "scryptCost" | "smallBodyMaxBytes"
      >;
    },
  ) {
    const { settings } = options;
    // Read while the plugin registers, so whatever decorates the app must be loaded before; the
    // dependency list at the end ensures that order.
    const { accounts, resetTokens } = app;
    // Counted whether or not the address has an account, so the answer never tells.
    const mailsPerAddress = new WindowLimiter(settings.resetMailsPerAddress, HOUR_MS);
    const mailsPerClient = new WindowLimiter(settings.resetMailsPerClient, HOUR_MS);
    // Spread into the two POST routes, which can send a mail or cost a hash. The GET routes go
    // without it.
    const limited = { config: { rateLimit: app.authRateLimit } };

    app.acceptJson({ bodyLimit: settings.smallBodyMaxBytes });
    // Fastify has no parser of its own for form posts and would answer them with 415. A field sent
    // twice keeps its last value: `token=a&token=b` gives `b`. With `encapsulate: true` below, the
    // parser stays inside this plugin.
    app.addContentTypeParser(
      "application/x-www-form-urlencoded",
      { parseAs: "string", bodyLimit: settings.smallBodyMaxBytes },
      (_request, body, done) => {
        done(null, Object.fromEntries(new URLSearchParams(body as string)));
      },
    );

    app.post<{ Body: { email: string } }>(
      "/auth/reset",
      {
        ...limited,
        schema: {
          body: { type: "object", required: ["email"], properties: { email: { type: "string" } } },
          response: { 200: { type: "object", properties: { ok: { type: "boolean" } } } },
        },
      },
      async (request) => {
        const { email } = request.body;
        if (!isValidEmail(email)) throw ApiError.auth(400, "invalid-email");
        // A client over its limit may be told so, because that count depends only on its own
        // requests. An address over its limit is kept quiet instead, further down.
        if (mailsPerClient.isBlocked(clientOfRequest(request)))
          throw ApiError.auth(429, "too-many-requests");
        mailsPerClient.record(clientOfRequest(request));
        const address = email.toLowerCase();
        // Asked before recording, so a request is judged by the ones before it. Past the limit the
        // lookup and the mail are skipped, but the answer stays the same.
        const quiet = mailsPerAddress.isBlocked(address);
        mailsPerAddress.record(address);
        const account = quiet ? null : accounts.findByEmail(email);
        // The error handler sits on the last `then`, so it catches a failure to store the token as
        // well as one to send the mail. Without it, either would be an unhandled rejection, which
        // by default ends a Node process.
        if (account !== null) {
          // Not awaited: the answer must not take longer when the account exists.
          resetTokens
            .issue(account.uid)
            .then((token) =>
              app.mailer.send({
                to: account.email,
                subject: "Reset your password for Mirel AI",
                text: `Hello,\n\nFollow this link to reset your Mirel AI password for your ${account.email} account.\n\n${app.publicBaseUrl()}/auth/reset?token=${token}\n\nIf you didn't ask to reset your password, you can ignore this email.\n\nThanks,\n\nYour Mirel AI team\n`,
              }),
            )
            .then(
              (where) => request.log.info(`password reset mail ${where}`),
              (error: unknown) => request.log.error({ err: error }, "password reset mail failed"),
            );
        }
        return { ok: true };
      },
    );

    app.get<{ Querystring: { token?: string } }>(
      "/auth/reset",
      { schema: { querystring: { type: "object", properties: { token: { type: "string" } } } } },
      async (request, reply) => {
        const token = request.query.token ?? "";
        // Opening the link only reads the token and does not spend it, so reloading the page, or a
        // mail program fetching the link ahead, leaves it usable.
        if (resetTokens.holder(token) === null) return sendPage(reply, 400, resetInvalidPage());
        return sendPage(reply, 200, resetFormPage(token));
      },
    );

    // `no-cache` lets a browser keep the stylesheet but makes it ask again before each reuse,
    // unlike the fonts, which are reused for a day.
    app.get(RESET_STYLE_PATH, async (_request, reply) =>
      reply
        .headers({ "content-type": "text/css; charset=utf-8", "cache-control": "no-cache" })
        .send(RESET_STYLE),
    );

    app.get<{ Params: { name: string } }>(
      RESET_FONT_PATH,
      { schema: { params: { type: "object", properties: { name: { type: "string" } } } } },
      async (request, reply) => {
        const font = readResetFont(request.params.name);
        if (font === null) throw new ApiError(404, "not-found", "No such font.");
        return reply
          .headers({ "content-type": "font/woff2", "cache-control": "public, max-age=86400" })
          .send(font);
      },
    );

    app.post<{ Body: { token: string; password: string; confirm: string } }>(
      "/auth/reset/confirm",
      {
        ...limited,
        schema: {
          body: {
            type: "object",
            required: ["token", "password", "confirm"],
            properties: {
              token: { type: "string" },
              password: { type: "string" },
              confirm: { type: "string" },
            },
          },
        },
      },
      async (request, reply) => {
        const { token, password, confirm } = request.body;
        // The cheap checks come before the hash, so a made-up token costs one lookup and no scrypt
        // work.
        if (resetTokens.holder(token) === null) return sendPage(reply, 400, resetInvalidPage());
        // None of the checks spends the token, so the form comes back with it and the user can try
        // again from the same link.
        if (confirm !== password)
          return sendPage(reply, 400, resetFormPage(token, PASSWORDS_DIFFER));
        // `length` counts UTF-16 units: five letters are refused, six pass.
        if (password.length < 6) {
          return sendPage(reply, 400, resetFormPage(token, AUTH_ERROR_TEXTS["weak-password"]));
        }
        let hash: string;
        try {
          hash = await app.passwords.hash(password, settings.scryptCost);
        } catch (error) {
          // `hash` throws this 429 at once when all hashing slots are taken. The browser gets the
          // form again instead of a JSON error, with the token still unspent; other errors go on
          // to the server's handler.
          if (!(error instanceof ApiError) || error.statusCode !== 429) throw error;
          return sendPage(reply, 429, resetFormPage(token, BUSY));
        }
        // The new password ends every session and every other link of the account.
        const changed = await accounts.resetPassword(hashSecretToken(token), hash);
        // The hash was awaited, so the token may have expired or been used since the lookup above.
        // That case ends on the same page as a dead link.
        return changed
          ? sendPage(reply, 200, resetDonePage())
          : sendPage(reply, 400, resetInvalidPage());
      },
    );
  },
  {
    name: "reset-routes",
    dependencies: [
      "accounts",
      "mail",
      "passwords",
      "client-limits",
      "public-base-url",
      "request-body",
    ],
    encapsulate: true,
  },
);
