import { randomBytes } from "node:crypto";
import fs from "node:fs/promises";
import path from "node:path";
import type { FastifyInstance } from "fastify";
import fp from "fastify-plugin";
import nodemailer from "nodemailer";

export interface Mail {
  readonly to: string;
  readonly subject: string;
  readonly text: string;
}

export interface Mailer {
  /** Sends the mail; resolves to a description for the log that never holds the mail's content. */
  send(mail: Mail): Promise<string>;
  /**
   * Removes every kept mail addressed to exactly this address (in any case), once the mails under
   * way are written; a mail sent over SMTP is not kept here.
   */
  forget(address: string): Promise<void>;
}

/** The addresses a mail's To header names: each "<address>" or bare address, in lower case. */
export function recipientsOf(message: string): string[] {
  const head = message.split(/\r?\n\r?\n/, 1)[0] ?? "";
  // A long header goes on in lines that start with white space.
  const to = /^To:(.*(?:\r?\n[ \t].*)*)/im.exec(head)?.[1] ?? "";
  return [...to.matchAll(/<([^<>\s]+)>|([^\s,<>"]+@[^\s,<>"]+)/g)].map((match) =>
    (match[1] ?? match[2] ?? "").toLowerCase(),
  );
}

declare module "fastify" {
  interface FastifyInstance {
    mailer: Mailer;
  }
}

/** Mail over SMTP_URL, or without it each mail as an RFC 5322 .eml file in the outbox folder. */
export function createMailer(options: {
  smtpUrl: string | null;
  from: string;
  dataDir: string;
}): Mailer {
  if (options.smtpUrl !== null) {
    const transport = nodemailer.createTransport(options.smtpUrl);
    return {
      async send(mail) {
        const info = await transport.sendMail({ from: options.from, ...mail });
        return `sent over SMTP as ${info.messageId}`;
      },
      forget: async () => {},
    };
  }
  const outbox = path.join(options.dataDir, "outbox");
  const transport = nodemailer.createTransport({
    streamTransport: true,
    buffer: true,
    newline: "windows",
  });
  return {
    async send(mail) {
      const info = await transport.sendMail({ from: options.from, ...mail });
      await fs.mkdir(outbox, { recursive: true });
      const name = `${new Date().toISOString().replace(/[:.]/g, "-")}-${randomBytes(4).toString("hex")}.eml`;
      await fs.writeFile(path.join(outbox, name), info.message, { mode: 0o600 });
      return `written to outbox/${name}`;
    },
    async forget(address) {
      const wanted = address.toLowerCase();
      const names = await fs.readdir(outbox).catch(() => [] as string[]);
      for (const name of names) {
        const file = path.join(outbox, name);
        const text = await fs.readFile(file, "utf8").catch(() => "");
        if (recipientsOf(text).includes(wanted)) await fs.rm(file, { force: true });
      }
    },
  };
}

export const mailPlugin = fp(
  async (
    app: FastifyInstance,
    options: { smtpUrl: string | null; from: string; dataDir: string },
  ) => {
    const mailer = createMailer(options);
    // A mail under way when the server stops is still sent: its request was already answered.
    const underWay = new Set<Promise<string>>();
    app.decorate("mailer", {
      send(mail: Mail) {
        const sending = mailer.send(mail);
        underWay.add(sending);
        const done = () => underWay.delete(sending);
        sending.then(done, done);
        return sending;
      },
      async forget(address: string) {
        await Promise.allSettled([...underWay]);
        await mailer.forget(address);
      },
    });
    app.addHook("onClose", async () => {
      await Promise.allSettled([...underWay]);
    });
  },
  { name: "mail" },
);
