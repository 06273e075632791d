// What the shell draws over the page: the menu button and its menu, message boxes, and the
// open and save dialogs. It runs in its own script world inside the page, so the page's scripts
// can neither see its objects nor call its channel; what it draws lives in a closed shadow root,
// and it acts only on real user input (trusted events).

import { askingScript, pauseAskSource } from "../pause-channel";

export const SHELL_WORLD = "skelvane-shell";
export const SHELL_BINDING = "__skelvaneShellUi";
export const SHELL_COMMAND = "__skelvaneShellUiCommand";
/** The slot of the shell world's global object that carries its key questions to the driver. */
export const SHELL_KEY_SLOT = "__skelvaneShellKey";

/**
 * The two names are properties of the shell world's window: `binding` is looked up there and takes
 * one JSON string per message, `command` is defined there by the script and takes one JSON
 * command. The minimums are compared with the window's outer size.
 */
export interface ShellUiConfig {
  binding: string;
  command: string;
  minWidth: number;
  minHeight: number;
}

/** One menu entry as the shell draws it. */
export interface ShellMenuItem {
  label: string;
  accelerator?: string;
  enabled: boolean;
  separator?: boolean;
  /**
   * The entry's address in the menu tree, sent back when it is chosen. Joined with dots it is also
   * the row's key, so [1, 3] becomes "1.3"; its first number must be the index of the top menu
   * that holds the entry, because `itemOf` looks there.
   */
  path: number[];
  submenu?: ShellMenuItem[];
}

/** Runs in the shell's own world. Self-contained: it is installed as its own source text. */
function shellUiMain(cfg: ShellUiConfig, ask: (question: string) => string | null) {
  if (window.top !== window) return;
  const w = window as any;
  const binding: (s: string) => void = w[cfg.binding];
  if (typeof binding !== "function") return;
  // Messages go one way. Whatever the application has to say in return comes later through the
  // command function, matched by `id` or `reqId`.
  const send = (msg: unknown) => binding(JSON.stringify(msg));

  let host: HTMLElement | null = null;
  // Kept from `attachShadow`, since a closed root is not reachable through `host.shadowRoot`;
  // focus lookups and drawing depend on this reference.
  let root: ShadowRoot | null = null;
  let layer: HTMLElement | null = null;
  let zoomSheet: CSSStyleSheet | null = null;
  let zoomFactor = 1;
  let menu: ShellMenuItem[] = [];
  let menuOpen: HTMLElement | null = null;
  // The boxes on screen by the application's id. The map is also the modal switch: while it holds
  // an entry, the window listeners below keep input from the page, so a box must leave the map
  // whenever it leaves the screen.
  const boxes = new Map<string, HTMLElement>();
  const pendingLists = new Map<string, (r: any) => void>();
  let listSeq = 0;

  // The menu button's left edge and width, and the gap the page's header keeps after it.
  const MENU_BUTTON_ROOM = 12 + 28 + 8;
  // The backdrop sits one z-index above the button and the menu, so a box covers both.
  const CSS = `
    :host { all: initial; }
    * { box-sizing: border-box; font-family: -apple-system, BlinkMacSystemFont, "Segoe UI", "Inter Latin", Inter, system-ui, "Helvetica Neue", Arial, sans-serif; }
    /* In the title bar's left corner, where the page leaves room for the Mac window buttons. */
    .btn-menu { position: fixed; top: 10px; left: 12px; width: 28px; height: 24px; z-index: 2147483646;
      border: 1px solid #2a2a33; border-radius: 6px; background: rgba(14,14,18,.85); color: #e8e8ee;
      font-size: 15px; line-height: 20px; cursor: pointer; padding: 0; display: grid; place-items: center; }
    .btn-menu:hover { background: #23232b; }
    .menu { position: fixed; top: 38px; left: 8px; min-width: 250px; max-height: calc(100vh - 44px); overflow: auto;
      z-index: 2147483646; background: #17171c; color: #e8e8ee; border: 1px solid #2e2e38; border-radius: 8px;
      box-shadow: 0 10px 30px rgba(0,0,0,.5); padding: 4px 0; font-size: 13px; }
    .menu .head { padding: 6px 12px; cursor: pointer; display: flex; justify-content: space-between; font-weight: 600; }
    .menu .head:hover, .menu .item:hover:not(.off), .menu .head:focus, .menu .item:focus { background: #2b2b36; outline: none; }
    .menu .head:focus-visible, .menu .item:focus-visible { box-shadow: inset 2px 0 0 #8f98ff; }
    .menu .item { padding: 5px 12px 5px 24px; display: flex; justify-content: space-between; gap: 16px; cursor: pointer; }
    .menu .item.off { color: #6c6c78; cursor: default; }
    .menu .acc { color: #8d8d99; font-size: 12px; }
    .menu .sep { height: 1px; background: #2e2e38; margin: 4px 0; }
    .backdrop { position: fixed; inset: 0; z-index: 2147483647; background: rgba(0,0,0,.45);
      display: flex; align-items: center; justify-content: center; }
    .box { width: min(440px, calc(100vw - 32px)); max-height: calc(100vh - 32px); overflow: auto; background: #1b1b21; color: #e8e8ee;
      border: 1px solid #30303a; border-radius: 10px; box-shadow: 0 16px 40px rgba(0,0,0,.6); padding: 18px; font-size: 13px; }
    .box .title { font-size: 12px; color: #a3a3ae; margin-bottom: 8px; }
    .box .msg { font-size: 14px; font-weight: 600; margin-bottom: 6px; white-space: pre-wrap; }
    .box .detail { color: #c4c4cc; white-space: pre-wrap; margin-bottom: 14px; line-height: 1.4; }
    .box .row { display: flex; gap: 8px; justify-content: flex-end; flex-wrap: wrap; margin-top: 12px; }
    .box button { background: #2a2a34; color: #e8e8ee; border: 1px solid #3a3a46; border-radius: 6px; padding: 6px 14px; font-size: 13px; cursor: pointer; }
    .box button.default { background: #4f5bd5; border-color: #5f6be0; }
    .box button:focus-visible { outline: 2px solid #8f98ff; outline-offset: 1px; }
    .box input, .box select { width: 100%; background: #111116; color: #e8e8ee; border: 1px solid #3a3a46; border-radius: 6px; padding: 6px 8px; font-size: 13px; }
    .box .where { display: flex; gap: 6px; margin-bottom: 8px; }
    .box .where input { flex: 1; }
    .box .list { height: 240px; overflow: auto; border: 1px solid #30303a; border-radius: 6px; background: #111116; margin-bottom: 8px; }
    .box .entry { padding: 4px 8px; cursor: pointer; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
    .box .entry.sel { background: #3a44a8; }
    .box .entry.dim { color: #6c6c78; }
    .box .err { color: #ff8f8f; min-height: 16px; margin-top: 6px; }
    .box label { display: block; color: #a3a3ae; margin: 6px 0 4px; }
  `;

  // Builds the host once and attaches it. If the page has removed it, a later command appends the
  // same element again, with its menu, boxes and listeners intact. It returns false only while the
  // document has no root element, and `run` then queues the command.
  function ensureHost(): boolean {
    if (host && host.isConnected && root) return true;
    const parent = document.documentElement;
    if (!parent) return false;
    if (!host) {
      host = document.createElement("skelvane-shell");
      root = host.attachShadow({ mode: "closed" });
      // A constructed sheet: the page's policy refuses style elements it did not load itself.
      const sheet = new CSSStyleSheet();
      sheet.replaceSync(CSS);
      root.adoptedStyleSheets = [sheet];
      layer = document.createElement("div");
      root.appendChild(layer);
      // Keys typed into the shell's own fields stay out of the page's handlers.
      for (const type of ["keydown", "keyup", "keypress"]) host.addEventListener(type, (e) => e.stopPropagation());
      drawMenuButton();
    }
    parent.appendChild(host);
    applyZoom();
    return true;
  }

  // Text goes in as `textContent`, so labels, messages and file names show literally and are never
  // parsed as markup.
  function el(tag: string, cls?: string, text?: string): HTMLElement {
    const e = document.createElement(tag);
    if (cls) e.className = cls;
    if (text !== undefined) e.textContent = text;
    return e;
  }

  // Safe to repeat: the one sheet is rewritten in place, and put back if the page has assigned a
  // new sheet list without it. At factor 2 the room is 48 / 2 = 24 page pixels, which the zoom
  // shows as 48; the host gets zoom 0.5, which cancels the 2 it inherits from the root element.
  function applyZoom(): void {
    try {
      if (!zoomSheet) {
        zoomSheet = new CSSStyleSheet();
        document.adoptedStyleSheets = [...document.adoptedStyleSheets, zoomSheet];
      } else if (!document.adoptedStyleSheets.includes(zoomSheet)) {
        document.adoptedStyleSheets = [...document.adoptedStyleSheets, zoomSheet];
      }
      // The page's header leaves room for the menu button, where a Mac's window buttons would sit;
      // the page is zoomed and the button is not, so the room is given in the page's own pixels.
      const room = `:root { --titlebar-inset-left: ${MENU_BUTTON_ROOM / zoomFactor}px; }`;
      zoomSheet.replaceSync(zoomFactor === 1 ? room : `${room} html { zoom: ${zoomFactor} !important; }`);
    } catch {
      // A document without style sheets (not HTML) is not zoomed.
    }
    // The shell itself keeps its size.
    if (host) host.style.zoom = zoomFactor === 1 ? "" : String(1 / zoomFactor);
  }

  // The menu button and menu. It behaves as a desktop menu does: the first row has the focus
  // when it opens, the arrows move through the rows a user can choose, Enter runs one (or opens
  // and closes a menu's rows), Escape closes it and gives the focus back.
  let menuButton: HTMLButtonElement | null = null;
  // What had the focus before the menu opened; set on a real opening only and cleared on closing.
  let menuReturn: Element | null = null;
  // Indexes of the top menus whose rows are shown. It outlives the panel, so a reopened menu looks
  // as it was left; at first only the first menu is unfolded.
  const expanded = new Set<number>([0]);

  // A modal dialog of the page's own (its confirm) is the topmost thing while it is up: the menu
  // does not open over it, and an open menu closes when one appears, so Escape has one thing to close.
  function pageModalOpen(): boolean {
    // An element that is not rendered has no client rects, so a dialog kept hidden in the page
    // does not count. The shell's own boxes carry the same attribute but sit in the closed root,
    // where this query does not reach.
    return [...document.querySelectorAll<HTMLElement>('[aria-modal="true"]')].some((d) => d.getClientRects().length > 0);
  }
  // The focus is not given back here, as that would pull it out of the dialog that has just
  // appeared. Redraws inside the shadow root do not trigger this observer.
  new MutationObserver(() => {
    if (menuOpen && pageModalOpen()) closeMenu(false);
  }).observe(document, { childList: true, subtree: true });

  function drawMenuButton(): void {
    const b = el("button", "btn-menu") as HTMLButtonElement;
    // Drawn, not a text glyph: no face the window ships has the menu sign, and looking one up among
    // the system's fonts would hold up the window's first layout.
    const icon = document.createElementNS("http://www.w3.org/2000/svg", "svg");
    icon.setAttribute("viewBox", "0 0 14 12");
    icon.setAttribute("width", "14");
    icon.setAttribute("height", "12");
    icon.setAttribute("aria-hidden", "true");
    for (const y of [1, 5.2, 9.4]) {
      const bar = document.createElementNS("http://www.w3.org/2000/svg", "rect");
      for (const [k, v] of [["x", "0.5"], ["y", String(y)], ["width", "13"], ["height", "1.6"], ["rx", "0.8"], ["fill", "currentColor"]]) bar.setAttribute(k, v);
      icon.appendChild(bar);
    }
    b.appendChild(icon);
    b.title = "Menu";
    b.setAttribute("aria-label", "Menu");
    b.setAttribute("aria-haspopup", "menu");
    b.setAttribute("aria-expanded", "false");
    b.addEventListener("click", (e) => {
      if (!e.isTrusted) return;
      if (menuOpen) closeMenu(true);
      else if (pageModalOpen()) return;
      else openMenu();
    });
    b.addEventListener("keydown", (e) => {
      if (!e.isTrusted || menuOpen || pageModalOpen() || (e.key !== "ArrowDown" && e.key !== "ArrowUp")) return;
      e.preventDefault();
      openMenu();
    });
    menuButton = b;
    root!.appendChild(b);
  }
  /** The focused element, looked up through open shadow roots and this one. */
  function focusedElement(): Element | null {
    // For focus inside the closed root the document reports only the host, so the real element is
    // read from `root`. For the page's own components the loop descends until no open root names a
    // deeper element.
    let f: Element | null = document.activeElement;
    if (f === host) return root!.activeElement;
    while (f && f.shadowRoot && f.shadowRoot.activeElement) f = f.shadowRoot.activeElement;
    return f;
  }
  function closeMenu(giveFocusBack = false): void {
    if (!menuOpen) return;
    menuOpen.remove();
    menuOpen = null;
    menuButton?.setAttribute("aria-expanded", "false");
    // Taken before the field is cleared. If that element has since left the document, the menu
    // button gets the focus instead.
    const back = menuReturn;
    menuReturn = null;
    if (!giveFocusBack) return;
    if (back && back.isConnected && typeof (back as HTMLElement).focus === "function") (back as HTMLElement).focus();
    else menuButton?.focus();
  }
  // The rows the keyboard can reach, in screen order: every top heading, and the enabled entries
  // of unfolded menus. Rows of a folded menu are in the panel too, but within a `hidden` group,
  // which the filter drops.
  function menuRows(): HTMLElement[] {
    if (!menuOpen) return [];
    return [...menuOpen.querySelectorAll<HTMLElement>(".head, .item:not(.off)")].filter((r) => !r.closest("[hidden]"));
  }
  // Keeps one row at tab index 0 and the rest at -1. An undefined row, as from an empty menu, is
  // ignored.
  function focusRow(row: HTMLElement | undefined): void {
    if (!row) return;
    for (const r of menuRows()) r.tabIndex = r === row ? 0 : -1;
    row.focus();
  }
  // Both opens the menu and redraws an open one. On a redraw `menuReturn` must stay as it is,
  // because the focus is then in the menu itself and the page's element would be forgotten.
  // `focusKey` names the row to focus again, since the old row elements are thrown away.
  function openMenu(focusKey?: string): void {
    if (menuOpen) {
      menuOpen.remove();
      menuOpen = null;
    } else {
      menuReturn = focusedElement();
    }
    const panel = el("div", "menu");
    panel.setAttribute("role", "menu");
    panel.setAttribute("aria-label", "Menu");
    menu.forEach((top, t) => {
      const open = expanded.has(t);
      const head = el("div", "head");
      head.setAttribute("role", "menuitem");
      head.setAttribute("aria-haspopup", "menu");
      head.setAttribute("aria-expanded", String(open));
      // Keys tie rows to entries across redraws: a heading has its index alone, such as "1", and
      // an entry its full path, such as "1.3".
      head.dataset.key = String(t);
      head.tabIndex = -1;
      head.append(el("span", "", top.label), el("span", "acc", open ? "\u2304" : "\u203a"));
      const body = el("div");
      body.setAttribute("role", "group");
      body.hidden = !open;
      head.addEventListener("click", (e) => {
        if (e.isTrusted) toggle(t, head.dataset.key!);
      });
      for (const item of top.submenu || []) {
        if (item.separator) {
          body.appendChild(el("div", "sep"));
          continue;
        }
        const row = el("div", item.enabled ? "item" : "item off");
        row.setAttribute("role", "menuitem");
        row.dataset.key = item.path.join(".");
        row.tabIndex = -1;
        if (!item.enabled) row.setAttribute("aria-disabled", "true");
        row.append(el("span", "", item.label), el("span", "acc", item.accelerator || ""));
        row.addEventListener("click", (e) => {
          if (e.isTrusted && item.enabled) runItem(item);
        });
        // The pointer moves the same focus the arrows use, so there is one highlighted row to act
        // on. The comparison avoids focusing again on each movement within a row.
        row.addEventListener("mousemove", (e) => {
          if (e.isTrusted && item.enabled && focusedElement() !== row) focusRow(row);
        });
        body.appendChild(row);
      }
      panel.append(head, body);
    });
    panel.addEventListener("keydown", (e) => {
      if (e.isTrusted) menuKey(e);
    });
    layer!.appendChild(panel);
    menuOpen = panel;
    menuButton?.setAttribute("aria-expanded", "true");
    const rows = menuRows();
    // Falls back to the first row when no key was given or when the redrawn menu no longer has
    // that row.
    focusRow(rows.find((r) => r.dataset.key === focusKey) ?? rows[0]);
  }
  // Folding is done by drawing the whole panel again; passing the heading's key keeps the focus on
  // it.
  function toggle(t: number, key: string): void {
    if (expanded.has(t)) expanded.delete(t);
    else expanded.add(t);
    openMenu(key);
  }
  // The menu closes first, so the focus is back where it was before the application hears of the
  // choice.
  function runItem(item: ShellMenuItem): void {
    closeMenu(true);
    send({ op: "menu", path: item.path });
  }
  // Finds the entry from the row's key in the current menu: "1.3" looks in top menu 1 for the
  // entry whose path is [1, 3]. Comparing paths instead of using the last number as an index
  // leaves separators no part in it. Null means there is no such entry.
  function itemOf(row: HTMLElement): ShellMenuItem | null {
    const path = (row.dataset.key || "").split(".").map(Number);
    return menu[path[0]]?.submenu?.find((i) => i.path.join(".") === row.dataset.key) ?? null;
  }
  function menuKey(e: KeyboardEvent): void {
    const rows = menuRows();
    // -1 when the focus is on no row; `row` is then undefined and the branches that need one do
    // nothing.
    const here = rows.indexOf(focusedElement() as HTMLElement);
    const row = rows[here];
    const isHead = !!row && row.classList.contains("head");
    const topOf = (r: HTMLElement) => Number((r.dataset.key || "0").split(".")[0]);
    let handled = true;
    switch (e.key) {
      case "Escape":
        closeMenu(true);
        break;
      case "Tab":
        // Left unhandled, so the browser still does its own Tab step after the menu has gone.
        closeMenu(false);
        handled = false;
        break;
      case "ArrowDown":
        // The arrows wrap around. With 5 rows, down from row 4 gives 5 % 5 = 0, and up from row 0
        // gives (0 - 1 + 5) % 5 = 4; adding the length keeps the remainder from going negative.
        // With no rows the index is NaN and `focusRow` ignores the result.
        focusRow(rows[(here + 1) % rows.length]);
        break;
      case "ArrowUp":
        focusRow(rows[(here - 1 + rows.length) % rows.length]);
        break;
      case "Home":
        focusRow(rows[0]);
        break;
      case "End":
        focusRow(rows[rows.length - 1]);
        break;
      case "ArrowRight":
        // The first press unfolds a folded heading, and the next one steps to the row below it.
        if (row && isHead && !expanded.has(topOf(row))) toggle(topOf(row), row.dataset.key!);
        else if (row && isHead) focusRow(rows[here + 1]);
        break;
      case "ArrowLeft":
        // From an entry or an unfolded heading this folds the whole menu and focuses its heading:
        // on "1.3", menu 1 folds and the row with key "1" gets the focus. On a folded heading it
        // does nothing.
        if (row && (!isHead || expanded.has(topOf(row)))) {
          expanded.delete(topOf(row));
          openMenu(String(topOf(row)));
        }
        break;
      case "Enter":
      case " ":
        if (row && isHead) toggle(topOf(row), row.dataset.key!);
        else if (row) {
          const item = itemOf(row);
          if (item && item.enabled) runItem(item);
        }
        break;
      default:
        handled = false;
    }
    if (handled) {
      e.preventDefault();
      e.stopPropagation();
    }
  }
  document.addEventListener(
    "mousedown",
    (e) => {
      // Seen from the document, an event inside the closed root has the host in its path. Presses
      // on the menu button are therefore left alone; otherwise the menu would close on mousedown
      // and the click that follows would open it again.
      if (menuOpen && host && !e.composedPath().includes(host)) closeMenu(false);
    },
    true,
  );

  // Message boxes.
  function answer(id: string, result: unknown): void {
    // The box is gone from the screen and the map before the answer is sent, so the page has its
    // input back by the time the application acts.
    boxes.get(id)?.remove();
    boxes.delete(id);
    send({ op: "answer", id, result });
  }
  // Puts an empty dialog over the page and registers it, which is the moment input to the page
  // stops. The caller fills the returned box.
  function frame(id: string): { backdrop: HTMLElement; box: HTMLElement } {
    const backdrop = el("div", "backdrop");
    const box = el("div", "box");
    box.setAttribute("role", "dialog");
    box.setAttribute("aria-modal", "true");
    backdrop.appendChild(box);
    layer!.appendChild(backdrop);
    boxes.set(id, backdrop);
    return { backdrop, box };
  }
  function messageBox(id: string, o: any): void {
    const { box } = frame(id);
    if (o.title) box.appendChild(el("div", "title", o.title));
    box.appendChild(el("div", "msg", o.message || ""));
    if (o.detail) box.appendChild(el("div", "detail", o.detail));
    const row = el("div", "row");
    const buttons: string[] = o.buttons && o.buttons.length ? o.buttons : ["OK"];
    // `response` is the index of a button. With three buttons and `cancelId` 2, Escape answers {
    // response: 2 }, just as a click on the third does; without a `cancelId` it answers 0.
    const cancelId = typeof o.cancelId === "number" ? o.cancelId : 0;
    const defaultId = typeof o.defaultId === "number" ? o.defaultId : 0;
    let focusBtn: HTMLButtonElement | null = null;
    buttons.forEach((label, i) => {
      const b = el("button", i === defaultId ? "default" : "", label) as HTMLButtonElement;
      b.addEventListener("click", (e) => {
        if (e.isTrusted) answer(id, { response: i });
      });
      if (i === defaultId) focusBtn = b;
      row.appendChild(b);
    });
    box.appendChild(row);
    box.addEventListener("keydown", (e) => {
      if (e.isTrusted && e.key === "Escape") answer(id, { response: cancelId });
    });
    setTimeout(() => (focusBtn as HTMLButtonElement | null)?.focus(), 0);
  }

  // Open and save dialogs, browsing folders the application lists.
  function listDir(dir: string, o: any): Promise<any> {
    // Each listing has its own number, so several may be under way and be answered in any order.
    // The promise is resolved by the "list" command carrying that number, and it never rejects: a
    // failure arrives as `error` in the result.
    const reqId = String(++listSeq);
    return new Promise((resolve) => {
      pendingLists.set(reqId, resolve);
      send({ op: "list", reqId, dir, filters: o.filters || [], folders: !!(o.properties || []).includes("openDirectory") });
    });
  }
  // The dialog does not touch the disk: it shows the listings it is sent and answers with names
  // relative to `dir`. Opening gives { dir, names }, saving gives { dir, name }, and cancelling
  // gives only `canceled`.
  function fileDialog(id: string, kind: "open" | "save", o: any): void {
    const { box } = frame(id);
    const props: string[] = o.properties || [];
    const folders = props.includes("openDirectory");
    const multi = props.includes("multiSelections");
    box.appendChild(el("div", "msg", o.title || (kind === "save" ? "Save" : folders ? "Choose a folder" : "Open")));
    const where = el("div", "where");
    const up = el("button", "", "\u2191") as HTMLButtonElement;
    up.title = "Enclosing folder";
    const dirInput = el("input") as HTMLInputElement;
    dirInput.setAttribute("aria-label", "Folder");
    where.append(up, dirInput);
    const list = el("div", "list");
    list.setAttribute("role", "listbox");
    box.append(where, list);
    let nameInput: HTMLInputElement | null = null;
    if (kind === "save") {
      box.appendChild(el("label", "", "Save as"));
      nameInput = el("input") as HTMLInputElement;
      nameInput.setAttribute("aria-label", "File name");
      box.appendChild(nameInput);
    }
    const err = el("div", "err");
    box.appendChild(err);
    const row = el("div", "row");
    const cancel = el("button", "", "Cancel") as HTMLButtonElement;
    const ok = el("button", "default", kind === "save" ? "Save" : folders ? "Choose" : "Open") as HTMLButtonElement;
    row.append(cancel, ok);
    box.appendChild(row);

    let current = "";
    let parent: string | null = null;
    let entries: Array<{ name: string; dir: boolean; match: boolean }> = [];
    const selected = new Set<string>();
    // The existing name the user has already been warned about; empty when no warning stands.
    let confirmReplace = "";

    function paint(): void {
      list.textContent = "";
      for (const entry of entries) {
        // Files outside the filters are drawn dimmed instead of being left out; in an open dialog
        // they cannot be selected.
        const row = el("div", "entry" + (selected.has(entry.name) ? " sel" : "") + (!entry.dir && !entry.match ? " dim" : ""), (entry.dir ? "\u{1F4C1} " : "") + entry.name);
        row.setAttribute("role", "option");
        row.addEventListener("click", (e) => {
          if (!e.isTrusted) return;
          confirmReplace = "";
          if (kind === "save") {
            if (!entry.dir && nameInput) nameInput.value = entry.name;
            return;
          }
          // Folders are chosen in a folder dialog, files otherwise; double-click enters a folder.
          if (folders ? !entry.dir : entry.dir || !entry.match) return;
          // Ctrl or Cmd adds and removes single entries, but only where several may be chosen. Any
          // other click replaces the selection.
          const adding = multi && (e.ctrlKey || e.metaKey);
          if (!adding) selected.clear();
          if (adding && selected.has(entry.name)) selected.delete(entry.name);
          else selected.add(entry.name);
          paint();
        });
        row.addEventListener("dblclick", (e) => {
          if (!e.isTrusted) return;
          // One trailing separator is cut before joining, so "/" and "Users" give "/Users", not
          // "//Users".
          if (entry.dir) go(current.replace(/[\\/]$/, "") + "/" + entry.name);
          else if (kind === "open" && entry.match) {
            selected.clear();
            selected.add(entry.name);
            finish();
          } else if (kind === "save" && nameInput) {
            nameInput.value = entry.name;
            finish();
          }
        });
        list.appendChild(row);
      }
    }
    // Moves to another folder, but only once the application has listed it. On an error the old
    // folder, entries and selection all stay and the path field returns to the old value, so the
    // dialog never shows one folder's path over another's entries.
    async function go(dir: string): Promise<void> {
      const r = await listDir(dir, o);
      if (r.error) {
        err.textContent = r.error;
        dirInput.value = current;
        return;
      }
      err.textContent = "";
      current = r.dir;
      parent = r.parent;
      entries = r.entries;
      selected.clear();
      // The warning belonged to a file in the folder just left, so a same-named file here must be
      // warned about afresh.
      confirmReplace = "";
      dirInput.value = current;
      up.disabled = !parent;
      paint();
    }
    function finish(): void {
      if (kind === "save") {
        const name = (nameInput!.value || "").trim();
        if (!name) {
          err.textContent = "Type a file name.";
          return;
        }
        // Replacing takes two presses with the same name. If "a.txt" exists, the first press
        // stores it and warns, and the second one answers. Changing the field to "b.txt", if that
        // exists too, warns again, because the stored name no longer matches.
        const exists = entries.some((e) => !e.dir && e.name === name);
        if (exists && confirmReplace !== name) {
          confirmReplace = name;
          err.textContent = `\u201c${name}\u201d already exists. Press Save again to replace it.`;
          return;
        }
        answer(id, { canceled: false, dir: current, name });
        return;
      }
      let names = [...selected];
      // In a folder dialog, no selection means the folder being shown: the single empty name
      // stands for `dir` itself.
      if (folders && names.length === 0) names = [""];
      if (names.length === 0) {
        err.textContent = folders ? "Choose a folder." : "Choose a file.";
        return;
      }
      answer(id, { canceled: false, dir: current, names });
    }
    up.addEventListener("click", (e) => {
      if (e.isTrusted && parent) go(parent);
    });
    dirInput.addEventListener("keydown", (e) => {
      if (e.isTrusted && e.key === "Enter") go(dirInput.value);
    });
    nameInput?.addEventListener("keydown", (e) => {
      if (e.isTrusted && e.key === "Enter") finish();
    });
    cancel.addEventListener("click", (e) => {
      if (e.isTrusted) answer(id, { canceled: true });
    });
    ok.addEventListener("click", (e) => {
      if (e.isTrusted) finish();
    });
    box.addEventListener("keydown", (e) => {
      if (e.isTrusted && e.key === "Escape") answer(id, { canceled: true });
    });
    const start = o.startDir || "";
    if (nameInput) nameInput.value = o.startName || "";
    // The focus waits for the first listing, whether it succeeded or failed. It goes to the name
    // field when saving, otherwise to the confirming button.
    go(start).then(() => (nameInput || ok).focus());
  }

  // While a box is up, the page gets no keys and no clicks.
  const modal = () => boxes.size > 0;
  const ownEvent = (e: Event) => !!host && e.composedPath().includes(host);
  // Capturing on the window comes before handlers on the page's elements. The listeners must not
  // be passive, or the browser would ignore `preventDefault` on wheel events and the page would
  // scroll behind the box.
  for (const type of ["mousedown", "mouseup", "click", "dblclick", "pointerdown", "pointerup", "wheel", "contextmenu"]) {
    window.addEventListener(type, (e) => {
      if (modal() && !ownEvent(e)) {
        e.stopImmediatePropagation();
        e.preventDefault();
      }
    }, { capture: true, passive: false });
  }

  // Key events with a modifier (or a function key) are asked of the application first, at once,
  // so a consumed key never reaches the page or the browser's own shortcuts.
  function onKey(e: KeyboardEvent): void {
    if (!e.isTrusted) return;
    // With a box up, its own keys go on to its fields and the rest are swallowed. Neither are put
    // to the application, so its shortcuts do not run behind a box.
    if (modal()) {
      if (!ownEvent(e)) {
        e.stopImmediatePropagation();
        e.preventDefault();
      }
      return;
    }
    // `ask` holds the page until the answer is there, so plain typing must not get that far. "a"
    // and Shift+A return here; Ctrl+A and F5 go on.
    if (!(e.ctrlKey || e.metaKey || e.altKey || /^F\d{1,2}$/.test(e.key))) return;
    // Pressing a modifier sets its own flag, so it would pass the test above; alone it is no
    // shortcut.
    if (e.key === "Control" || e.key === "Meta" || e.key === "Alt" || e.key === "Shift") return;
    const input = {
      type: e.type === "keydown" ? "keyDown" : "keyUp",
      key: e.key,
      code: e.code,
      isComposing: e.isComposing,
      control: e.ctrlKey,
      meta: e.metaKey,
      shift: e.shiftKey,
      alt: e.altKey,
    };
    let consumed = false;
    try {
      // The answer is needed before this handler returns, because a key event cannot be cancelled
      // afterwards. Only "1" consumes the key; any other answer, or a failed question, leaves it
      // to the page.
      consumed = ask(JSON.stringify(input)) === "1";
    } catch {
      consumed = false;
    }
    if (consumed) {
      e.preventDefault();
      e.stopImmediatePropagation();
    }
  }
  window.addEventListener("keydown", onKey, true);
  window.addEventListener("keyup", onKey, true);

  // Closing the window from the browser itself is held here, and the application decides.
  window.addEventListener("beforeunload", (e) => {
    e.preventDefault();
    e.returnValue = "";
  });

  let resizeTimer: any = 0;
  window.addEventListener("resize", () => {
    clearTimeout(resizeTimer);
    // Each resize event restarts the 100 ms wait, so a drag is judged once, after it pauses. Only
    // a window below a minimum is reported, with the size it has then: at a minimum width of 800,
    // one left at 700 sends 700.
    resizeTimer = setTimeout(() => {
      if (window.outerWidth < cfg.minWidth || window.outerHeight < cfg.minHeight) {
        send({ op: "resize", width: window.outerWidth, height: window.outerHeight });
      }
    }, 100);
  });

  const queued: any[] = [];
  // Carries out one application command, or keeps it for `flush` if there is nothing to draw on
  // yet.
  function run(cmd: any): void {
    if (!ensureHost()) {
      queued.push(cmd);
      return;
    }
    switch (cmd.type) {
      case "state": {
        menu = cmd.menu || [];
        zoomFactor = cmd.zoom || 1;
        applyZoom();
        // Read before `openMenu`, which removes the focused row; its key lets the redrawn menu
        // focus the same entry.
        const focused = focusedElement() as HTMLElement | null;
        if (menuOpen) openMenu(focused?.dataset?.key);
        break;
      }
      case "box":
        // A command repeated for a box already on screen is ignored, so what the user has typed or
        // selected there is kept.
        if (boxes.has(cmd.id)) break;
        closeMenu(false);
        if (cmd.kind === "message") messageBox(cmd.id, cmd.options);
        else fileDialog(cmd.id, cmd.kind, cmd.options);
        break;
      case "list":
        // A number that is not waiting is ignored, so a second reply to the same listing has no
        // effect.
        pendingLists.get(cmd.reqId)?.(cmd.result);
        pendingLists.delete(cmd.reqId);
        break;
      case "drop":
        // The application takes a box back; unlike `answer`, this sends nothing.
        boxes.get(cmd.id)?.remove();
        boxes.delete(cmd.id);
        break;
    }
  }
  Object.defineProperty(window, cfg.command, {
    value: (json: string) => run(JSON.parse(json)),
    enumerable: false,
  });
  const flush = () => {
    if (!ensureHost()) return;
    // `splice(0)` empties the queue before the first command runs, so a command that has to be
    // queued again is not picked up by this same loop.
    for (const cmd of queued.splice(0)) run(cmd);
  };
  if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", flush, { once: true });
  // Sent only after the command function exists, so the application may reply with commands
  // straight away.
  send({ op: "hello" });
  if (document.readyState !== "loading") flush();
}

/**
 * `shellUiMain` travels as its source text, so it can use nothing from this module's scope: the
 * configuration is passed as JSON and the question function as source. A helper or constant it
 * needs must be declared inside it or be passed in here.
 */
export function shellUiScript(cfg: ShellUiConfig): string {
  return askingScript(`(${shellUiMain.toString()})(${JSON.stringify(cfg)}, ${pauseAskSource(SHELL_KEY_SLOT)});`);
}
