/*
 * Runs startUp with steps that write their names into a shared events array, so that order and
 * omissions show up as plain lists. The cases separate failures that start-up survives, the
 * portrait lock and the analytics, from a failed configuration, which must lead to the retry
 * screen instead of the root.
 */
import { describe, expect, it } from "vitest";
import { makeFakePlatform, FAKE_CONFIG } from "./platform/testing/fake-platform";
import { startUp, type StartUpSteps } from "./start-up";

/**
 * Overrides replace whole steps, so a replaced step no longer writes its own event.
 */
function steps(events: string[], overrides: Partial<StartUpSteps> = {}) {
  const platform = makeFakePlatform({
    orientation: {
      lockPortrait: async () => {
        events.push("portrait");
      },
    },
    analytics: {
      initialize: async (appId, appKey) => {
        events.push(`analytics ${appId} ${appKey}`);
        // Thrown after the event is noted: the call is seen, and its failure must not stop the
        // root.
        throw new Error("analytics unreachable");
      },
    },
  });
  const s: StartUpSteps = {
    loadConfig: async () => {
      events.push("config");
      return { ...FAKE_CONFIG, analytics: { appId: "app", appKey: "key" } };
    },
    initializeCloudApp: async () => {
      events.push("cloud");
      return platform;
    },
    showRoot: () => events.push("root"),
    showUnreachable: () => events.push("unreachable"),
    ...overrides,
  };
  return s;
}

describe("startUp", () => {
  it("runs its steps in order and shows the root although analytics fails", async () => {
    const events: string[] = [];
    await startUp(steps(events));
    expect(events).toEqual(["config", "cloud", "portrait", "analytics app key", "root"]);
  });

  it("shows the root when the orientation cannot be locked", async () => {
    const events: string[] = [];
    const s = steps(events, {
      initializeCloudApp: async () =>
        makeFakePlatform({
          orientation: {
            lockPortrait: async () => {
              throw new Error("not supported");
            },
          },
        }),
    });
    await startUp(s);
    // No "cloud", "portrait" or analytics entry, because the override returns another platform
    // that writes none.
    expect(events).toEqual(["config", "root"]);
  });

  it("never shows the root without the cloud settings, and tries again on request", async () => {
    const events: string[] = [];
    let attempts = 0;
    let retry: (() => void) | null = null;
    const s = steps(events, {
      loadConfig: async () => {
        attempts++;
        if (attempts === 1) throw new Error("offline");
        return FAKE_CONFIG;
      },
      showUnreachable: (r) => {
        events.push("unreachable");
        retry = r;
      },
    });
    await startUp(s);
    expect(events).toEqual(["unreachable"]);
    retry!();
    // The retry callback returns nothing to await; a zero timeout lets the promise chain of the
    // second run finish first.
    await new Promise((r) => setTimeout(r, 0));
    // Absent analytics settings are passed on as null for both values, not left out.
    expect(events).toEqual(["unreachable", "cloud", "portrait", "analytics null null", "root"]);
  });
});
