// The thread: every request as a bubble and its result as a card that follows the job, with the
// cards' actions (Stop, Check again, Try again, import and Undo, Edit, Animate, the More menu)
// and the scroll to a new or finished request.
import { chCopy } from "../chapters/copy";
import { escapeHtml } from "../../shell/widgets";
import { baseName } from "../../../core/paths";
import { isVideoPath } from "./attach-rules";
import type { ComposerOps } from "./composer";
import { EXAMPLES, PROVIDER_LABEL } from "./constants";
import { ICON } from "./icons";
import { gnWithinResumeWindow, resultNumber } from "./job-rules";
import type { JobOps } from "./jobs";
import { importKey, type MediaOps } from "./media-io";
import { gnBinName, gnPanelCloseNote, gnPlatform, gnRevealLabel } from "./platform-words";
import { gnFileUrl, type Studio } from "./studio";
import type { GenAttachment, GenJob } from "./types";
import { optionsLine, progressText } from "./view-words";

export const EMPTY_TITLE = "Create a video or an image";
export const EMPTY_TEXT =
  "Pick any video or image model below and describe what you want. An image you make here can become the first frame of a video in the same chat — results import at the playhead with one click.";
export const EXPIRED_TEXT = "This generation is older than 24 h and can no longer be fetched.";
export const NO_FILE = "No file came back.";
export const FAILED_TEXT = "The generation failed.";
export const STOPPED_TEXT = "Stopped.";
/**
 * A provider with no entry in PROVIDER_LABEL is shown by its raw id, so the sentence still reads.
 */
export const stillAt = (provider: string) => `Still generating at ${(PROVIDER_LABEL as Record<string, string>)[provider] ?? provider}.`;
export const trashFailed = (bin: string) => `Could not move the file to the ${bin}.`;

/** "1280×720 · 5 s · audio": what is known of a generated file. */
export function outputDetails(out: { width?: number; height?: number; duration?: number; has_audio?: boolean }): string {
  const parts: string[] = [];
  // The size is shown only when both sides are positive numbers, so a half-known size adds
  // nothing.
  if (Number(out.width) > 0 && Number(out.height) > 0) parts.push(`${out.width}×${out.height}`);
  // Rounds to one decimal and drops a trailing zero: 5.04 becomes 50.4, then 50, then "5 s", while
  // 7.46 gives "7.5 s".
  if (typeof out.duration === "number" && out.duration > 0) parts.push(`${Math.round(out.duration * 10) / 10} s`);
  if (out.has_audio === true) parts.push("audio");
  return parts.join(" · ");
}

/**
 * Only the label is escaped. The icon, class and extra attributes go into the markup as they are,
 * so pass finished markup there. An empty label leaves out the span, which is why the icon-only
 * buttons bring their own aria-label in `extra`. `act` is the word onThreadClick switches on.
 */
const btn = (act: string, label: string, icon = "", cls = "sl-ghost-btn", extra = "") =>
  `<button type="button" class="${cls}" data-act="${act}"${extra}>${icon}${label ? `<span>${escapeHtml(label)}</span>` : ""}</button>`;

/**
 * The composer comes as a function and is called only from the click and menu handlers, so it need
 * not exist yet when threadOps runs.
 */
export function threadOps(studio: Studio, jobs: JobOps, media: MediaOps, composer: () => ComposerOps) {
  const { gn, root } = studio;
  const els = gn.els;
  const doc = (): Document => root.document;
  const platform = () => gnPlatform(root);
  // resultBody writes this key into data-progress and drawProgressLine looks it up again, so both
  // must take it from here.
  const keyOf = (item: GenJob) => item.job_id ?? item.id;
  let moreMenu: HTMLElement | null = null;

  // The flag may be a function or a plain value. Only a strict true counts, and a call that throws
  // is read as not being in the panel.
  function gnInPremierePanel(): boolean {
    const f = root.SkelvaneUI?.inPremierePanel;
    try {
      return (typeof f === "function" ? f() : f) === true;
    } catch {
      return false;
    }
  }

  // Clearing the reference matters as much as removing the element: the outside-click listener of
  // showMoreMenu sees by it that its menu is gone and detaches itself.
  function closeMore(): void {
    moreMenu?.remove();
    moreMenu = null;
  }

  // ---- painting ------------------------------------------------------------------------

  function emptyCard(): string {
    // Two video prompts come first, then two image prompts, and data-i is the place in that joined
    // list. onThreadClick rebuilds the same list to find the prompt, so index 2 is the first image
    // example in both. Change the slices or their order in both places together.
    const ex = [...EXAMPLES.video.slice(0, 2).map((p) => ["video", p]), ...EXAMPLES.image.slice(0, 2).map((p) => ["image", p])];
    return (
      `<div class="gn-empty sl-surface"><h2>${EMPTY_TITLE}</h2><p>${EMPTY_TEXT}</p><div class="gn-examples">` +
      ex
        .map(
          ([kind, prompt], i) =>
            `<button type="button" class="gn-example" data-act="example" data-i="${i}"><span class="gn-kind${kind === "image" ? " is-image" : ""}">${kind === "image" ? "Image" : "Video"}</span>${escapeHtml(prompt)}</button>`,
        )
        .join("") +
      `</div></div>`
    );
  }

  function bubble(item: GenJob): string {
    // A video input gets a play tile instead of a preview; its path shows as the tooltip either
    // way.
    const ins = (item.inputs ?? [])
      .map((p) => (isVideoPath(p) ? `<span class="gn-tile" title="${escapeHtml(p)}">${ICON.play}</span>` : `<img alt="" title="${escapeHtml(p)}" src="${escapeHtml(gnFileUrl(p))}">`))
      .join("");
    const prompt = item.prompt ? escapeHtml(item.prompt) : "(no prompt)";
    // A null or zero estimate is left out instead of being shown as free; 0.5 is written as
    // "≈$0.50".
    const est = typeof item.estimate === "number" && item.estimate > 0 ? ` · ≈$${item.estimate.toFixed(2)}` : "";
    return (
      `<div class="gn-req">${ins ? `<div class="gn-req-ins">${ins}</div>` : ""}` +
      `<div class="gn-bubble${item.prompt ? "" : " is-blank"}">${prompt}</div>` +
      `<div class="gn-req-meta">${escapeHtml(optionsLine(item, gn.schemas) + est)}</div></div>`
    );
  }

  // Only these two error codes lead to the settings; for other failures the button is an empty
  // string and takes no room.
  const settingsBtn = (item: GenJob) => (item.code === "auth" || item.code === "balance" ? btn("settings", "Open AI Settings") : "");

  // The text is escaped here, but `actions` must already be markup, normally joined from btn(). An
  // empty string drops the whole action row.
  function textCard(text: string, failed: boolean, actions: string): string {
    return `<div class="gn-card sl-surface${failed ? " is-failed" : ""}"><div class="gn-card-text">${escapeHtml(text)}</div>${actions ? `<div class="gn-actions">${actions}</div>` : ""}</div>`;
  }

  function importLine(item: GenJob, index: number): string {
    // The import state lives outside the item, under a key made from the item and the output's
    // index. An output that has not been imported has no entry and gets no line.
    const st = gn.imports[importKey(item, index)];
    if (!st) return "";
    switch (st.state) {
      case "busy":
        return `<div class="gn-import">Placing at the playhead…</div>`;
      case "error":
        return `<div class="gn-import is-error">${escapeHtml(st.error ?? "")}</div>`;
      case "undoing":
        return `<div class="gn-import">Removing…</div>`;
      case "undone":
        return `<div class="gn-import">Removed from the timeline.</div>`;
      // This branch paints "done". A failed undo is reported beside the Undo link, which stays so
      // that it can be pressed again.
      default: {
        const res: Record<string, any> = st.res ?? {};
        const track = res.track?.name ? String(res.track.name) : "a new track";
        return (
          `<div class="gn-import is-done">Placed at ${escapeHtml(res.timecode ?? "")} on ${escapeHtml(track)} ` +
          `<button type="button" class="gn-link" data-act="undo">Undo</button>` +
          (st.undoError ? ` <span class="gn-err">${escapeHtml(st.undoError)}</span>` : "") +
          `</div>`
        );
      }
    }
  }

  function outputCard(item: GenJob, index: number): string {
    const out = item.outputs[index];
    const url = escapeHtml(gnFileUrl(out.path));
    const isVideo = out.kind === "video";
    // The file's own size holds its place before it has loaded, so the thread's height is known.
    const size = Number(out.width) > 0 && Number(out.height) > 0 ? ` width="${Math.round(Number(out.width))}" height="${Math.round(Number(out.height))}"` : "";
    // The path here and the src together form the key by which renderThread recognises an element
    // it can carry over to the next painting.
    const tag = ` data-media="${escapeHtml(out.path)}"${size}`;
    const media = isVideo
      ? `<video class="gn-media"${tag} controls preload="metadata" src="${url}"></video>`
      : `<img class="gn-media"${tag} alt="Generated image" src="${url}">`;
    const details = outputDetails(out);
    const st = gn.imports[importKey(item, index)]?.state;
    // Import is disabled while a placement or its removal is under way, so a second click cannot
    // start another one for the same file.
    const busy = st === "busy" || st === "undoing";
    return (
      `<div class="gn-card sl-surface" data-out="${index}">${media}` +
      `<div class="gn-out-line">${escapeHtml(item.family_label + (details ? ` · ${details}` : ""))}</div>` +
      importLine(item, index) +
      `<div class="gn-actions">` +
      btn("import", "Import to timeline", ICON.importIc, "sl-cta", busy ? " disabled" : "") +
      btn("edit", "Edit", ICON.edit, "sl-ghost-btn", ` title="Use this as the input of your next prompt"`) +
      (isVideo ? "" : btn("animate", "Animate", ICON.play, "sl-ghost-btn", ` title="Turn this image into a video"`)) +
      btn("again", "", ICON.retry, "sl-ghost-btn is-icon", ` title="Generate again with the same prompt" aria-label="Generate again with the same prompt"`) +
      btn("more", "", ICON.more, "sl-ghost-btn is-icon", ` title="More" aria-label="More" aria-haspopup="menu"`) +
      `</div></div>`
    );
  }

  // Chooses the card by the job's state. Every state but the finished one gives a single card; a
  // finished job gives one card for each output, in order, so a card's index is also the output's
  // index.
  function resultBody(item: GenJob, _pos: number): string {
    switch (item.state) {
      case "running": {
        // The note about closing the panel is dropped once a Stop is waiting, when the progress
        // text already says what is being waited for.
        const note = gnInPremierePanel() && !item.stopping ? gnPanelCloseNote(platform()) : "";
        return (
          `<div class="gn-card sl-surface"><div class="gn-run"><span class="gn-spin" aria-hidden="true"></span>` +
          `<span class="gn-card-text" data-progress="${escapeHtml(keyOf(item))}">${escapeHtml(progressText(item, studio.now()))}</span></div>` +
          `<div class="gn-bar-track" aria-hidden="true"></div>` +
          (note ? `<div class="gn-close-note">${escapeHtml(note)}</div>` : "") +
          `<div class="gn-actions">${item.stopping ? btn("stop", "Stopping…", "", "sl-ghost-btn", " disabled") : btn("stop", "Stop")}</div></div>`
        );
      }
      case "pending":
        // Past the resume window "Check again" is not offered. The card turns into a failure that
        // can only be run anew or dismissed.
        if (!gnWithinResumeWindow(item, studio.now())) return textCard(EXPIRED_TEXT, true, btn("again", "Try again", ICON.retry) + btn("dismiss", "Dismiss"));
        return textCard(item.error || stillAt(item.provider), false, btn("check", "Check again", ICON.retry) + settingsBtn(item));
      case "failed":
        return textCard(item.error || FAILED_TEXT, true, btn("again", "Try again", ICON.retry) + settingsBtn(item));
      case "cancelled":
        return textCard(item.error || STOPPED_TEXT, true, btn("again", "Try again", ICON.retry) + settingsBtn(item));
      default:
        // A job that ended without outputs would otherwise paint an empty turn, so it gets a card
        // that says so, with no actions.
        if (!Array.isArray(item.outputs) || item.outputs.length === 0) return textCard(NO_FILE, true, "");
        return item.outputs.map((_o, i) => outputCard(item, i)).join("");
    }
  }

  // Rebuilds the whole thread from gn.items. Clicks find their item by its position at the last
  // painting, so code that adds, removes or reorders items must call this afterwards.
  function renderThread(): void {
    const box: HTMLElement | undefined = els.thread;
    if (!box) return;
    // The menu hangs on a button that the new markup is about to replace, so it is closed first.
    closeMore();
    const has = gn.items.length > 0;
    // The last run had history but it has not been read yet: the thread stays blank, so the empty
    // card does not flash up before the items arrive.
    if (!has && !gn.historyReady && gn.hadHistory) {
      box.innerHTML = "";
      return;
    }
    // The remembered flag changes only after the history has been read. Before that an empty list
    // proves nothing, and saving it would lose the hint that the check above relies on.
    if (gn.historyReady && has !== gn.hadHistory) {
      gn.hadHistory = has;
      studio.saveBoot();
    }
    if (!has) {
      box.innerHTML = emptyCard();
      return;
    }
    // Loaded pictures and videos (playing ones too) are carried into the new markup, not loaded again.
    const kept = new Map<string, Element>();
    for (const el of box.querySelectorAll<HTMLElement>("[data-media]")) kept.set(`${el.dataset.media}|${el.getAttribute("src")}`, el);
    // Live items are not counted, because the total is compared with the history records on show.
    // With 20 of 30 records painted and two live jobs, 20 is below 30 and the button for older
    // ones appears.
    const fromHistory = gn.items.filter((i) => !i.live).length;
    const head =
      `<div class="gn-thread-head">${gn.total > fromHistory ? btn("older", "Show older generations", "", "sl-ghost-btn") : ""}` +
      `<span class="gn-flex"></span><button type="button" class="gn-link" data-act="clear">Clear</button></div>`;
    box.innerHTML =
      head +
      gn.items.map((item, pos) => `<div class="gn-pair" data-pos="${pos}">${bubble(item)}<div class="gn-turn">${resultBody(item, pos)}</div></div>`).join("");
    for (const el of box.querySelectorAll<HTMLElement>("[data-media]")) {
      const old = kept.get(`${el.dataset.media}|${el.getAttribute("src")}`);
      if (old) {
        // The old element takes the new one's place and leaves the map, since one element can
        // stand in only one spot. If the same file appears twice, the second place keeps its fresh
        // element.
        el.replaceWith(old);
        kept.delete(`${el.dataset.media}|${el.getAttribute("src")}`);
      }
    }
  }

  // Updates the progress text in place and tells whether it found the line. False means that there
  // is no thread box or that this job has no running card painted.
  function drawProgressLine(item: GenJob): boolean {
    const box: HTMLElement | undefined = els.thread;
    if (!box) return false;
    // Comparing the values in code, instead of building a selector from the key, means that no
    // character in an id has to be escaped.
    const el = [...box.querySelectorAll<HTMLElement>("[data-progress]")].find((e) => e.dataset.progress === keyOf(item));
    if (!el) return false;
    el.textContent = progressText(item, studio.now());
    return true;
  }

  /**
   * Scrolls the page's viewport to its end once the thread is laid out, and again as the last
   * request's media finish loading (unless the user scrolled meanwhile), so what just happened
   * stays in view.
   */
  function scrollThreadToEnd(): void {
    if (!studio.viewShown()) return;
    // Where there are no animation frames, a zero timeout stands in, so the steps still run later
    // and in the same order.
    const frame = typeof root.requestAnimationFrame === "function" ? (fn: () => void) => root.requestAnimationFrame(fn) : (fn: () => void) => studio.timers.setTimeout(fn, 0);
    const port = (): Element | null => gn.view?.closest("main") ?? doc().scrollingElement;
    // Minus one means that nothing has been scrolled yet, so the first call moves the page
    // wherever it stands.
    let placed = -1;
    const toEnd = () => {
      const p = port();
      if (!p || !studio.viewShown()) return;
      // A user who scrolled away since is left where they went.
      if (placed >= 0 && Math.abs(p.scrollTop - placed) > 2) return;
      p.scrollTop = p.scrollHeight;
      // The position is read back because the browser limits it: a 3000 px page in an 800 px
      // viewport stops at 2200. Remembering 3000 would make the next call believe the user had
      // scrolled.
      placed = p.scrollTop;
    };
    // The second frame starts after the browser has had a chance to lay out the new markup, so
    // scrollHeight includes it.
    frame(() => frame(() => {
      toEnd();
      const last: Element | null = (els.thread as HTMLElement | undefined)?.querySelector(".gn-pair:last-of-type") ?? null;
      for (const m of last ? [...last.querySelectorAll<HTMLElement>("[data-media]")] : []) {
        // A readyState of 1 means the video's metadata is there and with it its size, which is all
        // that the height needs. Media already loaded, such as those carried over by renderThread,
        // get no listener.
        const done = m.tagName === "VIDEO" ? (m as HTMLVideoElement).readyState >= 1 : (m as HTMLImageElement).complete;
        if (!done) m.addEventListener(m.tagName === "VIDEO" ? "loadedmetadata" : "load", () => frame(toEnd), { once: true });
      }
    }));
  }

  // ---- clicks --------------------------------------------------------------------------

  function resultAttachment(item: GenJob, index: number): GenAttachment {
    const out = item.outputs[index];
    // `num` is what the composer's chip shows for a result, as in "#2", instead of the file name.
    return { path: out.path, kind: out.kind === "video" ? "video" : "image", name: baseName(out.path), source: "result", label: "", num: resultNumber(gn.items, item) };
  }

  function repaintComposer(): void {
    const c = composer();
    c.renderHeader();
    c.renderAttachments();
    c.renderComposer();
  }

  function useResult(e: MouseEvent, item: GenJob, index: number, wanted: "video" | "image"): void {
    // The result replaces whatever was attached before; it is not added to the list.
    gn.attachments = [resultAttachment(item, index)];
    // Switching is skipped when the right kind and a model are already set, so the chosen model is
    // kept.
    if (gn.mode !== wanted || !studio.currentModel()) {
      // The picker the switch opened stays open.
      if (!studio.switchKind(wanted)) e.stopPropagation();
    }
    repaintComposer();
    els.prompt?.focus({ preventScroll: true });
  }

  // Puts the old request back into the composer and sends it from there. generate() takes no
  // arguments, so the prompt, model and attachments must all be in place before it is called.
  async function again(item: GenJob): Promise<void> {
    await jobs.forgetExpired(item);
    const prompt: HTMLTextAreaElement = els.prompt;
    prompt.value = item.prompt ?? "";
    composer().autoGrow();
    // The model is looked up in the present catalogue by label, provider and kind. If none
    // matches, the current selection stays.
    const model = gn.models.find((m) => m.label === item.family_label && m.provider === item.provider && m.mode === item.mode);
    if (model) studio.useModel(model);
    // A job stores only the paths of its inputs, so kind and name are worked out from the path
    // again, and each one comes back as a plain file even if it was once a frame or a result.
    gn.attachments = (item.inputs ?? []).map((p) => ({ path: p, kind: isVideoPath(p) ? "video" : "image", name: baseName(p), source: "file", label: "" }));
    repaintComposer();
    await jobs.generate();
  }

  // One listener serves the whole thread, so buttons keep working after renderThread replaces the
  // markup. The button gives the action, the nearest data-pos the item and the nearest data-out
  // the output.
  function onThreadClick(e: MouseEvent): void {
    const el = (e.target as Element | null)?.closest?.<HTMLElement>("[data-act]");
    if (!el || (el as HTMLButtonElement).disabled) return;
    const act = el.dataset.act;
    const pos = Number(el.closest<HTMLElement>("[data-pos]")?.dataset.pos);
    // Outside a request's pair the position is NaN, which leaves the item undefined. The actions
    // in the first switch work without one; the rest stop at the check after it.
    const item = Number.isInteger(pos) ? gn.items[pos] : undefined;
    const index = Number(el.closest<HTMLElement>("[data-out]")?.dataset.out ?? 0) || 0;
    switch (act) {
      case "example": {
        const list = [...EXAMPLES.video.slice(0, 2), ...EXAMPLES.image.slice(0, 2)];
        const prompt: HTMLTextAreaElement = els.prompt;
        prompt.value = list[Number(el.dataset.i)] ?? "";
        // Setting a value from code fires no input event, so the height and the send button are
        // refreshed by hand.
        composer().autoGrow();
        composer().renderSendState();
        prompt.focus({ preventScroll: true });
        return;
      }
      case "older": {
        // Items run from oldest to newest, so the first one that is not live is the oldest record.
        // Live jobs are passed over, as they did not come from a history page.
        const first = gn.items.find((i) => !i.live);
        // The engine pages by record id: "before" names the oldest record shown.
        if (first) void jobs.loadHistory(first.id);
        return;
      }
      case "clear":
        jobs.clear();
        return;
      case "settings":
        composer().openSettings();
        return;
    }
    if (!item) return;
    switch (act) {
      case "stop":
        jobs.stop(item);
        return;
      case "check":
        void jobs.checkAgain(item);
        return;
      case "dismiss":
        void jobs.forgetExpired(item);
        return;
      case "import":
        void media.importOutput(item, index);
        return;
      case "undo":
        void media.undoImport(item, index);
        return;
      case "edit":
      case "animate": {
        const out = item.outputs[index];
        if (!out) return;
        // Animate always asks for a video; Edit stays with the kind of the output itself.
        useResult(e, item, index, act === "animate" ? "video" : out.kind === "video" ? "video" : "image");
        return;
      }
      case "again":
        void again(item);
        return;
      case "more":
        e.stopPropagation();
        showMoreMenu(el, item, index);
        return;
    }
  }

  // ---- the More menu -------------------------------------------------------------------

  function showMoreMenu(button: HTMLElement, item: GenJob, index: number): void {
    composer().closePops();
    closeMore();
    const out = item.outputs[index];
    if (!out) return;
    const bin = gnBinName(platform());
    const menu = doc().createElement("div");
    menu.className = "gn-more-menu sl-surface";
    menu.setAttribute("role", "menu");
    menu.innerHTML =
      `<button type="button" role="menuitem" class="gn-item" data-more="reveal">${escapeHtml(gnRevealLabel(platform()))}</button>` +
      `<button type="button" role="menuitem" class="gn-item" data-more="copy">Copy prompt</button>` +
      `<button type="button" role="menuitem" class="gn-item" data-more="forget">Remove from history</button>` +
      `<button type="button" role="menuitem" class="gn-item is-danger" data-more="trash">Move file to ${escapeHtml(bin)}</button>`;
    doc().body.appendChild(menu);
    const r = button.getBoundingClientRect();
    menu.style.top = `${Math.round(r.bottom + 4)}px`;
    // The right edges line up, which needs the menu in the document already, as its width is zero
    // before. A button ending at 500 with a 180 px menu gives 320; one ending at 100 would give
    // -80, so 8 is used.
    menu.style.left = `${Math.max(8, Math.round(r.right - menu.offsetWidth))}px`;
    // A menu that would fall below the window opens above its button.
    if (r.bottom + 4 + menu.offsetHeight > doc().documentElement.clientHeight) menu.style.top = `${Math.max(8, Math.round(r.top - 4 - menu.offsetHeight))}px`;
    moreMenu = menu;
    menu.addEventListener("click", (e) => {
      const choice = (e.target as Element).closest<HTMLElement>("[data-more]")?.dataset.more;
      if (!choice) return;
      closeMore();
      if (choice === "reveal") void studio.ensureHost().reveal(out.path);
      else if (choice === "copy") chCopy(null, item.prompt ?? "");
      else if (choice === "forget") void forget(item);
      else void trash(item, index);
    });
    // Listens in the capture phase, so a click whose handler stops it from rising still closes the
    // menu. If the menu was closed another way, the next click merely removes this listener.
    const away = (e: Event) => {
      if (moreMenu !== menu) return doc().removeEventListener("click", away, true);
      if (menu.contains(e.target as Node)) return;
      doc().removeEventListener("click", away, true);
      closeMore();
    };
    doc().addEventListener("click", away, true);
  }

  function dropItem(item: GenJob): void {
    gn.items = gn.items.filter((i) => i !== item);
    // The total falls along with the list, since renderThread compares the two to decide on the
    // button for older items.
    gn.total = Math.max(0, gn.total - 1);
  }

  async function forget(item: GenJob): Promise<void> {
    // The record goes first; if the engine call rejects, the item stays in the thread.
    await studio.engine("forget", { id: item.id });
    dropItem(item);
    renderThread();
  }

  // Asks, moves the file, then brings everything that refers to it into line: the item's outputs,
  // the import states, the history record and the composer's attachments. Nothing is changed
  // before the host reports success.
  async function trash(item: GenJob, index: number): Promise<void> {
    const out = item.outputs[index];
    if (!out) return;
    const bin = gnBinName(platform());
    // Without a confirm dialog the answer counts as no, and so does a dialog that rejects: a file
    // is moved only on an explicit true.
    const confirm = root.SkelvaneUI?.confirm;
    const ok =
      typeof confirm === "function"
        ? await Promise.resolve(
            confirm({
              title: `Move to ${bin}?`,
              text: `“${baseName(out.path)}” goes to the ${bin}. Clips already imported into a timeline will show as offline.`,
              confirmLabel: `Move to ${bin}`,
              danger: true,
            }),
          ).catch(() => false)
        : false;
    if (ok !== true) return;
    const answer: Record<string, any> = await studio.ensureHost().trash(out.path).catch((err: unknown) => ({ success: false, error: String(err) }));
    if (answer?.success !== true) {
      studio.showMsg(typeof answer?.error === "string" && answer.error !== "" ? answer.error : trashFailed(bin), "error");
      return;
    }
    // A failure said by an earlier try is over.
    studio.hideMsg();
    item.outputs = item.outputs.filter((o) => o !== out);
    // Import states are kept by the file's place; the places after it move up by one.
    for (let i = index; i <= item.outputs.length; i++) {
      const next = gn.imports[importKey(item, i + 1)];
      if (next) gn.imports[importKey(item, i)] = next;
      else delete gn.imports[importKey(item, i)];
    }
    // An item whose last file is gone would only say that no file came back, so its record is
    // removed too.
    if (item.outputs.length === 0) {
      await studio.engine("forget", { id: item.id });
      dropItem(item);
    }
    const before = gn.attachments.length;
    // An attachment pointing at the moved file could no longer be sent, so it is dropped, and the
    // composer is repainted only if there was one.
    gn.attachments = gn.attachments.filter((a) => a.path !== out.path);
    if (gn.attachments.length !== before) {
      composer().renderAttachments();
      composer().renderComposer();
    }
    renderThread();
  }

  return { renderThread, resultBody, drawProgressLine, scrollThreadToEnd, onThreadClick, showMoreMenu, gnInPremierePanel };
}

export type ThreadOps = ReturnType<typeof threadOps>;
