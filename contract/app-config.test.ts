/*
 * Feeds settings bodies to readAppConfig and checks the value read or the complaint thrown. The
 * tables cover the completion URL, the picture size, the refusals and the outside links. Their
 * cases start from one valid body and spread a change over it, so the outcome hangs on that change
 * and, for the URL, on the address the settings came from.
 */
import { describe, expect, it } from "vitest";
import { readAppConfig } from "./app-config";

/**
 * Passes the checks as it stands. The null fields have to be present, since readAppConfig refuses
 * them when undefined; pictureMaxSide and the two links may be absent.
 */
const body = (completionBaseUrl: string) => ({
  backend: "local",
  firebase: null,
  completionBaseUrl,
  streamAnswers: true,
  googleClientId: null,
  analytics: null,
});

describe("readAppConfig", () => {
  // A bare /app-config.json cannot serve as a URL base, so resolving throws and the given text is
  // kept; trailing slashes are cut either way.
  it.each([
    ["/v1", "http://192.168.1.20:8080/app-config.json", "http://192.168.1.20:8080/v1"],
    ["/v1", "https://phone.example:8443/app-config.json", "https://phone.example:8443/v1"],
    ["/v1", "/app-config.json", "/v1"],
    ["/v1/", "/app-config.json", "/v1"],
    ["https://x/v1/", "http://192.168.1.20:8080/app-config.json", "https://x/v1"],
  ])("completions at %j, settings from %j: %j", (given, configUrl, expected) => {
    expect(readAppConfig(body(given), configUrl).completionBaseUrl).toBe(expected);
  });

  it.each([
    [undefined, 2048],
    [1024, 1024],
  ])("a picture's longest side given as %j is %j", (given, expected) => {
    const json = { ...body("/v1"), ...(given === undefined ? {} : { pictureMaxSide: given }) };
    expect(readAppConfig(json, "/app-config.json").pictureMaxSide).toBe(expected);
  });

  // A lone apiKey passes the first Firebase field and stops at appId. A size of 0 is refused
  // because the default replaces only null or undefined.
  it.each([
    [null, "not an object"],
    [{ ...body("/v1"), backend: "cloud" }, '"backend"'],
    [{ ...body("/v1"), completionBaseUrl: 5 }, '"completionBaseUrl"'],
    [{ ...body("/v1"), streamAnswers: "on" }, '"streamAnswers"'],
    [{ ...body("/v1"), backend: "firebase" }, '"firebase" is missing'],
    [{ ...body("/v1"), firebase: { apiKey: "k" } }, '"firebase.appId"'],
    [{ ...body("/v1"), analytics: { appId: "a" } }, '"analytics"'],
    [{ ...body("/v1"), pictureMaxSide: 0 }, '"pictureMaxSide"'],
    [{ ...body("/v1"), pictureMaxSide: "2048" }, '"pictureMaxSide"'],
    [{ ...body("/v1"), supportUrl: "javascript:alert(1)" }, '"supportUrl"'],
    [{ ...body("/v1"), supportUrl: "help.example" }, '"supportUrl"'],
    [{ ...body("/v1"), storeUrl: "mailto:store@example.com" }, '"storeUrl"'],
  ])("refuses %j, naming %s", (json, what) => {
    expect(() => readAppConfig(json, "/app-config.json")).toThrow(what);
  });

  it.each([
    [{}, null, null],
    [{ supportUrl: null, storeUrl: null }, null, null],
    [
      { supportUrl: "mailto:help@school.example", storeUrl: "https://store.example/app/mirel" },
      "mailto:help@school.example",
      "https://store.example/app/mirel",
    ],
  ])("takes the outside links of %j", (links, supportUrl, storeUrl) => {
    expect(readAppConfig({ ...body("/v1"), ...links }, "/app-config.json")).toMatchObject({
      supportUrl,
      storeUrl,
    });
  });
});
