// The stand-in for Premiere Pro's extension-panel host: the staged panel page in Chromium,
// with `__adobe_cep__` reaching the simulated host script and `cep_node` serving Node modules.
import { mkdirSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { chromium, type BrowserContext, type Page } from "playwright-core";
import { chromiumArgs, chromiumSandbox, findChromium } from "../chromium";
import { simulatedTarget } from "../target";
import { evalHostScript, type HostScriptOptions } from "../sim/premiere-host";
import { NodeService } from "./node-service";
import { installCepShim, type CepShimConfig } from "./page-shim";

export const PANEL_ID = "com.skelvane.panel";
export const CHROMIUM_MISSING = "Chromium was not found; install it (apt-get install chromium) or set SKELVANE_CHROMIUM.";
const SYNC_URL = "http://cep-node.skelvane.invalid/call";
const SHIM: CepShimConfig = { syncUrl: SYNC_URL, evalBinding: "__skelvaneCepEval", pollBinding: "__skelvaneCepPoll" };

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

export interface PanelHost {
  page: Page;
  context: BrowserContext;
  service: NodeService;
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

  await context.route(SYNC_URL, async (route) => {
    let answer: unknown;
    try {
      answer = service.handle(JSON.parse(route.request().postData() ?? "{}"));
    } catch (err) {
      answer = { err: { $e: { message: err instanceof Error ? err.message : String(err) } } };
    }
    // The page is a file:// document, so the answer names every origin.
    await route.fulfill({
      status: 200,
      headers: { "Content-Type": "application/json", "Access-Control-Allow-Origin": "*" },
      body: JSON.stringify(answer),
    });
  });
  await context.exposeBinding(SHIM.evalBinding, (_source, script: string) =>
    evalHostScript(String(script), { ...opts.host, projectFile: opts.premiereProject, env }),
  );
  await context.exposeBinding(SHIM.pollBinding, () => service.poll());
  await context.addInitScript(installCepShim, SHIM);

  const page = context.pages()[0] ?? (await context.newPage());
  if (opts.onConsole) page.on("console", (msg) => opts.onConsole!(msg.text()));
  await page.goto(pathToFileURL(path.join(stagedPanelDir(opts.appRoot), "index.html")).href);

  return {
    page,
    context,
    service,
    async close() {
      service.dispose();
      await context.close().catch(() => {});
    },
  };
}
