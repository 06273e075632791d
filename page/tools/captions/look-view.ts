// The Style card of the captions view: the styled/plain switch, the live gallery of overlay
// styles, position, size and accent, the preview stage, and the key words (picked by the
// captions engine, toggled word by word in the Captions list). The captions view hands in what
// it owns through `bindCapLookHooks`; everything else lives here.
import type { CaptionsTarget, EngineCapabilities, KeyWordsAnswer } from "../../../bridge/members";
import type { CaptionCue, CaptionState } from "./render/plan";
import type { CaptionStyle } from "./render/styles";
import {
  accentSwatches,
  capLookCues,
  capLookHiActiveWith,
  capLookHiNote,
  capLookIsStyledWith,
  capLookLoadOpts,
  capLookPresetObj,
  capLookSaveOpts as saveLook,
  capLookStyle as styleOf,
  capLookTranscriptSig,
  isOverlayId,
  keptAccent,
  newCapLook,
  pickedIndices,
  positionLabel,
  sizeLabel,
  type LookChunk,
  type LookStorage,
  type Renderer,
} from "./look";
import { capPlainButtonText, capPlainLookName, capStyleOffNote } from "./plain-wording";
import { capPlayer, capPlayerLoadPlan, capPlayerPark, capPlayerPause, capPlayerSeek, type PlayerApi } from "./player";
import { capLookRedraw, capLookVideoUi, capPlayerSetup, capPlayerUi } from "./player-view";
import { messageOf } from "../../../core/errors";
import { capRenderer, capStorage, UNKNOWN_ERROR } from "./page-env";

export const STYLED_BUTTON_TEXT = "Add styled captions to timeline";
export const PICK_UNAVAILABLE = "AI pick unavailable";
export const PICK_FAILED = "Could not pick key words";
/**
 * `FontFaceSet.load` takes a CSS font shorthand, which is not valid without a size. The 40px does
 * not limit the size the type is later drawn at.
 */
export const LOOK_FONTS = ["700 40px Inter", "800 40px Inter", "700 40px InterDisplay"] as const;
/**
 * The preview is rebuilt once this long has passed without a further resize event.
 */
export const RESIZE_QUIET_MS = 150;
export const TILE_W = 320;
export const TILE_H = 180;
const PREVIEW_FPS = 30;
/**
 * Shape of the preview as long as the timeline's own width and height are not known.
 */
const DEFAULT_ASPECT = 16 / 9;
const STAGE_MAX_CSS_H = 440;
const SCROLL_MARGIN = 8;

type MsgKind = "info" | "success" | "warn" | "error";
/**
 * Both calls are optional because a host may lack them; the code that uses them tests for a
 * function first.
 */
type LookApi = PlayerApi & {
  getCaptionsTarget?: (options?: Record<string, never>) => Promise<CaptionsTarget>;
  pickCaptionHighlights?: (options: { words: string[]; use_ai: boolean }) => Promise<KeyWordsAnswer>;
};

/** What the captions view owns and the look reads or drives. */
export interface CapLookHooks {
  /**
   * Every hook is a function, so the look reads the captions view's current value at each use and
   * holds no copy that could go stale.
   */
  api(): LookApi | null;
  adding(): boolean;
  hasTranscript(): boolean;
  chunks(): readonly LookChunk[];
  rawWords(): ReadonlyArray<{ word?: unknown; start?: unknown; end?: unknown }>;
  /** `recalculateCaptionChunks`, which ends in `capLookOnChunks`. */
  recalculate(): void;
  /** The words-per-caption slider, its label and pace buttons. */
  setWordsPerCaption(n: number): void;
  /** `capsMode` and its segmented control. */
  setCapsMode(mode: string): void;
  showResultsMsg(kind: MsgKind | null, title?: string, text?: string): void;
  capabilities(): EngineCapabilities | null;
  inPanel(): boolean;
  storage(): LookStorage | null;
  renderer(): Renderer | null;
  /** The timeline name of the transcript held. */
  timelineName(): string;
}

const doc = () => globalThis.document as Document | undefined;
const byId = <T extends HTMLElement = HTMLElement>(id: string) => (doc()?.getElementById(id) as T | null) ?? null;

const hooks: CapLookHooks = {
  api: () => null,
  adding: () => false,
  hasTranscript: () => false,
  chunks: () => [],
  rawWords: () => [],
  recalculate: () => {},
  setWordsPerCaption: () => {},
  setCapsMode: () => {},
  showResultsMsg: () => {},
  capabilities: () => null,
  inPanel: () => false,
  storage: capStorage,
  renderer: capRenderer,
  timelineName: () => "",
};

/**
 * Must run before `capLookSetup`, which reads the hooks at once. Hooks left out keep their current
 * function, but a key passed as undefined would overwrite it and break the next call.
 */
export function bindCapLookHooks(next: Partial<CapLookHooks>): void {
  Object.assign(hooks, next);
}

/**
 * The one state object of the look, changed in place. Its `hi` set is replaced on a new pick, so
 * read it through this object rather than keeping a reference to the set.
 */
export const capLook = newCapLook();

/**
 * What the preview draws from: each cue with its prepared states, and the style those states were
 * built with. `capLookBuildPreview` replaces both together; the player reaches them through the
 * `preview` getter given at set-up.
 */
export interface CapLookPreview {
  seq: { cue: CaptionCue; states: CaptionState[] }[];
  style: CaptionStyle | null;
  fps: number;
  resizeTimer: ReturnType<typeof setTimeout> | null;
}
export const capLookPreview: CapLookPreview = { seq: [], style: null, fps: PREVIEW_FPS, resizeTimer: null };

// ---- derived values ----------------------------------------------------------------------------

export const capLookStyle = () => styleOf(capLook, hooks.renderer());
export const capLookIsStyled = () => capLookIsStyledWith(capLook, hooks.renderer());
export const capLookHiActive = () => capLookHiActiveWith(capLook, hooks.renderer());
/**
 * Missing capabilities count as not ready, in which case key words are asked for without the AI.
 */
export const capLookAiReady = () => hooks.capabilities()?.analysis?.available === true;
export const capLookSaveOpts = () => saveLook(capLook, hooks.storage());

// ---- gallery -----------------------------------------------------------------------------------

function overlays(R: Renderer) {
  return R.PRESETS.filter((p) => p.track === "overlay");
}

export function capLookRenderGrid(): void {
  const R = hooks.renderer();
  const grid = byId("cap-look-grid");
  if (!R || !grid) return;
  const d = grid.ownerDocument;
  // Rebuilding drops the old tiles, but the click listener sits on the grid and survives. The new
  // tiles are blank and unmarked until `capLookDrawTiles` paints them and `capLookApplyUi` marks
  // the chosen one.
  grid.replaceChildren(
    ...overlays(R).map((p) => {
      const tile = d.createElement("button");
      tile.type = "button";
      tile.className = "cap-tile";
      tile.setAttribute("role", "radio");
      tile.setAttribute("aria-checked", "false");
      tile.dataset.preset = p.id;
      tile.title = `${p.name} — ${p.hint}`;
      const canvas = d.createElement("canvas");
      canvas.width = TILE_W;
      canvas.height = TILE_H;
      canvas.className = "cap-tile-canvas";
      const name = d.createElement("span");
      name.className = "cap-tile-name";
      name.textContent = p.name;
      const hint = d.createElement("span");
      hint.className = "cap-tile-hint";
      hint.textContent = p.hint;
      tile.append(canvas, name, hint);
      return tile;
    }),
  );
}

export function capLookDrawTiles(): void {
  const R = hooks.renderer();
  const grid = byId("cap-look-grid");
  if (!R || !grid) return;
  for (const tile of Array.from(grid.querySelectorAll<HTMLElement>(".cap-tile"))) {
    const canvas = tile.querySelector("canvas");
    const ctx = canvas?.getContext("2d");
    if (!canvas || !ctx) continue;
    const base = R.resolveStyle(R.getPreset(tile.dataset.preset));
    // A copy with type 1.7 times larger, moved near the middle and held to two lines, so it can be
    // read at tile size. The preset's own style stays as it was.
    const style: CaptionStyle = { ...base, size: base.size * 1.7, posY: 0.52, maxWidth: 0.92, maxLines: 2 };
    const cue = R.rankHighlights([R.sampleCue(base)])[0];
    // A tile shows a single fixed state, so one drawing is enough and no timer is needed.
    const state = { from: 0, to: 1, active: R.usesWords(style) ? 2 : -1, phase: null };
    R.drawState(ctx, canvas.width, canvas.height, cue, state, style);
  }
}

// ---- painting the card -------------------------------------------------------------------------

export function capLookSliderUi(): void {
  // The state holds fractions and the sliders whole percents. Rounding matters because 0.29 × 100
  // comes out just below 29, and because the reset buttons compare these values with their home
  // position.
  const pos = Math.round(capLook.posY * 100);
  const size = Math.round(capLook.scale * 100);
  const R = hooks.renderer();
  const home = Math.round((R?.DEFAULT_POS_Y ?? 0.86) * 100);
  const posInput = byId<HTMLInputElement>("cap-pos");
  const sizeInput = byId<HTMLInputElement>("cap-size");
  if (posInput) posInput.value = String(pos);
  if (sizeInput) sizeInput.value = String(size);
  const posVal = byId("cap-pos-val");
  const sizeVal = byId("cap-size-val");
  if (posVal) posVal.textContent = positionLabel(pos);
  if (sizeVal) sizeVal.textContent = sizeLabel(size);
  const posReset = byId("cap-pos-reset");
  const sizeReset = byId("cap-size-reset");
  if (posReset) posReset.hidden = pos === home;
  if (sizeReset) sizeReset.hidden = size === 100;
}

export function capLookRenderAccents(): void {
  const R = hooks.renderer();
  const row = byId("cap-accent-row");
  const box = byId("cap-accents");
  if (!R || !row || !box) return;
  const preset = capLookPresetObj(capLook, R);
  row.hidden = !R.usesAccent(preset);
  // A style that takes no accent gets no swatches, and those of the previous style are cleared.
  if (row.hidden) {
    box.replaceChildren();
    return;
  }
  const d = box.ownerDocument;
  box.replaceChildren(
    ...accentSwatches(R, preset.id, capLook.accent).map((s) => {
      const b = d.createElement("button");
      b.type = "button";
      // An empty value marks the style's own colour; the click handler turns that empty text back
      // into null.
      b.className = "cap-swatch" + (s.active ? " active" : "") + (s.value ? "" : " is-own");
      b.style.setProperty("--swatch", s.shown);
      b.dataset.color = s.value;
      b.title = s.title;
      b.setAttribute("aria-label", s.title);
      b.setAttribute("aria-pressed", s.active ? "true" : "false");
      return b;
    }),
  );
}

export function capLookRenderSubnote(): void {
  const note = byId("cap-look-subnote");
  if (!note) return;
  if (!capLookIsStyled()) {
    // This note is markup, hence `innerHTML`; the player's note below is plain text.
    note.innerHTML = capStyleOffNote(hooks.inPanel());
    note.hidden = false;
    return;
  }
  note.textContent = capPlayer.previewNote;
  note.hidden = !capPlayer.previewNote;
}

export function capLookUpdateHiNote(): void {
  const note = byId("cap-list-hint");
  if (!note || !capLookStyle()) return;
  note.textContent = capLookHiNote(capLook, capLookHiActive());
}

export function capLookApplyUi(): void {
  // Paints the card from the state alone: it saves nothing and rebuilds neither captions nor
  // preview. Change `capLook` first, then call this, and restart the preview separately.
  const R = hooks.renderer();
  if (!R) return;
  const grid = byId("cap-look-grid");
  let activeTile: HTMLElement | null = null;
  for (const tile of Array.from(grid?.querySelectorAll<HTMLElement>(".cap-tile") ?? [])) {
    const on = tile.dataset.preset === capLook.preset;
    tile.classList.toggle("active", on);
    tile.setAttribute("aria-checked", on ? "true" : "false");
    if (on) activeTile = tile;
  }
  // A hidden grid has no `offsetParent` and measures as zero, so scrolling is left for a time when
  // it is shown.
  if (grid && activeTile && grid.offsetParent !== null) {
    const g = grid.getBoundingClientRect();
    const t = activeTile.getBoundingClientRect();
    // Brings a cut-off tile to the left edge with a small margin: a tile at 500 in a grid that
    // starts at 100 scrolls by 500 − 100 − 8 = 392.
    if (t.left < g.left || t.right > g.right) grid.scrollLeft += t.left - g.left - SCROLL_MARGIN;
  }
  const preset = capLookPresetObj(capLook, R);
  const name = byId("cap-look-name");
  if (name) name.textContent = capLook.styleOn ? `${preset.name} · ${preset.hint}` : capPlainLookName(hooks.inPanel());
  const sw = byId<HTMLInputElement>("cap-look-on");
  if (sw) {
    sw.checked = capLook.styleOn;
    sw.setAttribute("aria-checked", capLook.styleOn ? "true" : "false");
  }
  const body = byId("cap-look-body");
  if (body) body.hidden = !capLook.styleOn;
  capLookSliderUi();
  capLookRenderAccents();
  capLookRenderSubnote();
  const add = byId("cap-add-btn");
  if (add) add.textContent = capLookIsStyled() ? STYLED_BUTTON_TEXT : capPlainButtonText(hooks.inPanel());
  capLookUpdateHiNote();
}

// ---- choosing ----------------------------------------------------------------------------------

export function capLookApplyDefaults(): void {
  const R = hooks.renderer();
  if (!R) return;
  // With the style off, the defaults come from the "subtitles" preset. A preset that lacks a value
  // leaves the user's current setting alone.
  const d = (capLook.styleOn ? capLookPresetObj(capLook, R) : R.getPreset("subtitles")).defaults;
  if (d?.maxWords) hooks.setWordsPerCaption(d.maxWords);
  if (d?.caps) hooks.setCapsMode(d.caps);
}

function rebuildOrRestart(): void {
  // Recalculating ends in `capLookOnChunks`, which restarts the preview itself, so a restart here
  // is needed only without a transcript.
  if (hooks.hasTranscript()) hooks.recalculate();
  else capLookRestart();
}

function select(id: unknown, applyDefaults: boolean, keepAccent: boolean): void {
  const R = hooks.renderer();
  if (!R) return;
  const preset = R.getPreset(id);
  // An id that does not lead to an overlay style leaves the chosen preset as it is, since the
  // gallery has no tile for it.
  if (isOverlayId(R, preset.id)) capLook.preset = preset.id;
  // A colour chosen for the last style is dropped on a click; start-up passes `keepAccent` so that
  // the stored colour can survive.
  if (!keepAccent) capLook.accent = null;
  else capLook.accent = keptAccent(R, capLook.preset, capLook.accent);
  capLookSaveOpts();
  // The defaults go in before the rebuild, so the captions are cut once, with the new words per
  // caption.
  if (applyDefaults) capLookApplyDefaults();
  capLookApplyUi();
  rebuildOrRestart();
}

export function capLookSelect(id: unknown, applyDefaults: boolean): void {
  select(id, applyDefaults, false);
}

export function capLookSetStyleOn(on: boolean): void {
  // Set before anything else because the defaults, the painting and the saved options all depend
  // on it.
  capLook.styleOn = !!on;
  if (!capLook.styleOn) capPlayerPause();
  capLookSaveOpts();
  capLookApplyDefaults();
  capLookApplyUi();
  rebuildOrRestart();
}

// ---- the preview -------------------------------------------------------------------------------

/** Gives the surface the timeline's shape within the stage, no taller than the stage allows. */
export function capLookSizeCanvas(): void {
  const stage = byId("cap-stage");
  const canvas = byId<HTMLCanvasElement>("cap-look-canvas");
  if (!stage || !canvas) return;
  const t = capLook.target;
  const w = Number(t?.width);
  const h = Number(t?.height);
  // A missing size becomes NaN, fails both comparisons and gives 16:9.
  const aspect = w > 0 && h > 0 ? w / h : DEFAULT_ASPECT;
  const room = stage.clientWidth || 480;
  // The height limit wins on wide stages. For a 1920×1080 timeline in 800 px of room, 800 / 1.78
  // is 450, cut to 440, which makes the canvas 782 px wide. A 1080×1920 timeline also gets 440, at
  // 248 px wide.
  const cssH = Math.min(STAGE_MAX_CSS_H, room / aspect);
  const cssW = cssH * aspect;
  // The surface has more pixels than its CSS size on dense screens, up to twice per side, which
  // bounds the cost of each drawing.
  const dpr = Math.min(2, Math.max(1, globalThis.devicePixelRatio || 1));
  canvas.style.width = `${Math.round(cssW)}px`;
  canvas.style.height = `${Math.round(cssH)}px`;
  // Setting a canvas's width or height clears it, so whoever calls this must redraw afterwards, as
  // `capLookRestart` does.
  canvas.width = Math.max(1, Math.round(cssW * dpr));
  canvas.height = Math.max(1, Math.round(cssH * dpr));
  stage.classList.toggle("is-portrait", aspect < 1);
}

export function capLookBuildPreview(): void {
  const R = hooks.renderer();
  const style = capLookStyle();
  if (!R || !style) return;
  const chunks = hooks.chunks();
  // Before there are captions, the style is shown on its sample cue.
  const cues = chunks.length
    ? capLookCues(chunks, capLookHiActive(), capLook.hi)
    : [R.sampleCue(capLookPresetObj(capLook, R))];
  R.rankHighlights(cues);
  capLookPreview.seq = cues.map((cue) => ({ cue, states: R.buildStates(cue, style, capLookPreview.fps) }));
  capLookPreview.style = style;
  const last = cues[cues.length - 1];
  // Without a plan the length comes from the captions, with half a second after the last: an end
  // at 12 s gives at least 12.5. The maximum keeps a longer length already set.
  if (!capPlayer.planned && last) capPlayer.duration = Math.max(capPlayer.duration, last.end + 0.5);
  void capPlayerLoadPlan();
}

export function capLookRestart(): void {
  if (!hooks.renderer() || !byId("cap-look-canvas")) return;
  // The order counts: sizing clears the canvas, building prepares the cues and states, and the
  // redraw comes last because it needs both.
  capLookSizeCanvas();
  capLookBuildPreview();
  capPlayerUi();
  capLookRedraw();
}

// ---- key words ---------------------------------------------------------------------------------

export function capLookRefreshWords(): void {
  const active = capLookHiActive();
  const list = byId("cap-preview");
  if (list) {
    list.classList.toggle("is-editable", active);
    for (const el of Array.from(list.querySelectorAll<HTMLElement>("[data-i]"))) {
      // The marks vanish while key words are inactive, but the set is kept, so they return when
      // the style uses them again.
      el.classList.toggle("is-hi", active && capLook.hi.has(Number(el.dataset.i)));
    }
  }
  capLookUpdateHiNote();
  capLookRestart();
}

function wordTexts(): string[] {
  // A word without text becomes an empty string rather than being left out, so the indices in the
  // answer still match the transcript.
  return hooks.rawWords().map((w) => String(w.word ?? ""));
}

export async function capLookPickHighlights(useAi: boolean): Promise<void> {
  const api = hooks.api();
  const words = wordTexts();
  if (!api || typeof api.pickCaptionHighlights !== "function" || !hooks.chunks().length || !words.length) {
    capLookUpdateHiNote();
    return;
  }
  // Each pick takes a number, and an answer counts only while its number is the latest. If pick 1
  // is under way and a word is toggled, the number becomes 2 and the late answer is dropped.
  const seq = ++capLook.hiSeq;
  capLook.hiBusy = true;
  capLookUpdateHiNote();
  let answer: KeyWordsAnswer;
  try {
    answer = await api.pickCaptionHighlights({ words, use_ai: useAi });
  } catch (err) {
    // A rejected call is turned into a failed answer, so both kinds of failure end in the same
    // message below.
    answer = { success: false, error: messageOf(err) };
  }
  // An outdated pick leaves the busy flag alone, because it now belongs to whatever replaced this
  // pick.
  if (seq !== capLook.hiSeq) return;
  capLook.hiBusy = false;
  if (answer && answer.success) {
    const ai = answer.source === "ai";
    capLook.hi = pickedIndices(answer.indices, words.length);
    capLook.hiSource = ai ? "ai" : "rules";
    capLook.hiLabel = ai ? [answer.provider_label, answer.model].filter((s) => typeof s === "string" && s).join(" ") : "";
    // As long as the user has neither moved nor started the player, it is parked anew after the
    // preview has been rebuilt with the fresh key words. Otherwise the position stays put.
    if (!capPlayer.touched && !capPlayer.playing) {
      capPlayer.positioned = false;
      capLookBuildPreview();
      capPlayerPark();
      capPlayerSeek(capPlayer.t, false);
    }
    const warnings = Array.isArray(answer.warnings) ? answer.warnings : [];
    // The AI was asked for but the rules answered: the picks are used all the same, and the last
    // warning tells the user why.
    if (useAi && !ai && warnings.length) hooks.showResultsMsg("warn", PICK_UNAVAILABLE, String(warnings[warnings.length - 1]));
  } else {
    hooks.showResultsMsg("warn", PICK_FAILED, (answer && answer.error) || UNKNOWN_ERROR);
  }
  capLookRefreshWords();
}

/** After every rebuild of the chunks: a transcript not seen before gets its key words picked. */
export function capLookOnChunks(): void {
  const sig = capLookTranscriptSig(hooks.rawWords());
  // Recutting the same transcript keeps its key words, including those set by hand. A new
  // signature is stored before the pick starts, so further rebuilds during the wait do not start
  // another.
  if (sig !== capLook.hiSig) {
    capLook.hiSig = sig;
    capLook.hi = new Set();
    capLook.hiSource = null;
    if (sig !== null) void capLookPickHighlights(capLookAiReady());
  }
  capLookRefreshWords();
}

/** A click on a word of the Captions list; true when it changed a key word (the row then stays put). */
export function capLookToggleWord(raw: unknown): boolean {
  if (!hooks.renderer()) return false;
  // The index arrives as text from the page. Blank text would convert to 0 and toggle the first
  // word, so it is left as text and refused by the next check.
  const i = typeof raw === "string" && raw.trim() !== "" ? Number(raw) : raw;
  if (typeof i !== "number" || !Number.isFinite(i) || i < 0 || !capLookHiActive()) return false;
  if (capLook.hi.has(i)) capLook.hi.delete(i);
  else capLook.hi.add(i);
  capLook.hiSource = "manual";
  // Raising the number makes a pick still under way drop its answer, which would overwrite this
  // choice. That pick then no longer clears the busy flag, so it is cleared here.
  capLook.hiSeq++;
  capLook.hiBusy = false;
  capLookRefreshWords();
  return true;
}

// ---- on screen ---------------------------------------------------------------------------------

const nextFrame = (fn: () => void) => {
  if (typeof globalThis.requestAnimationFrame === "function") globalThis.requestAnimationFrame(() => fn());
  else setTimeout(fn, 0);
};

export function capLookShown(): void {
  capLookApplyUi();
  const api = hooks.api();
  // The timeline is asked for until one successful answer is held; after a failure the next
  // showing asks again, and meanwhile the preview keeps its default shape.
  if (api && typeof api.getCaptionsTarget === "function" && !capLook.target) {
    // Calling from inside `then` turns a direct throw into a rejection, which the catch below
    // absorbs.
    Promise.resolve()
      .then(() => api.getCaptionsTarget!())
      .then((t) => {
        if (t && t.success) {
          capLook.target = t;
          capLookRestart();
        }
      })
      .catch(() => {});
  }
  // Waiting a frame lets the view be laid out first, as a stage still hidden has no width to
  // measure.
  nextFrame(capLookRestart);
}

// ---- wiring ------------------------------------------------------------------------------------

function wireSlider(id: string, set: (v: number) => void): void {
  const input = byId<HTMLInputElement>(id);
  if (!input) return;
  let pending = false;
  input.addEventListener("input", () => {
    const v = Number(input.value);
    if (!Number.isFinite(v)) return;
    // The slider counts in percent and the state in fractions, so 86 is stored as 0.86.
    set(v / 100);
    capLookSliderUi();
    // Dragging fires many input events; the label follows each one, but the costly rebuild runs at
    // most once per frame and uses the latest value.
    if (pending) return;
    pending = true;
    nextFrame(() => {
      pending = false;
      capLookRestart();
    });
  });
  // Options are stored when the change is committed, not at every step of a drag.
  input.addEventListener("change", () => capLookSaveOpts());
}

function wireControls(): void {
  // Not null here, because `capLookSetup` returns early without a renderer and calls this
  // afterwards.
  const R = hooks.renderer()!;
  const sw = byId<HTMLInputElement>("cap-look-on");
  sw?.addEventListener("change", () => {
    if (hooks.adding()) {
      // The browser has already flipped the box when this runs, so it is set back while captions
      // are being added.
      sw.checked = capLook.styleOn;
      return;
    }
    capLookSetStyleOn(sw.checked);
  });
  byId("cap-look-grid")?.addEventListener("click", (e) => {
    // The click may land on the canvas or a label inside the tile, so the tile is looked up from
    // there.
    const tile = (e.target as Element | null)?.closest?.<HTMLElement>(".cap-tile");
    if (!tile || hooks.adding()) return;
    capLookSelect(tile.dataset.preset, true);
  });
  wireSlider("cap-pos", (v) => (capLook.posY = v));
  wireSlider("cap-size", (v) => (capLook.scale = v));
  byId("cap-pos-reset")?.addEventListener("click", () => {
    capLook.posY = R.DEFAULT_POS_Y;
    capLookSaveOpts();
    capLookSliderUi();
    capLookRestart();
  });
  byId("cap-size-reset")?.addEventListener("click", () => {
    capLook.scale = 1;
    capLookSaveOpts();
    capLookSliderUi();
    capLookRestart();
  });
  byId("cap-accents")?.addEventListener("click", (e) => {
    const sw = (e.target as Element | null)?.closest?.<HTMLElement>(".cap-swatch");
    if (!sw) return;
    capLook.accent = sw.dataset.color || null;
    capLookSaveOpts();
    capLookApplyUi();
    // A colour does not affect how the captions are cut, so the preview is restarted without a
    // recalculation.
    capLookRestart();
  });
  globalThis.addEventListener?.("resize", () => {
    if (capLookPreview.resizeTimer !== null) clearTimeout(capLookPreview.resizeTimer);
    capLookPreview.resizeTimer = setTimeout(() => {
      capLookPreview.resizeTimer = null;
      capLookRestart();
    }, RESIZE_QUIET_MS);
  });
  doc()?.addEventListener("visibilitychange", () => {
    // Returning to the page rebuilds and redraws the preview; becoming hidden does nothing.
    if (doc()?.visibilityState === "visible") capLookRestart();
  });
}

/** The tiles are first drawn once the fonts have settled: drawn before, they would show other type. */
function loadFonts(): void {
  const fonts = (doc() as any)?.fonts as FontFaceSet | undefined;
  const redraw = () => {
    capLookDrawTiles();
    capLookRestart();
  };
  if (!fonts || typeof fonts.load !== "function") {
    redraw();
    return;
  }
  // `allSettled` also resolves when a font fails to load, so the tiles are drawn in any case.
  void Promise.allSettled(LOOK_FONTS.map((f) => fonts.load(f))).then(redraw);
}

/** Start-up, once per page: without the renderer the look section stays hidden. */
export function capLookSetup(): void {
  const R = hooks.renderer();
  const section = byId("cap-look-section");
  if (section) section.hidden = !R;
  if (!R) return;
  // The player is set up before `select` below, whose rebuild already reaches into it. It receives
  // functions rather than values, so it sees later changes to the target and the preview.
  capPlayerSetup({
    api: () => hooks.api(),
    planParts: () => [capLookTranscriptSig(hooks.rawWords()), hooks.timelineName()],
    preview: () => capLookPreview,
    drawState: () => hooks.renderer()?.drawState ?? null,
    target: () => capLook.target,
    setTarget: (t) => (capLook.target = t),
    restartPreview: () => capLookRestart(),
    paintSubnote: () => capLookRenderSubnote(),
  });
  // Stored options are read before the style is selected, since selecting saves the state again
  // and would otherwise overwrite them.
  capLookLoadOpts(capLook, R, hooks.storage());
  // The tiles must exist before `select`, which marks the chosen one through `capLookApplyUi`.
  capLookRenderGrid();
  select(capLook.preset, true, true);
  wireControls();
  loadFonts();
  capLookApplyUi();
  capLookVideoUi();
  capPlayerUi();
}

/** A Captions-list row while the style is on: the preview goes there, still playing if it was. */
export function capLookRowSeek(start: number): void {
  if (!hooks.renderer() || !capLook.styleOn) return;
  // Marks the position as the user's own, so a key-word answer that arrives later does not move
  // the preview away.
  capPlayer.touched = true;
  capPlayerSeek(start, true);
}
