/*
 * Pins the chapters view's rules to literal inputs and exact expected wording, with no page, host
 * or engine involved. Stored options go through reading and then settling before they are checked,
 * and the request and the saved record are built from that result. Markup is mostly compared as
 * visible text, while the escaping case looks at the raw string. Because the strings are exact, a
 * wording change in the rules has to be mirrored here.
 */
import { describe, expect, test } from "vitest";
import { ALL_TITLE_LANGUAGES, POPULAR_TITLE_LANGUAGES, titleLanguageLabel, titleLanguageOptionsHtml } from "./languages";
import {
  countSubline,
  defaultOptions,
  engineNote,
  engineUsedHtml,
  estimateText,
  needsSettings,
  normaliseChapters,
  optionsRecord,
  progressView,
  readStoredOptions,
  scanAllowedBy,
  scanRequest,
  settleListOptions,
  shownTimelineName,
  spanTile,
} from "./rules";

/**
 * Reduces markup to its visible words. Tags vanish without leaving a space, so text on either side
 * of one runs together, and of the entities only `&amp;` is turned back.
 */
const text = (html: string) => html.replace(/<[^>]+>/g, "").replace(/&amp;/g, "&");

// The minutes are the ten-minute blocks rounded up, plus one, and at least 2: 1500 s gives
// ceil(2.5) + 1 = 4, and 3660 s gives ceil(6.1) + 1 = 8. A missing or zero length takes the
// general sentence.
describe("the estimate", () => {
  test.each([
    [25 * 60, "This timeline is 25:00 long — detection takes roughly 4 minutes, or about a minute when the transcript is already cached."],
    [10 * 60, "This timeline is 10:00 long — detection takes roughly 2 minutes, or about a minute when the transcript is already cached."],
    [61 * 60, "This timeline is 61:00 long — detection takes roughly 8 minutes, or about a minute when the transcript is already cached."],
    [undefined, "Detection takes about 1 minute per 10 minutes of audio, plus a minute for the AI."],
    [0, "Detection takes about 1 minute per 10 minutes of audio, plus a minute for the AI."],
  ])("%s s", (d, want) => {
    expect(estimateText(d)).toBe(want);
  });
});

describe("stored options", () => {
  // Reading changes the object it is given, so each call starts from fresh defaults. Settling must
  // come second, since reading accepts any non-blank text for the list fields.
  const read = (raw: string | null) => {
    const o = defaultOptions();
    readStoredOptions(raw, o);
    settleListOptions(o);
    return o;
  };

  test("nothing stored and unreadable JSON leave the defaults", () => {
    expect(read(null)).toEqual(defaultOptions());
    expect(read("{not json")).toEqual(defaultOptions());
    // An array is valid JSON, so the shape check turns it away, not the parse failure.
    expect(read("[1,2]")).toEqual(defaultOptions());
  });

  test("usable values replace the defaults, unusable ones are passed over one by one", () => {
    const o = read(
      JSON.stringify({
        titleLanguage: "uk",
        scope: "in_out",
        clipDuration: "abc",
        clipBgOpacity: 40,
        markers: "yes",
        relativeToIn: false,
        descLimits: { youtube: 300, short_form: 12 },
        countMin: 3,
        countMax: 99,
      }),
    );
    // Each field is judged alone: 99 is above the limit of 30, so `countMax` stays 10 while
    // `countMin` still takes 3.
    expect(o).toMatchObject({ titleLanguage: "uk", scope: "in_out", clipDuration: 4, clipBgOpacity: 40, markers: true, relativeToIn: false, countMin: 3, countMax: 10 });
    // The two limits are merged separately: 300 lies within 50 to 5000, while 12 is too small and
    // leaves the default null.
    expect(o.descLimits).toEqual({ youtube: 300, short_form: null });
  });

  test("a title language the list lacks becomes auto; a marker colour, style or animation its default", () => {
    expect(read(JSON.stringify({ titleLanguage: "xx", markerColor: "Teal", clipStyle: "big", clipAnim: "spin" }))).toMatchObject({
      titleLanguage: "auto",
      markerColor: "Cyan",
      clipStyle: "lowerthird",
      clipAnim: "slide",
    });
  });

  test("a stored spoken language never reaches the request; the record holds every option field", () => {
    const o = read(JSON.stringify({ language: "de", titleLanguage: "fr" }));
    // `o.language` does hold "de" here; the request ignores it and sends a fixed "auto". Null
    // limits are left out, hence the empty `desc_limits`.
    expect(scanRequest(2, o)).toEqual({
      track: 2,
      language: "auto",
      title_language: "fr",
      scope: "sequence",
      count_mode: "auto",
      desc_limits: {},
      generate_titles: true,
      force: false,
    });
    expect(scanRequest(null, { ...o, descLimits: { youtube: 500, short_form: null } })).toMatchObject({ track: 1, desc_limits: { youtube: 500 } });
    // The record is built from `OPTION_FIELDS`, whose type check does not demand completeness, so
    // this count must move with that list.
    expect(Object.keys(optionsRecord(o))).toHaveLength(18);
  });
});

describe("the title-language list", () => {
  test("same as spoken, 18 popular and 102 from A to Z, with native names", () => {
    expect(POPULAR_TITLE_LANGUAGES).toHaveLength(18);
    expect(ALL_TITLE_LANGUAGES).toHaveLength(102);
    expect(new Set(ALL_TITLE_LANGUAGES).size).toBe(102);
    for (const c of ALL_TITLE_LANGUAGES) expect(titleLanguageLabel(c)).not.toBe(c);
    expect(titleLanguageLabel("uk")).toBe("Ukrainian (Українська)");
    expect(titleLanguageLabel("en")).toBe("English");
    const html = titleLanguageOptionsHtml((v) => String(v));
    expect(html.startsWith('<option value="auto">Same as spoken language</option>')).toBe(true);
    // 121 is the auto entry plus 18 popular and 102 alphabetical ones.
    expect(html.match(/<option /g)).toHaveLength(121);
  });
});

describe("result rows", () => {
  test("rows without a start go, a negative start is 0, a blank title is Chapter", () => {
    const rows = normaliseChapters([{ title: "No start" }, { title: "Early", start_sec: -3 }, { title: "   ", start_sec: 40 }, null]);
    expect(rows.map((r) => [r.start_sec, r.title])).toEqual([
      [0, "Early"],
      [40, "Chapter"],
    ]);
    expect(normaliseChapters("x")).toEqual([]);
  });

  // A tag is cut only at the end of the name, in any letter case, and only when the tool name is a
  // whole word, so "Skelvanes" stays. A name that is nothing but a tag is shown whole.
  test.each([
    ["Talk [skelvane Fillers Clean]", "Talk"],
    ["Interview [Quorvik Bad Takes]  ", "Interview"],
    ["[Skelvane x]", "[Skelvane x]"],
    ["Talk [Skelvane x] again", "Talk [Skelvane x] again"],
    ["Talk [Skelvanes x]", "Talk [Skelvanes x]"],
    ["Plain", "Plain"],
  ])("the timeline %j shows as %j", (name, want) => {
    expect(shownTimelineName(name)).toBe(want);
  });

  test("tiles: the count range, the span", () => {
    expect(countSubline({ mode: "range", lo: 3, hi: 6 })).toBe("Your range 3–6");
    expect(countSubline({ mode: "auto", lo: 3, hi: 6 })).toBe("");
    expect(countSubline({ mode: "range", lo: 3 })).toBe("");
    // 150 − 60 = 90 seconds, shown as 01:30.
    expect(spanTile({ scope: "in_out", range: { in_sec: 60, out_sec: 150 } })).toEqual({ value: "01:30", label: "In → Out", sub: "01:00 → 02:30" });
    expect(spanTile({ scope: "sequence", range: { in_sec: 0, out_sec: 1500 } })).toEqual({ value: "25:00", label: "Full timeline", sub: "" });
    expect(spanTile({ scope: "sequence" }).value).toBe("00:00");
  });
});

describe("progress", () => {
  // The last column is the stage's position among the chips. "render" has a label but no chip, so
  // it gives -1. Percentages are clamped to 0–100 and rounded for the text, and an unreadable one
  // counts as 0.
  test.each([
    [{ stage: "render", pct: 40 }, "Rendering title clips…", "40%", -1],
    [{ stage: "transcribe", pct: 150 }, "Transcribing…", "100%", 1],
    [{ stage: "done", pct: "x" }, "Done", "0%", 4],
    [{ stage: "mystery", pct: 12.6 }, "Working…", "13%", -1],
    [{ stage: "extract", pct: -5, message: "Reading" }, "Reading audio…", "0%", 0],
  ])("%j", (payload, label, pctText, chip) => {
    expect(progressView(payload)).toMatchObject({ label, pctText, chip });
  });
  test("no payload changes nothing", () => {
    expect(progressView(null)).toBeNull();
  });
});

describe("capabilities", () => {
  // Passes every check; the failing rows copy it and break one part, so the first unmet check
  // decides the note.
  const ready = {
    success: true,
    ffmpeg: true,
    transcription: { available: true, engine: { label: "ElevenLabs Scribe" } },
    analysis: { available: true, provider: "openai", label: "OpenAI", model: "gpt-4.1" },
  };

  test.each([
    [null, "Engine check failed — bridge unavailable", null],
    [{ success: false, error: "DaVinci Resolve bridge not available" }, "Engine check failed — DaVinci Resolve bridge not available", null],
    [{ ...ready, ffmpeg: false }, "ffmpeg is missing", ["error", "ffmpeg is required", "Reinstall Skelvane — its bundled ffmpeg is missing.", false]],
    [
      { ...ready, transcription: { available: false } },
      "Speech-to-text not configured",
      ["warn", "Speech-to-text engine needed", "AI Chapters transcribes the timeline first. Add an ElevenLabs key (Transcription) in AI Settings.", true],
    ],
    [
      { ...ready, analysis: { available: false } },
      "ElevenLabs Scribe · no AI key",
      ["warn", "AI provider needed", "AI Chapters needs an API key for your active AI model. Add one in AI Settings.", true],
    ],
    [ready, "ElevenLabs Scribe · chapters, titles & description by OpenAI gpt-4.1", null],
  ])("%j", (caps, note, msg) => {
    const n = engineNote(caps as never);
    expect(text(n.html)).toBe(note);
    // Compared by identity, so the good row must pass `ready` itself, not a copy.
    expect(n.warn).toBe(caps !== ready);
    expect(n.message && [n.message.kind, n.message.title, n.message.text, n.message.settings]).toEqual(msg);
    expect(scanAllowedBy(caps as never)).toBe(caps === ready);
  });

  test("outside texts are escaped", () => {
    // Checked without `text`, which would strip unescaped tags and hide a failure.
    expect(engineNote({ success: false, error: "<b>x</b>" }).html).toBe("Engine check failed — &lt;b&gt;x&lt;/b&gt;");
  });

  test("the engine-used line", () => {
    expect(text(engineUsedHtml({ word_count: 1, cached: true }, null))).toBe("Transcribed by ElevenLabs Scribe · 1 word · from cache");
    // The result names only the provider; since it equals the one in `ready`, the label "OpenAI"
    // is taken from there.
    expect(text(engineUsedHtml({ engine_label: "Scribe", word_count: 40, ai: { provider: "openai", model: "m" } }, ready as never))).toBe(
      "Transcribed by Scribe · 40 wordsChapters, titles & description by OpenAI m",
    );
    // "gemini" does not match the configured provider, so its bare name is shown, and a missing
    // word count reads as 0.
    expect(text(engineUsedHtml({ ai: { provider: "gemini" } }, ready as never))).toBe("Transcribed by ElevenLabs Scribe · 0 wordsChapters, titles & description by gemini");
  });
});

// The match is on words in the message, ignoring case: "API key", "engine", "provider" or
// "rejected".
test.each([
  ["Invalid API key", true],
  ["The AI provider rejected the request", true],
  ["Speech engine failed", true],
  ["Network error", false],
])("the failure %j offers the settings: %s", (error, want) => {
  expect(needsSettings(error)).toBe(want);
});
