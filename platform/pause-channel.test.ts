// The pause channel over a real page: thousands of questions leave nothing behind that grows,
// neither in the channel nor in what the debugger keeps of the scripts that carried the answers.
import type { Browser, CDPSession, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { launchBrowser } from "../test/browser";
import { KEPT_SCRIPT_BYTES, askingScript, pauseAskSource, startPauseChannel, type PauseChannel } from "./pause-channel";

const SLOT = "__pauseTest";
const ANSWER_BYTES = 40_000;

let browser: Browser;
let page: Page;
let cdp: CDPSession;
let channel: PauseChannel;
const main = new Set<number>();
// The scripts the page's answers were written with, in the order they came.
const answerScripts: string[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
  page = await browser.newPage();
  cdp = await page.context().newCDPSession(page);
  cdp.on("Runtime.executionContextCreated", (e) => {
    if ((e.context.auxData as { isDefault?: boolean } | undefined)?.isDefault) main.add(e.context.id);
  });
  cdp.on("Debugger.scriptParsed", (e) => {
    if (e.url === "skelvane-pause-channel" && (e.length ?? 0) > ANSWER_BYTES) answerScripts.push(e.scriptId);
  });
  await cdp.send("Runtime.enable");
  channel = await startPauseChannel(cdp, {
    slot: SLOT,
    accepts: (id) => main.has(id),
    // A long answer, as a file read answers: each is compiled into the page as a script.
    answer: (question) => (question === "none" ? null : `${question}:${"x".repeat(ANSWER_BYTES)}`),
  });
  await page.addInitScript({ content: askingScript(`window.ask = ${pauseAskSource(SLOT)};`) });
  await page.goto("data:text/html,<p>asking</p>");
});

afterAll(async () => {
  await browser?.close();
});

/** Asks `n` questions in one task of the page; answers how many came back right. */
const askMany = (n: number) =>
  page.evaluate(
    ([n, bytes]) => {
      let right = 0;
      for (let i = 0; i < n; i++) if ((window as any).ask(`q${i}`) === `q${i}:${"x".repeat(bytes)}`) right++;
      return right;
    },
    [n, ANSWER_BYTES],
  );

describe("the pause channel over a long-lived page", () => {
  test("every question is answered, and the channel remembers only the asking script after thousands of them", async () => {
    const grown = async (n: number) => {
      const scripts = channel.scripts();
      expect(await askMany(n)).toBe(n);
      return channel.scripts() - scripts;
    };
    await grown(1);
    const before = { ...channel.counts };
    // Neither the page's evaluations nor the answers add to what is remembered.
    expect(await grown(2_000)).toBe(0);
    expect(channel.scripts()).toBe(1);
    expect(channel.counts).toEqual({ ...before, answered: before.answered + 2_000 });
  }, 300_000);

  test("the debugger lets the answers' scripts go once they are collected", async () => {
    expect(answerScripts.length).toBeGreaterThan((3 * KEPT_SCRIPT_BYTES) / ANSWER_BYTES);
    await cdp.send("HeapProfiler.collectGarbage");
    const kept = async (scriptId: string) =>
      cdp.send("Debugger.getScriptSource", { scriptId }).then(
        () => true,
        () => false,
      );
    // The newest answers may still be kept; the first ones are long gone.
    expect(await kept(answerScripts[0])).toBe(false);
    expect(await kept(answerScripts[100])).toBe(false);
  }, 120_000);

  test("a question left without an answer, and a stop that is not a question, are counted and let go", async () => {
    const before = { ...channel.counts };
    expect(await page.evaluate(() => (window as any).ask("none"))).toBeNull();
    // A `debugger` statement of the page's own is not the channel's: the page goes on.
    expect(await page.evaluate(() => {
      debugger; // eslint-disable-line no-debugger
      return "went on";
    })).toBe("went on");
    expect(channel.counts).toEqual({ ...before, unanswered: before.unanswered + 1, foreign: before.foreign + 1 });
  });
});
