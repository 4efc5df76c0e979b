/*
 * Floods a real server in one way per group (password hashing, account requests, wrong passwords,
 * reset mails, open connections) and checks that the limit refuses the excess while others are
 * still served. The tests play many clients on one machine by sending from different loopback
 * addresses, which the server tells apart. Most start their own server with one or two limits
 * lowered, so the counts are exact and no budget leaks between them. After the flood,
 * expectOthersServed signs up a newcomer, signs in and reads that user's node.
 */
import fs from "node:fs/promises";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it, vi } from "vitest";
import { startServer, type StartedServer } from "../testing/start-server.js";
import { testClient, type Answer } from "../testing/test-client.js";

/**
 * Servers started through serve stay open until the whole file is done, so a failing test leaves
 * none behind.
 */
const servers: StartedServer[] = [];
const dirs: string[] = [];
afterAll(async () => {
  // Servers close before the directories go, so that no server loses its data directory while it
  // still runs.
  await Promise.all(servers.map((server) => server.close()));
  await Promise.all(dirs.map((dir) => fs.rm(dir, { recursive: true, force: true })));
});

async function serve(overrides: Record<string, string>) {
  const server = await startServer(overrides);
  servers.push(server);
  return server;
}

/**
 * Fixes the code exactly but the message only by a phrase, so the rest of the wording can change
 * without breaking these tests.
 */
const TOO_MANY = {
  error: { code: "too-many-requests", message: expect.stringContaining("unusual activity") },
};
const signIn = (client: ReturnType<typeof testClient>, email: string, password: string) =>
  client.request("POST", "/auth/signin", { body: { email, password } });

/** Another user's request right after an attack: a sign-in and a read of their own node. */
async function expectOthersServed(server: StartedServer, from = "127.0.0.250") {
  // The address is also part of the e-mail, so a second call on the same server needs another
  // address or its sign-up would repeat an existing account.
  const client = testClient(server.url, { from });
  const user = await client.signUp(`bystander-${from}@example.com`, "bystander-password");
  const again = await signIn(client, user.email, "bystander-password");
  expect(again.status).toBe(200);
  const read = await client.request("GET", `/db/users/${user.uid}/username.json`, {
    token: user.idToken,
  });
  expect(read.status).toBe(200);
}

describe("a full password-hashing queue", () => {
  it("answers 429 to every hashing request at once, alike for made-up and real addresses", async () => {
    const server = await serve({ PASSWORD_HASH_THREADS: "1", PASSWORD_HASH_QUEUE: "1" });
    const client = testClient(server.url);
    const real = await client.signUp("real@example.com", "real-password");
    // One thread and one queue place make two slots. Taking both by hand fills the queue without
    // depending on how fast a hash runs, and the null from a third try proves it is full.
    const held = [server.app.passwords.slots.tryTake(), server.app.passwords.slots.tryTake()];
    expect(held.every((release) => release !== null)).toBe(true);
    expect(server.app.passwords.slots.tryTake()).toBeNull();

    const answers: Answer[] = [
      await signIn(client, "real@example.com", "real-password"),
      await signIn(client, "made-up@example.com", "any-password"),
      await client.request("POST", "/auth/signup", {
        body: { email: "new@example.com", password: "new-password" },
      }),
    ];
    for (const answer of answers) {
      expect(answer.status).toBe(429);
      expect(answer.json).toEqual(TOO_MANY);
    }
    // Compares the raw text, not the parsed JSON: any difference would tell a client which
    // addresses have accounts.
    expect(answers[1]?.text).toBe(answers[0]?.text);
    // Nothing was made or changed while refused.
    expect(
      (await client.request("GET", `/db/users/${real.uid}/username.json`, { token: real.idToken }))
        .status,
    ).toBe(200);

    // The slots have to be given back before the sign-ins below, which need hashing again.
    for (const release of held) release?.();
    expect((await signIn(client, "real@example.com", "real-password")).status).toBe(200);
    // With hashing available, a wrong password and an unknown address must again get the same
    // answer, byte for byte.
    const [wrong, unknown] = [
      await signIn(client, "real@example.com", "wrong-password"),
      await signIn(client, "made-up@example.com", "wrong-password"),
    ];
    expect(wrong.status).toBe(400);
    expect(unknown.text).toBe(wrong.text);
    // The sign-up refused above must have left no account, so its password fails like any wrong
    // one instead of giving 200.
    expect((await signIn(client, "new@example.com", "new-password")).status).toBe(400);
    await expectOthersServed(server);
  });
});

describe("account requests per client", () => {
  const LIMIT = 4;
  let server: StartedServer;
  // Each row takes two fresh addresses, one for the flooder and one for the bystander (10 and 11,
  // then 12 and 13), so rows sharing the server never share a client's budget.
  let address = 10;

  it.each([
    [
      "sign-in",
      { method: "POST", path: "/auth/signin", body: { email: "a@b.co", password: "x1" } },
    ],
    ["sign-up", { method: "POST", path: "/auth/signup", body: { email: "bad", password: "x" } }],
    ["refresh", { method: "POST", path: "/auth/refresh", body: undefined }],
    ["reset mail", { method: "POST", path: "/auth/reset", body: { email: "a@b.co" } }],
    ["Google sign-in", { method: "POST", path: "/auth/google", body: { idToken: "x" } }],
  ])("%s: past the limit 429 for that client only", async (_name, request) => {
    // Started by whichever row runs first and reused by the rest; serve has already listed it for
    // closing.
    server ??= await serve({ AUTH_RATE_PER_MIN: String(LIMIT) });
    const flooder = testClient(server.url, { from: `127.0.0.${address++}` });
    const send = () => flooder.request(request.method, request.path, { body: request.body });
    // Several of these bodies are invalid on purpose: a request counts towards the limit even if
    // it fails, so the first four may get any status but 429.
    for (let i = 0; i < LIMIT; i++) expect((await send()).status).not.toBe(429);
    const refused = await send();
    expect(refused.status).toBe(429);
    expect(refused.json).toEqual(TOO_MANY);
    await expectOthersServed(server, `127.0.0.${address++}`);
  });
});

describe("failed sign-ins", () => {
  it("lock out the guessing client on that account, not the owner elsewhere", async () => {
    const server = await serve({ SIGN_IN_FAILURES_PER_ACCOUNT: "3" });
    const owner = testClient(server.url, { from: "127.0.0.2" });
    const attacker = testClient(server.url, { from: "127.0.0.3" });
    await owner.signUp("owner@example.com", "owner-password");
    // Three wrong guesses use up the allowance of this client on this account. The fourth try
    // carries the right password and is still refused, so a lockout does not reveal that a guess
    // was correct.
    for (let i = 0; i < 3; i++)
      expect((await signIn(attacker, "owner@example.com", `guess-${i}`)).status).toBe(400);
    const blocked = await signIn(attacker, "owner@example.com", "owner-password");
    expect(blocked.status).toBe(429);
    expect(blocked.json).toEqual(TOO_MANY);
    // The same account opens from another address, which shows that the count belongs to the pair
    // of client and account and not to the account alone.
    expect((await signIn(owner, "owner@example.com", "owner-password")).status).toBe(200);
    await expectOthersServed(server);
  });

  it("of one client over many addresses block that client", async () => {
    const server = await serve({ SIGN_IN_FAILURES_PER_CLIENT: "5" });
    const sprayer = testClient(server.url, { from: "127.0.0.4" });
    const victim = testClient(server.url, { from: "127.0.0.5" });
    await victim.signUp("sprayed@example.com", "Password1");
    // Each failure is on a different address, so no single account collects more than one; only
    // the client's own total reaches five.
    for (let i = 0; i < 5; i++)
      expect((await signIn(sprayer, `user${i}@example.com`, "Password1")).status).toBe(400);
    // The password is right and the account has no failures yet, so the refusal can come only from
    // the client's total.
    expect((await signIn(sprayer, "sprayed@example.com", "Password1")).json).toEqual(TOO_MANY);
    expect((await signIn(victim, "sprayed@example.com", "Password1")).status).toBe(200);
    await expectOthersServed(server);
  });
});

describe("guesses on one account", () => {
  /** The device cookie a sign-in set, as a browser would send it back. */
  const deviceCookie = (answer: Answer) =>
    answer.headers
      .getSetCookie()
      .map((line) => line.split(";")[0] ?? "")
      .find((pair) => pair.startsWith("mirel_device_")) ?? "";
  const signInFrom = (
    client: ReturnType<typeof testClient>,
    email: string,
    password: string,
    cookie: string,
  ) => client.request("POST", "/auth/signin", { body: { email, password }, headers: { cookie } });

  it("from many addresses are refused with Retry-After; the owner's own device still gets in", async () => {
    const server = await serve({
      SIGN_IN_ACCOUNT_DELAY_AFTER: "3",
      SIGN_IN_ACCOUNT_REFUSE_AFTER: "3",
    });
    const owner = testClient(server.url, { from: "127.0.0.6" });
    await owner.signUp("guessed@example.com", "owner-password");
    // The cookie has to be fetched before the guessing starts, because later a sign-in without it
    // is refused even with the right password.
    const device = deviceCookie(await signIn(owner, "guessed@example.com", "owner-password"));
    expect(device).not.toBe("");
    const statuses: number[] = [];
    // Each guess comes from a new address, so limits per client never fill up and only the
    // account's own count can refuse.
    for (let i = 0; i < 30; i++) {
      const guesser = testClient(server.url, { from: `127.0.2.${i + 1}` });
      const answer = await signIn(guesser, "guessed@example.com", `guess-${i}`);
      statuses.push(answer.status);
      if (answer.status === 429)
        expect(Number(answer.headers.get("retry-after"))).toBeGreaterThan(0);
    }
    // Guesses 0 to 2 are checked and answered 400; from the fourth on, the 27 left are refused.
    expect(statuses).toEqual([...Array(3).fill(400), ...Array(27).fill(429)]);
    // The right password from a browser that never signed in is held back too; the owner's is not.
    const stranger = testClient(server.url, { from: "127.0.3.1" });
    expect((await signIn(stranger, "guessed@example.com", "owner-password")).status).toBe(429);
    // Same password as the stranger's, but with the cookie: the device is what lets the owner past
    // the account's refusal.
    const back = await signInFrom(owner, "guessed@example.com", "owner-password", device);
    expect(back.status).toBe(200);
    await expectOthersServed(server);
  });

  it("sent at once from many addresses are checked no more than ones sent in turn", async () => {
    const server = await serve({
      SIGN_IN_ACCOUNT_DELAY_AFTER: "3",
      SIGN_IN_ACCOUNT_REFUSE_AFTER: "3",
    });
    const owner = testClient(server.url, { from: "127.0.0.8" });
    await owner.signUp("rushed@example.com", "owner-password");
    const device = deviceCookie(await signIn(owner, "rushed@example.com", "owner-password"));
    // The sign-ins are started before any is awaited, so they overlap. A count raised only after
    // the password check would let more than three through, so a guess has to be counted before
    // its check. Answers may finish in any order, hence totals are compared below and not
    // positions.
    const statuses = await Promise.all(
      Array.from({ length: 30 }, (_, i) =>
        signIn(testClient(server.url, { from: `127.0.4.${i + 1}` }), "rushed@example.com", "guess"),
      ).map(async (answer) => (await answer).status),
    );
    expect(statuses.filter((status) => status === 400)).toHaveLength(3);
    expect(statuses.filter((status) => status === 429)).toHaveLength(27);
    const back = await signInFrom(owner, "rushed@example.com", "owner-password", device);
    expect(back.status).toBe(200);
    await expectOthersServed(server);
  });

  it("a guessing address does not lock out the students behind it on their own devices", async () => {
    const server = await serve({ SIGN_IN_FAILURES_PER_CLIENT: "5" });
    const school = testClient(server.url, { from: "127.0.0.7" });
    await school.signUp("pupil@example.com", "pupil-password");
    const device = deviceCookie(await signIn(school, "pupil@example.com", "pupil-password"));
    // Five failures on five accounts use up the shared address's allowance without touching the
    // pupil's account.
    for (let i = 0; i < 5; i++)
      expect((await signIn(school, `someone${i}@example.com`, "Password1")).status).toBe(400);
    // Without the cookie, the pupil is refused like anyone else behind that address; the next
    // request differs only in sending it.
    expect((await signIn(school, "pupil@example.com", "pupil-password")).status).toBe(429);
    const pupil = await signInFrom(school, "pupil@example.com", "pupil-password", device);
    expect(pupil.status).toBe(200);
    // A cookie of one account proves nothing for another.
    expect((await signInFrom(school, "other@example.com", "Password1", device)).status).toBe(429);
  });
});

describe("reset mails", () => {
  /** The mails to the address once the server has stopped (a stop waits for the mails under way). */
  const mailsAfterStop = async (server: StartedServer, address: string) => {
    // Reading the outbox before the stop could miss a mail still being written. Closing here also
    // means a test can call this just once, after its last request.
    await server.close();
    const dir = path.join(server.dataDir, "outbox");
    // A missing outbox means no mail was ever written, so it counts as zero instead of failing the
    // test.
    const names = await fs.readdir(dir).catch(() => [] as string[]);
    const mails = await Promise.all(names.map((name) => fs.readFile(path.join(dir, name), "utf8")));
    return mails.filter((mail) => mail.includes(`To: ${address}`)).length;
  };
  // The outbox is read after the server has closed, so the test owns the data directory and
  // removes it at the end through dirs. These servers are not listed in servers: mailsAfterStop
  // closes them.
  const serveKeepingData = async (overrides: Record<string, string>) => {
    const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), "mirel-mails-"));
    dirs.push(dataDir);
    return startServer({ ...overrides, DATA_DIR: dataDir });
  };

  it("per address: the same answer every time, but only so many mails", async () => {
    const server = await serveKeepingData({ RESET_MAILS_PER_ADDRESS: "2" });
    const client = testClient(server.url);
    await client.signUp("often@example.com");
    const answers: string[] = [];
    // Each round uses a new client address, so a limit per client cannot be what holds the mails
    // back.
    for (let i = 0; i < 6; i++) {
      const from = testClient(server.url, { from: `127.0.0.${20 + i}` });
      for (const email of ["often@example.com", "nobody@example.com"])
        answers.push((await from.request("POST", "/auth/reset", { body: { email } })).text);
    }
    // All twelve answers collapse into one value: neither an unknown address nor a used-up
    // allowance shows in the answer.
    expect(new Set(answers)).toEqual(new Set(['{"ok":true}']));
    await expectOthersServed(server);
    // Six asks were accepted for this address, but only the first two led to a mail.
    expect(await mailsAfterStop(server, "often@example.com")).toBe(2);
  });

  it("per client: 429 past the limit, another client still gets its mail", async () => {
    const server = await serveKeepingData({ RESET_MAILS_PER_CLIENT: "3" });
    const flooder = testClient(server.url, { from: "127.0.0.30" });
    await flooder.signUp("target@example.com");
    // These addresses have no account, yet asking for them still uses up the client's three, so
    // naming unknown addresses is no way round the limit.
    for (let i = 0; i < 3; i++)
      expect(
        (await flooder.request("POST", "/auth/reset", { body: { email: `x${i}@example.com` } }))
          .status,
      ).toBe(200);
    const refused = await flooder.request("POST", "/auth/reset", {
      body: { email: "target@example.com" },
    });
    expect(refused.json).toEqual(TOO_MANY);
    const other = testClient(server.url, { from: "127.0.0.31" });
    const asked = await other.request("POST", "/auth/reset", {
      body: { email: "target@example.com" },
    });
    expect(asked.status).toBe(200);
    // The one mail is the other client's; the refused ask must not have sent a second.
    expect(await mailsAfterStop(server, "target@example.com")).toBe(1);
  });
});

describe("connections from one client", () => {
  it("past the cap are closed at once; other clients are served meanwhile", async () => {
    const server = await serve({ MAX_CONNECTIONS_PER_CLIENT: "5" });
    const { port } = new URL(server.url);
    // Watched from the server's side: its ends of the connections are what hold its resources.
    const accepted: net.Socket[] = [];
    // The listener is in place before the first connect, so no connection is missed. push returns
    // the new length, so the promise resolves at the fortieth.
    const allAccepted = new Promise<void>((resolve) =>
      server.app.server.on("connection", (socket: net.Socket) => {
        if (accepted.push(socket) === 40) resolve();
      }),
    );
    // Binding localAddress makes the 40 connections count as one client. The empty error handler
    // is needed because the server cuts most of them, and Node throws on a socket error nobody
    // listens for.
    const sockets = Array.from({ length: 40 }, () =>
      net
        .connect({ host: "127.0.0.1", port: Number(port), localAddress: "127.0.0.40" })
        .on("error", () => {}),
    );
    await allAccepted;
    // The cap's worth stay open (half-open: they send nothing); the rest were closed at once.
    expect(accepted.filter((socket) => socket.destroyed)).toHaveLength(35);
    const health = await testClient(server.url).request("GET", "/healthz");
    expect(health.json).toEqual({ ok: true });
    await expectOthersServed(server);
    for (const socket of sockets) socket.destroy();
  });
});

describe("connections in all", () => {
  it("past the cap shed the oldest waiting one, so a fresh request is served and the cap is logged", async () => {
    const CAP = 20;
    const server = await serve({ MAX_CONNECTIONS: String(CAP) });
    // The spy has to be set before the connections open, since the warning is logged while they
    // arrive.
    const warn = vi.spyOn(server.app.log, "warn");
    const { port } = new URL(server.url);
    const accepted: net.Socket[] = [];
    const allAccepted = new Promise<void>((resolve) =>
      server.app.server.on("connection", (socket: net.Socket) => {
        if (accepted.push(socket) === 60) resolve();
      }),
    );
    // Slow senders from many addresses, each under its own per-client cap.
    const sockets = Array.from({ length: 60 }, (_, i) =>
      net
        .connect({ host: "127.0.0.1", port: Number(port), localAddress: `127.0.1.${1 + (i % 30)}` })
        .on("error", () => {}),
    );
    await allAccepted;
    // Of the 60 accepted, 40 have been shed and exactly the cap remains open.
    expect(accepted.filter((socket) => !socket.destroyed)).toHaveLength(CAP);
    // The ones shed are the oldest: the newest cap's worth are still open.
    expect(accepted.slice(-CAP).every((socket) => !socket.destroyed)).toBe(true);
    expect(warn).toHaveBeenCalledWith(
      expect.objectContaining({ cap: CAP }),
      expect.stringContaining("connection cap reached"),
    );
    // The cap is still full of silent connections, so this request gets in only because another
    // old one makes room.
    const health = await testClient(server.url).request("GET", "/healthz");
    expect(health.json).toEqual({ ok: true });
    await expectOthersServed(server);
    for (const socket of sockets) socket.destroy();
  });
});

describe("a connection that never finishes its request headers", () => {
  // The second row's text lacks the blank line that ends HTTP headers, so to the server both rows
  // are requests still waiting for the rest.
  it.each([
    ["sends nothing", ""],
    ["stops halfway through its headers", "GET /healthz HTTP/1.1\r\nHost: x\r\n"],
  ])(
    "%s: closed by the server past the headers time limit; others are served meanwhile",
    async (_name, sent) => {
      const server = await serve({ HEADERS_TIMEOUT_MS: "300" });
      const { port } = new URL(server.url);
      // Watched from the server's side: its end of the connection is what holds its resources.
      // Only this client's connection counts: another one accepted meanwhile must not stand in.
      const closedByServer = new Promise<void>((resolve) =>
        server.app.server.on("connection", (accepted: net.Socket) => {
          if (accepted.remoteAddress === "127.0.0.41") accepted.once("close", () => resolve());
        }),
      );
      // This address has to match the one the listener filters on, or the wait below would never
      // end.
      const socket = net.connect({
        host: "127.0.0.1",
        port: Number(port),
        localAddress: "127.0.0.41",
      });
      socket.on("error", () => {});
      if (sent !== "") socket.write(sent);
      // There is no timer here: if the server never closed the connection, the test would fail by
      // running into the runner's own time limit.
      await closedByServer;
      await expectOthersServed(server);
      socket.destroy();
    },
  );
});
