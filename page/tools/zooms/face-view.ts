// AI face framing on the monitor: the green "Face" box over the face found in the paused
// picture, the status line in the switch's label, and the window that follows the face. The
// lookup and its rules live in face-check.ts and face-rules.ts.
import type { ZoomFaceAnswer, ZoomFaceRequest } from "../../../bridge/members";
import { zmApi } from "./api";
import { zmFace, zmFaceCheck, zmFaceEnv, zmFaceMaybe, zmAiCentre } from "./face-check";
import { isFinding, zmFaceRect, zmFaceSourceOf, zmFaceStatus } from "./face-rules";
import { zmFraming, zmMonitorParts, zmPv, zmUpdateMonitor } from "./monitor-view";
import { zmHooks } from "./setup-view";
import { zm } from "./zooms-rules";

const $ = <T extends HTMLElement = HTMLElement>(id: string): T | null =>
  (globalThis.document?.getElementById(id) as T | null) ?? null;

/** The host's face lookup, or none. */
function lookup(): ((request: ZoomFaceRequest) => Promise<ZoomFaceAnswer>) | null {
  const api = zmApi();
  const find = api?.findZoomFace;
  return typeof find === "function" ? (request) => find.call(api, request) : null;
}

/** The picture's own size: the video's while it shows, else the still's. */
function pictureSize(): { width: number; height: number } {
  const parts = zmMonitorParts();
  if (parts.display === "video" && parts.video) return { width: parts.video.videoWidth, height: parts.video.videoHeight };
  return { width: parts.still?.naturalWidth ?? 0, height: parts.still?.naturalHeight ?? 0 };
}

function source() {
  const parts = zmMonitorParts();
  return zmFaceSourceOf({
    display: parts.display,
    t: zmPv.t,
    seg: zmPv.seg,
    stillUrl: parts.still?.getAttribute("src") ?? "",
    sig: zmPv.sig ?? "",
    stillT: zmPv.stillT,
  });
}

/** Repaints the face box and the status line, then the window. */
export function zmFaceShow(): void {
  const on = zm.aiFraming && !!lookup();
  const result = on ? zmFace.result : null;
  const face = isFinding(result) ? result.face : null;
  const box = $("zm-face");
  if (box) {
    box.hidden = !face;
    if (face) {
      const r = zmFaceRect(face, pictureSize(), zmPv.aspect);
      box.style.left = `${r.left}%`;
      box.style.top = `${r.top}%`;
      box.style.width = `${r.width}%`;
      box.style.height = `${r.height}%`;
    }
  }
  const line = $("zm-face-status");
  const status = on ? zmFaceStatus(zmFace) : null;
  if (line) {
    line.hidden = !status;
    line.dataset.look = status?.look ?? "";
    const text = $("zm-face-text");
    if (text) text.textContent = status?.text ?? "";
  }
  zmUpdateMonitor();
}

let wired = false;

export function zmBindFace(): void {
  Object.assign(zmFaceEnv, {
    enabled: () => zm.aiFraming,
    lookup,
    playing: () => zmPv.playing,
    source,
    repaint: zmFaceShow,
  });
  zmFraming.aiCentre = () => zmAiCentre(Math.max(1.01, zm.scale / 100));
  zmFraming.check = zmFaceMaybe;
  zmHooks.framingChanged = () => {
    if (!zm.aiFraming) {
      zmFaceShow();
      return;
    }
    zmFace.wantKey = null;
    zmFaceCheck(true);
  };
  if (wired) return;
  const line = $("zm-face-status");
  if (!line) return;
  wired = true;
  // The line sits in the switch's label: a click on it must not flip the switch.
  line.addEventListener("click", (e) => {
    e.preventDefault();
    e.stopPropagation();
  });
  // The box is placed over the picture's own shape, known once the picture has loaded.
  $("zm-still")?.addEventListener("load", () => zmFaceShow());
  $("zm-video")?.addEventListener("loadedmetadata", () => zmFaceShow());
}
