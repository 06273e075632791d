/*
 * Checks how an engine capability answer becomes a state per tool in featureReadiness, and how
 * settingsContext turns those states into the strip at the top of AI Settings. The answers come
 * mostly from caps and are compared with exact sentences, so a change of wording in readiness.ts
 * can fail here too. generationState is tested apart, because it reads the fal key and not the
 * engine answer, and withGen merges its result in where a strip needs it. The last group overlays
 * just-saved keys on an answer before it is read.
 */
import { describe, expect, test } from "vitest";
import {
  BASIC_DETAIL,
  FEATURE_IDS,
  FIX_BOTH,
  FIX_STT,
  capsWithKeys,
  featureReadiness,
  generationState,
  settingsContext,
  type HubReadiness,
} from "./readiness";

/**
 * With no arguments this is a successful answer with neither key. The ffmpeg field is left out
 * unless a test gives it, and featureReadiness reads a missing field as present, so caps() means
 * ffmpeg is there and no key is. The provider defaults to an empty string, which is read as no
 * Active AI.
 */
function caps({ stt = false, chat = false, ffmpeg, provider }: { stt?: boolean; chat?: boolean; ffmpeg?: boolean; provider?: string } = {}) {
  return {
    success: true,
    ...(ffmpeg === undefined ? {} : { ffmpeg }),
    transcription: { available: stt, engine: { label: "ElevenLabs", model: "scribe" } },
    analysis: { available: chat, provider: provider ?? "", label: "", model: "" },
  };
}

/**
 * The provider is empty here, yet chat counts as ready: that comes from analysis.available, and
 * the provider just names the Active AI.
 */
const both = caps({ stt: true, chat: true, ffmpeg: true });

describe("featureReadiness", () => {
  // undefined and "oops" are turned away by record(), while the object gets through it and is
  // stopped because success is false.
  test.each([
    ["no answer", undefined],
    ["a failed answer", { success: false, error: "DaVinci Resolve bridge not available" }],
    ["not a record", "oops"],
  ])("%s is not known and decorates nothing", (_label, answer) => {
    expect(featureReadiness(answer)).toEqual({ known: false, stt: false, chat: false, ffmpeg: false, features: {} });
  });

  test("an answer without success or ffmpeg counts as usable with ffmpeg present", () => {
    const r = featureReadiness({ transcription: { available: true }, analysis: { available: true, provider: "claude" } });
    expect(r).toMatchObject({ known: true, stt: true, chat: true, ffmpeg: true, activeAi: "claude" });
    expect(Object.keys(r.features)).toEqual(FEATURE_IDS);
    for (const id of FEATURE_IDS) expect(r.features[id]).toEqual({ state: "ready", action: "open", pill: "", missing: [], detail: "" });
  });

  test("an empty provider is no Active AI; one without a key is still named", () => {
    expect(featureReadiness(caps()).activeAi).toBeNull();
    expect(featureReadiness(caps({ provider: "openai" })).activeAi).toBe("openai");
  });

  test("ffmpeg false locks every feature that decodes audio, before any key", () => {
    const r = featureReadiness(caps({ ffmpeg: false }));
    for (const id of ["silence", "fillers", "badtakes", "captions", "chapters", "multicam", "framerate"]) {
      expect(r.features[id]).toMatchObject({ state: "locked", action: "view", pill: "Needs ffmpeg" });
    }
    expect(r.features.captions.missing).toEqual(["ffmpeg", "stt", "chat"]);
    expect(r.features.multicam.missing).toEqual(["ffmpeg"]);
    expect(r.features.captions.detail).toBe("Reinstall Skelvane — its bundled ffmpeg is missing.");
    expect(r.features.zooms.state).toBe("basic");
  });

  // toMatchObject ignores fields a row leaves out, but a missing array must match in full and in
  // order. For zooms a missing ffmpeg comes after the keys, unlike the locked features above,
  // where it comes first. The row with neither ElevenLabs nor ffmpeg shows that the ffmpeg
  // sentence wins over the one for the key.
  test.each([
    // [what, caps, feature, expected state]
    ["silence, no key", caps(), "silence", { state: "basic", missing: ["stt", "chat"], detail: BASIC_DETAIL.silence!.stt }],
    ["silence, ElevenLabs only", caps({ stt: true }), "silence", { state: "basic", missing: ["chat"], detail: BASIC_DETAIL.silence!.chat }],
    ["silence, both", both, "silence", { state: "ready", missing: [] }],
    ["zooms, both, no ffmpeg", caps({ stt: true, chat: true, ffmpeg: false }), "zooms", { state: "basic", action: "open", missing: ["ffmpeg"], detail: BASIC_DETAIL.zooms!.ffmpeg }],
    ["zooms, no ffmpeg, no ElevenLabs", caps({ chat: true, ffmpeg: false }), "zooms", { state: "basic", missing: ["stt", "ffmpeg"], detail: BASIC_DETAIL.zooms!.ffmpeg }],
    ["zooms, AI key only", caps({ chat: true }), "zooms", { state: "basic", missing: ["stt"], detail: BASIC_DETAIL.zooms!.stt }],
    ["zooms, ElevenLabs only", caps({ stt: true }), "zooms", { state: "basic", missing: ["chat"], detail: BASIC_DETAIL.zooms!.chat }],
    [
      "fillers, ElevenLabs only", caps({ stt: true }), "fillers",
      { state: "locked", action: "settings", pill: "Needs setup", missing: ["chat"], detail: "Remove Filler Words needs an AI model too. The Active AI in AI Settings has no key yet." },
    ],
    [
      "captions, AI key only", caps({ chat: true }), "captions",
      { state: "locked", action: "settings", missing: ["stt"], detail: "Add Captions transcribes the audio first. Add an ElevenLabs key (Transcription) in AI Settings." },
    ],
    [
      "chapters, no key", caps(), "chapters",
      { state: "locked", action: "settings", missing: ["stt", "chat"], detail: "AI Chapters needs two keys: an AI model and ElevenLabs for transcription. Add both in AI Settings." },
    ],
    ["multicam, no key", caps(), "multicam", { state: "ready", missing: [] }],
    ["framerate, no key", caps({ ffmpeg: true }), "framerate", { state: "ready", missing: [] }],
  ])("%s", (_what, answer, id, expected) => {
    expect(featureReadiness(answer).features[id]).toMatchObject(expected);
  });
});

test("generationState follows the fal key alone", () => {
  expect(generationState({ fal: true }).generate).toEqual({ state: "ready", action: "open", pill: "", missing: [], detail: "" });
  expect(generationState({ fal: false }).generate).toEqual({
    state: "locked",
    action: "settings",
    pill: "Needs setup",
    missing: ["key"],
    detail: "AI Generation runs on fal. Add fal in AI Settings.",
  });
});

/**
 * Builds a new object, so r can be reused with the other fal value. The generationState spread
 * comes last and replaces a generate state already there, as when unknown goes from false to true
 * below.
 */
function withGen(r: HubReadiness, fal: boolean): HubReadiness {
  return { ...r, gen: { fal }, features: { ...r.features, ...generationState({ fal }) } };
}

describe("settingsContext", () => {
  test("a failed check gives no tool or general strip, but the generation strip still follows the fal key", () => {
    // known is false here, which stops the strips for "silence" and for no feature. The generation
    // id is handled before that check and needs just features.generate.
    const unknown = withGen(featureReadiness({ success: false }), false);
    expect(settingsContext(unknown, "silence")).toBeNull();
    expect(settingsContext(unknown, null)).toBeNull();
    expect(settingsContext(unknown, "generate")).toMatchObject({
      tone: "warn",
      title: "AI Generation needs setup",
      go: null,
      reqs: [{ key: "gen", label: "Video & image generation · fal", ok: false }],
    });
    expect(settingsContext(withGen(unknown, true), "generate")).toMatchObject({
      tone: "ok",
      title: "AI Generation is ready",
      text: "Every video and image model is unlocked.",
      go: { target: "generate", label: "Continue to AI Generation" },
    });
    // Without a generate state there is nothing to say.
    expect(settingsContext(featureReadiness(both), "generate")).toBeNull();
    expect(settingsContext(null, "generate")).toBeNull();
  });

  test("an unknown word gives no strip", () => {
    // An unknown word is not treated like null: null asks for the general strip, while a word that
    // matches no feature yields nothing.
    expect(settingsContext(featureReadiness(both), "nonsense")).toBeNull();
  });

  // The last two rows differ in the provider alone. "gemini" is in ACTIVE_AI_NAMES and gets the
  // sentence about its missing key; "mistral" is not and gets the general advice to add an AI.
  test.each([
    [both, { tone: "ok", title: "All AI features are ready", text: "The AI model and transcription are configured.", go: { target: "hub", label: "Back to features" } }],
    [caps(), { tone: "warn", title: "Set up AI", go: null, text: "The AI features need two keys: one AI model for the editing and ElevenLabs for transcription. Add both with + below." }],
    [caps({ chat: true }), { tone: "warn", text: "The AI model is ready. " + FIX_STT }],
    [caps({ stt: true, provider: "gemini" }), { text: "Transcription is ready. Gemini is the Active AI but has no key — paste its key below, or press Set Active on an AI that has one." }],
    [caps({ stt: true, provider: "mistral" }), { text: "Transcription is ready. Add an AI (Claude, ChatGPT, Gemini or OpenRouter) with + under AI below and paste its key." }],
  ])("for no feature: %#", (answer, expected) => {
    const strip = settingsContext(featureReadiness(answer), null);
    expect(strip).toMatchObject(expected);
    expect(strip!.reqs.map((r) => r.key)).toEqual(["chat", "stt"]);
  });

  test("zooms with both keys and no ffmpeg runs without AI and lists both keys as ok", () => {
    // The missing list holds just ffmpeg, for which fixFor has no sentence, so the text stops
    // after the first sentence with no trailing space. reqs has no ffmpeg entry, because the
    // ffmpeg flag of zooms is false.
    expect(settingsContext(featureReadiness(caps({ stt: true, chat: true, ffmpeg: false })), "zooms")).toEqual({
      tone: "info",
      title: "Dynamic Zooms runs without AI",
      text: 'Only "Every other cut" works.',
      reqs: [
        { key: "chat", label: "AI model · Claude, ChatGPT, Gemini or OpenRouter", ok: true },
        { key: "stt", label: "Transcription · ElevenLabs", ok: true },
      ],
      go: { target: "zooms", label: "Continue to Dynamic Zooms" },
    });
  });

  // In the first row the detail is cut at the first period followed by a space, so the dot inside
  // "0.5 s" does not end the sentence. In the last row both keys are missing too, but the strip
  // speaks of ffmpeg alone.
  test.each([
    ["silence", caps(), { tone: "info", title: "Remove Silences runs without AI", text: "Runs without AI: every pause is shortened to 0.5 s. " + FIX_BOTH }],
    ["silence", caps({ stt: true, provider: "claude" }), { tone: "info", text: "Rule-based pacing. Claude is the Active AI but has no key — paste its key below, or press Set Active on an AI that has one." }],
    ["silence", both, { tone: "ok", title: "Remove Silences is ready", text: "Everything it uses is configured.", go: { target: "silence", label: "Continue to Remove Silences" } }],
    ["fillers", caps({ stt: true, provider: "openai" }), { tone: "warn", title: "Remove Filler Words needs setup", go: null, text: "Remove Filler Words needs an AI model too. ChatGPT is the Active AI but has no key — paste its key below, or press Set Active on an AI that has one." }],
    ["badtakes", caps({ chat: true }), { tone: "warn", text: "Remove Bad Takes transcribes the audio first. " + FIX_STT }],
    ["chapters", caps(), { tone: "warn", text: "AI Chapters needs two keys: an AI model for the editing and ElevenLabs for transcription. Add both with + below." }],
    ["captions", caps({ ffmpeg: false }), { tone: "warn", title: "Add Captions needs ffmpeg", text: "Reinstall Skelvane — its bundled ffmpeg is missing.", go: null }],
  ])("%s: %#", (id, answer, expected) => {
    expect(settingsContext(featureReadiness(answer), id)).toMatchObject(expected);
  });

  test("requirements list every key the feature uses, then a missing ffmpeg", () => {
    const reqs = (id: string, answer: unknown) => settingsContext(featureReadiness(answer), id)!.reqs.map((r) => [r.key, r.ok]);
    // Captions uses both keys, so the absent one and the present one are both listed with their
    // marks. ffmpeg appears just when it is absent, which is why multicam goes from one entry to
    // none.
    expect(reqs("captions", caps({ stt: true, ffmpeg: false }))).toEqual([["chat", false], ["stt", true], ["ffmpeg", false]]);
    expect(reqs("multicam", caps({ ffmpeg: false }))).toEqual([["ffmpeg", false]]);
    expect(reqs("multicam", caps())).toEqual([]);
  });
});

describe("capsWithKeys", () => {
  const seen = { success: true, ffmpeg: false, transcription: { available: false, engine: { label: "ElevenLabs Scribe" } }, analysis: { available: true, provider: "claude", label: "Claude" } };
  test("the saved keys replace the engine's view of them; ffmpeg and the rest stay as the engine saw them", () => {
    // The engine saw Claude with a key and no transcription; the saved keys say the reverse, with
    // Gemini active. stt, chat and the Active AI change, and ffmpeg stays false.
    const read = featureReadiness(capsWithKeys(seen, { stt: true, activeAi: "gemini", chat: false }));
    expect([read.stt, read.chat, read.ffmpeg, read.activeAi]).toEqual([true, false, false, "gemini"]);
    expect(capsWithKeys(seen, { stt: true, activeAi: "", chat: false })).toMatchObject({ transcription: { engine: { label: "ElevenLabs Scribe" } } });
  });
  test("a failed answer stays failed", () => {
    const failed = { success: false, error: "no engine" };
    // toBe asks for the same object, not a copy, so a failed answer passes through untouched and
    // is still read as not known.
    expect(capsWithKeys(failed, { stt: true, activeAi: "claude", chat: true })).toBe(failed);
  });
});
