// The panel's page reloaded in the middle of its own settings saves, beside the application's saves.
import * as fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, expect, test } from "vitest";
import type { PanelHost } from "../platform/cep/panel-host";
import { makeProject } from "../platform/sim/projects";
import { openPanelRig } from "./panel-rig";
import { openWindowRig, writeTestSettings, type WindowRig } from "./window-rig";

let host: PanelHost;
let win: WindowRig;
let home: string;
let file: string;

// The window and the panel on one home, as on a user's machine.
beforeAll(async () => {
  home = process.env.HOME!;
  writeTestSettings({ activeProvider: "", configuredProviders: [], providers: {} });
  win = await openWindowRig();
  ({ host } = await openPanelRig({ prefix: "skelvane-reload-", project: makeProject("premiere", { name: "Reloads" }), manifest: true, home }));
  file = path.join(home, ".quorvik", "settings.json");
}, 120_000);

afterAll(async () => {
  await host?.close();
  await win?.close();
});

const card = (id: string) => ({ key: `key-${id}`, model: "" });
const pageOf = (id: string) => ({ activeProvider: id, configuredProviders: [id], providers: { [id]: card(id) } });
/** The window page's save of one card, through its bridge to the application process. */
const windowSave = (id: string) =>
  win.page.evaluate((settings) => (window as any).quorvikAPI.saveAiSettings(settings, { snapshot: {}, removed: [] }), pageOf(id));

/** The panel page's own save of one card; with `hold`, it stops inside the lock until told to go on. */
function panelSave(id: string, hold?: { inside: string; release: string }) {
  return host.page.evaluate(
    ({ settings, hold }) => {
      const rt = (window as any).SkelvaneCepRuntime;
      const req = (window as any).cep_node.require;
      const nodeFs = req("fs");
      const fs = !hold
        ? nodeFs
        : {
            ...nodeFs,
            renameSync: (from: string, to: string) => {
              nodeFs.writeFileSync(hold.inside, "");
              while (!nodeFs.existsSync(hold.release)) {
                // held, the temporary file with its key written
              }
              nodeFs.renameSync(from, to);
            },
          };
      return rt.saveAiSettingsMergedAsync(fs, req("path"), req("os").homedir(), { settings, snapshot: {}, removed: [] });
    },
    { settings: pageOf(id), hold },
  );
}

async function until(done: () => boolean): Promise<void> {
  while (!done()) await new Promise((r) => setTimeout(r, 5));
}

const pageReady = () => host.page.waitForFunction(() => (window as any).__skelvanePage !== undefined);
const leftOver = () => fs.readdirSync(path.dirname(file)).filter((name) => name.startsWith("settings.json") && name !== "settings.json");

test(
  "reloads of the panel inside its own saves: the saves after each go through at once, nothing confirmed is lost, nothing is left",
  async () => {
    const confirmed: string[] = [];
    const slowest: number[] = [];
    const timed = async (save: Promise<unknown>) => {
      const started = Date.now();
      const answer = await save;
      slowest.push(Date.now() - started);
      return answer;
    };
    for (let round = 0; round < 20; round++) {
      const hold = { inside: path.join(home, `inside-${round}`), release: path.join(home, `release-${round}`) };
      const interrupted = panelSave(`held-${round}`, hold).catch(() => "reloaded");
      await until(() => fs.existsSync(hold.inside));
      // The window's save comes while the page holds the lock, and waits for it.
      const waiting = windowSave(`window-${round}`);
      await new Promise((r) => setTimeout(r, Math.random() * 40));
      await host.page.reload();
      expect(await interrupted).toBe("reloaded");
      await pageReady();
      expect(await timed(waiting)).toEqual({ success: true });
      expect(await timed(panelSave(`panel-${round}`))).toEqual({ success: true });
      expect(await timed(windowSave(`window-after-${round}`))).toEqual({ success: true });
      confirmed.push(`window-${round}`, `panel-${round}`, `window-after-${round}`);
      expect(leftOver()).toEqual([]);
    }
    const saved = JSON.parse(fs.readFileSync(file, "utf8"));
    expect(confirmed.filter((id) => JSON.stringify(saved.providers[id]) !== JSON.stringify(card(id)))).toEqual([]);
    expect(Object.keys(saved.providers).filter((id) => id.startsWith("held-"))).toEqual([]);
    // The waits are for the reload itself, never a lock's full wait.
    expect(Math.max(...slowest)).toBeLessThan(5000);
  },
  300_000,
);

test("saves waiting for another process's lock keep both pages and the application's loop answering, and go through once it is free", async () => {
  const lock = `${file}.lock`;
  // A holder of another process that is still at work (alive, its lock fresh).
  fs.writeFileSync(lock, `${process.pid} another-save`);
  let longest = 0;
  let last = performance.now();
  const ticker = setInterval(() => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
  }, 20);
  const saving = [panelSave("patient-panel"), windowSave("patient-window")];
  for (const page of [host.page, win.page]) {
    const asked = Date.now();
    expect(await page.evaluate(() => 1 + 1)).toBe(2);
    expect(Date.now() - asked).toBeLessThan(1000);
  }
  await new Promise((r) => setTimeout(r, 600));
  fs.rmSync(lock);
  expect(await Promise.all(saving)).toEqual([{ success: true }, { success: true }]);
  clearInterval(ticker);
  // The application process (this one) never stood still for the waiting save.
  expect(longest).toBeLessThan(400);
  const saved = JSON.parse(fs.readFileSync(file, "utf8"));
  expect([saved.providers["patient-panel"], saved.providers["patient-window"]]).toEqual([card("patient-panel"), card("patient-window")]);
});

test("a lock naming a live process that holds nothing is taken over within the bound, and the save succeeds", async () => {
  const lock = `${file}.lock`;
  fs.writeFileSync(lock, String(process.pid));
  const started = Date.now();
  expect(await panelSave("after-stuck")).toEqual({ success: true });
  // Several seconds past the wait, never the wait again on top.
  expect(Date.now() - started).toBeLessThan(30_000);
  expect(leftOver()).toEqual([]);
}, 60_000);
