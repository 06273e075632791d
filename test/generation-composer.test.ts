// The studio's layout and composer on the built page over a fake bridge: pop-ups, keys, drops,
// the chips, the attachment strip, Generate's state, the header and the message line.
import { describe, expect, test } from "vitest";
import type { Page } from "playwright-core";
import { useBuiltPage } from "./built-page";
import { genCalls, openGenPage, type GenFakeSpec, dropPaths } from "./gen-fake";

/**
 * Drives the studio's composer in a browser, with a scripted bridge answering in place of the
 * application. A test opens a page from a spec that sets the stored model and mode, the timeline,
 * the key or the engine answers to hold back, acts on it with clicks, keys and drops, and reads
 * the result from the DOM through the small helpers. The page fills in asynchronously, so a test
 * first waits for a text that shows the model's data has arrived. The bridge records the page's
 * calls in `window.__gen`, which is how a test sees what would have been sent for generation.
 */
const rig = useBuiltPage("gen-composer-");
const open = (spec: GenFakeSpec = {}, width = 540) => openGenPage(rig, spec, width);
/**
 * A missing element and an empty one both read as "", so an expected empty text does not prove
 * that the element exists.
 */
const txt = (page: Page, sel: string) => page.evaluate((s) => document.querySelector(s)?.textContent?.trim() ?? "", sel);
/**
 * Null stands for a missing element as well as a missing attribute. Selector and name travel as
 * one tuple because evaluate passes a single argument into the page.
 */
const attr = (page: Page, sel: string, name: string) => page.evaluate(([s, n]) => document.querySelector(s)?.getAttribute(n) ?? null, [sel, name] as const);
/**
 * The `hidden` flag covers the element itself; `offsetParent` is also null when an ancestor is not
 * displayed, so a control inside a closed view counts as not shown.
 */
const shown = (page: Page, sel: string) => page.evaluate((s) => { const el = document.querySelector<HTMLElement>(s); return !!el && !el.hidden && el.offsetParent !== null; }, sel);
/**
 * Returns the ids of the open menus together, so comparing with a one-item list also proves that
 * the others are closed.
 */
const openPop = (page: Page) => page.evaluate(() => [...document.querySelectorAll<HTMLElement>(".gn-pop")].filter((p) => !p.hidden).map((p) => p.id));
/**
 * The mode has to fit the model: image models such as flux and nano are opened with "image", the
 * rest rely on the default.
 */
const withModel = (id: string, mode = "video"): GenFakeSpec => ({ opts: { current: id, mode } });
/**
 * `fn` is run inside the page and cannot see the test's variables; what it needs from them goes
 * through `arg`.
 */
const until = (page: Page, fn: any, arg?: unknown) => page.waitForFunction(fn, arg, { timeout: 30_000 });


describe("pop-ups and keys", () => {
  test("toggles close on a second click, swap with another, close on a click in the thread or header; Escape closes only the menu", async () => {
    const page = await open(withModel("veo-3"));
    // The quality chip shows a tier once the model's schema has been read, so this wait keeps the
    // clicks below from meeting a composer that is still loading.
    await until(page, () => document.getElementById("gen-quality")?.textContent?.includes("720p"));
    await page.click("#gen-aspect");
    expect(await openPop(page)).toEqual(["gen-pop-aspect"]);
    await page.click("#gen-aspect");
    expect(await openPop(page)).toEqual([]);
    await page.click("#gen-aspect");
    // The format menu is still open here. The single id in the next check shows that opening one
    // menu closed the other.
    await page.click("#gen-att-btn");
    expect(await openPop(page)).toEqual(["gen-pop-attach"]);
    // Aims near the thread's corner, because a click without a position goes to the centre, where
    // some content might take it.
    await page.click("#gen-thread", { position: { x: 5, y: 5 } });
    expect(await openPop(page)).toEqual([]);
    await page.click("#gen-quality");
    await page.click("#gen-sub");
    expect(await openPop(page)).toEqual([]);

    // With a menu open, Escape is used up by the menu and the view stays. The second Escape, with
    // no menu left and nothing focused, leaves the studio.
    await page.click("#gen-aspect");
    await page.keyboard.press("Escape");
    expect(await openPop(page)).toEqual([]);
    expect(await shown(page, "#view-generate")).toBe(true);
    await page.evaluate(() => (document.activeElement as HTMLElement)?.blur());
    await page.keyboard.press("Escape");
    await until(page, () => !document.getElementById("view-generate")!.classList.contains("active"));
  });

  test("Enter generates, except during a composition; Shift+Enter adds a line; Enter with Generate disabled still runs the checks", async () => {
    const page = await open(withModel("veo-3"));
    // The estimate fills in after the model's data, so a text here means that the disabled button
    // below is due to the empty prompt and not to loading.
    await until(page, () => document.getElementById("gen-est")?.textContent !== "");
    // An empty required prompt: the button is off, but Enter asks and the check answers.
    expect(await page.isDisabled("#gen-send")).toBe(true);
    expect(await attr(page, "#gen-send", "title")).toBe("Generate (Enter)");
    await page.focus("#gen-prompt");
    // The key goes to the prompt's own handling, not through the disabled button, which is why the
    // reason can still be shown.
    await page.keyboard.press("Enter");
    await until(page, () => document.getElementById("gen-msg")?.textContent?.includes("Describe what you want first."));
    await page.keyboard.type("a boat");
    await page.keyboard.press("Shift+Enter");
    await page.keyboard.type("at dawn");
    expect(await page.inputValue("#gen-prompt")).toBe("a boat\nat dawn");
    // The event is built by hand because ordinary typed keys do not carry `isComposing`. An Enter
    // that confirms a composed character must not send the prompt. It bubbles and can be
    // cancelled, as a real key press would.
    await page.evaluate(() => {
      const box = document.getElementById("gen-prompt")!;
      box.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", isComposing: true, bubbles: true, cancelable: true }));
    });
    // Zero calls here covers three presses at once: Enter on the empty prompt, Shift+Enter, and
    // Enter during the composition.
    expect(await genCalls(page, "genGenerate")).toHaveLength(0);
    await page.keyboard.press("Enter");
    await until(page, () => (window as any).__gen.calls.some((c: unknown[]) => c[0] === "genGenerate"));
    // Unpacks the first recorded call and its first argument, the job the page asked for.
    const [[args]] = (await genCalls(page, "genGenerate")) as any;
    // No chip was touched, so these options are the model's defaults. The duration travels as the
    // bare string "5", while the chip shows "5 s".
    expect(args).toMatchObject({ prompt: "a boat\nat dawn", endpoint: "fal-ai/veo3", options: { aspect_ratio: "16:9", duration: "5", resolution: "720p" } });
  });

  test("drops: six images attach four with the warning; CLIP.MOV is a video; a GIF or text file adds nothing", async () => {
    const page = await open(withModel("wan-edit"));
    // The three files are dropped together and one chip results; its text then tells which was
    // kept. The upper-case extension shows that the type check ignores case.
    await dropPaths(page, ["/m/a.gif", "/m/notes.txt", "/m/CLIP.MOV"]);
    await until(page, () => document.querySelectorAll(".gn-att").length === 1);
    expect(await txt(page, ".gn-att")).toBe("Video to edit · CLIP.MOV");
    expect(await page.evaluate(() => !!document.querySelector(".gn-att .gn-att-thumb.is-video"))).toBe(true);
    // The clip is taken off first so that the limit counts from zero: of six images four are
    // attached and two are turned away with the message.
    await page.click(".gn-att-x");
    await dropPaths(page, [1, 2, 3, 4, 5, 6].map((n) => `/m/p${n}.png`));
    await until(page, () => document.querySelectorAll(".gn-att").length === 4);
    expect(await txt(page, "#gen-msg .gn-msg-text")).toBe("Up to 4 attachments.");
  });
});

describe("chips", () => {
  // Each case gives a spec and, per chip, its text, whether it is enabled and its tooltip. In the
  // first, the format comes from the timeline although no model is chosen: 1080×1920 divided by
  // 120 is 9:16. Format can be picked without a model, while Quality and Length wait for one.
  const cases: Array<[string, GenFakeSpec, Record<string, [string, boolean, string]>]> = [
    [
      "no model, 1080×1920 timeline",
      { timeline: { timeline_name: "Vertical", width: 1080, height: 1920, fps: 30 } },
      {
        "#gen-aspect": ["9:16", true, "Format"],
        "#gen-quality": ["Quality", false, "Choose a model first — the list shows what it supports"],
        "#gen-length": ["Length", false, "Choose a model first — the list shows the lengths it allows"],
      },
    ],
    ["a model with a format, quality and length", withModel("veo-3"), { "#gen-aspect": ["16:9", true, "Format"], "#gen-quality": ["720p", true, "Quality"], "#gen-length": ["5 s", true, "Length"] }],
    [
      "a video model without format, quality or length controls",
      withModel("hailuo"),
      {
        "#gen-aspect": ["Fixed", false, "This model has a single format"],
        "#gen-quality": ["Quality", false, "Hailuo 02 renders at one quality — other tiers (Pro, 4K…) are separate models in the list"],
        "#gen-length": ["Length", false, "Hailuo 02 picks the length itself"],
      },
    ],
  ];
  test.each(cases)("%s", async (_name, spec, want) => {
    const page = await open(spec);
    // Object keys keep their written order, so the first chip of a case doubles as its ready
    // signal: the checks start once that chip shows its expected text.
    const sel = Object.keys(want)[0];
    await until(page, ([s, t]: string[]) => document.querySelector(s)?.textContent?.trim() === t, [sel, want[sel][0]]);
    for (const [s, [text, enabled, tip]] of Object.entries(want)) {
      // Text, state and tooltip are compared as one array, with the selector as the message, so a
      // failure names the chip and shows its three values together.
      expect([await txt(page, s), !(await page.isDisabled(s)), await attr(page, s, "title")], s).toEqual([text, enabled, tip]);
    }
  });

  test("while the schema loads the chips wait; an image model hides Length; the More chip and estimate follow", async () => {
    // The bridge keeps the schema answer back, which freezes the page in its loading state for as
    // long as the checks need.
    const page = await open({ ...withModel("veo-3"), holdEngine: ["schema"] });
    await until(page, () => document.getElementById("gen-quality")?.textContent?.trim() === "…");
    expect(await attr(page, "#gen-quality", "title")).toBe("Loading the model’s options…");
    expect(await txt(page, "#gen-length")).toBe("…");
    expect(await shown(page, "#gen-more")).toBe(false);
    // Clears the hold list first, so later schema requests are answered at once, then takes the
    // oldest held request off its queue and answers it with the fake's own veo-3 schema.
    await page.evaluate(() => {
      const g = (window as any).__gen;
      g.holdEngine = [];
      g.held["engine:schema"].shift()({ success: true, ...g.schemas["fal-ai/veo3"] });
    });
    await until(page, () => document.getElementById("gen-more")?.textContent?.trim() === "audio");
    expect(await txt(page, "#gen-est")).toBe("≈$2.00");
    expect(await attr(page, "#gen-est", "title")).toBe("Estimate from fal’s price list");

    const image = await open(withModel("flux", "image"));
    await until(image, () => document.getElementById("gen-aspect")?.textContent?.trim() === "16:9");
    // An image has no length, so the chip is taken away; a video model that picks its own length,
    // as in the cases above, keeps it visible but disabled.
    expect(await shown(image, "#gen-length")).toBe(false);
    expect(await txt(image, "#gen-more")).toBe("More");
    // An edit takes its format from the image.
    const edit = await open(withModel("nano", "image"));
    // The dropped picture turns the request into an edit, so the format chip, which would
    // otherwise offer a choice, is switched off and explains itself.
    await dropPaths(edit, ["/m/x.png"]);
    await until(edit, () => document.getElementById("gen-aspect")?.textContent?.trim() === "From image");
    expect([await edit.isDisabled("#gen-aspect"), await attr(edit, "#gen-aspect", "title")]).toEqual([true, "This model takes the format from your image"]);
  });

  test("a Format choice carries to the next model, a Quality choice stays with its model; a menu near the right edge ends 10 px inside", async () => {
    const page = await open(withModel("veo-3"), 400);
    await until(page, () => document.getElementById("gen-quality")?.textContent?.includes("720p"));
    await page.click("#gen-aspect");
    // The text runs together because the item's label, its hint and its tick are separate elements
    // with no spaces between them.
    expect(await txt(page, "#gen-pop-aspect .gn-item.is-on")).toBe("16:9landscape✓");
    await page.click('#gen-pop-aspect .gn-item:has-text("9:16")');
    expect(await txt(page, "#gen-aspect")).toBe("9:16");
    await page.click("#gen-quality");
    await page.click('#gen-pop-quality .gn-item:has-text("1080p")');
    expect(await txt(page, "#gen-quality")).toBe("1080p");
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem("quorvik_gen_opts")!));
    // The rule is checked in what is stored: the format sits under `prefs`, which belongs to no
    // model, and the resolution under the id of the model it was chosen for.
    expect(stored).toMatchObject({ prefs: { aspect: "9:16" }, options: { "veo-3": { resolution: "1080p" } } });
    await page.click("#gen-length");
    // At 400 px the Length chip sits far enough right for its menu to need shifting. With no
    // scrollbar taking width, the menu may reach 390 at most; rounding allows for fractions of a
    // pixel.
    const right = await page.evaluate(() => document.getElementById("gen-pop-length")!.getBoundingClientRect().right);
    const width = await page.evaluate(() => document.documentElement.clientWidth);
    expect(Math.round(right)).toBeLessThanOrEqual(width - 10);
  });

  test("aspect glyphs", async () => {
    const page = await open();
    // Clicking and measuring happen in one call into the page, so this also relies on the menu
    // being filled during the click itself.
    const sizes = await page.evaluate(() => {
      const menu = document.getElementById("gen-pop-aspect")!;
      (document.getElementById("gen-aspect") as HTMLElement).click();
      return [...menu.querySelectorAll<HTMLElement>(".gn-aspect")].map((g) => [g.style.width, g.style.height, g.classList.contains("is-auto")]);
    });
    // The longer side is 14 px and the shorter follows the ratio: 14 × 9 / 16 is 7.875, drawn as
    // 8. The three glyphs are landscape, portrait and square.
    expect(sizes).toEqual([["14px", "8px", false], ["8px", "14px", false], ["14px", "14px", false]]);
  });
});

describe("attachments, Generate and the header", () => {
  test("roles on an image-to-video model without an end frame; labels of results and frames", async () => {
    const page = await open(withModel("kling"));
    await until(page, () => document.getElementById("gen-model-btn")?.textContent?.includes("Kling"));
    await dropPaths(page, ["/m/a.png", "/m/b.png"]);
    await until(page, () => document.querySelectorAll(".gn-att").length === 2);
    const chips = await page.evaluate(() => [...document.querySelectorAll<HTMLElement>(".gn-att")].map((c) => [c.textContent!.trim(), c.classList.contains("is-unused"), c.title]));
    // The order of the drop decides the roles: the first image becomes the start frame. The second
    // finds no role and stays in the strip, marked, with the reason in place of its path as the
    // title.
    expect(chips).toEqual([
      ["Start frame · a.png", false, "/m/a.png"],
      ["Not used · b.png", true, "This model does not use this file — pick a model with references, or remove it"],
    ]);
    expect(await attr(page, "#gen-prompt", "placeholder")).toBe("Describe how the image should move…");
  });

  test("Generate's state: a misfit says why; without a key the key reason", async () => {
    const page = await open(withModel("veo-3"));
    // A video dropped on a model that takes none. The chip and the button must give the same
    // sentence, so the user reads the reason wherever the pointer rests.
    await dropPaths(page, ["/m/take3.mov"]);
    await until(page, () => document.getElementById("gen-send")?.getAttribute("title") === "Not with these inputs: no video input");
    expect(await attr(page, "#gen-quality", "title")).toBe("Not with these inputs: no video input");
    expect(await page.isDisabled("#gen-send")).toBe(true);
    // A second page with the same model and an empty key, so the missing key is the one reason
    // left for the button to give.
    const nokey = await open({ ...withModel("veo-3"), key: "" });
    await until(nokey, () => document.getElementById("gen-send")?.getAttribute("title") === "Add a fal key");
  });

  test("header: no timeline names the editor, and the panel's; the placeholders follow the model", async () => {
    // Null means that no timeline is open, so the line under the title names the editor where it
    // would otherwise describe the timeline.
    const page = await open({ timeline: null });
    await until(page, () => document.getElementById("gen-sub")?.textContent === "Videos and images in one chat — import at the playhead in DaVinci Resolve");
    expect(await attr(page, "#gen-prompt", "placeholder")).toBe("Describe the video or image you want…");
    const image = await open(withModel("nano", "image"));
    await until(image, () => document.getElementById("gen-model-btn")?.textContent?.includes("Nano"));
    expect(await attr(image, "#gen-prompt", "placeholder")).toBe("Describe the image you want…");
    // The model stays the same; the attached image alone changes the wording from describing a
    // picture to describing a change.
    await dropPaths(image, ["/m/x.png"]);
    await until(image, () => document.getElementById("gen-prompt")?.getAttribute("placeholder")?.startsWith("Describe the change"));
  });

  test("the prompt grows from 40 to 160 px; below 560 px Generate is its icon", async () => {
    const page = await open(withModel("veo-3"), 540);
    // Measures the drawn height, so the limits set by the styles and by the growing code are
    // checked together.
    const h = () => page.evaluate(() => document.getElementById("gen-prompt")!.getBoundingClientRect().height);
    expect(Math.round(await h())).toBe(40);
    // Three line breaks make four rows, enough to grow. The thirty below would pass the limit, so
    // the box has to stop at 160.
    await page.fill("#gen-prompt", "line\n".repeat(3));
    expect(await h()).toBeGreaterThan(40);
    await page.fill("#gen-prompt", "line\n".repeat(30));
    expect(Math.round(await h())).toBe(160);
    expect(await shown(page, ".gn-send-text")).toBe(false);
    const wide = await open(withModel("veo-3"), 1000);
    expect(await shown(wide, ".gn-send-text")).toBe(true);
  });

  test("the message line: its settings link opens AI Settings and hides it; a message stays across leaving", async () => {
    const page = await open({ ...withModel("veo-3"), key: "" });
    // One character is enough to get past the empty-prompt check, so the missing key is what the
    // message reports.
    await page.focus("#gen-prompt");
    await page.keyboard.type("x");
    await page.keyboard.press("Enter");
    await until(page, () => document.querySelector("#gen-msg .gn-link")?.textContent === "Open AI Settings ›");
    expect(await page.evaluate(() => document.getElementById("gen-msg")!.className)).toContain("tone-warn");
    // Leaving and returning has to come before the link is clicked, because the link hides the
    // message.
    await page.evaluate(() => (window as any).openSkelvaneView("hub"));
    await page.evaluate(() => (window as any).openSkelvaneView("generate"));
    expect(await shown(page, "#gen-msg")).toBe(true);
    await page.click("#gen-msg .gn-link");
    await until(page, () => document.getElementById("view-settings")?.classList.contains("active"));
    expect(await page.evaluate(() => document.getElementById("gen-msg")!.hidden)).toBe(true);
  });
});
