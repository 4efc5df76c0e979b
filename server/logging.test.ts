import { describe, expect, it } from "vitest";
import { redactUrl } from "./logging.js";

describe("redactUrl", () => {
  it.each([
    ["/db/users/u/chat_sessions.json", "/db/users/u/chat_sessions.json"],
    ['/db/a.json?orderBy="$key"&limitToLast=1', '/db/a.json?orderBy="$key"&limitToLast=1'],
    ["/auth/reset?token=s3cret", "/auth/reset?token=%5Bredacted%5D"],
    ["/storage/o/x?alt=media&Token=s3cret", "/storage/o/x?alt=media&Token=%5Bredacted%5D"],
    ["/x?resetToken=a&b=c", "/x?resetToken=%5Bredacted%5D&b=c"],
    ["/x?%74oken=s3cret", "/x?token=%5Bredacted%5D"],
  ])("%s is logged as %s", (url, logged) => {
    expect(redactUrl(url)).toBe(logged);
  });
});
