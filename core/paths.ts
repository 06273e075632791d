// Path helpers for display, comparison, media addresses and host-script literals.
// Whether a path is a Windows path is read from the path itself, never from the system the
// page runs on: a backslash is a separator only in a Windows path, elsewhere it is part of a name.

function text(p: unknown): string {
  if (typeof p === "string") return p;
  return p == null ? "" : String(p);
}

const DRIVE_PATH = /^[A-Za-z]:([\\/]|$)/;

export function isWindowsPath(p: unknown): boolean {
  const s = text(p);
  return DRIVE_PATH.test(s) || s.startsWith("\\\\");
}

function isNetworkPath(s: string): boolean {
  return s.startsWith("\\\\");
}

// The one spelling of a file, for comparison. Non-Windows paths stay exact (a macOS volume can
// be case-sensitive); Windows paths fold separators and case. No normalisation beyond that.
export function pathKey(p: unknown): string {
  const s = text(p);
  if (!isWindowsPath(s)) return s;
  const folded = s.replace(/[\\/]+/g, "\\").toLowerCase();
  return isNetworkPath(s) ? "\\" + folded : folded;
}

// An empty path names no file, so it is never the same as anything.
export function samePath(a: unknown, b: unknown): boolean {
  const ka = pathKey(a);
  return ka !== "" && ka === pathKey(b);
}

export function baseName(p: unknown): string {
  const s = text(p);
  const pieces = s.split(isWindowsPath(s) ? /[\\/]/ : "/");
  return pieces[pieces.length - 1];
}

// Lone surrogates cannot be written as UTF-8; they become U+FFFD so a broken name still gives
// an address (the element then fails to load it) instead of throwing.
function wellFormed(s: string): string {
  return s.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, "\uFFFD");
}

function encodePiece(piece: string): string {
  return encodeURIComponent(wellFormed(piece));
}

export function fileUrl(p: unknown): string {
  const s = text(p);
  if (/^https?:\/\//i.test(s)) return s;
  if (!isWindowsPath(s)) return "file://" + s.split("/").map(encodePiece).join("/");
  const pieces = s.split(/[\\/]+/).filter((piece, i) => i === 0 || piece !== "");
  if (isNetworkPath(s)) return "file://" + pieces.slice(1).map(encodePiece).join("/");
  const [drive, ...rest] = pieces;
  return "file:///" + drive + "/" + rest.map(encodePiece).join("/");
}

// Every UTF-16 unit from U+007F up as \uXXXX: the host script's language (ECMAScript 3) ends
// a literal at U+2028/U+2029, and the host interface's text conversion on Windows can change
// any raw non-ASCII character on the way.
function asciiEscape(s: string): string {
  return s.replace(/[\u007f-\uffff]/g, (c) => "\\u" + c.charCodeAt(0).toString(16).padStart(4, "0"));
}

// A host-script string literal of the text, in printable ASCII only.
export function jsxString(value: unknown): string {
  return asciiEscape(JSON.stringify(text(value)));
}

// The argument of one `$._quorvik.<fn>(…)` call: the record's JSON, made ASCII, as a literal.
// The host function parses that string as JSON, so its parser never sees non-ASCII either.
export function jsxArg(record?: unknown): string {
  const json = record == null ? "{}" : (JSON.stringify(record) ?? "{}");
  return jsxString(asciiEscape(json));
}
