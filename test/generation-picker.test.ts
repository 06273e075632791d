// The model picker and the options panel on the built page over a fake bridge.
import { describe, expect, test } from "vitest";
import type { Page } from "playwright-core";
import { useBuiltPage } from "./built-page";
import { MODELS, openGenPage, release, type GenFakeSpec, dropPaths } from "./gen-fake";

const rig = useBuiltPage("gen-picker-");
const open = (spec: GenFakeSpec = {}, width = 540) => openGenPage(rig, spec, width);
/**
 * Reads once without waiting, and gives an empty string for a missing element as well as an empty
 * one. Text that arrives later needs until first.
 */
const txt = (page: Page, sel: string) => page.evaluate((s) => document.querySelector(s)?.textContent?.trim() ?? "", sel);
const until = (page: Page, fn: any, arg?: unknown) => page.waitForFunction(fn, arg, { timeout: 30_000 });
const rows = (page: Page) => page.evaluate(() => [...document.querySelectorAll(".gn-row .gn-row-name")].map((r) => r.textContent));
/**
 * Gives the model name when a row has the focus and otherwise the focused element's id, so one
 * helper can follow the focus between the list and the search field.
 */
const focusedRow = (page: Page) => page.evaluate(() => (document.activeElement?.classList.contains("gn-row") ? document.activeElement.querySelector(".gn-row-name")!.textContent : document.activeElement?.id));
const withModel = (id: string, mode = "video"): GenFakeSpec => ({ opts: { current: id, mode } });

/**
 * Returns once the popup is visible, which can be before its rows are there. Tests that count or
 * click rows wait for them separately.
 */
async function openPicker(page: Page): Promise<void> {
  await page.click("#gen-model-btn");
  await page.waitForSelector("#gen-pop-picker:not([hidden])");
}


/**
 * Even numbers are video models and odd ones image models, 225 of each. For example, i = 10 gives
 * a video model of vendor V3 dated 2025-02-01.
 */
const many = Array.from({ length: 450 }, (_, i) => ({ id: `m${i}`, label: `Model ${i}`, vendor: `V${i % 7}`, provider: "fal", mode: i % 2 ? "image" : "video", variants: i % 2 ? { t2i: `e/${i}` } : { t2v: `e/${i}` }, tags: [], date: `2025-0${(i % 9) + 1}-01`, featured: null }));

describe("the picker's list", () => {
  test("the first load shows Loading models… in the list and the footer", async () => {
    // The catalogue call stays unanswered until release is called, which keeps the loading state
    // still long enough to be read in three places.
    const page = await open({ holdEngine: ["catalog"] });
    await openPicker(page);
    expect(await txt(page, "#gen-picker-list")).toBe("Loading models…");
    expect(await txt(page, "#gen-picker-foot .gn-foot-text")).toBe("Loading models…");
    expect(await txt(page, "#gen-model-btn")).toBe("Loading models…");
    // The seed flag in this reply is what the footer words as the built-in list with a live update
    // pending.
    await release(page, "engine:catalog", { success: true, models: MODELS, sources: { fal: { ok: true, seed: true } } });
    await until(page, (n: number) => document.querySelectorAll(".gn-row").length === n, MODELS.length);
    expect(await txt(page, "#gen-picker-foot .gn-foot-text")).toBe("6 models · built-in list (live update pending)");
  });

  test("450 models list 300 rows; a search narrows to Matches; no match says so; the Image tab keeps the search", async () => {
    const big = await open({ models: many });
    await openPicker(big);
    await until(big, () => document.querySelectorAll(".gn-row").length > 0);
    // One kind alone would give 225 rows, so 300 shows both that the list is capped and that it
    // opens with the two kinds together.
    expect((await rows(big)).length).toBe(300);

    // The three extra models differ in date and featured rank, so the order of the matches can be
    // told apart from the order they are passed in.
    const page = await open({ models: [...MODELS, { id: "kling4k", label: "Kling 2.5 4K", vendor: "Kling", provider: "fal", mode: "video", variants: { t2v: "k4" }, tags: ["4k"], date: "2025-09-01", featured: 3 }, { id: "kling4kold", label: "Kling 1 4K", vendor: "Kling", provider: "fal", mode: "video", variants: { t2v: "k1" }, tags: ["4k"], date: "2024-01-01", featured: null }, { id: "kling4knew", label: "Kling 3 4K", vendor: "Kling", provider: "fal", mode: "video", variants: { t2v: "k3" }, tags: ["4k"], date: "2025-12-01", featured: null }] });
    await openPicker(page);
    // No label contains "kling 4k" as one run of text, so the words have to match separately.
    await page.fill("#gen-picker-q", "kling 4k");
    expect(await page.evaluate(() => [...document.querySelectorAll(".gn-sec")].map((s) => s.textContent))).toEqual(["Matches"]);
    // The featured model leads although Kling 3 4K is newer. The other two follow by date, 2025-12
    // before 2024-01.
    expect(await rows(page)).toEqual(["Kling 2.5 4K", "Kling 3 4K", "Kling 1 4K"]);
    await page.fill("#gen-picker-q", "nothing like it");
    expect(await txt(page, "#gen-picker-list")).toBe("No model matches.");
    await page.fill("#gen-picker-q", "nano");
    await page.click('.gn-tabs [data-kind="image"]');
    expect(await page.inputValue("#gen-picker-q")).toBe("nano");
    expect(await rows(page)).toEqual(["Nano Banana"]);
    // The footer counts the image models of the catalogue, two here, although the search leaves a
    // single row.
    expect(await txt(page, "#gen-picker-foot .gn-foot-text")).toMatch(/^2 image models · live from fal · updated 3 h ago$/);
    // The click on the tab must not keep the focus, so the user can go on typing in the search.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("gen-picker-q");
  });

  test("a model's texts go in as text", async () => {
    // Label and vendor hold markup. If either were inserted as HTML, the name would not read back
    // literally or an img or b element would turn up in the list.
    const page = await open({ models: [{ id: "x", label: "<img src=x onerror=alert(1)>", vendor: "<b>v</b>", provider: "fal", mode: "video", variants: { t2v: "x" }, tags: [] }] });
    await openPicker(page);
    await until(page, () => document.querySelectorAll(".gn-row").length === 1);
    expect(await txt(page, ".gn-row-name")).toBe("<img src=x onerror=alert(1)>");
    expect(await page.evaluate(() => document.querySelectorAll("#gen-picker-list img, #gen-picker-list b").length)).toBe(0);
  });
});

describe("rows and choice", () => {
  test("without a fal key every row is dimmed with the reason; a click warns and keeps the current model", async () => {
    // The empty key is the one obstacle here, and veo-3 is chosen beforehand so that there is a
    // current model to keep.
    const page = await open({ ...withModel("veo-3"), key: "" });
    await openPicker(page);
    // The wait matters for the next check, because every() is also true for an empty list.
    await until(page, () => document.querySelectorAll(".gn-row").length === 6);
    expect(await page.evaluate(() => [...document.querySelectorAll(".gn-row")].every((r) => r.classList.contains("is-dim") && r.querySelector(".gn-row-why")?.textContent === "Add a fal key"))).toBe(true);
    await page.click('.gn-row:has-text("Kling 2.1")');
    expect(await txt(page, "#gen-msg .gn-msg-text")).toBe("Add a fal key in AI Settings to use Kling 2.1.");
    expect(await page.evaluate(() => document.getElementById("gen-msg")!.className)).toContain("tone-warn");
    expect(await txt(page, "#gen-msg .gn-link")).toBe("Open AI Settings ›");
    // The picker closes although the choice was refused, which leaves the warning and its settings
    // link in view.
    expect(await page.evaluate(() => document.getElementById("gen-pop-picker")!.hidden)).toBe(true);
    expect(await txt(page, "#gen-model-btn .gn-model-name")).toBe("Veo 3");
  });

  test("a video attached dims the image models; choosing one still makes it current and the composer says why", async () => {
    const page = await open(withModel("veo-3"));
    // The video goes in before the picker opens, so the rows are drawn with the attachment already
    // known.
    await dropPaths(page, ["/m/take.mp4"]);
    await openPicker(page);
    await until(page, () => document.querySelectorAll(".gn-row").length === 6);
    expect(await page.textContent('.gn-row:has-text("FLUX") .gn-row-why')).toBe("no video input");
    await page.click('.gn-row:has-text("FLUX")');
    // Unlike a missing key, unsuitable inputs do not block the choice. The user can change the
    // inputs afterwards, and the Send button's title carries the reason until then.
    expect(await txt(page, "#gen-model-btn .gn-model-name")).toBe("FLUX.1 [dev]");
    expect(await page.getAttribute("#gen-send", "title")).toBe("Not with these inputs: no video input");
  });

  test("choosing closes the picker, hides the message, stores the options and focuses the prompt", async () => {
    const page = await open();
    await openPicker(page);
    await until(page, () => document.querySelectorAll(".gn-row").length === 6);
    await page.click('.gn-row:has-text("Nano Banana")');
    expect(await page.evaluate(() => document.getElementById("gen-pop-picker")!.hidden)).toBe(true);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("gen-prompt");
    // The mode was not chosen by hand. It follows the model, so picking an image model stores
    // "image" along with its id.
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem("quorvik_gen_opts")!))).toMatchObject({ current: "nano", mode: "image" });
    // Reopening checks that the mark in the list follows the stored choice.
    await openPicker(page);
    expect(await txt(page, ".gn-row.is-on .gn-row-tick")).toBe("✓");
  });

  test("keys: Enter takes the first row, arrows move and wrap, Escape closes the picker and focuses the model button", async () => {
    // Without a key the rows are dimmed, and the arrows are still expected to reach them.
    const page = await open({ ...withModel("veo-3"), key: "" });
    await openPicker(page);
    // Keys go to whatever has the focus, so both the focused search field and the complete list
    // are needed before the first press.
    await until(page, () => document.activeElement?.id === "gen-picker-q" && document.querySelectorAll(".gn-row").length === 6);
    await page.keyboard.press("ArrowDown");
    expect(await focusedRow(page)).toBe("Veo 3");
    // Up from the first row leads back to the search field and does not wrap to the last row.
    await page.keyboard.press("ArrowUp");
    expect(await focusedRow(page)).toBe("gen-picker-q");
    // From the search field this press lands on row 1, the five in the loop reach row 6, and the
    // one after them wraps to row 1, passing over the search field.
    await page.keyboard.press("ArrowDown");
    for (let i = 0; i < 5; i++) await page.keyboard.press("ArrowDown");
    await page.keyboard.press("ArrowDown");
    expect(await focusedRow(page)).toBe("Veo 3");
    await page.keyboard.press("Escape");
    expect(await page.evaluate(() => document.getElementById("gen-pop-picker")!.hidden)).toBe(true);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("gen-model-btn");
    // Escape is used up by the picker. The studio behind it must stay open.
    expect(await page.evaluate(() => document.getElementById("view-generate")!.classList.contains("active"))).toBe(true);

    // A second page with a key is needed, because Enter on a dimmed row would warn instead of
    // choosing.
    const keyed = await open(withModel("veo-3"));
    await openPicker(keyed);
    await until(keyed, () => document.querySelectorAll(".gn-row").length === 6);
    // Filling also focuses the field, so the Enter that follows is handled by the search and takes
    // its first match.
    await keyed.fill("#gen-picker-q", "hailuo");
    await keyed.keyboard.press("Enter");
    expect(await txt(keyed, "#gen-model-btn .gn-model-name")).toBe("Hailuo 02");
  });

  test("Refresh: the footer says so, the button waits, then the live list", async () => {
    const page = await open({ holdEngine: [] });
    await openPicker(page);
    await until(page, () => document.querySelectorAll(".gn-row").length === 6);
    // The hold is added after the first list has arrived, so it catches the refresh and not the
    // opening load.
    await page.evaluate(() => (window as any).__gen.holdEngine.push("catalog"));
    await page.click("[data-refresh]");
    expect(await txt(page, "#gen-picker-foot .gn-foot-text")).toBe("Updating the live catalogue from fal…");
    expect(await page.isDisabled("[data-refresh]")).toBe(true);
    // Takes the last catalogue call, drops the method name from its record and unpacks the
    // arguments that follow "catalog". The opening load made a call of its own, so the first match
    // would be the wrong one.
    const [[, args]] = await page.evaluate(() => (window as any).__gen.calls.filter((c: any[]) => c[0] === "genEngine" && c[1] === "catalog").slice(-1).map((c: any[]) => c.slice(1)));
    expect(args).toEqual({ force: true });
    // The time is given in seconds, hence the division. A time of now is what makes the footer say
    // "updated just now".
    await release(page, "engine:catalog", { success: true, models: MODELS, sources: { fal: { ok: true, fetched_at: Date.now() / 1000 } } });
    await until(page, () => document.querySelector("#gen-picker-foot .gn-foot-text")?.textContent === "6 models · live from fal · updated just now");
    expect(await page.isDisabled("[data-refresh]")).toBe(false);
  });
});

describe("the options panel", () => {
  test("main fields, the advanced fold, Default entries, commits and Reset", async () => {
    // The style has no default, generate_audio starts as true, and two options are advanced. The
    // labels and counts below follow from these entries.
    const schemas = {
      "fal-ai/veo3": {
        options: [
          { name: "aspect_ratio", type: "enum", values: ["16:9", "9:16"], default: "16:9", group: "main" },
          { name: "resolution", type: "enum", values: ["720p", "1080p"], default: "720p", group: "main" },
          { name: "duration", type: "enum", values: ["auto", "5", "10"], default: "5", group: "main" },
          { name: "style", type: "enum", values: ["cinematic", "anime"], group: "main", label: "Style", help: "The look" },
          { name: "generate_audio", type: "bool", default: true, group: "main", label: "Audio" },
          { name: "seed", type: "int", min: 0, max: 99, group: "advanced", label: "Seed" },
          { name: "negative_prompt", type: "string", group: "advanced", label: "Avoid" },
        ],
        caps: { prompt: "required" },
      },
    };
    const page = await open({ ...withModel("veo-3"), schemas });
    await until(page, () => !document.getElementById("gen-more")!.hidden);
    // With nothing chosen the chip still says "audio", because the schema's default for
    // generate_audio is true.
    expect(await txt(page, "#gen-more")).toBe("audio");
    await page.click("#gen-more");
    // The head holds the model name and the kind of job in separate elements, so their texts join
    // without a space.
    expect(await txt(page, ".gn-opt-head")).toBe("Veo 3text → video");
    // The aspect ratio, resolution and duration are main options too, but they are missing from
    // this panel. The first two have chips of their own, used further down.
    expect(await page.evaluate(() => [...document.querySelectorAll("#gen-pop-options [data-opt]")].map((e) => e.getAttribute("data-opt")))).toEqual(["style", "generate_audio", "seed", "negative_prompt"]);
    expect(await txt(page, ".gn-adv summary")).toBe("Advanced · 2");
    expect(await page.evaluate(() => [...document.querySelectorAll('[data-opt="style"] option')].map((o) => o.textContent))).toEqual(["Default", "cinematic", "anime"]);
    expect(await page.getAttribute(".gn-field:has([data-opt=style])", "title")).toBe("The look");
    await page.selectOption('[data-opt="style"]', "anime");
    await until(page, () => document.getElementById("gen-more")!.textContent!.includes("anime"));
    expect(await txt(page, "#gen-more")).toBe("anime · audio");
    // The empty value belongs to the Default entry. Choosing it takes the style off the chip
    // again.
    await page.selectOption('[data-opt="style"]', "");
    await until(page, () => document.getElementById("gen-more")!.textContent!.trim() === "audio");
    await page.click('[data-opt="generate_audio"]');
    await until(page, () => document.getElementById("gen-more")!.textContent!.trim() === "no audio");
    await page.click(".gn-adv summary");
    await page.fill('[data-opt="seed"]', "7");
    // Enter commits the field. The seed is set and then cleared, so the stored result shows what a
    // cleared field leaves behind.
    await page.press('[data-opt="seed"]', "Enter");
    await page.fill('[data-opt="seed"]', "");
    await page.press('[data-opt="seed"]', "Enter");
    const stored = () => page.evaluate(() => JSON.parse(localStorage.getItem("quorvik_gen_opts")!).options["veo-3"]);
    // A value put back to default is kept as null and not removed, while negative_prompt, which
    // was not touched, has no entry at all.
    expect(await stored()).toEqual({ style: null, generate_audio: false, seed: null });

    // Reset after a Quality choice brings the chip back; the format preference stays.
    await page.click("#gen-sub");
    await page.click("#gen-aspect");
    await page.click('#gen-pop-aspect .gn-item:has-text("9:16")');
    await page.click("#gen-quality");
    await page.click('#gen-pop-quality .gn-item:has-text("1080p")');
    expect(await txt(page, "#gen-quality")).toBe("1080p");
    await page.click("#gen-more");
    await page.click("[data-reset]");
    expect(await txt(page, "#gen-quality")).toBe("720p");
    // The quality returns to the schema's default of 720p, but the format was chosen as a
    // preference and outlives the reset.
    expect(await txt(page, "#gen-aspect")).toBe("9:16");
    // Reset removes the model's whole entry. An empty object or a set of nulls would fail here.
    expect(await stored()).toBeUndefined();
  });

  test("no schema yet, and a model without main options", async () => {
    const page = await open({ ...withModel("hailuo"), holdEngine: ["schema"] });
    // The chip stays hidden until the schema comes; its panel is opened as the chip opens it.
    await page.evaluate(() => document.getElementById("gen-more")!.removeAttribute("hidden"));
    await page.click("#gen-more");
    expect(await txt(page, "#gen-pop-options")).toBe("Loading options…");
    await page.evaluate(() => {
      const g = (window as any).__gen;
      // Answers the oldest held schema request with the fake's own schema for this model, so the
      // open panel has to redraw itself when the reply comes.
      g.held["engine:schema"].shift()({ success: true, ...g.schemas["fal-ai/hailuo/t2v"] });
    });
    await until(page, () => document.querySelector("#gen-pop-options .gn-opt-note")?.textContent === "This model has no main options.");
    // The advanced fold is shown even when the main part has nothing but the note.
    expect(await txt(page, ".gn-adv summary")).toBe("Advanced · 1");
  });
});
