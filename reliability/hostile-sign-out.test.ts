import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startServer, type StartedServer } from "../testing/start-server.js";
import { testClient, type Answer } from "../testing/test-client.js";

type Client = ReturnType<typeof testClient>;
interface Device {
  readonly idToken: string;
  readonly cookie: string;
}

const PASSWORD = "secret-password";
let dataDir: string;
let server: StartedServer;
let client: Client;
let annUid = "";

const cookieOf = (answer: Answer) => answer.headers.getSetCookie()[0]?.split(";")[0] ?? "";
async function signIn(email: string): Promise<Device> {
  const answer = await client.request("POST", "/auth/signin", {
    body: { email, password: PASSWORD },
  });
  expect(answer.status).toBe(200);
  return { idToken: (answer.json as { idToken: string }).idToken, cookie: cookieOf(answer) };
}
const readsOwn = async (uid: string, device: Device) =>
  (await client.request("GET", `/db/users/${uid}.json`, { token: device.idToken })).status;

async function restart(): Promise<void> {
  await server.close();
  server = await startServer({ DATA_DIR: dataDir });
  client = testClient(server.url);
}

beforeAll(async () => {
  dataDir = await fs.mkdtemp(path.join(os.tmpdir(), "mirel-sign-out-"));
  server = await startServer({ DATA_DIR: dataDir });
  client = testClient(server.url);
});
afterAll(async () => {
  await server.close();
  await fs.rm(dataDir, { recursive: true, force: true });
});

describe("ID tokens of an ended sign-in", () => {
  it("stop working at sign-out, on that device only, and stay refused after a restart", async () => {
    const { uid } = await client.signUp("ann@school.example", PASSWORD);
    annUid = uid;
    const phone = await signIn("ann@school.example");
    const laptop = await signIn("ann@school.example");
    const signOut = await client.request("POST", "/auth/signout", {
      headers: { cookie: phone.cookie },
    });
    expect(signOut.status).toBe(200);
    expect([await readsOwn(uid, phone), await readsOwn(uid, laptop)]).toEqual([401, 200]);
    await restart();
    expect([await readsOwn(uid, phone), await readsOwn(uid, laptop)]).toEqual([401, 200]);
  });

  it("stop working at account deletion, and another student is served right after", async () => {
    const { uid } = await client.signUp("cat@school.example", PASSWORD);
    const other = await client.signUp("dan@school.example", PASSWORD);
    const devices = [await signIn("cat@school.example"), await signIn("cat@school.example")];
    const deleted = await client.request("POST", "/auth/delete-account", {
      token: devices[0]?.idToken,
      body: { password: PASSWORD },
    });
    expect(deleted.status).toBe(200);
    expect(await Promise.all(devices.map((device) => readsOwn(uid, device)))).toEqual([401, 401]);
    expect(await readsOwn(other.uid, other)).toBe(200);
  });

  it("are unaffected by sign-outs with made-up cookies", async () => {
    const ann = await signIn("ann@school.example");
    const forged = Array.from({ length: 20 }, (_, i) =>
      client.request("POST", "/auth/signout", { headers: { cookie: `mirel_refresh=x${i}` } }),
    );
    expect((await Promise.all(forged)).map((answer) => answer.status)).toEqual(Array(20).fill(200));
    expect(await readsOwn(annUid, ann)).toBe(200);
  });
});
