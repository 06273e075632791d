// AI Settings as a new user meets them in both hosts: the first press on a catalogue "+" right
// after typing a key is taken, and the key typed is saved.
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";
import { makeProject } from "../platform/sim/projects";
import { closePanelRig, openPanelRig, type PanelRig } from "./panel-rig";
import { openWindowRig, type WindowRig } from "./window-rig";

const cardIds = (page: Page) =>
  page.evaluate(() => Array.from(document.querySelectorAll<HTMLElement>("#your-services-container .service-card")).map((c) => c.dataset.provider));
const savedKey = (home: string, id: string) => {
  try {
    return JSON.parse(fs.readFileSync(path.join(home, ".quorvik", "settings.json"), "utf8")).providers?.[id]?.key ?? null;
  } catch {
    return null;
  }
};

async function typeKeyThenAdd(page: Page, home: string): Promise<void> {
  await page.evaluate(() => (window as any).openSkelvaneView("settings"));
  await page.click('.service-pill[data-service="claude"] .pill-add');
  await page.click("#key-claude");
  await page.keyboard.type("sk-ant-typed-key");
  // One real press with the key field still focused: the field's commit runs on the way.
  await page.click('.service-pill[data-service="openai"] .pill-add');
  await vi.waitFor(async () => expect(await cardIds(page)).toEqual(["claude", "openai"]), { timeout: 30_000 });
  await vi.waitFor(() => expect(savedKey(home, "claude")).toBe("sk-ant-typed-key"), { timeout: 30_000 });
}

describe("the panel", () => {
  let rig: PanelRig | undefined;
  beforeAll(async () => {
    rig = await openPanelRig({ prefix: "skelvane-first-press-", project: makeProject("premiere", { name: "Pod" }), manifest: true });
  });
  afterAll(() => closePanelRig(rig));

  test("edit a key, press + once: the service is added", async () => {
    await typeKeyThenAdd(rig!.host.page, rig!.home);
  });
});

describe("the window", () => {
  let rig: WindowRig | undefined;
  beforeAll(async () => {
    rig = await openWindowRig();
  }, 60_000);
  afterAll(() => rig?.close());

  test("edit a key, press + once: the service is added", async () => {
    await typeKeyThenAdd(rig!.page, process.env.HOME!);
  });
});
