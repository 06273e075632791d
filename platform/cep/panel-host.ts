// The stand-in for Premiere Pro's extension-panel host: the staged panel page in Chromium,
// with `__adobe_cep__` reaching the simulated host script and `cep_node` serving Node modules.
import fs, { mkdirSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { chromium, type BrowserContext, type Frame, type Page } from "playwright-core";
import { chromiumArgs, chromiumSandbox, findChromium } from "../chromium";
import { askingScript, pauseAskSource, startPauseChannel, type PauseChannel } from "../pause-channel";
import { filePathOf, requestAllowed } from "../reach";
import { simulatedTarget } from "../target";
import { evalHostScript, type HostScriptOptions } from "../sim/premiere-host";
import { NodeService } from "./node-service";
import { installCepShim, type CepShimConfig } from "./page-shim";
import { messageOf } from "../../core/errors";
import { genPathAllowed } from "../../core/gen-folders";
import { readInstallManifest } from "../../runtime/install-reader";
import { genTrashRoots } from "../../runtime/trash";

export const PANEL_ID = "com.skelvane.panel";
export const CHROMIUM_MISSING = "Chromium was not found; install it (apt-get install chromium) or set SKELVANE_CHROMIUM.";
const SYNC_SLOT = "__skelvaneCepNode";
const SHIM: CepShimConfig = { evalBinding: "__skelvaneCepEval", pollBinding: "__skelvaneCepPoll", callsBinding: "__skelvaneCepCalls" };

/** Stops a top document outside the panel before it parses; the host takes the panel back. */
function stopOutside(prefix: string): void {
  if (window.top === window && !location.href.startsWith(prefix)) window.stop();
}

export interface OpenPanelOptions {
  /** The application root whose staged panel is opened (`<appRoot>/build/cep/com.skelvane.panel`). */
  appRoot: string;
  /** The simulated Premiere project the host script works on. */
  premiereProject?: string;
  /** Where the panel keeps its local storage between starts. */
  profileDir: string;
  headless?: boolean;
  /** The panel's process environment; this process's by default. */
  env?: Record<string, string | undefined>;
  home?: string;
  /** Extra host-script behaviour for tests (failing or replaced functions). */
  host?: Omit<HostScriptOptions, "projectFile">;
  onConsole?: (line: string) => void;
}

/** What the panel's save dialog was asked, and what it answers. */
export interface PanelSaveDialogOptions {
  title: string;
  initialPath: string;
  fileTypes: string[];
  defaultName: string;
}
/** The chosen path, or null when the user closes the dialog. */
export type PanelSaveAnswer = (options: PanelSaveDialogOptions) => string | null;

/** What the panel's open dialog was asked. */
export interface PanelOpenDialogOptions {
  multiple: boolean;
  folders: boolean;
  title: string;
  initialPath: string;
  fileTypes: string[];
}
/** The chosen files; an empty list or null when the user closes the dialog. */
export type PanelOpenAnswer = (options: PanelOpenDialogOptions) => string[] | null;

export interface PanelDialogs {
  /** The save dialog's answer; without one the dialog is closed without a path. */
  save: PanelSaveAnswer | null;
  asked: PanelSaveDialogOptions[];
  /** The open dialog's answer; without one the dialog is closed without a file. */
  open: PanelOpenAnswer | null;
  openAsked: PanelOpenDialogOptions[];
}

export interface PanelHost {
  page: Page;
  context: BrowserContext;
  service: NodeService;
  /** The channel that answers the page's synchronous calls. */
  pauses: PauseChannel;
  dialogs: PanelDialogs;
  close(): Promise<void>;
}

export function stagedPanelDir(appRoot: string): string {
  return path.join(appRoot, "build", "cep", PANEL_ID);
}

export async function openPanel(opts: OpenPanelOptions): Promise<PanelHost> {
  const executablePath = findChromium(opts.env ?? process.env);
  if (!executablePath) throw new Error(CHROMIUM_MISSING);
  const target = simulatedTarget(process.platform, process.arch);
  const env = { ...(opts.env ?? process.env) };
  const service = new NodeService({ platform: target.platform, arch: target.arch, env, home: opts.home ?? os.homedir() });

  mkdirSync(opts.profileDir, { recursive: true });
  const context = await chromium.launchPersistentContext(opts.profileDir, {
    executablePath,
    headless: opts.headless ?? true,
    chromiumSandbox: chromiumSandbox(),
    // One app window the size of a docked panel, without the browser's own frame.
    args: [...chromiumArgs(), "--app=data:text/html,", "--window-size=480,820"],
    ignoreDefaultArgs: ["--enable-automation", "about:blank"],
    // A shown window lays the page out at its own size; a fixed page size in a window that the
    // system made a little wider would leave a strip beside the page unpainted.
    viewport: opts.headless === false ? null : { width: 480, height: 820 },
  });

  const panelDir = stagedPanelDir(opts.appRoot);
  const index = pathToFileURL(path.join(panelDir, "index.html")).href;
  const page = context.pages()[0] ?? (await context.newPage());

  // Premiere's panel shows local pictures; here only the studio's own generated ones, as images.
  const home = opts.home ?? os.homedir();
  const generatedImage = (url: string, resourceType: string): boolean => {
    if (resourceType !== "image") return false;
    const file = filePathOf(url);
    if (file === "") return false;
    const read = readInstallManifest(fs, path, home);
    return genPathAllowed(file, genTrashRoots(read.ok ? read.manifest : null, path, home), path);
  };

  // Only the panel's own files, the media it plays and the studio's pictures load; a popup
  // loads nothing and goes.
  await context.route("**/*", async (route, request) => {
    let frame: Frame | null = null;
    try {
      frame = request.frame();
    } catch {
      // A popup's first request comes before its frame.
    }
    const own =
      !!frame &&
      frame.page() === page &&
      (requestAllowed(request.url(), request.resourceType(), panelDir) || generatedImage(request.url(), request.resourceType()));
    // A refused navigation of the panel is aborted, not failed: the page stays, with no error page.
    const leaving = !own && !!frame && frame === page.mainFrame() && request.isNavigationRequest();
    await (own ? route.continue() : route.abort(leaving ? "aborted" : "blockedbyclient")).catch(() => undefined);
  });
  context.on("page", (other) => {
    if (other !== page) void other.close({ runBeforeUnload: false }).catch(() => undefined);
  });

  const cdp = await context.newCDPSession(page);
  const { frameTree } = await cdp.send("Page.getFrameTree");
  const mainWorlds = new Set<number>();
  cdp.on("Runtime.executionContextCreated", (e) => {
    const aux = e.context.auxData as { isDefault?: boolean; frameId?: string } | undefined;
    if (aux?.isDefault && aux.frameId === frameTree.frame.id) mainWorlds.add(e.context.id);
  });
  // A page that goes away leaves no lock behind in this process, which lives on.
  const worldGone = (id: number) => {
    mainWorlds.delete(id);
    service.pageGone(id);
  };
  cdp.on("Runtime.executionContextDestroyed", (e) => worldGone(e.executionContextId));
  cdp.on("Runtime.executionContextsCleared", () => [...mainWorlds].forEach(worldGone));
  cdp.on("Runtime.bindingCalled", (e) => {
    if (e.name !== SHIM.callsBinding || !mainWorlds.has(e.executionContextId)) return;
    try {
      service.handleLater(JSON.parse(e.payload), e.executionContextId);
    } catch {
      // not a list of calls: nothing to answer
    }
  });
  await cdp.send("Runtime.enable");
  await cdp.send("Runtime.addBinding", { name: SHIM.callsBinding });
  const dialogs: PanelDialogs = { save: null, asked: [], open: null, openAsked: [] };
  const saveDialog = (q: Record<string, unknown>) => {
    const asked: PanelSaveDialogOptions = {
      title: String(q.title ?? ""),
      initialPath: String(q.initialPath ?? ""),
      fileTypes: Array.isArray(q.fileTypes) ? q.fileTypes.map(String) : [],
      defaultName: String(q.defaultName ?? ""),
    };
    dialogs.asked.push(asked);
    const chosen = dialogs.save ? dialogs.save(asked) : null;
    return { ok: { err: 0, data: chosen ?? "" } };
  };
  const openDialog = (q: Record<string, unknown>) => {
    const asked: PanelOpenDialogOptions = {
      multiple: q.multiple === true,
      folders: q.folders === true,
      title: String(q.title ?? ""),
      initialPath: String(q.initialPath ?? ""),
      fileTypes: Array.isArray(q.fileTypes) ? q.fileTypes.map(String) : [],
    };
    dialogs.openAsked.push(asked);
    const chosen = dialogs.open ? dialogs.open(asked) : null;
    return { ok: { err: 0, data: chosen ?? [] } };
  };
  const pauses = await startPauseChannel(cdp, {
    slot: SYNC_SLOT,
    accepts: (id) => mainWorlds.has(id),
    answer: (question, at) => {
      // A page gone while its question travelled gets no answer, so nothing is made in its name.
      if (!mainWorlds.has(at.contextId)) return null;
      let answer: unknown;
      try {
        const q = JSON.parse(question);
        answer = q && q.op === "saveDialog" ? saveDialog(q) : q && q.op === "openDialog" ? openDialog(q) : service.handle(q, at.contextId);
      } catch (err) {
        answer = { err: { $e: { message: messageOf(err) } } };
      }
      return JSON.stringify(answer);
    },
  });
  await context.exposeBinding(SHIM.evalBinding, (_source, script: string) =>
    evalHostScript(String(script), { ...opts.host, projectFile: opts.premiereProject, env }),
  );
  await context.exposeBinding(SHIM.pollBinding, () => service.poll());
  await context.addInitScript({ content: `(${stopOutside})(${JSON.stringify(pathToFileURL(panelDir).href + "/")});` });
  await context.addInitScript({ content: askingScript(`(${installCepShim})(${JSON.stringify(SHIM)}, ${pauseAskSource(SYNC_SLOT)});`) });

  page.on("crash", () => [...mainWorlds].forEach(worldGone));
  if (opts.onConsole) page.on("console", (msg) => opts.onConsole!(msg.text()));
  page.on("framenavigated", (frame) => {
    if (frame !== page.mainFrame()) return;
    const url = frame.url();
    if (url.startsWith("chrome-error:") || requestAllowed(url, "document", panelDir)) return;
    void page.goto(index).catch(() => undefined);
  });
  await page.goto(index);

  return {
    page,
    context,
    service,
    pauses,
    dialogs,
    async close() {
      service.dispose();
      await context.close().catch(() => {});
    },
  };
}
