import { PassThrough } from "node:stream";
import type { FastifyInstance } from "fastify";
import { Zip, ZipDeflate, ZipPassThrough } from "fflate";
import { emailKeyOf } from "../../contract/email-key.js";
import { TreeStore } from "../tree/tree-store.js";

/**
 * GET /auth/export: the signed-in student's data as one zip, streamed as it is made: the profile,
 * every chat with its messages, the counters and every picture they uploaded (stored as they
 * came, not compressed again). A chat at a time is read, so the answer never sits whole in memory.
 */
export async function accountExportRoutes(app: FastifyInstance) {
  const store = new TreeStore(app.db);
  const ownPictures = app.db.prepare<[string], { name: string; file: string }>(
    "SELECT name, file FROM objects WHERE owner_uid = ? ORDER BY name",
  );

  app.get("/auth/export", { onRequest: app.requireUser }, async (request, reply) => {
    const { uid, email } = request.user as { uid: string; email: string | null };
    const key = emailKeyOf(email);
    const out = new PassThrough();
    const zip = new Zip((error, chunk, final) => {
      if (error) out.destroy(error);
      else {
        out.write(chunk);
        if (final) out.end();
      }
    });
    const addText = (name: string, text: string) => {
      const entry = new ZipDeflate(name, { level: 6 });
      zip.add(entry);
      entry.push(new TextEncoder().encode(text), true);
    };
    const json = (segments: string[]) => JSON.parse(store.read(segments)) as unknown;

    reply
      .type("application/zip")
      .header("content-disposition", 'attachment; filename="mirel-ai-data.zip"')
      .header("cache-control", "no-store");
    void (async () => {
      try {
        addText("profile.json", JSON.stringify(json(["users", uid]) ?? {}, null, 2));
        addText(
          "counters.json",
          JSON.stringify(
            { Token: json(["Token", uid]), ImageToken: json(["ImageToken", uid]) },
            null,
            2,
          ),
        );
        if (key !== null) {
          const sessions = JSON.parse(
            store.read(["users", key, "chat_sessions"], { shallow: true }),
          ) as Record<string, unknown> | null;
          for (const id of Object.keys(sessions ?? {})) {
            addText(
              `chats/${id}.json`,
              JSON.stringify(json(["users", key, "chat_sessions", id]), null, 2),
            );
            // Lets the answer flow out between chats.
            await new Promise((resolve) => setImmediate(resolve));
          }
        }
        for (const picture of ownPictures.all(uid)) {
          const object = app.objects.get(picture.name);
          if (object === null) continue;
          const entry = new ZipPassThrough(`pictures/${picture.name}`);
          zip.add(entry);
          entry.push(new Uint8Array(await app.objects.read(object)), true);
        }
        zip.end();
      } catch (error) {
        out.destroy(error as Error);
      }
    })();
    return reply.send(out);
  });
}
