// Track rows: the audio (or video) tracks of the linked timeline as checkboxes or radio buttons,
// and the small helpers every tool view uses around them. The timeline status and the host mode
// come from the page context when a function runs; nothing here reads a global as it loads.
import { appSeesPremiereOnly, inPremierePanel, PREMIERE_TOOLS_IN_PANEL } from "./host-mode";
import { pageContext } from "./page-context";
import { escapeHtml } from "./widgets";

export interface TimelineTrack {
  track_index: number;
  name?: string;
  item_count?: number;
  has_audio?: boolean;
  items?: unknown[];
}

export interface TrackRowsOptions {
  /** "A" for audio rows, "V" for video rows. */
  prefix?: string;
  /** Radio buttons: one track is picked. */
  single?: boolean;
  /** The radio group's name. */
  name?: string;
  emptyTitle?: string;
  emptyText?: string;
}

export const EMPTY_AUDIO_TITLE = "No audio tracks";
export const EMPTY_VIDEO_TITLE = "No video tracks";
export const EMPTY_TEXT_PANEL = "Open a sequence in Premiere Pro — its tracks appear here automatically.";
export const EMPTY_TEXT_RESOLVE = "Open a timeline in DaVinci Resolve — its tracks appear here automatically.";

// The tick box of every selectable row (tracks, multicam speakers and cameras, frame-rate files).
export const SL_CHECK_SVG =
  '<span class="sl-check" aria-hidden="true"><svg viewBox="0 0 12 12" width="10" height="10" focusable="false">' +
  '<path d="M2.5 6.2 5 8.6 9.6 3.6" fill="none" stroke="currentColor" stroke-width="1.8" ' +
  'stroke-linecap="round" stroke-linejoin="round"/></svg></span>';

function record(v: unknown): Record<string, unknown> | null {
  return v && typeof v === "object" ? (v as Record<string, unknown>) : null;
}

/** The audio tracks of a timeline status, normalised; the empty list without one. */
export function audioTracksOf(status: unknown): TimelineTrack[] {
  const list = record(status)?.audio_tracks;
  if (!Array.isArray(list) || list.length === 0) return [];
  return list.map((raw) => {
    const t = record(raw) ?? {};
    const index = Number(t.track_index);
    const items = Array.isArray(t.items) ? t.items : null;
    const count =
      typeof t.item_count === "number" && Number.isFinite(t.item_count) ? t.item_count : items ? items.length : 0;
    const hasAudio =
      t.has_audio === undefined || t.has_audio === null ? count > 0 || (!!items && items.length > 0) : !!t.has_audio;
    const name = typeof t.name === "string" && t.name !== "" ? t.name : `Track A${index}`;
    return { track_index: index, name, item_count: count, has_audio: hasAudio };
  });
}

/** The linked timeline's audio tracks, normalised. */
export function getTimelineAudioTracks(): TimelineTrack[] {
  return audioTracksOf(pageContext().state()?.lastTimelineStatus);
}

function emptyText(): string {
  const state = pageContext().state();
  if (state && inPremierePanel(state)) return EMPTY_TEXT_PANEL;
  if (state && appSeesPremiereOnly(state)) return PREMIERE_TOOLS_IN_PANEL;
  return EMPTY_TEXT_RESOLVE;
}

function clipCount(n: number): string {
  return n === 1 ? "1 clip" : `${n} clips`;
}

/** The rows of the tracks, or the empty state when there are none. */
export function trackRowsHtml(
  tracks: readonly TimelineTrack[] | null | undefined,
  selected: readonly number[] | null | undefined,
  options: TrackRowsOptions = {},
): string {
  const prefix = options.prefix === "V" ? "V" : options.prefix || "A";
  if (!tracks || tracks.length === 0) {
    const title = options.emptyTitle || (prefix === "V" ? EMPTY_VIDEO_TITLE : EMPTY_AUDIO_TITLE);
    const text = options.emptyText || emptyText();
    return (
      '<div class="sl-track-empty"><strong>' + escapeHtml(title) + "</strong><span>" + escapeHtml(text) + "</span></div>"
    );
  }
  const chosen = new Set((selected ?? []).map(Number));
  const single = !!options.single;
  const group = single ? ` name="${escapeHtml(options.name || "sl-track")}"` : "";
  return tracks
    .map((t) => {
      const index = Number(t.track_index);
      const count = Number(t.item_count) || 0;
      const hasAudio = t.has_audio === undefined || t.has_audio === null ? count > 0 : !!t.has_audio;
      const isSel = chosen.has(index);
      const fallback = `${prefix === "V" ? "Video" : "Audio"} ${index}`;
      const name = typeof t.name === "string" && t.name !== "" ? t.name : fallback;
      const meta = hasAudio ? clipCount(count) : prefix === "V" ? "empty" : "no audio";
      const cls = ["sl-track", single ? "sl-track-radio" : "", hasAudio ? "has-audio" : "is-empty", isSel ? "selected" : ""]
        .filter(Boolean)
        .join(" ");
      const idx = escapeHtml(index);
      return (
        `<label class="${cls}" data-track="${idx}">` +
        `<input type="${single ? "radio" : "checkbox"}" class="sl-track-chk" data-track="${idx}"${group}${isSel ? " checked" : ""}>` +
        SL_CHECK_SVG +
        `<span class="sl-track-tag">${escapeHtml(prefix + index)}</span>` +
        `<span class="sl-track-name">${escapeHtml(name)}</span>` +
        `<span class="sl-track-meta">${escapeHtml(meta)}</span>` +
        "</label>"
      );
    })
    .join("");
}

/** Repaints the selection and the lock of rows that exist; rebuilds nothing, so focus and hover stay. */
export function paintTrackRows(
  container: Element | null | undefined,
  selected: readonly number[] | null | undefined,
  lock = false,
): void {
  if (!container) return;
  const chosen = new Set((selected ?? []).map(Number));
  container.querySelectorAll<HTMLElement>(".sl-track").forEach((row) => {
    const on = chosen.has(Number(row.dataset.track));
    row.classList.toggle("selected", on);
    const input = row.querySelector<HTMLInputElement>(".sl-track-chk");
    if (input) {
      input.checked = on;
      input.disabled = !!lock;
    }
  });
  container.classList.toggle("sl-locked", !!lock);
}

/** A text that changes exactly when a rebuild of the rows is needed. */
export function trackSignature(tracks: readonly TimelineTrack[] | null | undefined): string {
  return (tracks ?? []).map((t) => [t.track_index, t.name, t.item_count, t.has_audio].join("|")).join("~");
}

/** The tracks that hold audio; all of them when none does, so the list still mirrors the timeline. */
export function tracksWithClips<T extends TimelineTrack>(tracks: readonly T[] | null | undefined): T[] {
  const all = [...(tracks ?? [])];
  const withAudio = all.filter((t) => t.has_audio === true);
  return withAudio.length ? withAudio : all;
}
