// The generation studio's trash and reveal in the Premiere panel: the host's `trash` and `reveal`
// members. Only the studio's own generations may go to the trash; nothing moves otherwise.
import type { EngineAnswer } from "../../../bridge/members";
import { APP_NOT_FOUND_ERROR } from "../../../runtime/install-reader";
import { PANEL_NO_ACCESS_ERROR } from "../../../runtime/panel-runner";
import { GEN_TRASH_REFUSED, type TrashResult } from "../../../runtime/trash";
import { panelFileServices, type PanelFileDeps } from "../../../runtime/host-calls";
import { binName } from "./platform-words";

export const REVEAL_REFUSED = "File not found.";

export const couldNotTrash = () => `Could not move the file to the ${binName()}.`;

export async function genCepTrash(target: unknown, deps: PanelFileDeps = {}): Promise<EngineAnswer> {
  const s = panelFileServices(deps);
  if (!s || typeof s.rt.trashPaths !== "function") return { success: false, error: PANEL_NO_ACCESS_ERROR };
  try {
    const read = s.rt.readInstallManifest(s.fs, s.path, s.home);
    const manifest = read && read.ok ? read.manifest : null;
    const roots: string[] = s.rt.genTrashRoots(manifest, s.path, s.home);
    if (!s.rt.genPathAllowed(target, roots, s.path)) {
      return { success: false, error: manifest ? GEN_TRASH_REFUSED : APP_NOT_FOUND_ERROR };
    }
    const p = String(target);
    const result: TrashResult = await s.rt.trashPaths([p], s.trashOptions);
    if (result.trashed.includes(p)) return { success: true };
    const why = result.failed.find((f) => f.path === p)?.error;
    return { success: false, error: why ? why : couldNotTrash() };
  } catch (err) {
    return { success: false, error: err instanceof Error && err.message ? err.message : couldNotTrash() };
  }
}

/** Shows the file in Finder or Explorer; the detached process is not waited for. */
export async function genCepReveal(target: unknown, deps: PanelFileDeps = {}): Promise<EngineAnswer> {
  const s = panelFileServices(deps);
  if (!s || typeof s.rt.revealCommand !== "function") return { success: false, error: PANEL_NO_ACCESS_ERROR };
  // A relative path, or one Explorer would read as more arguments, is never handed on.
  const command = s.rt.revealCommand(s.platform, target, s.env);
  if (!command) return { success: false, error: REVEAL_REFUSED };
  try {
    const child = s.spawn(command.file, command.args, command.options);
    child?.on?.("error", () => undefined);
    child?.unref?.();
    return { success: true };
  } catch (err) {
    return { success: false, error: err instanceof Error && err.message ? err.message : REVEAL_REFUSED };
  }
}
