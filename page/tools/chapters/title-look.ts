// The title-card look controls, the live preview and the export of a chapter's two layers. The
// chapters view binds them to its state once (`chBindTitleLook`) and calls the redraws.
import {
  CH_ACCENT,
  CH_SWATCHES,
  CLIP_ANIM_LABELS,
  CLIP_STYLE_LABELS,
  PREVIEW_TITLE,
  chDrawTitleCard,
  kickerFont,
  titleFont,
  type CardLayer,
  type CardSurface,
  type TitleCardSpec,
} from "./title-cards";

export const NOTE_WINDOW =
  "Rendered as ProRes 4444 with alpha into ~/.quorvik/media/chapter_titles/ — keep that folder, Resolve links to those files. Expect roughly 25 MB per clip at 1080p; Undo deletes them again.";
export const NOTE_PANEL =
  "Rendered as QuickTime Animation with alpha into ~/.quorvik/media/chapter_titles/ — keep that folder, Premiere Pro links to those files. Undo deletes them again.";
export const CUSTOM_TIP = "Custom colour";

/** The look fields of the chapters state. */
export interface TitleLook {
  clipStyle: string;
  clipAnim: string;
  clipDuration: number;
  clipNumber: boolean;
  clipBgOpacity: number;
  clipAccent: string;
}

export interface CardChapter {
  index?: number;
  title?: string;
}

export interface ChapterCardLayers {
  index: number;
  layers: [{ name: "box"; data_url: string }, { name: "text"; data_url: string }];
}

/** What the look needs of the chapters view. */
export interface TitleLookHost {
  look: TitleLook;
  /** Stores the chapters options. */
  save(): void;
  chapters(): readonly CardChapter[];
  /** The shown result's `resolution`, or nothing. */
  resolution(): unknown;
  resultShown(): boolean;
  /** Repaints the apply button, whose summary shows the duration. */
  applyLabel(): void;
  inPanel(): boolean;
}

const IDS = {
  block: "ch-clip-opts",
  style: "ch-clip-style",
  anim: "ch-clip-anim",
  duration: "ch-clip-duration",
  durationVal: "ch-clip-duration-val",
  bgRow: "ch-clip-bg-row",
  bg: "ch-clip-bg",
  bgVal: "ch-clip-bg-val",
  swatches: "ch-clip-swatches",
  custom: "ch-clip-custom",
  customPick: "ch-clip-accent",
  number: "ch-clip-number",
  preview: "ch-clip-preview",
  note: "ch-clip-note",
} as const;

let host: TitleLookHost | null = null;
let fontsLoaded = false;
let fontsLoading: Promise<void> | null = null;
let resizeFrame = 0;

const el = <T extends HTMLElement = HTMLElement>(key: keyof typeof IDS): T | null =>
  (globalThis.document?.getElementById(IDS[key]) as T | null) ?? null;

export const isHexColour = (v: unknown): v is string => typeof v === "string" && /^#[0-9a-fA-F]{6}$/.test(v);

/** The frame's width and height from a result's `resolution`, 1920 × 1080 for what is not a size. */
export function chFrameSize(resolution: unknown): { width: number; height: number } {
  const r = resolution && typeof resolution === "object" ? (resolution as Record<string, unknown>) : {};
  const side = (v: unknown, fallback: number) => (typeof v === "number" && Number.isFinite(v) && v > 0 ? v : fallback);
  return { width: side(r.width, 1920), height: side(r.height, 1080) };
}

/** A colour typed or picked in the custom field, lower-cased, or null when it is not "#rrggbb". */
export const customAccent = (v: unknown): string | null => (isHexColour(v) ? v.toLowerCase() : null);

export const durationLabel = (sec: number) => `${sec.toFixed(1)}s`;

// ---------------------------------------------------------------- fonts

/** Loads the shipped faces the cards are drawn in; settles once, even when a face is missing. */
export function chTitleFontsReady(): Promise<void> {
  const fonts = globalThis.document?.fonts;
  if (!fonts) {
    fontsLoaded = true;
    return Promise.resolve();
  }
  fontsLoading ??= Promise.all([fonts.load(titleFont(40), "Aa"), fonts.load(kickerFont(20), "Aa")]).then(
    () => {
      fontsLoaded = true;
    },
    () => {
      fontsLoaded = true;
    },
  );
  return fontsLoading;
}

// ---------------------------------------------------------------- drawing

function cardSpec(chapter: CardChapter | undefined, layer: CardLayer, title: string): TitleCardSpec {
  const look = host!.look;
  return {
    title,
    index: typeof chapter?.index === "number" ? chapter.index : 1,
    style: look.clipStyle,
    showNumber: look.clipNumber,
    layer,
    accent: look.clipAccent,
    bgOpacity: look.clipBgOpacity,
  };
}

/** The preview's card: the first chapter, or a stand-in title when it has none. */
export function chPreviewSpec(): TitleCardSpec {
  const first = host?.chapters()[0];
  const title = typeof first?.title === "string" && first.title !== "" ? first.title : PREVIEW_TITLE;
  if (!host) return { title, index: 1, layer: "all" };
  return cardSpec(first, "all", title);
}

export function chRenderPreview(): void {
  const canvas = el<HTMLCanvasElement>("preview");
  if (!canvas || !host) return;
  const { width, height } = chFrameSize(host.resolution());
  const shape = height / width;
  // A portrait frame previews narrower, so it does not fill the whole view.
  canvas.parentElement?.classList.toggle("is-tall", shape > 1);
  const shown = canvas.clientWidth || 320;
  const ratio = globalThis.devicePixelRatio || 1;
  canvas.width = Math.round(shown * ratio);
  canvas.height = Math.round(shown * shape * ratio);
  canvas.style.height = `${Math.round(shown * shape)}px`;
  const ctx = canvas.getContext("2d");
  if (!ctx) return;
  ctx.clearRect(0, 0, canvas.width, canvas.height);
  // Drawn in the shipped faces only, so the preview never shows a fallback face's wrapping.
  if (!fontsLoaded) {
    void chTitleFontsReady().then(() => chRenderPreview());
    return;
  }
  chDrawTitleCard(ctx as CardSurface, canvas.width, canvas.height, chPreviewSpec());
}

function layerUrl(chapter: CardChapter, W: number, H: number, layer: CardLayer): string {
  const canvas = document.createElement("canvas");
  canvas.width = W;
  canvas.height = H;
  const ctx = canvas.getContext("2d");
  if (ctx) {
    ctx.clearRect(0, 0, W, H);
    chDrawTitleCard(ctx as CardSurface, W, H, cardSpec(chapter, layer, typeof chapter.title === "string" ? chapter.title : ""));
  }
  return canvas.toDataURL("image/png");
}

/** The chapter's box and text layers as PNG data addresses; await `chTitleFontsReady` first. */
export function chExportLayers(chapter: CardChapter, W: number, H: number): ChapterCardLayers {
  const index = typeof chapter.index === "number" ? chapter.index : 1;
  return {
    index,
    layers: [
      { name: "box", data_url: layerUrl(chapter, W, H, "box") },
      { name: "text", data_url: layerUrl(chapter, W, H, "text") },
    ],
  };
}

// ---------------------------------------------------------------- the controls

export function chUpdateLookUi(): void {
  if (!host) return;
  const look = host.look;
  const style = el<HTMLSelectElement>("style");
  if (style) style.value = look.clipStyle;
  const anim = el<HTMLSelectElement>("anim");
  if (anim) anim.value = look.clipAnim;
  const duration = el<HTMLInputElement>("duration");
  if (duration) duration.value = String(look.clipDuration);
  const durationVal = el("durationVal");
  if (durationVal) durationVal.textContent = durationLabel(look.clipDuration);
  const bg = el<HTMLInputElement>("bg");
  if (bg) bg.value = String(look.clipBgOpacity);
  const bgVal = el("bgVal");
  if (bgVal) bgVal.textContent = `${look.clipBgOpacity}%`;
  const bgRow = el("bgRow");
  if (bgRow) bgRow.hidden = look.clipStyle === "minimal";
  const number = el<HTMLInputElement>("number");
  if (number) number.checked = look.clipNumber;

  let matched = false;
  for (const sw of el("swatches")?.querySelectorAll<HTMLElement>("[data-color]") ?? []) {
    const on = sw.dataset.color === look.clipAccent;
    matched ||= on;
    sw.classList.toggle("selected", on);
    sw.setAttribute("aria-checked", String(on));
  }
  const custom = el("custom");
  if (custom) {
    custom.classList.toggle("selected", !matched);
    custom.setAttribute("aria-checked", String(!matched));
    custom.style.setProperty("--swatch", look.clipAccent);
  }
  const pick = el<HTMLInputElement>("customPick");
  if (pick && isHexColour(look.clipAccent)) pick.value = look.clipAccent;
  const note = el("note");
  if (note) note.textContent = host.inPanel() ? NOTE_PANEL : NOTE_WINDOW;
}

const redraw = () => {
  chUpdateLookUi();
  chRenderPreview();
};

function fillLists(): void {
  const options = (list: ReadonlyArray<readonly [string, string]>) =>
    list.map(([value, label]) => `<option value="${value}">${label.replace(/&/g, "&amp;")}</option>`).join("");
  const style = el<HTMLSelectElement>("style");
  if (style && !style.options.length) style.innerHTML = options(CLIP_STYLE_LABELS);
  const anim = el<HTMLSelectElement>("anim");
  if (anim && !anim.options.length) anim.innerHTML = options(CLIP_ANIM_LABELS);
  const box = el("swatches");
  if (box && !box.querySelector("[data-color]")) {
    const buttons = CH_SWATCHES.map(
      ([name, color]) =>
        `<button type="button" class="ch-swatch" role="radio" aria-checked="false" data-color="${color}" title="${name}" aria-label="${name}"></button>`,
    ).join("");
    box.insertAdjacentHTML("afterbegin", buttons);
    // The page's policy refuses style attributes in markup; the colours go on through the DOM.
    for (const sw of box.querySelectorAll<HTMLElement>("[data-color]")) sw.style.setProperty("--swatch", sw.dataset.color!);
  }
  const custom = el("custom");
  if (custom) custom.title = CUSTOM_TIP;
  const pick = el<HTMLInputElement>("customPick");
  if (pick && !isHexColour(host?.look.clipAccent)) pick.value = CH_ACCENT;
}

function wire(h: TitleLookHost): void {
  const look = h.look;
  el<HTMLSelectElement>("style")?.addEventListener("change", (e) => {
    look.clipStyle = (e.target as HTMLSelectElement).value;
    h.save();
    redraw();
  });
  el<HTMLSelectElement>("anim")?.addEventListener("change", (e) => {
    look.clipAnim = (e.target as HTMLSelectElement).value;
    h.save();
  });
  const duration = el<HTMLInputElement>("duration");
  duration?.addEventListener("input", () => {
    const v = Number(duration.value);
    look.clipDuration = v === 0 || !Number.isFinite(v) ? 4 : v;
    const label = el("durationVal");
    if (label) label.textContent = durationLabel(look.clipDuration);
    h.applyLabel();
  });
  duration?.addEventListener("change", () => h.save());
  const bg = el<HTMLInputElement>("bg");
  bg?.addEventListener("input", () => {
    const v = Math.round(Number(bg.value));
    look.clipBgOpacity = Number.isFinite(v) ? Math.min(100, Math.max(0, v)) : 0;
    redraw();
  });
  bg?.addEventListener("change", () => h.save());
  el("swatches")?.addEventListener("click", (e) => {
    const sw = (e.target as HTMLElement).closest<HTMLElement>("[data-color]");
    if (!sw) return;
    look.clipAccent = sw.dataset.color!;
    chUpdateLookUi();
    h.save();
    chRenderPreview();
  });
  const pick = el<HTMLInputElement>("customPick");
  pick?.addEventListener("input", () => {
    const accent = customAccent(pick.value);
    if (accent === null) return;
    look.clipAccent = accent;
    redraw();
  });
  pick?.addEventListener("change", () => {
    look.clipAccent = customAccent(pick.value) ?? look.clipAccent;
    h.save();
  });
  el<HTMLInputElement>("number")?.addEventListener("change", (e) => {
    look.clipNumber = (e.target as HTMLInputElement).checked;
    h.save();
    chRenderPreview();
  });
  // At most one redraw per frame while the window is being resized.
  globalThis.addEventListener?.("resize", () => {
    if (resizeFrame || !h.resultShown()) return;
    resizeFrame = requestAnimationFrame(() => {
      resizeFrame = 0;
      if (h.resultShown()) chRenderPreview();
    });
  });
}

/** Binds the look to the chapters view, once at page start: lists, note, listeners. The faces load
 * with the first preview, not at start-up. */
export function chBindTitleLook(h: TitleLookHost): void {
  if (host) return;
  host = h;
  if (!el("block")) return;
  fillLists();
  wire(h);
  chUpdateLookUi();
}
