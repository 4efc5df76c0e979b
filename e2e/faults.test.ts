import { fileURLToPath } from "node:url";
import type { Page } from "@playwright/test";
import { echoResponder } from "../testing/fake-upstream";
import { startServer } from "../testing/start-server";
import { faultKinds, type FaultKind } from "../testing/fault-kinds";
import { startFaultyUpstream, type FaultyUpstream } from "../testing/faulty-upstream";
import {
  test as base,
  expect,
  openAppSignedIn,
  signUpViaApi,
  uniqueEmail,
} from "./harness/fixtures";

/** Short, so a time-out shows within a journey; the hanging faults last far longer. */
const TIME_LIMIT_MS = 5000;
// No set delay: the service holds each faulty answer until the journey has seen the typing bubble.
const FAULTS = faultKinds({ hangMs: 30_000, trickleMs: 400, delayMs: 0 });
const distDir = fileURLToPath(new URL("../dist", import.meta.url));

// The journeys' server, talking to a model service that misbehaves on request.
const test = base.extend<{ faulty: FaultyUpstream }>({
  // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixture's dependencies from this pattern
  faulty: async ({}, use) => {
    const upstream = await startFaultyUpstream();
    await use(upstream);
    await upstream.close();
  },
  server: async ({ faulty }, use) => {
    const server = await startServer({
      OPENAI_BASE_URL: faulty.url,
      OPENAI_API_KEY: "test-upstream-key",
      DIST_DIR: distDir,
      COMPLETION_TIMEOUT_MS: String(TIME_LIMIT_MS),
    });
    await use(server);
    await server.close();
  },
});

const typingBubble = (page: Page) => page.getByText(/^\.{1,3}$/);

// The time-outs alone take the limit and the chat's pause; a busy machine takes longer still.
test.describe.configure({ timeout: 120_000 });

/** Makes the service meet the fault, but only once `release` is called. */
function holdFault(faulty: FaultyUpstream, fault: FaultKind) {
  let release = () => {};
  const released = new Promise<void>((resolve) => (release = resolve));
  faulty.setResponder(async () => {
    await released;
    return fault.response;
  });
  return release;
}

/** What the chat's notice says for each fault of the model service. */
const NOTICE: Record<string, RegExp> = {
  "no answer in time": /took too long/,
  "a very slow trickle": /took too long/,
  "500": /failed to answer/,
  "503 in plain text": /failed to answer/,
  "429": /Too many questions/,
  "a garbage body": /failed to answer/,
  "a body without choices": /failed to answer/,
  "a reset before the answer": /failed to answer/,
  "a reset mid-body": /failed to answer/,
};

/**
 * The typing bubble gives way to a notice that says what happened, no answer appears; "Try again"
 * then asks once more and gets the answer, and the chat answers a typed question.
 */
async function expectFaultHandled(
  page: Page,
  faulty: FaultyUpstream,
  fault: FaultKind,
  release: () => void,
) {
  await expect(typingBubble(page)).toBeVisible();
  release();
  await expect(typingBubble(page)).toHaveCount(0, { timeout: TIME_LIMIT_MS + 30_000 });
  await expect(page.getByText(NOTICE[fault.name])).toBeVisible();
  await expect(page.getByText(/Answer from|not json|chatcmpl/)).toHaveCount(0);

  faulty.setResponder(echoResponder);
  await page.getByRole("button", { name: "Try again" }).click();
  await expect(page.getByText(/^Answer from /)).toBeVisible();
  await expect(page.getByText(NOTICE[fault.name])).toHaveCount(0);

  await page.getByRole("textbox", { name: "Message" }).fill("What is 2 + 2?");
  await page.getByRole("button", { name: "Send", exact: true }).click();
  await expect(page.getByText("What is 2 + 2?", { exact: true })).toBeVisible();
  await expect(page.getByText(/^Answer from gpt-4: .*What is 2 \+ 2\?$/)).toBeVisible();
  await expect(typingBubble(page)).toHaveCount(0);
}

for (const fault of FAULTS) {
  test(`an assistant's greeting meets ${fault.name}: the chat recovers`, async ({
    page,
    server,
    faulty,
  }) => {
    const release = holdFault(faulty, fault);
    const user = await signUpViaApi(server, uniqueEmail("faults"));
    await openAppSignedIn(page, server, user);
    await page.getByRole("button", { name: "Assistants" }).click();
    await page.getByRole("button", { name: "Math Master Bot" }).click();
    await expectFaultHandled(page, faulty, fault, release);
  });
}

const SCAN_FAULTS: FaultKind[] = FAULTS.filter((f) =>
  ["no answer in time", "500", "a reset mid-body"].includes(f.name),
);

for (const fault of SCAN_FAULTS) {
  test(`a scanned question meets ${fault.name}: the general chat recovers`, async ({
    page,
    server,
    faulty,
  }) => {
    const release = holdFault(faulty, fault);
    const user = await signUpViaApi(server, uniqueEmail("scanfaults"));
    await openAppSignedIn(page, server, user);
    await page.getByRole("button", { name: "Take picture" }).click();
    await page.getByRole("button", { name: "Done" }).click();
    await page.getByRole("button", { name: "Scan" }).click();
    await expect(page.getByText("Scan and Solve")).toBeVisible();
    await expectFaultHandled(page, faulty, fault, release);
  });
}
