import type { FetchLike } from "../../http";

/**
 * A fetch that keeps cookies the way a browser tab does for one origin (name → value, removed when
 * the server expires them), so that adapters sharing one jar act like one browser across reloads.
 * Paths and other attributes are not looked at: the tests talk to one server.
 */
export class CookieJar {
  private readonly cookies = new Map<string, string>();

  readonly fetch: FetchLike = async (input, init = {}) => {
    const headers = new Headers(init.headers);
    if (this.cookies.size > 0) headers.set("Cookie", this.header());
    const response = await fetch(input, { ...init, headers });
    for (const line of response.headers.getSetCookie()) this.store(line);
    return response;
  };

  /** The value of a cookie, or undefined. */
  get(name: string): string | undefined {
    return this.cookies.get(name);
  }

  /** Puts a cookie in the jar by hand, as a copied or forged one. */
  set(name: string, value: string): void {
    this.cookies.set(name, value);
  }

  private header(): string {
    return [...this.cookies].map(([name, value]) => `${name}=${value}`).join("; ");
  }

  private store(line: string): void {
    const [pair = "", ...attributes] = line.split(";").map((part) => part.trim());
    const split = pair.indexOf("=");
    const name = pair.slice(0, split);
    const value = pair.slice(split + 1);
    const expired = attributes.some((attribute) => {
      const [key = "", setting = ""] = attribute.split("=");
      if (key.toLowerCase() === "max-age") return Number(setting) <= 0;
      if (key.toLowerCase() === "expires") return Date.parse(setting) <= Date.now();
      return false;
    });
    if (expired || value === "") this.cookies.delete(name);
    else this.cookies.set(name, value);
  }
}
