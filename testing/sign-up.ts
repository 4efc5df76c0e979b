/** An account made over the server's HTTP API, with its session. */
export interface SignedUp {
  readonly uid: string;
  readonly email: string;
  readonly idToken: string;
  /** The refresh cookie the server set, as "name=value". */
  readonly cookie: string;
}

/** Creates an account on the server at `baseUrl` (through `send`); throws when the server refuses it. */
export async function signUpOverHttp(
  baseUrl: string,
  email: string,
  password = "secret-password",
  send: typeof fetch = fetch,
): Promise<SignedUp> {
  const answer = await send(`${baseUrl}/auth/signup`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ email, password }),
  });
  if (!answer.ok)
    throw new Error(`sign-up of ${email} failed: ${answer.status} ${await answer.text()}`);
  const session = (await answer.json()) as { uid: string; email: string; idToken: string };
  const cookie = answer.headers.getSetCookie()[0]?.split(";")[0] ?? "";
  return { uid: session.uid, email: session.email, idToken: session.idToken, cookie };
}
