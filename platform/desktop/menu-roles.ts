// The standard menu items of the shell: their labels, shortcuts, and how a shortcut matches a key.
import { isMac } from "../../core/os";
import type { KeyInput, MenuItemTemplate } from "../../app/platform";
import type { ShellMenuItem } from "./shell-ui";

interface RoleInfo {
  label: string;
  /** By platform kind; "" for none. */
  mac: string;
  other: string;
  /** The browser does this itself on the key; the shell only shows the shortcut. */
  native?: boolean;
}

const ROLES: Record<string, RoleInfo> = {
  about: { label: "About", mac: "", other: "" },
  hide: { label: "Hide", mac: "Command+H", other: "" },
  hideOthers: { label: "Hide Others", mac: "Command+Alt+H", other: "" },
  unhide: { label: "Show All", mac: "", other: "" },
  quit: { label: "Quit", mac: "Command+Q", other: "" },
  undo: { label: "Undo", mac: "Command+Z", other: "Control+Z", native: true },
  redo: { label: "Redo", mac: "Shift+Command+Z", other: "Control+Y", native: true },
  cut: { label: "Cut", mac: "Command+X", other: "Control+X", native: true },
  copy: { label: "Copy", mac: "Command+C", other: "Control+C", native: true },
  paste: { label: "Paste", mac: "Command+V", other: "Control+V", native: true },
  selectAll: { label: "Select All", mac: "Command+A", other: "Control+A", native: true },
  reload: { label: "Reload", mac: "Command+R", other: "Control+R" },
  forceReload: { label: "Force Reload", mac: "Shift+Command+R", other: "Shift+Control+R" },
  toggleDevTools: { label: "Toggle Developer Tools", mac: "Alt+Command+I", other: "Control+Shift+I" },
  resetZoom: { label: "Actual Size", mac: "Command+0", other: "Control+0" },
  zoomIn: { label: "Zoom In", mac: "Command+Plus", other: "Control+Plus" },
  zoomOut: { label: "Zoom Out", mac: "Command+-", other: "Control+-" },
  togglefullscreen: { label: "Toggle Full Screen", mac: "Control+Command+F", other: "F11" },
  minimize: { label: "Minimize", mac: "Command+M", other: "Control+M" },
  zoom: { label: "Zoom", mac: "", other: "" },
  close: { label: "Close Window", mac: "Command+W", other: "Control+W" },
  front: { label: "Bring All to Front", mac: "", other: "" },
  window: { label: "Window", mac: "", other: "" },
  help: { label: "Help", mac: "", other: "" },
};

export function roleLabel(role: string): string {
  return ROLES[role]?.label ?? role;
}

export function itemAccelerator(item: MenuItemTemplate, platform: string): string {
  if (item.accelerator) return item.accelerator;
  const info = item.role ? ROLES[item.role] : undefined;
  if (!info) return "";
  return isMac(platform) ? info.mac : info.other;
}

export function isNativeRole(role: string | undefined): boolean {
  return !!(role && ROLES[role]?.native);
}

interface Parsed {
  command: boolean;
  control: boolean;
  alt: boolean;
  shift: boolean;
  key: string;
}

function parse(accelerator: string, platform: string): Parsed | null {
  if (!accelerator) return null;
  const parts = accelerator.split("+");
  // "Command+Plus" and "Control+-": the last part is the key; "+" written as "Plus".
  const key = parts.pop() ?? "";
  const p: Parsed = { command: false, control: false, alt: false, shift: false, key: key.toLowerCase() };
  for (const raw of parts) {
    const m = raw.toLowerCase();
    if (m === "command" || m === "cmd") p.command = true;
    else if (m === "commandorcontrol" || m === "cmdorctrl") {
      if (isMac(platform)) p.command = true;
      else p.control = true;
    } else if (m === "control" || m === "ctrl") p.control = true;
    else if (m === "alt" || m === "option" || m === "altgr") p.alt = true;
    else if (m === "shift") p.shift = true;
    else if (m === "super" || m === "meta") p.command = true;
    else return null;
  }
  if (!p.key) return null;
  return p;
}

/**
 * The key a shortcut is named by. A keyboard layout that writes another script (or Option's
 * symbols) still sends the key's place, so letters and digits are read from there.
 */
function hostKey(input: KeyInput): string {
  const key = input.key.toLowerCase();
  if (/^[a-z0-9]$/.test(key) || key.length !== 1 || !input.code) return key;
  const place = /^(?:Key([A-Z])|Digit(\d))$/.exec(input.code);
  return place ? (place[1] ?? place[2]).toLowerCase() : key;
}

/**
 * Whether a key press is this shortcut. The simulated Mac's Command key is this keyboard's
 * Control (or its Meta key), so Command shortcuts work as a Linux user presses them.
 */
export function acceleratorMatches(accelerator: string, input: KeyInput, platform: string): boolean {
  if (input.type !== "keyDown" || input.isComposing) return false;
  const p = parse(accelerator, platform);
  if (!p) return false;
  let control = input.control;
  let meta = input.meta;
  if (p.command) {
    // Command takes one of them; a Control+Command shortcut needs both.
    if (p.control) {
      if (!(control && meta)) return false;
      meta = false;
    } else if (meta) meta = false;
    else if (control) control = false;
    else return false;
  }
  if (p.control !== control || meta || p.alt !== input.alt) return false;
  const key = hostKey(input);
  if (p.key === "plus") return key === "+" || (key === "=" && !input.shift);
  if (p.shift !== input.shift) return false;
  return key === p.key;
}

const MAC_MODIFIERS: Array<[keyof Omit<Parsed, "key">, string]> = [
  ["control", "\u2303"],
  ["alt", "\u2325"],
  ["shift", "\u21e7"],
  ["command", "\u2318"],
];

/** A shortcut as the menu shows it: the Mac's symbols in its order (⌃⌥⇧⌘), else "Ctrl+Shift+I". */
export function displayAccelerator(accelerator: string, platform: string): string {
  if (!isMac(platform)) {
    return accelerator.replace(/CommandOrControl|CmdOrCtrl/g, "Ctrl").replace(/Control/g, "Ctrl");
  }
  const p = parse(accelerator, platform);
  if (!p) return accelerator;
  const key = p.key === "plus" ? "+" : p.key.length === 1 ? p.key.toUpperCase() : p.key.replace(/^f(\d+)$/, "F$1");
  return MAC_MODIFIERS.filter(([m]) => p[m]).map(([, sym]) => sym).join("") + key;
}

/** The menu as the shell draws it, with standard labels and shortcuts filled in. */
export function shellMenu(template: MenuItemTemplate[], platform: string, path: number[] = []): ShellMenuItem[] {
  return template.map((item, i) => {
    const here = [...path, i];
    if (item.type === "separator") return { label: "", enabled: false, separator: true, path: here };
    const out: ShellMenuItem = {
      label: item.label ?? (item.role ? roleLabel(item.role) : ""),
      enabled: item.enabled !== false,
      path: here,
    };
    const acc = item.submenu ? "" : itemAccelerator(item, platform);
    if (acc) out.accelerator = displayAccelerator(acc, platform);
    if (item.submenu) out.submenu = shellMenu(item.submenu, platform, here);
    return out;
  });
}

/** The item at a path of indices, or null. */
export function itemAt(template: MenuItemTemplate[], path: readonly number[]): MenuItemTemplate | null {
  let items = template;
  let item: MenuItemTemplate | null = null;
  for (const i of path) {
    item = items[i] ?? null;
    if (!item) return null;
    items = item.submenu ?? [];
  }
  return item;
}

/** Every enabled leaf item that has a shortcut of its own to watch for. */
export function acceleratorItems(template: MenuItemTemplate[], platform: string): Array<{ item: MenuItemTemplate; accelerator: string }> {
  const out: Array<{ item: MenuItemTemplate; accelerator: string }> = [];
  const walk = (items: MenuItemTemplate[]) => {
    for (const item of items) {
      if (item.submenu) walk(item.submenu);
      else if (item.type !== "separator" && item.enabled !== false && !isNativeRole(item.role)) {
        const accelerator = itemAccelerator(item, platform);
        if (accelerator) out.push({ item, accelerator });
      }
    }
  };
  walk(template);
  return out;
}
