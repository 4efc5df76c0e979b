/*
 * Builds the server from its settings: reads the TLS files, creates the Fastify app with its
 * limits and error form, sets up how it closes, then registers the plugins one after another. Each
 * registration is awaited, so what a plugin adds to the app is there for those after it. The
 * backend setting decides whether accounts, tree, search and storage are served here or only
 * Firebase tokens are verified. The app is returned without listening.
 */
import fs from "node:fs";
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from "fastify";
import { analyticsRoutes } from "./analytics/analytics-routes.js";
import { appConfigRoutes, runtimeSettings } from "./app-config-routes.js";
import { accountExportRoutes } from "./auth/account-export.js";
import { accountRoutes } from "./auth/account-routes.js";
import { accountsPlugin } from "./auth/accounts-plugin.js";
import { authPlugin } from "./auth/auth-plugin.js";
import { passwordsPlugin } from "./auth/passwords.js";
import { resetRoutes } from "./auth/reset-routes.js";
import { clientLimitsPlugin } from "./client-limits.js";
import { firebaseVerifier } from "./auth/user-verifier.js";
import { completionSettings } from "./completions/completion-answer.js";
import { completionsPlugin } from "./completions/completion-routes.js";
import { errorsPlugin, sendError } from "./errors.js";
import { loggerOptions, RequestLog } from "./logging.js";
import { mailPlugin } from "./mail/mailer.js";
import { pictureBudgetPlugin } from "./picture-budget.js";
import { requestBodyPlugin } from "./request-body.js";
import { requestIds } from "./request-ids.js";
import { publicBaseUrlPlugin } from "./public-base-url.js";
import { responseCompression } from "./response-compression.js";
import { securityHeadersPlugin } from "./security-headers.js";
import { SettingsError, type Settings } from "./settings.js";
import { objectsPlugin } from "./storage/object-store.js";
import { storageRoutes } from "./storage/storage-routes.js";
import { staticFilesPlugin } from "./static-files.js";
import { storePlugin } from "./store/store-plugin.js";
import { searchPlugin } from "./search/message-search.js";
import { searchRoutes } from "./search/search-routes.js";
import { treeRoutes } from "./tree/tree-routes.js";
import { treePlugin } from "./tree/tree-service.js";

/**
 * Null means plain HTTP. Both files are read once, at start, so a renewed certificate is used only
 * after a restart.
 */
function readTls(settings: Settings): { cert: Buffer; key: Buffer } | null {
  if (settings.tls === null) return null;
  const read = (setting: string, file: string) => {
    try {
      return fs.readFileSync(file);
    } catch (error) {
      // The error carries the name of the setting and the system's code, such as ENOENT, so a
      // wrong path can be traced to the setting to change.
      throw new SettingsError(
        setting,
        `cannot read ${file} (${(error as NodeJS.ErrnoException).code ?? "error"})`,
      );
    }
  };
  return {
    cert: read("TLS_CERT_FILE", settings.tls.certFile),
    key: read("TLS_KEY_FILE", settings.tls.keyFile),
  };
}

/** The whole server as one Fastify app: each service a plugin, assembled in dependency order. */
export async function buildApp(options: { settings: Settings }): Promise<FastifyInstance> {
  const { settings } = options;
  // Read before the Fastify app exists, so an unreadable file ends the start with nothing to
  // close.
  const tls = readTls(settings);
  const nextRequestId = requestIds();
  const serverOptions = {
    logger: loggerOptions(settings.logLevel),
    logController: new RequestLog(),
    genReqId: nextRequestId,
    // An object name takes up to 1024 bytes, three times that percent-encoded in its download URL.
    routerOptions: { maxParamLength: 4096 },
    // A URL that does not decode is bad input like any other: the same JSON error form.
    frameworkErrors: (_error: FastifyError, _request: FastifyRequest, reply: FastifyReply) =>
      sendError(reply, 400, "invalid-request", "The request's URL is malformed."),
  };
  // How often connections are checked against the header and request time limits (Node's 30 s
  // would let a slow sender stay three times the headers limit); a TLS handshake has as long.
  const checking = { connectionsCheckingInterval: Math.min(1000, settings.headersTimeoutMs) };
  // Fastify's type differs between an HTTP and an HTTPS server; the cast gives both the one type
  // that the plugins take.
  const app = (tls === null
    ? Fastify({ ...serverOptions, http: checking })
    : Fastify({
        ...serverOptions,
        https: { ...tls, ...checking, handshakeTimeout: settings.headersTimeoutMs },
      })) as unknown as FastifyInstance;

  // A close lets the answers under way finish, then drops every connection left: a kept-alive one
  // would hold it up for 72 s, and one a browser opened ahead of need for the 60 s headers time.
  let closing = false;
  // Answers begun and not yet closed. With two under way when the close begins, the count goes 2,
  // 1, 0, and the connections are dropped at 0.
  let inFlight = 0;
  const dropConnectionsWhenIdle = () => {
    if (closing && inFlight === 0) app.server.closeAllConnections();
  };
  // Listens on the Node server itself, so every request it emits is counted, whatever Fastify then
  // does with it.
  app.server.on("request", (_request, response) => {
    inFlight++;
    // "close" comes both after a finished answer and after a broken connection, so a client that
    // goes away cannot leave the count above zero.
    response.once("close", () => {
      inFlight--;
      dropConnectionsWhenIdle();
    });
  });
  app.addHook("preClose", async () => {
    closing = true;
    // Called here as well, because on an idle server no answer is left whose end would drop the
    // connections.
    dropConnectionsWhenIdle();
  });

  // Registered ahead of all other plugins, so the error handling is in place before any route is.
  await app.register(errorsPlugin);
  await app.register(requestBodyPlugin, { maxDepth: settings.jsonMaxDepth });
  await app.register(securityHeadersPlugin, { settings });
  await app.register(clientLimitsPlugin, { settings });
  await app.register(publicBaseUrlPlugin, {
    configured: settings.publicBaseUrl,
    https: tls !== null,
  });
  await app.register(responseCompression);
  await app.register(staticFilesPlugin, {
    distDir: settings.distDir,
    // A function, so the settings are gathered when the plugin asks for them and come from the
    // same source as /app-config.json.
    runtimeSettings: () => runtimeSettings(settings),
  });
  await app.register(storePlugin, {
    dataDir: settings.dataDir,
    readers: { threads: settings.treeReaderThreads, perUser: settings.treeReaderShare },
  });
  await app.register(mailPlugin, {
    smtpUrl: settings.smtpUrl,
    from: settings.mailFrom,
    dataDir: settings.dataDir,
  });
  await app.register(pictureBudgetPlugin, { settings });
  await app.register(objectsPlugin, { dataDir: settings.dataDir });

  // The local backend keeps accounts, chats and pictures in this server, and its order matters:
  // app.idTokens is read as an argument for authPlugin, so the plugins that provide it must have
  // finished by then.
  if (settings.backend === "local") {
    await app.register(accountsPlugin, {
      dataDir: settings.dataDir,
      refreshReuseGraceMs: settings.refreshReuseGraceMs,
    });
    await app.register(passwordsPlugin, {
      threads: settings.passwordHashThreads,
      queue: settings.passwordHashQueue,
    });
    await app.register(authPlugin, { verifier: app.idTokens });
    await app.register(treePlugin, { quotaBytes: settings.treeQuotaBytes });
    await app.register(accountRoutes, { settings });
    await app.register(accountExportRoutes);
    await app.register(resetRoutes, { settings });
    await app.register(treeRoutes, { settings });
    await app.register(searchPlugin);
    await app.register(searchRoutes);
    await app.register(storageRoutes, { settings });
  } else if (settings.firebase !== null) {
    // With Firebase only the token check is set up, by project id; the account, tree, search and
    // storage routes do not exist on such a server. If the settings hold no Firebase project, no
    // auth plugin is registered at all.
    await app.register(authPlugin, {
      verifier: firebaseVerifier(settings.firebase.projectId, settings.firebaseJwksUrl),
    });
  }
  // Outside the branches, since completions, analytics and the app's settings are served with
  // either backend. Completions come after the auth plugin that the branch registers.
  await app.register(completionsPlugin, { settings: completionSettings(settings) });
  await app.register(analyticsRoutes, { settings });
  await app.register(appConfigRoutes, { settings });
  return app;
}
