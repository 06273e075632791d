// Registers every tool's request handlers over the application's context. A member of the bridge
// whose handler is not part of this build answers a plain failure instead of a transport error.
import { windowProgress } from "./window-progress";
import { ALL_REQUEST_CHANNELS, typedRegistry, type MemberRegistry } from "../../bridge/members";
import { dataPlaces } from "../../core/places";
import path from "node:path";
import { aiHandlerOptions, listAiModels, testAiKey } from "./ai-services";
import type { AppContext } from "../context";
import { aiSettingsHandlers } from "./ai-settings";
import { capabilityHandlers } from "./capabilities";
import { captionRunHandlers } from "./caption-runs";
import { captionHandlers } from "./captions";
import { cutHandlers } from "./cuts";
import { isWindowsLayout } from "../places/runtime-layout";
import { registerChapterHandlers } from "./chapters";
import { registerFramerateHandlers } from "./framerate";
import { registerGenerationHandlers } from "./generation";
import { registerMulticamHandlers } from "./multicam";
import { statusHandlers } from "./status";
import { registerZoomHandlers } from "./zooms";

/**
 * Answered as `error` beside `success: false`, so the caller gets a normal result it can show and
 * not a rejected request.
 */
export const NOT_IN_THIS_BUILD = "This is not available in this version of Skelvane yet.";

/**
 * The registering function each group receives. Taking its type from the bridge's registry keeps
 * member names and handler signatures checked in each group.
 */
type Handle = MemberRegistry["handle"];

function registerStatusHandlers(ctx: AppContext, handle: Handle): void {
  // `execFile` is optional on the platform: `?.` leaves it undefined when absent, and `bind` keeps
  // the platform as `this` when the handlers call it detached.
  const h = statusHandlers({
    runner: ctx.runner,
    platform: ctx.platform.platform,
    execFile: ctx.platform.execFile?.bind(ctx.platform),
    env: ctx.env,
  });
  handle("getStatus", () => h.getStatus());
  handle("detectHost", () => h.detectHost());
  handle("setPlayheadTime", (options) => h.setPlayheadTime(options));
  handle("getPlayhead", () => h.getPlayhead());
}

function registerAiSettingsHandlers(ctx: AppContext, handle: Handle): void {
  // The window getter is handed over instead of a window, so registering needs no window to exist
  // yet.
  const h = aiSettingsHandlers({ settingsFile: ctx.places.SETTINGS_FILE, getWindow: ctx.getMainWindow });
  handle("loadAiSettings", () => h.loadAiSettings());
  handle("saveAiSettings", (settings, meta) => h.saveAiSettings(settings, meta));
  handle("scrubLocalStorage", () => h.scrubLocalStorage());
}

function registerAiServiceHandlers(ctx: AppContext, handle: Handle): void {
  // Both requests share these options, so listing models and testing a key work with the same
  // cache file and environment.
  const opts = aiHandlerOptions(ctx.places.MODELS_CACHE_FILE, ctx.env, ctx.platform.isPackaged);
  handle("listAiModels", (request) => listAiModels(request, opts));
  handle("testAiKey", (request) => testAiKey(request, opts));
}

function registerCapabilityHandlers(ctx: AppContext, handle: Handle): void {
  const h = capabilityHandlers(ctx.runner);
  handle("getBadTakesCapabilities", () => h.getBadTakesCapabilities());
  handle("clearBadTakesCache", () => h.clearBadTakesCache());
}

/** Sends a tool's progress to the window while it is there. */
const progressSink = (ctx: AppContext) => windowProgress(() => ctx.getMainWindow());

/**
 * Registers detection, cancelling, cutting and undo over one set of handlers. Requests that change
 * the timeline go through `writes`; detections and cancels go in bare, so a long scan is not
 * counted as a pending write. A new request that edits the timeline needs the wrapper too, or a
 * restart could come in the middle of its work.
 */
function registerCutHandlers(ctx: AppContext, handle: Handle): void {
  const h = cutHandlers({ runner: ctx.runner, registry: ctx.registry, send: progressSink(ctx) });
  // Cuts and Undo write to the editor: they hold an update restart and closing asks first.
  const writes = ctx.calls.countInFlight.bind(ctx.calls);
  handle("detectBadTakes", (options) => h.detectBadTakes(options));
  handle("cancelBadTakes", () => h.cancelBadTakes());
  handle("cutBadTakes", writes((payload) => h.cutBadTakes(payload)));
  handle("transcribeFillers", (options) => h.transcribeFillers(options));
  handle("cancelFillers", () => h.cancelFillers());
  handle("cutFillers", writes((payload) => h.cutFillers(payload)));
  handle("scanSilenceAi", (options) => h.scanSilenceAi(options));
  handle("cancelSilenceAi", () => h.cancelSilenceAi());
  handle("cutSilenceAi", writes((payload) => h.cutSilenceAi(payload)));
  handle("undoTimeline", writes((request) => h.undoTimeline(request)));
  handle("runSilenceCut", writes((options) => h.runSilenceCut(options)));
  handle("detectSilence", (options) => h.detectSilence(options));
  handle("setVoiceIsolation", writes((options) => h.setVoiceIsolation(options)));
  handle("createVerticalShort", writes(() => h.createVerticalShort()));
}

function registerCaptionHandlers(ctx: AppContext, handle: Handle): void {
  // The path rules follow the runtime layout, not the host the code runs on. A Windows layout
  // therefore gets backslash paths even when it is exercised on another system.
  const rules = isWindowsLayout(ctx.paths) ? path.win32 : path.posix;
  const mediaRoot = dataPlaces(rules, ctx.paths.quorvikDir).captionMediaRoot;
  // These handlers and the stills handlers below get the same `captionRuns` object and the same
  // media root. Keep them identical: a run recorded through one set has to be found by the other,
  // in the same folder.
  const h = captionHandlers({
    runner: ctx.runner,
    registry: ctx.registry,
    control: ctx.control,
    python: ctx.places.PYTHON_BIN,
    captionsEngine: ctx.places.CAPTIONS_ENGINE,
    runs: ctx.captionRuns,
    mediaRoot,
    send: progressSink(ctx),
    // The main window is looked up when the dialog opens, so the dialog belongs to the window of
    // that moment and not to the one present at registration.
    saveDialog: (options) => ctx.platform.showSaveDialog(ctx.getMainWindow(), options),
    now: () => ctx.platform.now(),
    tempSrt: { tmpdir: () => ctx.platform.getPath("temp") },
  });
  const stills = captionRunHandlers({ mediaRoot, runs: ctx.captionRuns, path: rules });
  const { calls } = ctx;
  handle("transcribeCaptions", (options) => h.transcribeCaptions(options));
  handle("cancelCaptions", () => h.cancelCaptions());
  handle("getCaptionsTarget", (options) => h.getCaptionsTarget(options));
  handle("getCaptionPlayback", () => h.getCaptionPlayback());
  handle("getCaptionPreview", (options) => h.getCaptionPreview(options));
  handle("pickCaptionHighlights", (options) => h.pickCaptionHighlights(options));
  // Saving a file and handing over stills leave nothing half-built: they only hold a restart.
  handle("writeCaptionFrames", calls.countInFlight((request) => stills.writeCaptionFrames(request), { asksOnClose: false }));
  handle("exportCaptionsSrt", calls.countInFlight((request) => h.exportCaptionsSrt(request), { asksOnClose: false }));
  handle("discardCaptionRun", (request) => stills.discardCaptionRun(request));
  // Placing, undoing and adding captions change the timeline, so they are counted without
  // `asksOnClose: false`, unlike the two file requests above.
  handle("placeStyledCaptions", calls.countInFlight((request) => h.placeStyledCaptions(request)));
  handle("undoStyledCaptions", calls.countInFlight((request) => h.undoStyledCaptions(request)));
  handle("addCaptionsToTimeline", calls.countInFlight((request) => h.addCaptionsToTimeline(request)));
}

/** The handlers of this build, in the order they register. */
export const HANDLER_GROUPS: ReadonlyArray<(ctx: AppContext, handle: Handle) => void> = [
  registerStatusHandlers,
  registerCapabilityHandlers,
  registerCutHandlers,
  registerCaptionHandlers,
  registerAiSettingsHandlers,
  registerAiServiceHandlers,
  registerChapterHandlers,
  registerZoomHandlers,
  registerMulticamHandlers,
  registerFramerateHandlers,
  registerGenerationHandlers,
];

/**
 * Runs each group, then gives every channel still without a handler the fallback answer, and only
 * then reports a failure by throwing. The order matters: throwing inside the first loop would skip
 * the later groups and leave their channels with no handler at all.
 */
export function registerAllHandlers(ctx: AppContext): void {
  const registered = new Set<string>();
  const typed = typedRegistry(ctx.platform);
  // Registers first and records second. If registering throws, the member stays out of
  // `registered`, and the fallback loop below still tries to give it an answer.
  const handle: Handle = (member, handler) => {
    typed.handle(member, handler);
    registered.add(member);
  };
  // One group that fails to register leaves the others, and every member still answers.
  const failures: unknown[] = [];
  // A group that throws halfway keeps the members it had already registered; only the rest of that
  // group falls to the fallback. If, say, the cut group failed after `cutBadTakes`, its first
  // three members would keep their real handlers.
  for (const group of HANDLER_GROUPS) {
    try {
      group(ctx, handle);
    } catch (err) {
      failures.push(err);
    }
  }
  for (const channel of ALL_REQUEST_CHANNELS) {
    if (registered.has(channel)) continue;
    try {
      // Goes to the platform directly, past the typed registry, since one plain answer serves any
      // channel whatever its own result type.
      ctx.platform.handle(channel, () => ({ success: false, error: NOT_IN_THIS_BUILD }));
    } catch {
      // Registered earlier by its own subsystem (the integrations and the updater).
    }
  }
  // Only the first failure is thrown, even when several groups failed. By now the fallbacks are in
  // place, so a caller that catches this can carry on with the handlers that did register.
  if (failures.length > 0) throw failures[0];
}
