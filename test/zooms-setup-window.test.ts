// The Dynamic Zooms setup in the real application window over a copy of the demo project: the
// options as they open with nothing stored, the demo's one-clip camera track, readiness that
// follows the trigger, and the options kept in local storage.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";
import { shot } from "./browser";
import { copyDemoProject, openWindowRig, writeTestSettings, type WindowRig } from "./window-rig";

const WAIT = { timeout: 60_000 };

// One window serves all the tests in order, and changed options stay in its local storage. The
// test of the defaults must therefore come first, and the later ones start from the choices made
// before them.
describe("Dynamic Zooms setup in the application window", () => {
  let rig: WindowRig | undefined;
  let page: Page;
  // Throws when the element is missing; inside a wait that counts as one more failed try.
  const text = (sel: string) => page.evaluate((s) => document.querySelector(s)!.textContent!.trim(), sel);
  const disabled = (sel: string) => page.evaluate((s) => (document.querySelector(s) as HTMLButtonElement).disabled, sel);
  // Returns the labels of all active choices in a box, so comparing with a one-item list also
  // proves that nothing else is selected.
  const active = (box: string) =>
    page.evaluate((b) => Array.from(document.querySelectorAll(`#${b} .active`)).map((e) => e.textContent!.trim()), box);

  beforeAll(async () => {
    // Written before the window opens. ElevenLabs is the sole provider configured, which makes
    // transcription available and leaves key phrases without an AI model, as the second test
    // expects.
    writeTestSettings({ configuredProviders: ["elevenlabs"], providers: { elevenlabs: { key: "el-test" } } });
    // The demo is used uncut here, so its camera track keeps the single clip that the first test
    // depends on.
    rig = await openWindowRig({ projectFile: copyDemoProject() });
    ({ page } = rig);
    await vi.waitFor(async () => expect(await text("#txt-link-label")).toBe("ACTIVE LINK"), WAIT);
    await page.evaluate(() => (window as any).openSkelvaneView("zooms"));
    // The track list arrives after the view opens, and the checks on the selected track and the
    // hint need it.
    await vi.waitFor(async () => expect(await text("#zm-tracks")).toContain("V1"), WAIT);
  }, 120_000);

  afterAll(async () => {
    await rig?.close();
  });

  test("nothing stored: the defaults, and V1's single clip keeps Every other cut from running", async () => {
    expect(await active("zm-triggers")).toEqual([expect.stringContaining("Every other cut")]);
    expect(await page.evaluate(() => (document.querySelector("#zm-tracks input:checked") as HTMLInputElement).dataset.track)).toBe("1");
    expect(await page.isVisible("#zm-kp-opts")).toBe(false);
    expect(await active("zm-freq")).toEqual(["Default"]);
    expect(await text("#zm-dur-label")).toBe("Auto");
    // The slider keeps a value of 3 while locked, and the label says Auto; the value alone would
    // not show which mode is on.
    expect(await page.evaluate(() => [(document.getElementById("zm-dur") as HTMLInputElement).value, (document.getElementById("zm-dur") as HTMLInputElement).disabled])).toEqual(["3", true]);
    expect([await text("#zm-scale-label"), await text("#zm-cx-label"), await text("#zm-cy-label"), await text("#zm-scale-tag")]).toEqual(["120%", "50%", "44%", "120%"]);
    expect(await page.isChecked("#zm-ai-framing")).toBe(false);
    expect(await active("zm-curves")).toEqual(["Sharp cut"]);
    // The ramp row belongs to the eased curves: hidden for Sharp cut here, shown once the last
    // test picks smooth.
    expect(await page.isVisible("#zm-ramp-row")).toBe(false);
    expect(await active("zm-scope")).toEqual(["Full timeline"]);
    expect(await active("zm-dest")).toEqual(["This timeline"]);
    expect(await text("#zm-trigger-hint")).toBe(
      "V1 has a single clip — there are no cuts to alternate yet. Run Remove Silences or Remove Bad Takes first, or pick “Every other sentence” or “Key phrases”.",
    );
    expect(await text("#zm-estimate")).toBe("Every other cut needs no transcription — the zooms appear within seconds.");
    // Follows from the hint above: one clip has no cuts to alternate, so there is nothing to run.
    expect(await disabled("#zm-apply")).toBe(true);
    // The demo's B-roll track is offered too; nothing of the system's own.
    expect(await page.evaluate(() => Array.from(document.querySelectorAll("#zm-tracks .sl-track-tag")).map((e) => e.textContent))).toEqual(["V1", "V2"]);
    await shot(page, "zooms-setup-window");
  });

  test("Every other sentence runs with an ElevenLabs key, names its engine, and the change is stored whole", async () => {
    await page.click('.zm-trigger[data-trigger="every_sentence"]');
    // Sentences do not depend on cuts, so the same single clip no longer blocks the start.
    await vi.waitFor(async () => expect(await disabled("#zm-apply")).toBe(false), WAIT);
    expect(await text("#zm-engine-note")).toBe("ElevenLabs Scribe on A1");
    expect(await text("#zm-estimate")).toBe("This timeline is 01:30 long — transcribing takes roughly 1 minute, or seconds when the transcript is already cached.");
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem("quorvik_zooms_opts")!));
    // One click stores the full set of options, not just the changed one. Adding or removing an
    // option means changing this count.
    expect(Object.keys(stored)).toHaveLength(15);
    expect(stored).toMatchObject({ trigger: "every_sentence", scale: 120, cx: 50, cy: 44, durationMode: "auto" });

    await page.click('.zm-trigger[data-trigger="key_phrases"]');
    expect(await page.isVisible("#zm-kp-opts")).toBe(true);
    // Just the start of the message is matched. It appears because the settings hold no AI
    // provider, and the engine note below names the same fallback.
    await vi.waitFor(async () => expect(await text("#zm-msg")).toMatch(/^No AI model configured Key phrases will be chosen by rules/), WAIT);
    expect(await text("#zm-engine-note")).toBe("ElevenLabs Scribe on A1 · rule-based picks (no AI key)");
    await shot(page, "zooms-setup-key-phrases");
  });

  test("AI framing locks the centre; In → Out without marks says how to set them", async () => {
    // The click lands on the switch, while the state is read from the checkbox #zm-ai-framing.
    await page.click(".zm-switch");
    expect(await page.isChecked("#zm-ai-framing")).toBe(true);
    for (const id of ["#zm-cx", "#zm-cy", "#zm-cx-reset", "#zm-cy-reset"]) expect(await disabled(id)).toBe(true);
    // AI framing takes over the centre alone; the amount of zoom stays in the user's hands.
    expect(await disabled("#zm-scale")).toBe(false);
    await page.click("#zm-scope button[data-value=in_out]");
    expect(await text("#zm-scope-pill")).toBe("No In/Out points set — press I and O in Resolve, or pick Full sequence.");
    // The test before left key_phrases selected, so every_cut in the stored options below can only
    // come from this click.
    await page.click('.zm-trigger[data-trigger="every_cut"]');
    await page.click("#zm-curves [data-value=smooth]");
    expect(await page.isVisible("#zm-ramp-row")).toBe(true);
    await shot(page, "zooms-setup-framing");
    // Read once, without a wait: the changes have to be in storage as soon as the clicks are done.
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem("quorvik_zooms_opts")!));
    expect(stored).toMatchObject({ aiFraming: true, scope: "in_out", curve: "smooth", trigger: "every_cut" });
  });
});
