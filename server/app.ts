import fs from "node:fs";
import path from "node:path";
import Fastify, { type FastifyInstance } from "fastify";
import { analyticsRoutes } from "./analytics-routes.js";
import { appConfigRoutes } from "./app-config-routes.js";
import { accountRoutes } from "./auth/account-routes.js";
import { authPlugin } from "./auth/auth-plugin.js";
import { IdTokens } from "./auth/id-tokens.js";
import { resetRoutes } from "./auth/reset-routes.js";
import { loadSigningKey } from "./auth/signing-key.js";
import { firebaseVerifier } from "./auth/user-verifier.js";
import { completionRoutes } from "./completions/completion-routes.js";
import { databasePlugin } from "./database.js";
import { errorsPlugin } from "./errors.js";
import { loggerOptions } from "./logging.js";
import { mailPlugin } from "./mail/mailer.js";
import { publicBaseUrlPlugin } from "./public-base-url.js";
import { SettingsError, type Settings } from "./settings.js";
import { objectsPlugin } from "./storage/object-store.js";
import { storageRoutes } from "./storage/storage-routes.js";
import { staticFilesPlugin } from "./static-files.js";
import { treeRoutes } from "./tree/tree-routes.js";

function readTls(settings: Settings): { cert: Buffer; key: Buffer } | null {
  if (settings.tls === null) return null;
  const read = (setting: string, file: string) => {
    try {
      return fs.readFileSync(file);
    } catch (error) {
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
  const tls = readTls(settings);
  const app = (tls === null
    ? Fastify({ logger: loggerOptions(settings.logLevel) })
    : Fastify({
        logger: loggerOptions(settings.logLevel),
        https: tls,
      })) as unknown as FastifyInstance;

  await app.register(errorsPlugin);
  await app.register(publicBaseUrlPlugin, {
    configured: settings.publicBaseUrl,
    https: tls !== null,
  });
  await app.register(staticFilesPlugin, { distDir: settings.distDir });
  await app.register(databasePlugin, { dataDir: settings.dataDir });
  await app.register(mailPlugin, {
    smtpUrl: settings.smtpUrl,
    from: settings.mailFrom,
    dataDir: settings.dataDir,
  });
  await app.register(objectsPlugin, { dir: path.join(settings.dataDir, "objects") });

  if (settings.backend === "local") {
    const idTokens = new IdTokens(loadSigningKey(settings.dataDir));
    await app.register(authPlugin, { verifier: idTokens });
    await app.register(accountRoutes, { settings, idTokens });
    await app.register(resetRoutes, { settings });
    await app.register(treeRoutes);
    await app.register(storageRoutes);
  } else if (settings.firebase !== null) {
    await app.register(authPlugin, {
      verifier: firebaseVerifier(settings.firebase.projectId, settings.firebaseJwksUrl),
    });
  }
  await app.register(completionRoutes, { settings });
  await app.register(analyticsRoutes, { settings });
  await app.register(appConfigRoutes, { settings });
  return app;
}
