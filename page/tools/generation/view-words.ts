// The studio's words and shapes that need no page: the aspect glyph's size, an attachment
// chip's text, the subtitle and the prompt's placeholder, a running job's progress words and a
// request's options line. DOM-free.
import { FAL, PROVIDER_LABEL } from "./constants";
import { gnChipText } from "./model-rules";
import { schemaKey } from "./stored";
import type { GenAttachment, GenJob, GenKind, GenSchemaEntry } from "./types";

/** The Format menu's list when the model offers no format control. */
export const GENERIC_ASPECTS: ReadonlyArray<{ value: string; label: string; ratio: string }> = [
  { value: "16:9", label: "16:9", ratio: "16:9" },
  { value: "9:16", label: "9:16", ratio: "9:16" },
  { value: "1:1", label: "1:1", ratio: "1:1" },
];

export const ASPECT_WORDS: Readonly<Record<string, string>> = { "16:9": "landscape", "9:16": "vertical", "1:1": "square" };

/** The glyph of a ratio: a box of whole pixels, or null for the dashed "auto" square. */
export function aspectBox(ratio: unknown): { w: number; h: number } | null {
  const m = /^(\d+):(\d+)$/.exec(String(ratio ?? ""));
  const r = m ? Number(m[1]) / Number(m[2]) : NaN;
  if (!(r > 0) || !Number.isFinite(r)) return null;
  return r >= 1 ? { w: 14, h: Math.max(5, Math.round(14 / r)) } : { w: Math.max(5, Math.round(14 * r)), h: 14 };
}

/** "Start frame · #2", "Reference 2 · beach.png", or the name part alone. */
export function attLabel(att: Pick<GenAttachment, "source" | "label" | "name" | "num">, role?: string): string {
  const name = att.source === "result" && typeof att.num === "number" ? `#${att.num}` : att.label ? att.label : att.name;
  return role && role !== "Attached" ? `${role} · ${name}` : name;
}

export function subtitleText(timelineName: string | null | undefined, host: string | null): string {
  if (timelineName) return `Videos and images in one chat — import at the playhead of “${timelineName}”`;
  const editor = host === null ? "your timeline" : host === "premiere" ? "Premiere Pro" : "DaVinci Resolve";
  return `Videos and images in one chat — import at the playhead in ${editor}`;
}

export function placeholderFor(mode: GenKind | null, attachments: readonly Pick<GenAttachment, "kind">[]): string {
  if (mode === null) return "Describe the video or image you want…";
  if (mode === "video") return attachments.some((a) => a.kind === "image") ? "Describe how the image should move…" : "Describe the video you want…";
  return attachments.length > 0 ? "Describe the change — “make it night”, “add snow”…" : "Describe the image you want…";
}

const serviceName = (provider: string) => (PROVIDER_LABEL as Record<string, string>)[provider] ?? provider;

/** A running job's progress in words; `now` counts the generating time between reports. */
export function progressText(item: Pick<GenJob, "progress" | "stopping" | "provider">, now: number): string {
  const name = serviceName(item.provider);
  if (item.stopping) return `Stopping — waiting for ${name}’s answer, so the job is not lost…`;
  const p: Record<string, any> = item.progress ?? {};
  switch (p.stage) {
    case "upload":
      return "Uploading your attachment…";
    case "offline":
      return `Connection lost — still trying to reach ${name}…`;
    case "queued":
      return typeof p.position === "number" && Number.isFinite(p.position) ? `Queued · position ${p.position + 1}` : "Queued…";
    case "generating": {
      const reported = typeof p.elapsed === "number" && Number.isFinite(p.elapsed) ? p.elapsed : 0;
      const since = typeof p.started === "number" ? (now - p.started) / 1000 : 0;
      const sec = Math.max(0, Math.round(Math.max(reported, since)));
      return `Generating · ${Math.floor(sec / 60)}:${String(sec % 60).padStart(2, "0")}`;
    }
    case "download":
      return typeof p.pct === "number" && Number.isFinite(p.pct) ? `Saving to your library · ${Math.round(p.pct)}%` : "Saving to your library…";
    case "done":
      return "Done";
    default:
      return item.provider === "fal" ? `Sending to ${name}…` : "Generating…";
  }
}

/** A request's model and options in one line, for its bubble. */
export function optionsLine(item: Pick<GenJob, "family_label" | "provider" | "endpoint" | "options">, schemas: Record<string, GenSchemaEntry>): string {
  const entry = schemas[schemaKey(item.provider, item.endpoint)];
  const chips = Array.isArray(entry?.options) && entry!.options.length > 0 ? gnChipText(entry!.options, item.options ?? {}) : "";
  return [item.family_label, chips].filter((x) => x).join(" · ");
}

export const estimateTip = () => `Estimate from ${FAL}’s price list`;
