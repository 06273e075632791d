// The members of `quorvikAPI` and the channels behind them, shared by the bridge script in the
// page and the request handlers in the application process. No imports with side effects: the
// bridge bundle is built from this for the page.
import { requestErrorPrefix } from "../app/platform";
import { UPDATER_CHANNELS, updateEventChannel } from "../updates/updater-ipc";

/** How many of the page's arguments a request member sends on. */
export type Sends = 0 | 1 | 2;

/**
 * Every request member. Each one's channel is its own name; the handler gets the arguments it
 * sends, and no more.
 */
export const REQUEST_MEMBERS = {
  // Editor status, playhead and AI settings.
  getStatus: 0,
  detectHost: 0,
  setPlayheadTime: 1,
  getPlayhead: 0,
  loadAiSettings: 0,
  saveAiSettings: 2,
  scrubLocalStorage: 0,
  listAiModels: 1,
  testAiKey: 1,
  // Silences, filler words and bad takes.
  scanSilenceAi: 1,
  cancelSilenceAi: 0,
  cutSilenceAi: 1,
  transcribeFillers: 1,
  cancelFillers: 0,
  cutFillers: 1,
  getBadTakesCapabilities: 0,
  detectBadTakes: 1,
  cancelBadTakes: 0,
  cutBadTakes: 1,
  clearBadTakesCache: 0,
  undoTimeline: 1,
  runSilenceCut: 1,
  detectSilence: 1,
  setVoiceIsolation: 1,
  createVerticalShort: 0,
  // Captions.
  transcribeCaptions: 1,
  cancelCaptions: 0,
  exportCaptionsSrt: 1,
  addCaptionsToTimeline: 1,
  getCaptionsTarget: 1,
  getCaptionPreview: 1,
  getCaptionPlayback: 0,
  writeCaptionFrames: 1,
  discardCaptionRun: 1,
  placeStyledCaptions: 1,
  undoStyledCaptions: 1,
  pickCaptionHighlights: 1,
  // Chapters and zooms.
  detectChapters: 1,
  regenerateChapterTitles: 1,
  cancelChapters: 0,
  applyChapters: 1,
  undoChapters: 1,
  addAutoZooms: 1,
  cancelZooms: 0,
  undoZooms: 1,
  findZoomFace: 1,
  // Multicam and frame rate.
  multicamTracks: 0,
  multicamAnalyze: 1,
  multicamPlan: 1,
  multicamApply: 1,
  multicamCancel: 0,
  scanFramerate: 1,
  convertFramerate: 1,
  cancelFramerate: 0,
  undoFramerate: 1,
  // AI generation (`genEngine` packs its two arguments into one record).
  genEngine: 2,
  genGenerate: 1,
  genResume: 1,
  genCancel: 1,
  genImport: 1,
  genUndoImport: 1,
  genFrame: 0,
  genPickFiles: 1,
  genReveal: 1,
  genTrash: 1,
} as const satisfies Record<string, Sends>;

export type RequestMember = keyof typeof REQUEST_MEMBERS;
export const REQUEST_MEMBER_NAMES = Object.keys(REQUEST_MEMBERS) as RequestMember[];

/** The page event of a second launch that brought the window forward. */
export const REFRESH_CHANNEL = "app:refresh";

/** The channels that carry each tool's progress to the page. */
export const PROGRESS_CHANNELS = {
  silence: "silence:progress",
  fillers: "fillers:progress",
  badTakes: "badtakes:progress",
  captions: "captions:progress",
  chapters: "chapters:progress",
  zooms: "zooms:progress",
  multicam: "multicam:progress",
  framerate: "framerate:progress",
  generation: "gen:progress",
} as const;

/** Every subscription member and the channel it listens on. */
export const EVENT_MEMBERS = {
  onSilenceProgress: PROGRESS_CHANNELS.silence,
  onFillersProgress: PROGRESS_CHANNELS.fillers,
  onBadTakesProgress: PROGRESS_CHANNELS.badTakes,
  onCaptionsProgress: PROGRESS_CHANNELS.captions,
  onChaptersProgress: PROGRESS_CHANNELS.chapters,
  onZoomsProgress: PROGRESS_CHANNELS.zooms,
  onMulticamProgress: PROGRESS_CHANNELS.multicam,
  onFramerateProgress: PROGRESS_CHANNELS.framerate,
  onGenProgress: PROGRESS_CHANNELS.generation,
  onRefresh: REFRESH_CHANNEL,
} as const;

/** The editor-integration requests (registered with the integrations). */
export const INTEGRATION_CHANNELS = {
  status: "integrations:status",
  install: "integrations:install",
  remove: "integrations:remove",
  dismiss: "integrations:dismiss",
} as const;

/** The updater's requests and its events, by the member that reaches each. */
export const UPDATE_REQUESTS = UPDATER_CHANNELS;
export const UPDATE_EVENT_MEMBERS = {
  onAvailable: updateEventChannel("available"),
  onChecking: updateEventChannel("checking"),
  onUpToDate: updateEventChannel("up-to-date"),
  onNeedsNewerOs: updateEventChannel("needs-newer-os"),
  onProgress: updateEventChannel("progress"),
  onDownloaded: updateEventChannel("downloaded"),
  onError: updateEventChannel("error"),
  onWaitingForJob: updateEventChannel("waiting-for-job"),
} as const;

/** Every request channel the page can reach. */
export const ALL_REQUEST_CHANNELS: readonly string[] = [
  ...REQUEST_MEMBER_NAMES,
  ...Object.values(INTEGRATION_CHANNELS),
  ...Object.values(UPDATE_REQUESTS),
];

export const SESSION_ARG = "--skelvane-session=";
export const VERSION_ARG = "--skelvane-version=";
export const PACKAGED_ARG = "--skelvane-packaged=";

export const SOMETHING_WENT_WRONG = "Something went wrong. Please try again.";

/** A rejected request as the sentence the page shows: no transport prefix, no "Error: " in front. */
export function cleanRejection(err: unknown, channel: string): string {
  const raw = err && typeof (err as { message?: unknown }).message === "string" ? (err as Error).message : String(err);
  const prefix = requestErrorPrefix(channel);
  const text = (raw.startsWith(prefix) ? raw.slice(prefix.length) : raw).replace(/^(?:Uncaught )?Error: */, "");
  return text.trim() === "" ? SOMETHING_WENT_WRONG : text;
}
