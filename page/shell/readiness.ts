// Readiness of each tool from one engine capability answer and the fal key: what a feature can
// do now, what is missing, where its tile leads, and the sentences that say what to add.
// Pure: no page access, so it loads the same in Node.

export type Need = "required" | "optional" | "none";
export type FeatureId =
  | "silence" | "fillers" | "badtakes" | "zooms" | "captions" | "chapters" | "multicam" | "framerate";
/**
 * "key" is used by generationState alone, for the fal key; the tools report the other three.
 */
export type Missing = "ffmpeg" | "stt" | "chat" | "key";
type Gap = "stt" | "chat" | "ffmpeg";

export interface Feature {
  id: FeatureId;
  name: string;
  /** The hub tile's tag: works with or without AI, uses AI, or no AI. */
  tag: "either" | "ai" | "none";
  /**
   * A missing "required" key locks the feature, a missing "optional" one lowers it to basic, and
   * "none" is neither checked nor listed.
   */
  stt: Need;
  chat: Need;
  /** Decodes audio with ffmpeg, so it cannot run without it. */
  ffmpeg: boolean;
  /** Needs ffmpeg only for part of its work (the zooms' transcript triggers): without it, basic. */
  ffmpegOnlyForAi?: boolean;
}

export const FEATURES: readonly Feature[] = [
  { id: "silence", name: "Remove Silences", tag: "either", stt: "optional", chat: "optional", ffmpeg: true },
  { id: "fillers", name: "Remove Filler Words", tag: "ai", stt: "required", chat: "required", ffmpeg: true },
  { id: "badtakes", name: "Remove Bad Takes", tag: "ai", stt: "required", chat: "required", ffmpeg: true },
  { id: "zooms", name: "Dynamic Zooms", tag: "either", stt: "optional", chat: "optional", ffmpeg: false, ffmpegOnlyForAi: true },
  { id: "captions", name: "Add Captions", tag: "ai", stt: "required", chat: "required", ffmpeg: true },
  { id: "chapters", name: "AI Chapters", tag: "ai", stt: "required", chat: "required", ffmpeg: true },
  { id: "multicam", name: "Multicam Podcast", tag: "none", stt: "none", chat: "none", ffmpeg: true },
  { id: "framerate", name: "Fix Frame Rate", tag: "none", stt: "none", chat: "none", ffmpeg: true },
];

export const FEATURE_IDS: readonly FeatureId[] = FEATURES.map((f) => f.id);

export const GEN_SERVICE_NAME = "fal";
/**
 * generationState writes its result under the literal name generate, and generationContext looks
 * it up by this constant, so the two must stay the same.
 */
export const GEN_ID = "generate";

export const NEEDS_SETUP = "Needs setup";
export const NEEDS_FFMPEG = "Needs ffmpeg";

export const GEN_FEATURES = [
  {
    id: GEN_ID,
    name: "AI Generation",
    pill: NEEDS_SETUP,
    label: "Video & image generation · " + GEN_SERVICE_NAME,
  },
] as const;

/**
 * Sentences for a feature that runs in part, chosen by the one gap stateFor settles on. The first
 * sentence must make sense alone and end with a period and a space if more follows, because the
 * settings strip keeps just that part and adds its own advice.
 */
export const BASIC_DETAIL: Readonly<Partial<Record<FeatureId, Partial<Record<Gap, string>>>>> = {
  silence: {
    stt: "Runs without AI: every pause is shortened to 0.5 s. Add an ElevenLabs key (Transcription) for transcript-aware pacing.",
    chat: "Rule-based pacing. Add an AI model key for AI pacing decisions.",
  },
  zooms: {
    stt: 'Only "Every other cut" works. Sentence and key-phrase triggers need speech-to-text (ElevenLabs key).',
    ffmpeg: 'Only "Every other cut" works. Sentence and key-phrase triggers need ffmpeg. Reinstall Skelvane — its bundled ffmpeg is missing.',
    chat: "Key phrases are picked by rules and AI framing is off. Add an AI model key for AI picks.",
  },
};

export const CHAT_PROVIDERS = "Claude, ChatGPT, Gemini or OpenRouter";
export const CHAT_LABEL = "AI model · " + CHAT_PROVIDERS;
export const STT_LABEL = "Transcription · ElevenLabs";
export const FFMPEG_LABEL = "ffmpeg · reinstall Skelvane";
export const FIX_STT = "Transcription runs on ElevenLabs — add it with + under Transcription below and paste the key.";
export const FIX_BOTH = "For the full result add both keys with + below: an AI model and ElevenLabs for transcription.";
export const FFMPEG_MISSING_DETAIL = "Reinstall Skelvane — its bundled ffmpeg is missing.";

/**
 * The keys are matched against the provider string of the engine answer. A provider not listed
 * here still becomes activeAi, but fixForChat then falls back to the general advice.
 */
export const ACTIVE_AI_NAMES: Readonly<Record<string, string>> = {
  claude: "Claude",
  openai: "ChatGPT",
  gemini: "Gemini",
  openrouter: "OpenRouter",
};

export interface FeatureState {
  state: "ready" | "basic" | "locked";
  /**
   * "settings" goes with a lock that a key can lift, "view" with a missing ffmpeg, which no key
   * lifts. settingsContext relies on this difference to pick its wording.
   */
  action: "open" | "settings" | "view";
  pill: string;
  missing: Missing[];
  detail: string;
}

export interface HubReadiness {
  known: boolean;
  stt: boolean;
  chat: boolean;
  ffmpeg: boolean;
  features: Record<string, FeatureState>;
  /**
   * Left out when the answer failed, null when the answer names no provider. A name here does not
   * mean that its key is present; chat tells that.
   */
  activeAi?: string | null;
  gen?: { fal: boolean };
}

export interface ContextRequirement {
  key: "chat" | "stt" | "ffmpeg" | "gen";
  label: string;
  ok: boolean;
}

export interface SettingsContextStrip {
  tone: "ok" | "warn" | "info";
  title: string;
  text?: string;
  reqs: ContextRequirement[];
  go: { target: string; label: string } | null;
}

interface Caps {
  stt: boolean;
  chat: boolean;
  ffmpeg: boolean;
}

function record(v: unknown): Record<string, unknown> | null {
  return v && typeof v === "object" ? (v as Record<string, unknown>) : null;
}

function featureById(id: unknown): Feature | undefined {
  return FEATURES.find((f) => f.id === id);
}

function isGenId(id: unknown): boolean {
  return GEN_FEATURES.some((g) => g.id === id);
}

function uses(need: Need): boolean {
  return need !== "none";
}

/**
 * Works through the cases from worst to mildest: ffmpeg, required keys, optional gaps, ready. The
 * first that applies returns, so later branches may rely on the earlier ones not holding. Captions
 * with ffmpeg and an AI key but no ElevenLabs passes the first check, has sttBlocks true and is
 * locked with missing ["stt"].
 */
export function stateFor(feature: Feature, caps: Caps): FeatureState {
  const { name } = feature;
  const missing: Missing[] = [];
  if (feature.ffmpeg && !caps.ffmpeg) missing.push("ffmpeg");
  if (uses(feature.stt) && !caps.stt) missing.push("stt");
  if (uses(feature.chat) && !caps.chat) missing.push("chat");

  // A missing ffmpeg outranks any key: no key would make the feature run.
  if (feature.ffmpeg && !caps.ffmpeg) {
    return { state: "locked", action: "view", pill: NEEDS_FFMPEG, missing, detail: FFMPEG_MISSING_DETAIL };
  }

  const sttBlocks = feature.stt === "required" && !caps.stt;
  const chatBlocks = feature.chat === "required" && !caps.chat;
  if (sttBlocks || chatBlocks) {
    const detail =
      sttBlocks && chatBlocks
        ? `${name} needs two keys: an AI model and ElevenLabs for transcription. Add both in AI Settings.`
        : sttBlocks
          ? `${name} transcribes the audio first. Add an ElevenLabs key (Transcription) in AI Settings.`
          : `${name} needs an AI model too. The Active AI in AI Settings has no key yet.`;
    return { state: "locked", action: "settings", pill: NEEDS_SETUP, missing, detail };
  }

  let gap: Gap | null = null;
  // ffmpeg is checked first because a transcription key alone would not bring the triggers back.
  // It is pushed after the keys: zooms with an AI key, no ElevenLabs and no ffmpeg gives missing
  // ["stt", "ffmpeg"] with the ffmpeg sentence.
  if (feature.ffmpegOnlyForAi && !caps.ffmpeg) {
    missing.push("ffmpeg");
    gap = "ffmpeg";
  } else if (missing.includes("stt")) gap = "stt";
  else if (missing.includes("chat")) gap = "chat";

  if (gap) {
    const sentences = BASIC_DETAIL[feature.id] ?? {};
    const detail = sentences[gap] ?? sentences.stt ?? sentences.chat ?? `${name} runs without AI.`;
    return { state: "basic", action: "open", pill: "", missing, detail };
  }
  return { state: "ready", action: "open", pill: "", missing: [], detail: "" };
}

export function featureReadiness(caps?: unknown): HubReadiness {
  const answer = record(caps);
  // Just an explicit false counts as a failure, so an answer without the success field is still
  // read.
  if (!answer || answer.success === false) {
    return { known: false, stt: false, chat: false, ffmpeg: false, features: {} };
  }
  const transcription = record(answer.transcription);
  const analysis = record(answer.analysis);
  // The defaults point in opposite directions: a key must be reported as exactly true, while
  // ffmpeg is assumed present unless reported false. An answer that says nothing about ffmpeg
  // therefore locks no feature over it.
  const read: Caps = {
    stt: transcription?.available === true,
    chat: analysis?.available === true,
    ffmpeg: answer.ffmpeg !== false,
  };
  const features: Record<string, FeatureState> = {};
  for (const feature of FEATURES) features[feature.id] = stateFor(feature, read);
  const provider = analysis?.provider;
  const activeAi = typeof provider === "string" && provider !== "" ? provider : null;
  return { known: true, ...read, features, activeAi };
}

/**
 * An engine capability answer with the keys the page has just saved in place of the ones the
 * engine saw: the tiles and the banner follow a save at once, and the engine's next check confirms.
 */
export function capsWithKeys(caps: unknown, keys: { stt: boolean; activeAi: string; chat: boolean }): unknown {
  const answer = record(caps);
  if (!answer || answer.success === false) return caps;
  // The old section is spread first so that the saved values override it. Spreading null adds
  // nothing, so an answer without a transcription or analysis section still gets one.
  return {
    ...answer,
    transcription: { ...record(answer.transcription), available: keys.stt },
    analysis: { ...record(answer.analysis), available: keys.chat, provider: keys.activeAi },
  };
}

/**
 * Any truthy fal counts as present; null, undefined and an empty object leave generation locked.
 */
export function generationState(keys?: { fal?: unknown } | null): { generate: FeatureState } {
  if (keys?.fal) {
    return { generate: { state: "ready", action: "open", pill: "", missing: [], detail: "" } };
  }
  return {
    generate: {
      state: "locked",
      action: "settings",
      pill: NEEDS_SETUP,
      missing: ["key"],
      detail: `AI Generation runs on ${GEN_SERVICE_NAME}. Add ${GEN_SERVICE_NAME} in AI Settings.`,
    },
  };
}

function fixForChat(activeAi: unknown): string {
  const name = typeof activeAi === "string" ? ACTIVE_AI_NAMES[activeAi] : undefined;
  return name
    ? `${name} is the Active AI but has no key — paste its key below, or press Set Active on an AI that has one.`
    : `Add an AI (${CHAT_PROVIDERS}) with + under AI below and paste its key.`;
}

/**
 * Gives an empty string when neither tool key is missing, as for zooms with both keys but no
 * ffmpeg, and callers must cope with that.
 */
function fixFor(missing: readonly Missing[], activeAi: unknown): string {
  const stt = missing.includes("stt");
  const chat = missing.includes("chat");
  if (stt && chat) return FIX_BOTH;
  if (stt) return FIX_STT;
  if (chat) return fixForChat(activeAi);
  return "";
}

function firstSentence(detail: string): string {
  // Searching for a period plus a space skips the dot in "0.5 s": the silence detail without
  // ElevenLabs is cut to "Runs without AI: every pause is shortened to 0.5 s". The period itself
  // is dropped, and the caller puts it back.
  const cut = detail.indexOf(". ");
  // A one-sentence detail loses its own period, so the strip does not end in "..".
  return cut >= 0 ? detail.slice(0, cut) : detail.replace(/\.$/, "");
}

function generationContext(readiness: HubReadiness | null | undefined): SettingsContextStrip | null {
  // known is not looked at, so this works on a failed engine answer as long as a generate state
  // was merged in.
  const state = readiness?.features?.[GEN_ID];
  if (!state) return null;
  const gen = GEN_FEATURES[0];
  const ready = state.state === "ready";
  const reqs: ContextRequirement[] = [{ key: "gen", label: gen.label, ok: ready }];
  if (ready) {
    return {
      tone: "ok",
      title: `${gen.name} is ready`,
      text: "Every video and image model is unlocked.",
      reqs,
      go: { target: gen.id, label: `Continue to ${gen.name}` },
    };
  }
  return {
    tone: "warn",
    title: `${gen.name} needs setup`,
    text:
      "Every video and image model — Seedance, Kling, Veo, Nano Banana, GPT Image… — runs through " +
      GEN_SERVICE_NAME +
      ". Add it with + under Video & Image Generation and paste the key.",
    reqs,
    go: null,
  };
}

// The strip at the top of AI Settings, for a feature id, the generation id, or none (opened
// for no feature). None means no strip.
export function settingsContext(
  readiness: HubReadiness | null | undefined,
  id?: string | null,
): SettingsContextStrip | null {
  // Must come before the known check, or a failed engine check would hide the generation strip,
  // which depends on the fal key alone.
  if (isGenId(id)) return generationContext(readiness);
  if (!readiness || !readiness.known) return null;

  // The loose comparison catches undefined as well as null. An empty string is not caught; it
  // matches no feature and ends in null below.
  if (id == null) {
    const reqs: ContextRequirement[] = [
      { key: "chat", label: CHAT_LABEL, ok: readiness.chat },
      { key: "stt", label: STT_LABEL, ok: readiness.stt },
    ];
    if (readiness.chat && readiness.stt) {
      return {
        tone: "ok",
        title: "All AI features are ready",
        text: "The AI model and transcription are configured.",
        reqs,
        go: { target: "hub", label: "Back to features" },
      };
    }
    const text = readiness.chat
      ? "The AI model is ready. " + FIX_STT
      : readiness.stt
        ? "Transcription is ready. " + fixForChat(readiness.activeAi)
        : "The AI features need two keys: one AI model for the editing and ElevenLabs for transcription. Add both with + below.";
    return { tone: "warn", title: "Set up AI", text, reqs, go: null };
  }

  const feature = featureById(id);
  const state = feature && readiness.features?.[feature.id];
  if (!feature || !state) return null;
  const { name } = feature;

  const reqs: ContextRequirement[] = [];
  if (uses(feature.chat)) reqs.push({ key: "chat", label: CHAT_LABEL, ok: readiness.chat });
  if (uses(feature.stt)) reqs.push({ key: "stt", label: STT_LABEL, ok: readiness.stt });
  // Keys are listed whether present or not, ffmpeg just when absent. Zooms does not list it,
  // because its ffmpeg flag is false.
  if (feature.ffmpeg && !readiness.ffmpeg) reqs.push({ key: "ffmpeg", label: FFMPEG_LABEL, ok: false });
  const go = { target: feature.id, label: `Continue to ${name}` };

  if (state.state === "ready") {
    return { tone: "ok", title: `${name} is ready`, text: "Everything it uses is configured.", reqs, go };
  }
  const fix = fixFor(state.missing, readiness.activeAi);
  if (state.state === "basic") {
    // The trim removes the space left when fix is empty. For zooms with both keys and no ffmpeg,
    // the first sentence gets its period back, nothing follows, and the text is 'Only "Every other
    // cut" works.'
    const text = `${firstSentence(state.detail)}. ${fix}`.trim();
    return { tone: "info", title: `${name} runs without AI`, text, reqs, go };
  }
  // Comes before the key sentences: captions with neither ffmpeg nor keys has missing ["ffmpeg",
  // "stt", "chat"], and going on would ask for keys that cannot make it run.
  if (state.action === "view") {
    return { tone: "warn", title: `${name} needs ffmpeg`, text: state.detail, reqs, go: null };
  }
  const stt = state.missing.includes("stt");
  const chat = state.missing.includes("chat");
  // The sentences in stateFor send the reader to AI Settings; these are read inside it and point
  // to the controls below, so the two wordings are kept apart.
  const text =
    stt && chat
      ? `${name} needs two keys: an AI model for the editing and ElevenLabs for transcription. Add both with + below.`
      : stt
        ? `${name} transcribes the audio first. ${FIX_STT}`
        : `${name} needs an AI model too. ${fixForChat(readiness.activeAi)}`;
  return { tone: "warn", title: `${name} needs setup`, text, reqs, go: null };
}
