/*
 * Checks the picture upload, info, download and delete routes over HTTP against one server started
 * for the whole file. Two signed-up users share it: ann uploads, ben stands for somebody else.
 * Stored objects outlive the test that made them, so tests use object names of their own; a reused
 * name would answer 409 instead of 200.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startServer, type StartedServer } from "../../testing/start-server.js";
import { testClient } from "../../testing/test-client.js";

let server: StartedServer;
let client: ReturnType<typeof testClient>;
let ann: { idToken: string };
let ben: { idToken: string };

beforeAll(async () => {
  server = await startServer();
  client = testClient(server.url);
  ann = await client.signUp("ann@example.com");
  ben = await client.signUp("ben@example.com");
});
afterAll(() => server.close());

/**
 * Holds 0 and bytes that are not valid UTF-8, so decoding the body as text anywhere on the way
 * would change it and fail the comparison after the download.
 */
const picture = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 1, 2, 3, 254, 255]);
const upload = (name: string, token?: string, bytes: Uint8Array = picture, type = "image/jpeg") =>
  client.request("POST", `/storage/o?name=${encodeURIComponent(name)}`, {
    token,
    raw: bytes,
    headers: { "content-type": type },
  });

describe("storage", () => {
  it("stores the bytes unchanged and serves them to the holder of the download URL", async () => {
    // The slash, space and colons become %2F, %20 and %3A in the URL. The .png ending against an
    // image/jpeg upload shows that the served type comes from the header, not the name.
    const name = "images/2024-05-01 10:11:12.345678.png";
    const answer = await upload(name, ann.idToken);
    expect(answer.status).toBe(200);
    const { downloadURL } = answer.json as { downloadURL: string };
    expect(
      downloadURL.startsWith(
        `${server.url}/storage/o/images%2F2024-05-01%2010%3A11%3A12.345678.png?alt=media&token=`,
      ),
    ).toBe(true);
    // No ID token is sent: the token inside the URL is enough.
    const download = await fetch(downloadURL);
    expect(download.status).toBe(200);
    expect(download.headers.get("content-type")).toBe("image/jpeg");
    expect(download.headers.get("x-content-type-options")).toBe("nosniff");
    expect(Buffer.from(await download.arrayBuffer())).toEqual(picture);

    const info = await client.request("GET", `/storage/o/${encodeURIComponent(name)}`, {
      token: ann.idToken,
    });
    // The same URL as the upload answered, so the token is kept with the object rather than made
    // anew for each request.
    expect(info.json).toEqual({
      name,
      downloadURL,
      size: picture.length,
      contentType: "image/jpeg",
    });
    expect(
      (
        await client.request("GET", `/storage/o/${encodeURIComponent(name)}`, {
          token: ben.idToken,
        })
      ).status,
    ).toBe(403);
    expect((await client.request("GET", `/storage/o/${encodeURIComponent(name)}`)).status).toBe(
      401,
    );
  });

  it.each([
    ["no token", (url: string) => url.replace(/&token=.*/, "")],
    [
      "a wrong token",
      (url: string) => url.replace(/token=.*/, "token=00000000-0000-0000-0000-000000000000"),
    ],
  ])("refuses a download with %s", async (name, change) => {
    // The case's title goes into the object name, so the two cases do not collide. Both changed
    // URLs keep alt=media; without it the route would ask for sign-in and answer 401 instead.
    const { downloadURL } = (await upload(`images/${name}.png`, ann.idToken).then(
      (a) => a.json,
    )) as { downloadURL: string };
    expect((await fetch(change(downloadURL))).status).toBe(403);
  });

  it("never overwrites an object, not even the uploader's own", async () => {
    expect((await upload("images/once.png", ann.idToken)).status).toBe(200);
    const again = await upload("images/once.png", ben.idToken, Buffer.from("other"));
    expect(again.status).toBe(409);
    expect(again.json).toMatchObject({ error: { code: "object-exists" } });
    expect((await upload("images/once.png", ann.idToken)).status).toBe(409);
  });

  it.each([
    ["outside images/", "pictures/a.png"],
    ["a nested folder", "images/a/b.png"],
    ["a backslash", "images/a\\b.png"],
    ["a control character", "images/a\nb.png"],
    ["no file name", "images/"],
  ])("refuses a name with %s", async (_name, name) => {
    // The bytes and type are fine in each case, so the 400 comes from the name alone.
    const answer = await upload(name, ann.idToken);
    expect(answer.status).toBe(400);
    expect(answer.json).toMatchObject({ error: { code: "invalid-name" } });
  });

  it("needs a signed-in user, an image type and at most 20 MiB", async () => {
    expect((await upload("images/anon.png")).status).toBe(401);
    expect((await upload("images/text.png", ann.idToken, picture, "text/plain")).status).toBe(415);
    // One byte over 20,971,520 is refused and exactly that many is accepted, which pins the limit
    // as inclusive.
    const big = await upload("images/big.png", ann.idToken, Buffer.alloc(20 * 1024 * 1024 + 1));
    expect(big.status).toBe(413);
    expect(
      (await upload("images/exact.png", ann.idToken, Buffer.alloc(20 * 1024 * 1024))).status,
    ).toBe(200);
  });

  it("answers 404 for an unknown object", async () => {
    // The lookup comes before the token check, so the made-up token does not matter.
    expect(
      (await client.request("GET", "/storage/o/images%2Fmissing.png?alt=media&token=x")).status,
    ).toBe(404);
  });
});

describe("removing a picture", () => {
  it("is for its uploader only, and its download URL stops answering", async () => {
    const name = "images/to-remove.png";
    const { downloadURL } = (await upload(name, ann.idToken)).json as { downloadURL: string };
    const remove = (token?: string, which = name) =>
      client.request("DELETE", `/storage/o/${encodeURIComponent(which)}`, { token });
    expect([(await remove()).status, (await remove(ben.idToken)).status]).toEqual([401, 403]);
    // The refused attempts left the picture in place.
    expect((await fetch(downloadURL)).status).toBe(200);
    expect((await remove(ann.idToken)).status).toBe(204);
    expect((await fetch(downloadURL)).status).toBe(404);
    // Removing twice is an error, not a second 204.
    expect((await remove(ann.idToken)).status).toBe(404);
    // The name is free again, for a new picture.
    expect((await upload(name, ann.idToken)).status).toBe(200);
  });
});
