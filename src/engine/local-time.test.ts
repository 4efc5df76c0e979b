import { describe, expect, it } from "vitest";
import { localIsoTime, localStorageTime } from "./local-time";

// Built from local parts, so the cases hold in every time zone.
const at = (y: number, mo: number, d: number, h: number, mi: number, s: number, ms: number) =>
  new Date(y, mo - 1, d, h, mi, s, ms).getTime();

describe("local time texts", () => {
  it.each([
    [
      at(2024, 1, 5, 7, 8, 9, 12) + 0.345,
      "2024-01-05T07:08:09.012345",
      "2024-01-05 07:08:09.012345",
    ],
    [at(2024, 12, 31, 23, 59, 59, 999), "2024-12-31T23:59:59.999", "2024-12-31 23:59:59.999"],
    [
      at(2024, 3, 1, 0, 0, 0, 0) + 0.001,
      "2024-03-01T00:00:00.000001",
      "2024-03-01 00:00:00.000001",
    ],
    [at(2024, 3, 1, 0, 0, 0, 5) + 0.5, "2024-03-01T00:00:00.005500", "2024-03-01 00:00:00.005500"],
    // A fraction that rounds up to a whole millisecond carries into it instead of printing 1000.
    [at(2024, 3, 1, 0, 0, 0, 5) + 0.9999, "2024-03-01T00:00:00.006", "2024-03-01 00:00:00.006"],
  ])("%d gives %s", (epochMs, iso, storage) => {
    expect(localIsoTime(epochMs)).toBe(iso);
    expect(localStorageTime(epochMs)).toBe(storage);
  });
});
