// The page in the Premiere panel stand-in, over a simulated Premiere project whose state the
// test changes between status checks.
import { afterAll, beforeAll, expect, test } from "vitest";
import type { PanelHost } from "../platform/cep/panel-host";
import { makeProject, writeProject } from "../platform/sim/projects";
import { closePanelRig, openPanelRig, type PanelRig } from "./panel-rig";
import { readReason } from "./status-reason";

let rig: PanelRig | undefined;
let host: PanelHost;
let project: string;
/**
 * Later states are spreads of this record with one field added or changed, so a different reading
 * comes from that field and not from another name, timeline or rate.
 */
const base = makeProject("premiere", { name: "Panel Pod", timelineName: "Episode 3", fps: 25 });

beforeAll(async () => {
  rig = await openPanelRig({ prefix: "skelvane-panel-boot-", project: base });
  ({ host, project } = rig);
  // Holds the tests back until the page shows a link, so the first check starts from a connected
  // panel.
  await host.page.waitForFunction(() => document.getElementById("txt-link-label")?.textContent === "ACTIVE LINK");
});
afterAll(async () => {
  // When opening failed, `rig` is still undefined; `closePanelRig` accepts that and does nothing.
  await closePanelRig(rig);
});

/**
 * Refreshes the status and reads the labels within one evaluation, so what comes back is the page
 * as that refresh left it.
 */
const check = () =>
  host.page.evaluate(async () => {
    const c = (window as any).__skelvanePage.controller;
    await c.status.refreshStatus();
    const t = (id: string) => document.getElementById(id)!;
    return {
      project: t("txt-project").textContent,
      reason: t("txt-link-reason").hidden ? null : t("txt-link-reason").textContent,
      timeline: t("txt-timeline").textContent,
      fps: t("txt-fps").textContent,
      last: c.state.lastTimelineStatus && c.state.lastTimelineStatus.name,
    };
  });

test("the panel reads the sequence through the host script, and keeps it when Premiere stops answering", async () => {
  expect(await host.page.evaluate(() => document.documentElement.className)).toBe("platform-web");
  expect(await host.page.evaluate(() => typeof (window as any).SkelvaneCep?.evalScript)).toBe("function");
  expect(await check()).toEqual({ project: "Panel Pod", reason: null, timeline: "Episode 3", fps: "25 fps", last: "Episode 3" });

  // The project file keeps its name and timeline; only the answer to `getStatus` is replaced by an
  // error text. The panel goes offline, yet `last` must still hold the sequence it knew.
  await writeProject(project, { ...base, sim: { host: { getStatus: { kind: "text", text: "EvalScript error." } } } } as never);
  expect(await check()).toMatchObject({ project: "Offline", reason: "Premiere Pro is not responding — reopen it to reconnect", last: "Episode 3" });

  // Spread from `base` and not from the state before, so the `getStatus` override is gone. With no
  // project open, the remembered sequence must be dropped: `last` becomes null here.
  await writeProject(project, { ...base, state: "no_project" });
  expect(await check()).toMatchObject({ project: "Offline", reason: "Premiere Pro has no open project — open or create one to connect", last: null });
  // At panel width the remedy wraps instead of being cut off, and the bar's tooltip is the sentence.
  expect(await host.page.evaluate(() => innerWidth)).toBeLessThan(540);
  expect(await readReason(host.page, "open or create one to connect")).toEqual({
    text: "Premiere Pro has no open project — open or create one to connect",
    barTitle: "Premiere Pro has no open project — open or create one to connect",
    clipped: false,
    lines: 2,
    phraseShown: true,
  });
});
