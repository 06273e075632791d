// The chapters view's titles card in the built page, in real Chromium, over a scripted bridge:
// the tabs, the description limit and its counter, new titles and descriptions, and copying.
import path from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, test } from "vitest";
import { useBuiltPage } from "./built-page";
import { chaptersBridge, scanAnswer, TITLES } from "./fixtures/chapters-bridge";

const SHOTS = process.env.SKELVANE_SCREENSHOTS;
const OPTS_KEY = "quorvik_chapters_opts";

const rig = useBuiltPage("skelvane-chapter-titles-", "chapters-page.ts");

const copy = <T>(v: T): T => JSON.parse(JSON.stringify(v));

async function open(answer: Record<string, unknown> = scanAnswer({ titles: copy(TITLES) })): Promise<Page> {
  const ctx = await rig.browser.newContext({ viewport: { width: 560, height: 1000 } });
  await ctx.grantPermissions(["clipboard-read", "clipboard-write"]);
  const page = await ctx.newPage();
  await page.addInitScript(chaptersBridge());
  await page.goto(rig.built.url);
  await page.waitForFunction(() => (window as any).__skelvanePage && (window as any).__chapters);
  await page.waitForFunction(() => document.getElementById("txt-link-label")!.textContent === "ACTIVE LINK");
  await page.evaluate(() => (window as any).openSkelvaneView("chapters"));
  await page.waitForFunction(() => !(document.getElementById("ch-detect") as HTMLButtonElement).disabled);
  await page.click("#ch-detect");
  await page.waitForFunction(() => (window as any).__scans.length === 1);
  await page.evaluate((a) => (window as any).__scans[0].resolve(a), answer);
  await page.waitForFunction(() => !(window as any).__chapters.ch.scanning);
  return page;
}

const txt = (page: Page, id: string) => page.evaluate((i) => document.getElementById(i)!.textContent!.trim(), id);
const shown = (page: Page, id: string) => page.evaluate((i) => !document.getElementById(i)!.hidden, id);
const state = (page: Page) => page.evaluate(() => JSON.parse(JSON.stringify((window as any).__chapters.ch)));
const titleTexts = (page: Page) =>
  page.evaluate(() => Array.from(document.querySelectorAll("#ch-title-list .ch-title-row")).map((r) => r.textContent!.replace(/Copy$/, "")));
const requests = (page: Page) =>
  page.evaluate(() => (window as any).__sent.filter((s: unknown[]) => s[0] === "regenerateChapterTitles").map((s: unknown[]) => s[1]));
/** Answers the n-th titles request and waits for the card to settle. */
async function answerTitles(page: Page, n: number, answer: unknown): Promise<void> {
  await page.waitForFunction((k) => (window as any).__titles.length > k, n);
  await page.evaluate(([a, k]) => (window as any).__titles[k as number].resolve(a), [answer, n] as const);
  await page.waitForFunction(() => !(window as any).__chapters.ch.regenerating);
}
const storedOpts = (page: Page) => page.evaluate((k) => JSON.parse(localStorage.getItem(k) ?? "null"), OPTS_KEY);

describe("the titles card", () => {
  test("YouTube first: heading, tabs, rows with emoji, the description, no note; short-form shows its note", async () => {
    const page = await open();
    expect(await shown(page, "ch-titles-card")).toBe(true);
    expect(await txt(page, "ch-titles-card")).toContain("Title and description");
    expect(await titleTexts(page)).toEqual(["🔥How we built it", "🎬From prototype to launch"]);
    expect(await page.inputValue("#ch-desc")).toBe(TITLES.youtube.description);
    expect(await page.getAttribute("#ch-desc", "rows")).toBe("8");
    expect(await page.getAttribute("#ch-desc", "spellcheck")).toBe("false");
    expect(await page.getAttribute("#ch-desc-limit", "placeholder")).toBe("Auto");
    expect(await txt(page, "ch-desc-count")).toBe(`${TITLES.youtube.description.length} characters`);
    expect(await shown(page, "ch-desc-note")).toBe(false);
    if (SHOTS) await page.locator("#ch-titles-card").screenshot({ path: path.join(SHOTS, "chapters-titles-card.png") });
    await page.click("#ch-tab-short");
    expect(await titleTexts(page)).toEqual(["⚡The launch in 60 seconds"]);
    expect([await shown(page, "ch-desc-note"), await txt(page, "ch-desc-note")]).toEqual([true, "Copying adds the hashtags under the description."]);
    await page.context().close();
  });

  test("a result with only the short-form tab opens on it; one without titles hides the card", async () => {
    const page = await open(scanAnswer({ titles: { short_form: copy(TITLES.short_form) } }));
    expect(await page.evaluate(() => (window as any).__chapters.ch.tab)).toBe("short_form");
    expect(await page.getAttribute("#ch-tab-short", "aria-selected")).toBe("true");
    await page.context().close();
    const bare = await open(scanAnswer({ titles: { chapters: [] } }));
    expect(await shown(bare, "ch-titles-card")).toBe(false);
    await bare.context().close();
  });

  test("copying: short-form adds its hashtags, YouTube copies the description alone, an empty title copies \"\"", async () => {
    const titles = copy(TITLES) as any;
    titles.youtube.titles.push({ emoji: "💡" });
    const page = await open(scanAnswer({ titles }));
    const read = () => page.evaluate(() => navigator.clipboard.readText());
    await page.click("#ch-desc-copy");
    expect(await read()).toBe(TITLES.youtube.description);
    await page.click('#ch-title-list .ch-title-copy[data-i="0"]');
    expect(await read()).toBe("How we built it");
    await page.click('#ch-title-list .ch-title-copy[data-i="2"]');
    expect(await read()).toBe("");
    await page.click("#ch-tab-short");
    await page.click("#ch-desc-copy");
    expect(await read()).toBe("What went wrong at launch.\n\n#a #b");
    await page.context().close();
  });
});

describe("the description limit", () => {
  const long = "word ".repeat(84).trim(); // 419 characters

  test("typing 30 only hints; Enter makes it 50 and shortens the text on screen", async () => {
    const titles = copy(TITLES) as any;
    titles.youtube.description = long;
    const page = await open(scanAnswer({ titles }));
    await page.fill("#ch-desc-limit", "30");
    expect(await txt(page, "ch-desc-count")).toBe("419 characters · the limit can be 50 to 5000");
    expect((await storedOpts(page))?.descLimits?.youtube ?? null).toBeNull();
    await page.press("#ch-desc-limit", "Enter");
    expect(await page.inputValue("#ch-desc-limit")).toBe("50");
    expect(await txt(page, "ch-desc-count")).toBe("Shortening to 50 characters…");
    expect(await txt(page, "ch-new-desc")).toBe("Shortening…");
    const [req] = await requests(page);
    expect(req).toMatchObject({ part: "description", base_description: long, avoid_descriptions: [], desc_limits: { youtube: 50 } });
    expect((await storedOpts(page)).descLimits).toEqual({ youtube: 50, short_form: null });
    await answerTitles(page, 0, { success: true, titles: { youtube: { description: "word word word…" } } });
    expect(await page.inputValue("#ch-desc")).toBe("word word word…");
    expect(await txt(page, "ch-desc-count")).toBe("15 of max 50 characters");
    expect(await txt(page, "ch-new-desc")).toBe("New description");
    await page.context().close();
  });

  test("7000 then leaving is 5000, cleared is Auto; 300 over 419 says to press Enter; each tab its own; kept after a reload", async () => {
    const page = await open();
    await page.fill("#ch-desc-limit", "7000");
    await page.click("#ch-desc");
    expect(await page.inputValue("#ch-desc-limit")).toBe("5000");
    expect((await storedOpts(page)).descLimits.youtube).toBe(5000);
    await page.fill("#ch-desc-limit", "");
    await page.click("#ch-desc");
    expect((await storedOpts(page)).descLimits.youtube).toBeNull();
    expect(await txt(page, "ch-desc-count")).toBe(`${TITLES.youtube.description.length} characters`);

    await page.fill("#ch-desc-limit", "300");
    await page.click("#ch-desc");
    await page.fill("#ch-desc", long);
    expect(await txt(page, "ch-desc-count")).toBe("419 characters · press Enter to shorten to 300");
    expect(await page.evaluate(() => (window as any).__chapters.chDescLimitsArg())).toEqual({ youtube: 300 });
    await page.click("#ch-tab-short");
    expect(await page.inputValue("#ch-desc-limit")).toBe("");
    expect((await storedOpts(page)).descLimits).toEqual({ youtube: 300, short_form: null });
    await page.reload();
    await page.waitForFunction(() => (window as any).__chapters);
    await page.evaluate(() => (window as any).openSkelvaneView("chapters"));
    await page.waitForFunction(() => (window as any).__chapters.ch.descLimits.youtube === 300);
    expect(await requests(page)).toEqual([]);
    await page.context().close();
  });
});

describe("new titles and descriptions", () => {
  test("one request for a double click; both buttons wait; three runs' titles go as avoid, oldest first, once each", async () => {
    const page = await open(scanAnswer({ titles: copy(TITLES), range: { in_sec: 100, out_sec: 1500 } }));
    await page.dblclick("#ch-new-titles");
    await page.waitForFunction(() => (window as any).__titles.length === 1);
    expect(await page.isDisabled("#ch-new-titles")).toBe(true);
    expect(await page.isDisabled("#ch-new-desc")).toBe(true);
    expect(await txt(page, "ch-new-titles")).toBe("Writing…");
    const first = (await requests(page))[0];
    expect(first.avoid).toEqual(["How we built it", "From prototype to launch", "The launch in 60 seconds"]);
    expect(first.chapters.map((c: any) => c.start_sec)).toEqual([0, 0, 302, 660.5, 1030]);
    expect(first).toMatchObject({ part: "titles", transcript_key: "k1", track: 1, scope: "sequence", title_language: "auto", base_description: "" });
    await answerTitles(page, 0, { success: true, titles: { youtube: { titles: [{ text: "Run one" }, { text: "How we built it" }], description: "ignored" } } });
    expect(await (await requests(page)).length).toBe(1);
    expect(await titleTexts(page)).toEqual(["🎬Run one", "🎬How we built it"]);
    expect(await page.inputValue("#ch-desc")).toBe(TITLES.youtube.description);
    expect(await txt(page, "ch-new-titles")).toBe("New titles");
    await page.click("#ch-new-titles");
    await answerTitles(page, 1, { success: true, titles: { youtube: { titles: [{ text: "Run two" }] } } });
    await page.click("#ch-new-titles");
    await page.waitForFunction(() => (window as any).__titles.length === 3);
    expect((await requests(page))[2].avoid).toEqual(["How we built it", "From prototype to launch", "The launch in 60 seconds", "Run one", "Run two"]);
    const st = await state(page);
    expect(st.descSeen).toEqual([TITLES.youtube.description, TITLES.short_form.description]);
    expect(st.titles.youtube.tags).toEqual(TITLES.youtube.tags);
    await page.context().close();
  });

  test("a description answer keeps tags and hashtags unless it brings them; switching tabs meanwhile lands on the first", async () => {
    const page = await open();
    await page.click("#ch-new-desc");
    await page.click("#ch-tab-short");
    await answerTitles(page, 0, { success: true, titles: { youtube: { description: "Fresh text" } } });
    expect(await page.inputValue("#ch-desc")).toBe(TITLES.short_form.description);
    let st = await state(page);
    expect(st.titles.youtube).toMatchObject({ description: "Fresh text", tags: TITLES.youtube.tags, hashtags: TITLES.youtube.hashtags });
    expect(st.descSeen).toContain("Fresh text");
    await page.click("#ch-new-desc");
    expect((await requests(page))[1].avoid_descriptions).toEqual([TITLES.youtube.description, TITLES.short_form.description, "Fresh text"]);
    await answerTitles(page, 1, { success: true, titles: { short_form: { description: "Short two", hashtags: ["#c"] } } });
    st = await state(page);
    expect(st.titles.short_form).toMatchObject({ description: "Short two", tags: TITLES.short_form.tags, hashtags: ["#c"] });
    await page.context().close();
  });

  test("failures: an answer without the tab, the application's refusal, a thrown request; nothing changes", async () => {
    const page = await open();
    const msg = () => txt(page, "ch-titles-msg");
    await page.click("#ch-new-titles");
    await answerTitles(page, 0, { success: true, titles: { short_form: { titles: [{ text: "x" }] } } });
    expect(await msg()).toBe("Could not write new titles The AI returned nothing usable for this tab.");
    await page.click("#ch-new-titles");
    await answerTitles(page, 1, { success: false, error: "A chapter scan is already running." });
    expect(await msg()).toBe("Could not write new titles A chapter scan is already running.");
    await page.click("#ch-new-desc");
    await page.waitForFunction(() => (window as any).__titles.length === 3);
    await page.evaluate(() => (window as any).__titles[2].reject(new Error("bridge gone")));
    await page.waitForFunction(() => !(window as any).__chapters.ch.regenerating);
    expect(await msg()).toBe("Could not write a new description bridge gone");
    expect(await titleTexts(page)).toEqual(["🔥How we built it", "🎬From prototype to launch"]);
    expect([await page.isDisabled("#ch-new-titles"), await txt(page, "ch-new-desc")]).toEqual([false, "New description"]);
    await page.context().close();
  });
});
