/*
 * Starts one server for both tests and drives it over HTTP through a shared client. The first test
 * floods sign-out with unknown cookies and checks that the store's writer stays idle and a later
 * write succeeds. The second sends a real cookie beside an unknown one and checks that only the
 * real sign-in's credentials stop working.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { startServer, type StartedServer } from "../../testing/start-server.js";
import { testClient } from "../../testing/test-client.js";
import { newSecretToken } from "./secret-tokens.js";

let server: StartedServer;
let client: ReturnType<typeof testClient>;

beforeAll(async () => {
  server = await startServer();
  client = testClient(server.url);
});
afterAll(() => server.close());

const signOut = (cookie: string) =>
  client.request("POST", "/auth/signout", { headers: { cookie: `mirel_refresh=${cookie}` } });

describe("a flood of sign-outs with made-up cookies", () => {
  it("queues no writer job, answers each as a sign-out, and another student's write is served right after", async () => {
    const student = await client.signUp("steady.writer@school.example");
    // Set after the sign-up, so jobs from creating the account are not counted; the spy still
    // calls through to the real method.
    const jobs = vi.spyOn(server.app.store.writer, "run");
    const madeUp = [
      ...Array.from({ length: 40 }, () => newSecretToken()),
      "short",
      "x".repeat(4000),
      "not/of+the=form".padEnd(43, "!"),
    ];
    const answers = await Promise.all(madeUp.map(signOut));
    expect(jobs).not.toHaveBeenCalled();
    jobs.mockRestore();
    for (const answer of answers) {
      expect(answer.status).toBe(200);
      expect(answer.json).toEqual({ ok: true });
      // An empty value right before the semicolon means the answer clears the cookie, even one the
      // server never issued.
      expect(answer.headers.get("set-cookie")).toMatch(/mirel_refresh=;/);
    }
    const path = `/db/users/steady,writer@school,example/chat_sessions/s/BotName.json`;
    const write = await client.request("PUT", path, { token: student.idToken, body: "Math" });
    expect(write.status).toBe(200);
    expect((await client.request("GET", path, { token: student.idToken })).json).toBe("Math");
  });

  it("still ends a real sign-in at once among them", async () => {
    const student = await client.signUp("leaving.soon@school.example");
    // signOut adds the cookie name itself, so only the bare value may be passed.
    const real = student.cookie.replace(/^mirel_refresh=/, "");
    const answers = await Promise.all([signOut(newSecretToken()), signOut(real)]);
    // Both answers look alike, so only the requests below can show that the real sign-in ended.
    expect(answers.map((answer) => answer.status)).toEqual([200, 200]);
    const refreshed = await client.request("POST", "/auth/refresh", {
      headers: { cookie: student.cookie },
    });
    expect(refreshed.status).toBe(401);
    // The ID token was issued before the sign-out, so a 401 shows it is refused too, not just the
    // refresh cookie.
    const read = await client.request("GET", "/db/users/leaving,soon@school,example.json", {
      token: student.idToken,
    });
    expect(read.status).toBe(401);
  });
});
