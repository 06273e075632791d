// The thread and its result cards on the built page over a fake bridge: states, progress, every
// action of the cards and the More menu.
import { describe, expect, test } from "vitest";
import type { Page } from "playwright-core";
import { gnLocalStamp } from "../page/tools/generation/job-rules";
import { useBuiltPage } from "./built-page";
import { genCalls, openGenPage, release, sendProgress, type GenFakeSpec } from "./gen-fake";

const rig = useBuiltPage("gen-thread-");
/**
 * Opens the page with the given fake bridge settings at 540 px unless a test names another width,
 * so each test states just the spec that matters to it.
 */
const open = (spec: GenFakeSpec = {}, width = 540) => openGenPage(rig, spec, width);
/**
 * A selector that matches nothing gives the empty string instead of an error, so an expected ""
 * does not prove that the element exists.
 */
const txt = (page: Page, sel: string) => page.evaluate((s) => document.querySelector(s)?.textContent?.trim() ?? "", sel);
/**
 * Texts come back in document order, and a selector without matches gives an empty list. Expected
 * lists therefore check order and number as well as words.
 */
const texts = (page: Page, sel: string) => page.evaluate((s) => [...document.querySelectorAll(s)].map((e) => e.textContent!.trim()), sel);
/**
 * The function runs inside the page and cannot see the test's variables. Whatever it needs has to
 * come through `arg`, as the earlier clock text does in the progress test.
 */
const until = (page: Page, fn: any, arg?: unknown) => page.waitForFunction(fn, arg, { timeout: 30_000 });
/**
 * A local time stamp that many hours before now, at 3,600,000 ms an hour. hours(25) and hours(2)
 * fall on either side of the 24 h limit that the cards speak of.
 */
const hours = (h: number) => gnLocalStamp(Date.now() - h * 3_600_000);

/**
 * A finished image request one hour old with no files, which a test bends to its case. `over` is
 * spread last, so its fields win over the defaults. The id is random: a test that needs it has to
 * keep the record and read it from there.
 */
const record = (over: Record<string, unknown>) => ({
  id: `r${Math.random().toString(36).slice(2, 8)}`,
  created_at: hours(1),
  mode: "image",
  provider: "fal",
  endpoint: "fal-ai/flux/dev",
  family_label: "FLUX.1 [dev]",
  prompt: "a lighthouse",
  options: {},
  inputs: [],
  state: "done",
  outputs: [],
  estimate: null,
  ...over,
});
const png = (p: string) => ({ path: p, kind: "image", width: 1024, height: 576 });
/**
 * The odd duration is there for the rounding: 5.04 has to appear on the card as "5 s".
 */
const mp4 = (p: string) => ({ path: p, kind: "video", width: 1280, height: 720, duration: 5.04, has_audio: true });

describe("thread states", () => {
  test("blank while the history is out after a thread that had items; an empty answer gives the empty card; an example fills the prompt", async () => {
    // The stored flag says the thread had items, and the history answer is held back. Together
    // they make the moment in which the page cannot know yet whether the thread is empty, so
    // neither cards nor the empty card may show.
    const page = await open({ boot: { v: 1, hadHistory: true }, holdEngine: ["history"], opts: { current: "veo-3", mode: "video" } });
    expect(await page.evaluate(() => document.getElementById("gen-thread")!.innerHTML)).toBe("");
    // Two history requests have to be waiting before either is answered, which is why two releases
    // follow. The thread is checked again afterwards, as asking alone must not fill it.
    await until(page, () => ((window as any).__gen.held["engine:history"] ?? []).length === 2);
    expect(await page.evaluate(() => document.getElementById("gen-thread")!.innerHTML)).toBe("");
    await release(page, "engine:history", { success: true, items: [], total: 0 });
    await release(page, "engine:history", { success: true, items: [], total: 0 });
    await page.waitForSelector(".gn-empty");
    expect(await txt(page, ".gn-empty h2")).toBe("Create a video or an image");
    expect(await texts(page, ".gn-example .gn-kind")).toEqual(["Video", "Video", "Image", "Image"]);
    // The empty answer also turns the stored flag from true to false, so what the page remembers
    // agrees with the thread.
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem("quorvik_gen_boot")!).hadHistory)).toBe(false);
    // nth counts from 0, so this is the third example, the first of the two marked Image. The
    // model is still Veo 3 afterwards: an example fills and focuses the prompt but does not change
    // the model.
    await page.click(".gn-example >> nth=2");
    expect(await page.inputValue("#gen-prompt")).toBe("Minimal YouTube thumbnail background: deep blue gradient with soft light leaks");
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("gen-prompt");
    expect(await txt(page, "#gen-model-btn .gn-model-name")).toBe("Veo 3");
  });

  test("cards of every state, their texts as text", async () => {
    // A record's place in this list is the data-pos of its pair, so pair(0) is the one 25 h old
    // and pair(5) the cancelled one. Changing the order here means changing the numbers in the
    // checks below.
    const history = [
      record({ state: "pending", created_at: hours(25), prompt: "old" }),
      record({ state: "pending", created_at: hours(2), prompt: "waiting" }),
      record({ state: "failed", code: "balance", error: "Your fal balance is empty.", prompt: "poor" }),
      record({ state: "done", outputs: [], prompt: "nothing" }),
      record({ state: "done", outputs: [png("/g/a.png"), mp4("/g/b.mp4")], prompt: "<img src=x onerror=alert(1)>" }),
      record({ state: "cancelled", prompt: "" }),
    ];
    const page = await open({ history });
    await until(page, () => document.querySelectorAll(".gn-pair").length === 6);
    const pair = (i: number) => `.gn-pair[data-pos="${i}"]`;
    // What fal still holds is collected at once; an answer that settles nothing leaves it waiting.
    expect(await txt(page, `${pair(1)} [data-progress]`)).toBe("Queued…");
    await release(page, "genResume", { success: false, pending: true });
    // The texts below belong to settled cards, so they are read once no progress line is left in
    // the thread.
    await until(page, () => !document.querySelector("[data-progress]"));
    // Both pending records have the same state and differ in age. At 25 h the card offers Try
    // again and Dismiss; at 2 h it offers Check again.
    expect(await txt(page, `${pair(0)} .gn-card-text`)).toBe("This generation is older than 24 h and can no longer be fetched.");
    expect(await texts(page, `${pair(0)} [data-act]`)).toEqual(["Try again", "Dismiss"]);
    expect(await txt(page, `${pair(1)} .gn-card-text`)).toBe("Still generating at fal.");
    expect(await texts(page, `${pair(1)} [data-act]`)).toEqual(["Check again"]);
    expect(await texts(page, `${pair(2)} [data-act]`)).toEqual(["Try again", "Open AI Settings"]);
    expect(await txt(page, `${pair(2)} .gn-card-text`)).toBe("Your fal balance is empty.");
    expect(await txt(page, `${pair(3)} .gn-card-text`)).toBe("No file came back.");
    // One request with two files gives two cards inside one pair. Animate is on the image's card
    // and not on the video's.
    expect(await page.evaluate((s) => document.querySelectorAll(`${s} .gn-card`).length, pair(4))).toBe(2);
    expect(await page.evaluate((s) => [...document.querySelectorAll(`${s} .gn-card`)].map((c) => !!c.querySelector('[data-act="animate"]')), pair(4))).toEqual([true, false]);
    // The size comes from each file. The video adds its rounded length and, from has_audio, the
    // word audio; the image has neither and its line ends after the size.
    expect(await texts(page, `${pair(4)} .gn-out-line`)).toEqual(["FLUX.1 [dev] · 1024×576", "FLUX.1 [dev] · 1280×720 · 5 s · audio"]);
    // Had the prompt been parsed as markup, the bubble would hold an img element and no text. The
    // text and the count of images check this from both sides.
    expect(await txt(page, `${pair(4)} .gn-bubble`)).toBe("<img src=x onerror=alert(1)>");
    expect(await page.evaluate((s) => document.querySelectorAll(`${s} .gn-bubble img`).length, pair(4))).toBe(0);
    expect(await txt(page, `${pair(5)} .gn-bubble`)).toBe("(no prompt)");
    expect(await txt(page, `${pair(5)} .gn-card-text`)).toBe("Stopped.");
    // Nothing older than these: no "Show older generations".
    expect(await page.isVisible('[data-act="older"]')).toBe(false);
  });
});

describe("a job followed from the composer", () => {
  // Sends a Veo 3 job and returns while it is still running: genGenerate stays unanswered until
  // the test releases it. The page makes the job id itself, so it is read from the recorded call;
  // progress reports have to carry the same id. `spec` is spread after the defaults, so an `opts`
  // in it replaces the whole of the one here.
  async function started(spec: GenFakeSpec = {}) {
    const page = await open({ opts: { current: "veo-3", mode: "video" }, ...spec });
    await until(page, () => document.getElementById("gen-est")?.textContent !== "");
    await page.fill("#gen-prompt", "a boat");
    await page.press("#gen-prompt", "Enter");
    await page.waitForSelector("[data-progress]");
    const [[args]] = (await genCalls(page, "genGenerate")) as any;
    return { page, jobId: args.job_id as string };
  }

  test("progress words follow the reports and the clock; Stop twice sends one cancel", async () => {
    const { page, jobId } = await started();
    expect(await txt(page, "[data-progress]")).toBe("Sending to fal…");
    // Positions are reported from 0 and shown from 1, so 0 reads "position 1".
    await sendProgress(page, { job_id: jobId, stage: "queued", position: 0 });
    expect(await txt(page, "[data-progress]")).toBe("Queued · position 1");
    // 125 seconds are 2 × 60 + 5, shown as 2:05 with the seconds padded to two digits.
    await sendProgress(page, { job_id: jobId, stage: "generating", elapsed: 125 });
    expect(await txt(page, "[data-progress]")).toBe("Generating · 2:05");
    // Without a report the clock counts from the job's start.
    await sendProgress(page, { job_id: jobId, stage: "generating", elapsed: 0 });
    const first = await txt(page, "[data-progress]");
    // Real time has passed since the job started, so the exact second is unknown. The pattern
    // takes 0:00 to 0:09.
    expect(first).toMatch(/^Generating · 0:0\d$/);
    // No report is sent here, so a changed text can come just from the page's own clock.
    await until(page, (was: string) => document.querySelector("[data-progress]")?.textContent !== was, first);
    // The share is rounded to a whole number: 42.6 becomes 43%.
    await sendProgress(page, { job_id: jobId, stage: "download", pct: 42.6 });
    expect(await txt(page, "[data-progress]")).toBe("Saving to your library · 43%");
    await page.click('[data-act="stop"]');
    // The second click is made in the page, because Playwright's own click would wait for the
    // button to be enabled again, and it is disabled once stopping has begun.
    await page.evaluate(() => (document.querySelector('[data-act="stop"]') as HTMLButtonElement).click());
    expect(await txt(page, '[data-act="stop"]')).toBe("Stopping…");
    expect(await page.isDisabled('[data-act="stop"]')).toBe(true);
    expect(await txt(page, "[data-progress]")).toBe("Stopping — waiting for fal’s answer, so the job is not lost…");
    expect(await genCalls(page, "genCancel")).toEqual([[{ job_id: jobId }]]);
    // The cancel alone does not end the turn. It stays at "Stopping" until the generate call
    // itself is answered, and that answer turns it into "Stopped."
    await release(page, "genGenerate", { success: false, cancelled: true, history_id: jobId });
    await until(page, () => document.querySelector(".gn-card-text")?.textContent === "Stopped.");
  });

  test("Clear during a running job keeps only its turn; the job's end while the hub shows scrolls nothing", async () => {
    const history = Array.from({ length: 3 }, (_, i) => record({ prompt: `old ${i}`, state: "failed" }));
    const { page, jobId } = await started({ history });
    await page.evaluate(() => ((window as any).__gen.history.length = 3));
    await page.click('[data-act="clear"]');
    // Of the three old turns and the running one, the running one is left.
    expect(await page.evaluate(() => document.querySelectorAll(".gn-pair").length)).toBe(1);
    expect(await txt(page, ".gn-bubble")).toBe("a boat");
    // Forty blocks of 40 px put 1600 px above the turn, so that a scroll towards the result would
    // have somewhere to go.
    await page.evaluate(() => {
      for (let i = 0; i < 40; i++) document.getElementById("gen-thread")!.insertAdjacentHTML("afterbegin", '<div style="height:40px"></div>');
    });
    await page.evaluate(() => (window as any).openSkelvaneView("hub"));
    // Read after the switch to the hub, so that any scrolling done by the switch itself is not
    // counted against the job's end.
    const before = await page.evaluate(() => document.querySelector("main")!.scrollTop);
    await release(page, "genGenerate", { success: true, history_id: jobId, outputs: [mp4("/g/boat.mp4")] });
    // That nothing happens cannot be waited for as a condition. The fixed pause gives the page
    // time to handle the answer before the position is compared.
    await page.waitForTimeout(100);
    expect(await page.evaluate(() => document.querySelector("main")!.scrollTop)).toBe(before);
  });
});

describe("card actions", () => {
  test("Show older generations, Edit on a video with an image model, Try again with a model that left", async () => {
    const history = [record({ state: "done", family_label: "Gone Model", mode: "video", endpoint: "fal-ai/gone", prompt: "again please", inputs: ["/in/a.png"], outputs: [mp4("/g/v.mp4")] })];
    // One record is given out of a total of 3, so the thread knows of older ones and offers the
    // button.
    const page = await open({ history, historyTotal: 3, opts: { current: "flux", mode: "image" } });
    await until(page, () => document.querySelectorAll(".gn-pair").length === 1);
    await page.click('[data-act="older"]');
    await until(page, () => (window as any).__gen.calls.some((c: any[]) => c[0] === "genEngine" && c[2]?.before));
    // genCalls gives the arguments without the member's name, so the options are at index 1 here;
    // in the raw list of the wait above they are at index 2.
    const older = (await genCalls(page, "genEngine")).filter((c: any) => c[1]?.before);
    // The engine pages by record id.
    expect(older).toEqual([["history", { limit: 30, before: history[0].id }]]);

    // Edit: no video model was used yet, so the picker opens on video and stays open.
    await page.evaluate(() => (window as any).openSkelvaneView("generate"));
    await page.click('[data-act="edit"]');
    await page.waitForSelector("#gen-pop-picker:not([hidden])");
    expect(await page.getAttribute('.gn-tabs [data-kind="video"]', "aria-selected")).toBe("true");
    expect(await txt(page, ".gn-att")).toMatch(/#1$/);
    await page.click('.gn-row:has-text("Veo 3")');
    await page.click("#gen-sub");

    // Try again: the model is gone from the catalogue, so the current one runs with the inputs.
    await page.click('[data-act="again"]');
    // Waits for a sent job or a message, whichever comes first. A refusal then fails at the next
    // check with its words, instead of running into the timeout.
    await until(page, () => (window as any).__gen.calls.some((c: unknown[]) => c[0] === "genGenerate") || document.getElementById("gen-msg")!.textContent);
    expect(await txt(page, "#gen-msg")).toBe("");
    const [[args]] = (await genCalls(page, "genGenerate")) as any;
    // The record's endpoint was fal-ai/gone; the job goes to Veo 3, picked just before, at its
    // image-to-video endpoint. The stored path becomes an input with a kind. Arrays have to match
    // in length, so the video attached by Edit must not be among the inputs.
    expect(args).toMatchObject({ prompt: "again please", endpoint: "fal-ai/veo3/i2v", inputs: [{ path: "/in/a.png", kind: "image" }] });
    expect(await page.evaluate(() => document.querySelectorAll(".gn-pair").length)).toBe(2);
  });

  test("Edit on a video result switches to the last video model when there is one", async () => {
    const history = [record({ state: "done", mode: "video", outputs: [mp4("/g/v.mp4")] })];
    // `family` holds a model for each kind. With kling there for video, Edit can switch from flux
    // without asking, and the picker stays hidden.
    const page = await open({ history, opts: { current: "flux", mode: "image", family: { video: "kling", image: "flux" } } });
    await until(page, () => document.querySelectorAll('[data-act="edit"]').length === 1);
    await page.click('[data-act="edit"]');
    await until(page, () => document.querySelector("#gen-model-btn .gn-model-name")?.textContent === "Kling 2.1");
    expect(await page.evaluate(() => document.getElementById("gen-pop-picker")!.hidden)).toBe(true);
    // A video is no input of this image-to-video model: the composer says so.
    expect(await txt(page, ".gn-att")).toBe("#1");
    expect(await page.getAttribute("#gen-send", "title")).toBe("Not with these inputs: no video input");
  });

  test("import line: busy, placed with Undo, undone; a failed undo keeps the line with its error", async () => {
    const page = await open({ history: [record({ outputs: [png("/g/a.png")] })] });
    await until(page, () => document.querySelectorAll('[data-act="import"]').length === 1);
    await page.click('[data-act="import"]');
    // The import call is unanswered until the release below, which keeps the busy line and the
    // disabled button there to be checked.
    await until(page, () => document.querySelector(".gn-import")?.textContent === "Placing at the playhead…");
    expect(await page.isDisabled('[data-act="import"]')).toBe(true);
    await release(page, "genImport", { success: true, timecode: "01:00:12:05", track: { name: "Video 3", index: 3 }, undo: { clip_ids: ["c1"] } });
    // Compares the beginning only, because the Undo button's label is part of the same text.
    await until(page, () => document.querySelector(".gn-import")?.textContent?.startsWith("Placed at 01:00:12:05 on Video 3"));
    await page.click('.gn-import [data-act="undo"]');
    await until(page, () => document.querySelector(".gn-import")?.textContent === "Removing…");
    await release(page, "genUndoImport", { success: false, error: "The clip is gone." });
    await until(page, () => document.querySelector(".gn-import .gn-err")?.textContent === "The clip is gone.");
    // After the failed undo the line holds three things: where the clip is, Undo and the error.
    // Undo has to remain, since the next step uses it for a second try.
    expect(await txt(page, ".gn-import")).toBe("Placed at 01:00:12:05 on Video 3 Undo The clip is gone.");
    await page.click('.gn-import [data-act="undo"]');
    await release(page, "genUndoImport", { success: true });
    await until(page, () => document.querySelector(".gn-import")?.textContent === "Removed from the timeline.");
  });

  test("the More menu: reveal, copy, remove; the bin asks, moves, and a refusal keeps the card", async () => {
    const only = record({ prompt: "keep me", outputs: [png("/g/only.png")] });
    const two = record({ prompt: "two files", outputs: [png("/g/one.png"), png("/g/two.png")] });
    // `two` comes first in the history, so it is position 0 and `only` is position 1 in the steps
    // below.
    const page = await open({ history: [two, only], opts: { current: "nano", mode: "image" } });
    await until(page, () => document.querySelectorAll(".gn-pair").length === 2);
    // `out` picks the card of one file within the pair, counted from 0.
    const more = (pos: number, out = 0) => page.click(`.gn-pair[data-pos="${pos}"] .gn-card[data-out="${out}"] [data-act="more"]`);
    await more(1);
    expect(await texts(page, ".gn-more-menu .gn-item")).toEqual(["Reveal in Finder", "Copy prompt", "Remove from history", "Move file to Trash"]);
    await page.click('.gn-more-menu [data-more="reveal"]');
    expect(await genCalls(page, "genReveal")).toEqual([[{ path: "/g/only.png" }]]);
    expect(await page.evaluate(() => !!document.querySelector(".gn-more-menu"))).toBe(false);
    await more(1);
    await page.click("#gen-sub");
    expect(await page.evaluate(() => !!document.querySelector(".gn-more-menu"))).toBe(false);

    // The file attached to the composer leaves it with the file.
    await page.click('.gn-pair[data-pos="1"] [data-act="edit"]');
    expect(await page.evaluate(() => document.querySelectorAll(".gn-att").length)).toBe(1);
    // A standing answer, set before the menu is used, so no release is needed once the dialog is
    // confirmed.
    await page.evaluate(() => ((window as any).__gen.answers.genTrash = { success: false }));
    await more(1);
    await page.click('.gn-more-menu [data-more="trash"]');
    const dialog = page.getByRole("alertdialog").or(page.getByRole("dialog"));
    await expect(dialog.textContent()).resolves.toContain("“only.png” goes to the Trash. Clips already imported into a timeline will show as offline.");
    await page.getByRole("button", { name: "Move to Trash" }).click();
    await until(page, () => document.querySelector("#gen-msg .gn-msg-text")?.textContent === "Could not move the file to the Trash.");
    expect(await page.evaluate(() => document.querySelectorAll(".gn-pair").length)).toBe(2);

    await page.evaluate(() => ((window as any).__gen.answers.genTrash = { success: true }));
    await more(1);
    await page.click('.gn-more-menu [data-more="trash"]');
    await page.getByRole("button", { name: "Move to Trash" }).click();
    // This was the request's only file, so the whole pair goes with it, not just the card.
    await until(page, () => document.querySelectorAll(".gn-pair").length === 1);
    expect(await page.evaluate(() => document.querySelectorAll(".gn-att").length)).toBe(0);
    // The earlier try's failure is over once the file went.
    expect(await page.evaluate(() => document.getElementById("gen-msg")!.hidden)).toBe(true);
    const forgets = (await genCalls(page, "genEngine")).filter((c: any) => c[0] === "forget");
    // The file was sent to the Trash twice, but one forget is expected: the refused try must leave
    // the record in the history.
    expect(forgets).toEqual([["forget", { id: only.id }]]);

    // One of two files: the request stays with the other.
    await more(0, 1);
    await page.click('.gn-more-menu [data-more="trash"]');
    await page.getByRole("button", { name: "Move to Trash" }).click();
    await until(page, () => document.querySelectorAll('.gn-pair[data-pos="0"] .gn-card').length === 1);
    await more(0);
    // Removing the last request from the history brings back the empty card, without a new history
    // answer from the test.
    await page.click('.gn-more-menu [data-more="forget"]');
    await page.waitForSelector(".gn-empty");
  });
});
