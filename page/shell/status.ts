// The editor link: one status check at a time (at most one more waiting) asks the editor, fills
// the status bar and the page's one record of the linked timeline, then repaints the open view.
import type { MemberCall } from "../../bridge/api";
import type { Answer, RunningEditors } from "../../bridge/members";
import { appSeesPremiereOnly, PREMIERE_TOOLS_IN_PANEL, type HostState, type TimelineStatus } from "./host-mode";
import { setAttrOf, setHiddenOf, setTextOf, setTitleOf } from "./repaint";

/**
 * Evaluated inside Premiere; the answer is expected to be JSON text.
 */
export const PREMIERE_STATUS_CALL = "$._quorvik.getStatus()";

export const CONNECTING = "Connecting...";
export const OFFLINE = "Offline";
export const ERROR_PROJECT = "Error";
export const LINK_ACTIVE = "ACTIVE LINK";
export const LINK_NONE = "NO LINK";
export const LIGHT_TITLE = "Host Connection Status";
export const NO_VALUE = "--";
/**
 * Used for a connected sequence without a frame rate; the offline bar shows the bare NO_VALUE
 * instead.
 */
export const NO_FPS = "-- fps";

export const PREMIERE_NOT_RESPONDING = "Premiere Pro is not responding — reopen it to reconnect";
export const PREMIERE_NO_PROJECT = "Premiere Pro has no open project — open or create one to connect";
export const PREMIERE_NO_PROJECT_LOG = "No open project in Premiere Pro";
export const PREMIERE_PROJECT_FALLBACK = "Premiere Project";
export const PREMIERE_NO_SEQUENCE = "No Active Sequence";
export const PREMIERE_SEQUENCE_FALLBACK = "Premiere Sequence";
export const SEQUENCE_ACTIVE = "Active";
export const NONE_NAME = "None";

export const RESOLVE_PROJECT_FALLBACK = "Active Project";
export const RESOLVE_NO_TIMELINE = "No Timeline Open";

export const BRIDGE_UNAVAILABLE = "Bridge unavailable";
export const RESOLVE_UNREACHABLE = "DaVinci Resolve is open but not reachable — enable External scripting: Local";
/**
 * The long form goes to the tooltip and the log, while the bar itself shows the shorter text
 * above.
 */
export const RESOLVE_UNREACHABLE_DETAIL =
  'DaVinci Resolve › Preferences › System › General › "External scripting using" → Local. Resolve may also still be starting up.';
export const RESOLVE_CLOSED = "DaVinci Resolve was closed — reopen it to reconnect";
export const NO_EDITOR = "No editor running — open DaVinci Resolve or Premiere Pro to connect";
export const BRIDGE_ERROR_LOG = "Bridge communication error: ";

/**
 * The badge texts can say "Connected" outright because updateHostUI hides the badge whenever there
 * is no link.
 */
const HOST_LOOK = {
  davinci: {
    icon: "hosts/davinci.png",
    alt: "DaVinci Resolve",
    badge: "Connected to DaVinci Resolve",
    light: "DaVinci Resolve Status",
  },
  premiere: {
    icon: "hosts/premiere.png",
    alt: "Premiere Pro",
    badge: "Connected to Adobe Premiere Pro",
    light: "Adobe Premiere Pro Status",
  },
} as const;

/**
 * Joined to the icon path as is, so the closing slash is needed; the same holds for an imagesBase
 * passed in.
 */
export const IMAGES_BASE = "assets/images/";

/** The bridge members the check uses. */
export interface StatusBridge {
  /**
   * Both members are optional and tested before use. Without getStatus the check reports the
   * bridge as unavailable; without detectHost the host falls back to davinci.
   */
  getStatus?: MemberCall<"getStatus">;
  detectHost?: MemberCall<"detectHost">;
}

export interface StatusEnv {
  doc: Document;
  /**
   * Shared with the rest of the page and changed in place: checks write currentHost,
   * lastConnectedHost, hostLinked and lastTimelineStatus.
   */
  state: HostState;
  /** `quorvikAPI` when the page has it. */
  bridge: () => StatusBridge | null | undefined;
  log: (message: string, kind?: string) => void;
  /** Repaints the active tool view from `lastTimelineStatus`. */
  refreshOpenViews: () => void;
  imagesBase?: string;
}

export interface OfflineWhy {
  text: string;
  /**
   * Empty when there is nothing to add; the tooltip and the log then use `text`.
   */
  detail: string;
}

export interface StatusLink {
  refreshStatus: () => Promise<void>;
  /**
   * Null means a check is already running or waiting and this call added nothing.
   */
  pollStatus: () => Promise<void> | null;
  describeOfflineState: (input: { status?: unknown; hostInfo?: unknown }) => OfflineWhy;
  setLinkReason: (text: string, detail?: string) => void;
  updateHostUI: (connected?: boolean) => void;
  /** Whether a check runs, and whether one waits (for tests and the panel's own follow-ups). */
  queueState: () => { running: boolean; queued: boolean };
}

/**
 * Inherited keys do not count, and null or a non-object gives false.
 */
const own = (o: unknown, k: string) => !!o && typeof o === "object" && Object.prototype.hasOwnProperty.call(o, k);
/**
 * Null and undefined become "", other values their string form, so 24 gives "24".
 */
const text = (v: unknown) => (typeof v === "string" ? v : v === null || v === undefined ? "" : String(v));
/**
 * Tells a given number from a missing one: 0, NaN, Infinity, "" and "0" are false, while 29.97 and
 * "25" are true.
 */
const nonZero = (v: unknown) => typeof v === "number" ? v !== 0 && Number.isFinite(v) : typeof v === "string" && v !== "" && Number(v) !== 0;

/**
 * The queue lives in this closure, so the rule of one check at a time holds per link; two links on
 * one page would check side by side.
 */
export function createStatusLink(env: StatusEnv): StatusLink {
  const { doc, state } = env;
  // Looked up on each use, so an element may be absent or appear later; the painters have to cope
  // with null.
  const el = (id: string) => doc.getElementById(id);
  // A poll that finds nothing new changes nothing on the page, so the bar is not laid out again.
  const setText = (id: string, value: string) => setTextOf(el(id), value);
  const bar = () => el("status-bar");

  // The running check, or null when idle. A waiting entry exists only while this is set.
  let statusCheck: Promise<void> | null = null;
  // `result` is what all waiting callers share, and `complete` resolves it once the check started
  // for them has ended.
  let statusQueued: { result: Promise<void>; complete: () => void } | null = null;

  function setLight(live: boolean): void {
    const dot = el("live-dot");
    if (!dot) return;
    dot.classList.toggle("is-live", live);
  }

  // Reads state.currentHost to pick the look, so callers set that first. The label and the bar's
  // class are done before the early return and do not need the badge.
  function updateHostUI(connected = false): void {
    setText("txt-link-label", connected ? LINK_ACTIVE : LINK_NONE);
    bar()?.classList.toggle("is-linked", connected);
    const badge = el("host-auto-badge");
    const icon = el("host-auto-icon") as HTMLImageElement | null;
    if (!badge || !icon) return;
    const look = state.currentHost === "davinci" ? HOST_LOOK.davinci : HOST_LOOK.premiere;
    const src = (env.imagesBase ?? IMAGES_BASE) + look.icon;
    // Compares the attribute, because the src property returns the resolved address and would
    // differ from this relative path on each check.
    if (icon.getAttribute("src") !== src) icon.setAttribute("src", src);
    if (icon.alt !== look.alt) icon.alt = look.alt;
    setTitleOf(badge, look.badge);
    setTitleOf(el("live-dot"), look.light);
    badge.classList.toggle("host-davinci", state.currentHost === "davinci");
    badge.classList.toggle("host-premiere", state.currentHost !== "davinci");
    setHiddenOf(badge, !connected);
  }

  // An empty or blank reason means linked: it clears the offline marks and leaves timeline,
  // duration and fps for the caller to fill. Any other reason marks the bar offline.
  function setLinkReason(reason: string, detail = ""): void {
    const r = el("txt-link-reason");
    if (!r) return;
    const t = text(reason).trim();
    if (t === "") {
      setHiddenOf(r, true);
      setTextOf(r, "");
      if (r.getAttribute("title") !== null) r.removeAttribute("title");
      // toggle, not remove: remove writes the class attribute even when the class is not there.
      bar()?.classList.toggle("is-offline", false);
      if (bar() && bar()!.getAttribute("title") !== null) bar()!.removeAttribute("title");
      return;
    }
    setHiddenOf(r, false);
    setTextOf(r, t);
    setTitleOf(r, detail || t);
    bar()?.classList.toggle("is-offline", true);
    // The reason may be cut short on one line; the bar's own tooltip holds the whole sentence.
    setAttrOf(bar(), "title", t);
    // Blanked here so the values of the last timeline do not stand beside an offline reason.
    setText("txt-timeline", NO_VALUE);
    setText("txt-duration", NO_VALUE);
    setText("txt-fps", NO_VALUE);
  }

  function describeOfflineState({ status, hostInfo }: { status?: unknown; hostInfo?: unknown }): OfflineWhy {
    // Without a `connected` field the answer came from a failing bridge, not from an editor: an
    // error of " engine crashed " gives "Bridge unavailable — engine crashed" with "engine
    // crashed" as detail.
    if (!status || !own(status, "connected")) {
      const err = text((status as { error?: unknown } | undefined)?.error).trim();
      return { text: err ? `${BRIDGE_UNAVAILABLE} — ${err}` : BRIDGE_UNAVAILABLE, detail: err };
    }
    const info = (hostInfo ?? {}) as { davinci?: unknown; running?: unknown };
    // Must come before the test of the last link, or a Resolve that is open but unreachable would
    // be reported as closed.
    if (info.davinci === true || info.running === "davinci") return { text: RESOLVE_UNREACHABLE, detail: RESOLVE_UNREACHABLE_DETAIL };
    if (state.lastConnectedHost === "davinci") return { text: RESOLVE_CLOSED, detail: "" };
    return { text: NO_EDITOR, detail: "" };
  }

  // Leaves the link label and badge alone; the callers run updateHostUI(false) or its equivalent
  // beforehand.
  function offline(reason: string, detail = ""): void {
    setLight(false);
    setText("txt-project", OFFLINE);
    setLinkReason(reason, detail);
  }

  function evalPanel(script: string): Promise<string> {
    return new Promise((resolve) => {
      try {
        state.csInterface!.evalScript(script, (result) => resolve(text(result)));
      } catch (err) {
        // A throw becomes the answer text instead of a rejection, so checkPanel handles it in the
        // same place as an unreadable answer.
        resolve(text(err instanceof Error ? err.message : err));
      }
    });
  }

  async function checkPanel(): Promise<void> {
    // Set before any painting, since updateHostUI chooses icon and tooltips by it.
    state.currentHost = "premiere";
    const answer = await evalPanel(PREMIERE_STATUS_CALL);
    let s: any;
    try {
      s = JSON.parse(answer);
    } catch {
      // An unreadable answer says nothing about the project, so lastTimelineStatus is kept and the
      // open view is not repainted.
      updateHostUI(false);
      offline(PREMIERE_NOT_RESPONDING);
      return;
    }
    // The `!!s` is for the answer "null", which parses without error but has no fields to read.
    const connected = !!s && s.connected === true;
    updateHostUI(connected);
    if (connected) {
      state.lastConnectedHost = "premiere";
      setLinkReason("");
      setLight(true);
      const seq = text(s.activeSequence);
      setText("txt-project", text(s.projectName) || PREMIERE_PROJECT_FALLBACK);
      setText("txt-timeline", seq || PREMIERE_NO_SEQUENCE);
      // A duration of 90 shows "90s"; without one, a sequence id shows "Active", and with neither
      // the bar shows "--".
      setText("txt-duration", nonZero(s.duration_sec) ? `${s.duration_sec}s` : text(s.sequenceID) ? SEQUENCE_ACTIVE : NO_VALUE);
      setText("txt-fps", nonZero(s.fps) ? `${s.fps} fps` : NO_FPS);
      // The record differs from the bar: a missing project name stays "", a missing fps becomes 24
      // and a missing duration 0. A duration sent as the string "12.5" is stored as the number
      // 12.5.
      state.lastTimelineStatus = {
        project: text(s.projectName),
        project_path: text(s.projectPath),
        name: seq || PREMIERE_SEQUENCE_FALLBACK,
        sequence_id: text(s.sequenceID),
        duration_sec: typeof s.duration_sec === "number" && Number.isFinite(s.duration_sec) ? s.duration_sec : Number(s.duration_sec) || 0,
        fps: nonZero(s.fps) ? Number(s.fps) : 24,
        in_out: s.in_out && typeof s.in_out === "object" ? s.in_out : { marked: false },
        audio_tracks: Array.isArray(s.audio_tracks) ? s.audio_tracks : [],
        video_tracks: Array.isArray(s.video_tracks) ? s.video_tracks : [],
      };
      env.log(`Connected to Adobe Premiere Pro (Sequence: "${seq || NONE_NAME}")`, "success");
    } else {
      // Here Premiere did answer, so the old timeline is dropped, unlike after an unreadable
      // answer.
      state.lastTimelineStatus = null;
      offline(PREMIERE_NO_PROJECT);
      env.log(PREMIERE_NO_PROJECT_LOG, "info");
    }
    // Comes after the record is written, because the views paint from it.
    env.refreshOpenViews();
  }

  async function checkApp(): Promise<void> {
    try {
      // Asked for at each check, so a bridge that turns up after the link was created is still
      // found.
      const bridge = env.bridge();
      const status: Answer<"getStatus"> | undefined =
        bridge && typeof bridge.getStatus === "function" ? await bridge.getStatus() : undefined;
      let hostInfo: RunningEditors | undefined;
      if (status && status.connected === true) {
        state.currentHost = "davinci";
      } else if (bridge && typeof bridge.detectHost === "function") {
        // Only asked when getStatus gave no link; the result decides the host and later the
        // offline wording.
        hostInfo = await bridge.detectHost();
        state.currentHost = hostInfo && hostInfo.running === "premiere" ? "premiere" : "davinci";
      } else {
        state.currentHost = "davinci";
      }
      const linked = !!status && status.connected === true;
      // This and currentHost must be current before appSeesPremiereOnly is given the state below.
      state.hostLinked = linked;
      updateHostUI(linked);
      // Written only on a link and not cleared when it is lost, which lets a later check say that
      // Resolve was closed.
      if (linked) state.lastConnectedHost = state.currentHost;

      if (appSeesPremiereOnly(state)) {
        offline(PREMIERE_TOOLS_IN_PANEL);
        env.log(PREMIERE_TOOLS_IN_PANEL, "info");
      } else if (linked) {
        setLinkReason("");
        setLight(true);
        setText("txt-project", text(status.project_name) || RESOLVE_PROJECT_FALLBACK);
        const tl = status.timeline;
        if (tl && typeof tl === "object") {
          setText("txt-timeline", text(tl.name));
          setText("txt-duration", `${tl.duration_sec}s`);
          setText("txt-fps", `${tl.fps} fps`);
        } else {
          setText("txt-timeline", RESOLVE_NO_TIMELINE);
          setText("txt-duration", NO_VALUE);
          setText("txt-fps", NO_VALUE);
        }
        env.log(`🎬 Connected to ${text(status.product_name)} 21 (Project: "${text(status.project_name)}")`, "success");
      } else {
        const why = describeOfflineState({ status, hostInfo });
        offline(why.text, why.detail);
        env.log(why.detail || why.text, "error");
      }

      const tl = status?.timeline;
      // A shallow copy, so adding the project does not change the bridge's object. Without a
      // timeline the record becomes null, which also clears it when the editor is offline.
      state.lastTimelineStatus =
        tl && typeof tl === "object" ? ({ ...tl, project: text(status.project_name) } as TimelineStatus) : null;
      env.refreshOpenViews();
    } catch (err) {
      // When a bridge call throws, the record has not been touched yet, so the last timeline stays
      // and the views are not repainted.
      const message = err instanceof Error ? err.message : text(err);
      state.hostLinked = false;
      updateHostUI(false);
      setLight(false);
      setText("txt-project", ERROR_PROJECT);
      setLinkReason(`${BRIDGE_UNAVAILABLE} — ${message}`, message);
      env.log(BRIDGE_ERROR_LOG + message, "error");
    }
  }

  // Has to absorb errors, because startCheck continues with a plain `then`: after a rejection
  // statusCheck would stay set and later refreshes would wait for good.
  async function runCheck(): Promise<void> {
    try {
      if (state.isCep && state.csInterface) await checkPanel();
      else await checkApp();
    } catch (err) {
      // A painter that throws in the panel still ends the check.
      env.log(BRIDGE_ERROR_LOG + (err instanceof Error ? err.message : text(err)), "error");
    }
  }

  function startCheck(): Promise<void> {
    const result = runCheck().then(() => {
      // In this same step: hand over to the waiting check, so nothing starts one in between.
      const waiting = statusQueued;
      // Emptied before the next check starts, so requests made during that check open a new
      // waiting entry.
      statusQueued = null;
      statusCheck = null;
      if (waiting) {
        statusCheck = startCheck();
        // The waiting callers are completed by the end of the check started for them, not by the
        // end of the one they found running.
        statusCheck.then(waiting.complete);
      }
    });
    // Resolves only after the hand-over above, so whoever awaits it sees the queue already moved
    // on.
    return result;
  }

  // When idle, starts a check and returns it. During a check, callers get the one waiting check,
  // since the running one may have read the editor before they asked: ten calls then cost one more
  // check.
  function refreshStatus(): Promise<void> {
    if (!statusCheck) {
      statusCheck = startCheck();
      return statusCheck;
    }
    if (!statusQueued) {
      let complete!: () => void;
      const result = new Promise<void>((resolve) => (complete = resolve));
      statusQueued = { result, complete };
    }
    return statusQueued.result;
  }

  // For repeated calls: it never adds to the queue, so slow checks do not pile up behind a timer.
  function pollStatus(): Promise<void> | null {
    if (statusCheck || statusQueued) return null;
    return refreshStatus();
  }

  return {
    refreshStatus,
    pollStatus,
    describeOfflineState,
    setLinkReason,
    updateHostUI,
    queueState: () => ({ running: !!statusCheck, queued: !!statusQueued }),
  };
}
