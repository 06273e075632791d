// Styled captions placed ten times in one Premiere panel page, as a user trying styles does: what
// the page and the panel host hold for unanswered calls, the listeners and the host calls of a
// placement stay the same from run to run, so a placement never slows down by itself.
import path from "node:path";
import type { CDPSession } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { readProject } from "../platform/sim/projects";
import { DEMO_DIR, PREMIERE_PROJECT_FILE, ensureDemo } from "../scripts/make-demo.mjs";
import { closePanelRig, openPanelRig, transcribeCaptions, type PanelRig } from "./panel-rig";

const RUNS = 10;
const PRESETS = ["boldpop", "karaoke"];

let rig: PanelRig | undefined;

beforeAll(async () => {
  ensureDemo();
  const project = readProject(path.join(DEMO_DIR, PREMIERE_PROJECT_FILE));
  rig = await openPanelRig({ prefix: "skelvane-cap-runs-", project, manifest: true, settings: { providers: { elevenlabs: { key: "el-test" } } } });
  await transcribeCaptions(rig);
}, 300_000);

afterAll(async () => {
  await closePanelRig(rig);
});

async function listeners(cdp: CDPSession): Promise<{ window: number; document: number }> {
  const count = async (expression: string, depth: number) => {
    const { result } = await cdp.send("Runtime.evaluate", { expression, objectGroup: "runs" });
    return (await cdp.send("DOMDebugger.getEventListeners", { objectId: result.objectId!, depth })).listeners.length;
  };
  const out = { window: await count("window", 0), document: await count("document", -1) };
  await cdp.send("Runtime.releaseObjectGroup", { objectGroup: "runs" });
  return out;
}

describe("styled captions placed again and again in one panel page", () => {
  test("every run leaves what the last one left: no listener, pending call or host call more", async () => {
    const page = rig!.host.page;
    const service = rig!.host.service as any;
    const cdp = await page.context().newCDPSession(page);
    const channel = rig!.host.pauses;
    const held: Array<Record<string, unknown>> = [];
    const seconds: number[] = [];
    // What the page's channel remembered and how many questions it answered, run by run.
    const grown: Array<{ scripts: number; questions: number }> = [];
    const letGo = () => channel.counts.unanswered + channel.counts.failed + channel.counts.foreign;
    const letGoBefore = letGo();
    for (let i = 0; i < RUNS; i++) {
      await page.click(`.cap-tile[data-preset="${PRESETS[i % PRESETS.length]}"]`);
      const asked = await page.evaluate(() => (globalThis as any).__skelvaneCepNode?.n ?? 0);
      const scripts = channel.scripts();
      const t0 = Date.now();
      await page.evaluate(() => void (document.getElementById("cap-results-msg")!.textContent = ""));
      await page.click("#cap-add-btn");
      await page.waitForFunction(() => /captions added|Could not add/.test(document.getElementById("cap-results-msg")!.textContent ?? ""), null, { timeout: 300_000 });
      seconds.push((Date.now() - t0) / 1000);
      expect(await page.textContent("#cap-results-msg")).toMatch(/captions added/);
      // Settled: the page's poll of the host is the one call out.
      await page.waitForFunction(() => (window as any).cep_node.__pending().children === 0, null, { timeout: 60_000 });
      const slot = await page.evaluate(() => {
        const s = (globalThis as any).__skelvaneCepNode;
        return { n: s?.n ?? 0, questions: Object.keys(s?.q ?? {}).length, answers: Object.keys(s?.a ?? {}).length };
      });
      held.push({
        ...(await page.evaluate(() => (window as any).cep_node.__pending())),
        ...(await listeners(cdp)),
        questions: slot.questions,
        answers: slot.answers,
        hostCalls: PRESETS.length > 1 && i >= PRESETS.length ? slot.n - asked : null,
        queued: service.queue.length,
        running: service.children.size,
        // A stop let go without its answer, or a failed round trip, would leave the page waiting
        // or failing: none is taken, run after run.
        letGo: letGo() - letGoBefore,
      });
      grown.push({ scripts: channel.scripts() - scripts, questions: slot.n - asked });
    }
    // The same preset asks the same number of host questions each time it is placed.
    const calls = held.map((h) => h.hostCalls).filter((n): n is number => n !== null);
    for (let k = PRESETS.length; k < calls.length; k++) expect(calls[k], `run ${k + PRESETS.length + 1}`).toBe(calls[k - PRESETS.length]);
    const strip = ({ hostCalls: _h, ...rest }: Record<string, unknown>) => rest;
    for (const [i, h] of held.entries()) expect(strip(h), `after run ${i + 1} (times ${seconds.join(", ")} s)`).toEqual(strip(held[0]));
    expect(held[0]).toMatchObject({ callbacks: 0, children: 0, questions: 0, answers: 0, queued: 0, running: 0, letGo: 0 });
    // Each answer is a script in the page; the channel remembers none of them, only the few the
    // test's own steps add (an answer remembered would be two scripts a question).
    for (const [i, g] of grown.entries()) expect(g.scripts, `run ${i + 1}: ${JSON.stringify(g)}`).toBeLessThan(g.questions / 2);
  }, 1_800_000);
});
