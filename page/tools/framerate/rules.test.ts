/*
 * Checks the frame-rate rules as plain functions: a builder makes a variable or a constant file, a
 * rule turns it into a value or a markup string, and the result is compared with literal text.
 * Markup is read back with small regular expressions, so no DOM is needed. The builders return a
 * new object on each call, so an override in one test does not reach another. The pick map lives
 * inside one test, whose steps must stay in order because each one changes the same map before the
 * next expectation.
 */
import { describe, expect, it } from "vitest";
import type { FramerateFile } from "../../../bridge/members";
import {
  frChip,
  frCtaLabel,
  frFmt,
  frKeepPicks,
  frMethod,
  frPending,
  frPick,
  frRateLabel,
  frRateValue,
  frRowHtml,
  frSummary,
  type FrPicks,
} from "./rules";

/**
 * By default 30 is both the suggested and the lossless rate while 25 needs a re-encode, so one
 * fixture reaches both conversion methods. `over` is spread last and shallowly: `lossless_reasons:
 * {}` replaces the whole map instead of merging into it.
 */
const vfr = (over: Partial<FramerateFile> = {}): FramerateFile => ({
  path: "/m/phone.mov", name: "phone.mov", verdict: "vfr", fps: 20, fps_min: 9.6, fps_max: 30.2, max_drift_frames: 2.5,
  evidence: "packets", suggested_rate: "30", lossless_rates: ["30"], lossless_reasons: { "30": "Timing only" },
  reencode_reasons: { "25": "Frames dropped" }, reencode_warnings: ["Slow", "Bigger"], codec: "h264", width: 1920, height: 1080, ...over,
});
/**
 * The `own_rate` of "30" is what makes a pick of "30" come out as Keep. There is no lossless list,
 * so another rate such as "50" ends as a re-encode.
 */
const cfr = (over: Partial<FramerateFile> = {}): FramerateFile => ({
  path: "/m/cam.mp4", name: "cam.mp4", verdict: "cfr", fps: 30, own_rate: "30", codec: "hevc", ...over,
});

/**
 * Nothing is running here, so a locked row in these tests can only come from the file's own error.
 */
const row = (f: FramerateFile, pick = { checked: false, rate: "" }, timelineFps?: number) =>
  frRowHtml(f, 0, { pick, running: false, timelineFps });
/** The text inside the first element of `cls`, as markup. */
const part = (html: string, cls: string) => new RegExp(`class="${cls}"[^>]*>([^<]*)<`).exec(html)?.[1] ?? null;
/**
 * Gives label and selected flag for each option and drops the value. The pattern needs ` selected`
 * directly after the value attribute, which is how the row writes it.
 */
const options = (html: string) => [...html.matchAll(/<option value="([^"]*)"( selected)?>([^<]*)<\/option>/g)].map((m) => [m[3], !!m[2]]);

describe("rates and numbers", () => {
  // Each case is a function, so the rule runs inside its own test and a throw fails that case
  // alone, not the building of the table.
  it.each([
    [() => frFmt(29.97002997), "29.97"],
    [() => frFmt(30), "30"],
    [() => frFmt(2.46, 1), "2.5"],
    [() => frRateLabel("60000/1001"), "59.94"],
    [() => frRateLabel("90"), "90"],
    [() => frRateValue("x"), 0],
    [() => frRateValue(""), 0],
    [() => frRateValue("30/0"), 0],
    [() => frRateValue("25"), 25],
  ])("%#", (run, expected) => expect(run()).toBe(expected));

  // 30000 / 1001 is 29.97003 and does not end, so it is compared to two decimals rather than
  // exactly.
  it("reads a fraction", () => expect(frRateValue("30000/1001")).toBeCloseTo(29.97, 2));
});

describe("chips", () => {
  // The range is rounded outwards: 9.6 goes down to 9 and 30.2 up to 31. Without a minimum there
  // is no range, and the average with a tilde takes its place.
  it.each([
    ["a range", vfr(), { kind: "vfr", text: "VFR · 9–31 fps", tip: "avg 20 fps · min 9.6 · max 30.2 · drift 2.5 frames · measured from sampled packets" }],
    ["no minimum", vfr({ fps_min: undefined, max_drift_frames: undefined }), { kind: "vfr", text: "VFR · ~20 fps", tip: "avg 20 fps · measured from sampled packets" }],
    ["constant", cfr({ evidence: "stts" }), { kind: "cfr", text: "CFR · 30 fps", tip: "avg 30 fps · measured from the MP4/MOV timing table" }],
    ["offline", cfr({ offline: true, error: "Gone." }), { kind: "err", text: "Offline", tip: "Gone." }],
    ["unreadable", cfr({ error: "Bad file." }), { kind: "err", text: "Unreadable", tip: "Bad file." }],
    ["unmeasured", cfr({ verdict: "x" as never }), { kind: "unknown", text: "Unmeasured", tip: "The frame timing could not be measured" }],
  ])("%s", (_name, f, expected) => expect(frChip(f)).toEqual(expected));
});

describe("methods", () => {
  // The outer file is constant at 30 while its source is variable, so the two cases below show
  // which questions go to the conversion and which to its original.
  const converted = cfr({ path: "/m/a_30fps.mov", converted_from: "/m/a.mov", source: vfr({ path: "/m/a.mov" }) });
  it.each([
    ["keep at its own rate", cfr(), "30", { method: "keep", reason: "Already constant at this rate" }],
    ["no rate", vfr(), "", { method: "keep", reason: "" }],
    ["lossless with its reason", vfr(), "30", { method: "lossless", reason: "Timing only" }],
    ["lossless without a reason", vfr({ lossless_reasons: {} }), "30", { method: "lossless", reason: "Only the timing table is rewritten" }],
    ["re-encode with its reason", vfr(), "25", { method: "reencode", reason: "Frames dropped" }],
    ["re-encode without one", cfr(), "50", { method: "reencode", reason: "A different frame rate needs new frames — re-encoded in the same format" }],
    ["a conversion reads its original", converted, "25", { method: "reencode", reason: "From the original a.mov — Frames dropped" }],
    ["…and keeps at its own rate", converted, "30", { method: "keep", reason: "Already constant at this rate" }],
  ])("%s", (_name, f, rate, expected) => expect(frMethod(f, rate)).toEqual(expected));
});

describe("rows", () => {
  it("size, codec, uses and the origin of a conversion", () => {
    // A rotation of -90 swaps 1920×1080 to 1080×1920, and a clip used once on a track gets no
    // multiplier.
    const r = row(cfr({ width: 1920, height: 1080, rotation: -90, uses: [{ track: 1, count: 1 }, { track: 2, count: 3 }], converted_from: "/m/a.mov" }));
    expect(part(r, "fr-meta")).toBe("1080×1920 · HEVC · V1, V2 ×3 · from a.mov");
    expect(part(row(cfr({ codec: "dnxhd" })), "fr-meta")).toBe("DNXHD");
    expect(part(row(cfr({ codec: "h264" })), "fr-meta")).toBe("H.264");
  });

  it("options: a suggested rate outside the table comes last, selected; a variable file has no Keep", () => {
    // 90 is not in the rate table, so its option exists only because the pick holds it.
    const listed = options(row(vfr({ suggested_rate: "90" }), { checked: true, rate: "90" }));
    expect(listed[0]).toEqual(["23.976 fps", false]);
    expect(listed.at(-1)).toEqual(["90 fps (suggested)", true]);
    expect(listed.filter((o) => o[1])).toHaveLength(1);
    expect(listed.some((o) => String(o[0]).startsWith("Keep"))).toBe(false);
    expect(options(row(vfr(), { checked: true, rate: "30" })).find((o) => o[1])).toEqual(["30 fps (suggested)", true]);
    const plain = row(cfr());
    expect(options(plain)[0]).toEqual(["Keep · 30 fps", true]);
    // The row is not locked; the select is disabled because the file is unchecked.
    expect(plain).toContain('aria-label="Target frame rate for cam.mp4" disabled>');
    expect(part(plain, "fr-method is-keep")).toBe("Keep");
    expect(part(row(vfr(), { checked: true, rate: "25" }), "fr-method is-reencode")).toBe("Re-encode");
  });

  it("the reason names the timeline's rate only when the pick differs from it", () => {
    // 30000/1001 and 29.97002997 differ by far less than the 0.01 tolerance, so no note is added;
    // 25 is almost 5 away and gets one.
    const at = (rate: string) => part(row(vfr({ reencode_reasons: { [rate]: "Why" } }), { checked: true, rate }, 29.97002997), "fr-reason");
    expect(at("25")).toBe("Why · timeline is 29.97 fps");
    expect(at("30000/1001")).toBe("Why");
    expect(part(row(vfr(), { checked: true, rate: "25" }), "fr-warn")).toBe("Slow · Bigger");
    // The fixture has warnings, but 30 is lossless and they belong to a re-encode only.
    expect(row(vfr(), { checked: true, rate: "30" })).not.toContain("fr-warn");
    expect(row(vfr(), { checked: false, rate: "30" })).not.toContain("fr-reason");
  });

  it("outside texts stay text, in content and attributes; a file with an error is locked", () => {
    const r = row(cfr({ name: "<b>x</b>.mov", path: '/m/"<b>x</b>.mov', error: "<i>bad</i>" }));
    expect(r).not.toContain("<b>");
    expect(r).not.toContain("<i>");
    expect(part(r, "fr-name")).toBe("&lt;b&gt;x&lt;/b&gt;.mov");
    expect(r).toContain('title="/m/&quot;&lt;b&gt;x&lt;/b&gt;.mov"');
    expect(part(r, "fr-reason is-error")).toBe("&lt;i&gt;bad&lt;/i&gt;");
    expect(r).toContain('aria-label="Convert &lt;b&gt;x&lt;/b&gt;.mov" disabled>');
    expect(r).toContain("is-locked");
    expect(r).not.toContain("fr-select");
    // The index is cut to a whole number, 2.7 to 2, before it reaches the markup.
    expect(frRowHtml(cfr(), 2.7, { pick: { checked: false, rate: "" }, running: false })).toContain('data-i="2"');
  });
});

describe("picks and Convert", () => {
  it("variable files start checked on their suggestion; constant ones unchecked and, checked, stay on Keep", () => {
    const picks: FrPicks = new Map();
    // The third file has a suggestion too, but its error keeps it unchecked with an empty rate.
    const files = [vfr(), cfr(), vfr({ path: "/m/bad.mov", error: "x" })];
    files.forEach((f) => frPick(picks, f));
    expect([...picks.values()]).toEqual([{ checked: true, rate: "30" }, { checked: false, rate: "" }, { checked: false, rate: "" }]);
    const scan = { success: true, files };
    expect(frPending(scan, picks).map((f) => f.path)).toEqual(["/m/phone.mov"]);
    // Checked with an empty rate is still Keep, so the count stays at 1 until a rate other than
    // the file's own is set.
    picks.get("/m/cam.mp4")!.checked = true;
    expect(frPending(scan, picks)).toHaveLength(1);
    picks.get("/m/cam.mp4")!.rate = "25";
    expect(frPending(scan, picks)).toHaveLength(2);
    // A rescan forgets the picks of files it no longer lists, and keeps the others as chosen.
    frKeepPicks(picks, { success: true, files: [cfr()] });
    expect([...picks.entries()]).toEqual([["/m/cam.mp4", { checked: true, rate: "25" }]]);
  });

  it.each([[0, "Convert clips"], [1, "Convert 1 clip"], [2, "Convert 2 clips"]])("%i → %s", (n, label) => expect(frCtaLabel(n)).toBe(label));

  // The file and variable counts show even at zero; the timeline and skipped parts appear only
  // when they hold a positive number.
  it.each([
    [{ success: true, files: [], timeline_fps: 25 }, "0 files · 0 variable · timeline 25 fps"],
    [{ success: true, files: [vfr()], skipped: 2 }, "1 file · 1 variable · 2 skipped"],
    // A timeline without a rate says none.
    [{ success: true, files: [], timeline_fps: 0 }, "0 files · 0 variable"],
    [{ success: true, files: [], timeline_fps: Number.NaN }, "0 files · 0 variable"],
  ])("summary %#", (scan, expected) => expect(frSummary(scan)).toBe(expected));
});
