import { fileURLToPath } from "node:url";
import { startServer } from "../testing/start-server";
import { expectAccessible } from "./harness/axe";
import {
  test as base,
  expect,
  openAppSignedIn,
  signUpViaApi,
  uniqueEmail,
} from "./harness/fixtures";

interface AxNode {
  nodeId: string;
  childIds?: string[];
  role?: { value?: string };
  name?: { value?: string };
  properties?: { name: string; value: { value: unknown } }[];
}

const distDir = fileURLToPath(new URL("../dist", import.meta.url));

// A server without a model service key: answers are off (503).
const test = base.extend({
  // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixture's dependencies from this pattern
  server: async ({}, use) => {
    const server = await startServer({ DIST_DIR: distDir });
    await use(server);
    await server.close();
  },
});

test("with answers off the chat says so instead of staying silent, and announces it", async ({
  page,
  server,
}) => {
  const user = await signUpViaApi(server, uniqueEmail("off"));
  await openAppSignedIn(page, server, user);
  await page.getByRole("button", { name: "Assistants" }).click();
  await page.getByRole("button", { name: "Math Master Bot" }).click();
  const notice = page.getByText("Answers are turned off on this server, so no answer came.");
  // Only the notice itself is found by its words: the announcement is heard, not another copy.
  await expect(notice).toHaveCount(1);
  await expect(notice).toBeVisible();
  await expect(page.getByRole("button", { name: "Try again" })).toBeVisible();
  await page.screenshot({ path: test.info().outputPath("answers-off.png") });
  await expectAccessible(page, "chat with a notice");

  // The polite live region holds the notice's words for a screen reader.
  const cdp = await page.context().newCDPSession(page);
  const { nodes } = (await cdp.send("Accessibility.getFullAXTree")) as { nodes: AxNode[] };
  const byId = new Map(nodes.map((n) => [n.nodeId, n]));
  const textWithin = (node: AxNode): string[] => [
    ...(node.role?.value === "StaticText" ? [node.name?.value ?? ""] : []),
    ...(node.childIds ?? []).flatMap((id) => {
      const child = byId.get(id);
      return child ? textWithin(child) : [];
    }),
  ];
  const politeRegions = nodes.filter((n) =>
    n.properties?.some((p) => p.name === "live" && p.value.value === "polite"),
  );
  expect(politeRegions.flatMap(textWithin)).toContain(
    "Answers are turned off on this server, so no answer came.",
  );

  // Try again asks again, and meets the same answer.
  await page.getByRole("button", { name: "Try again" }).click();
  await expect(notice).toHaveCount(1);
  await expect(page.getByText("No messages here yet")).toHaveCount(0);
});
