// The request/answer and event channel between the application process and its page.
//
// Page side (installed before the page's own scripts, only in the top frame of a page inside the
// application root), as `window.__skelvaneShell`, frozen:
//   invoke(channel, ...args) -> Promise   one request; resolves to the handler's answer, or rejects
//                                         with Error("Error invoking remote method '<channel>': <handler's error>")
//   on(channel, cb) -> unsubscribe        cb(...args) for every event on that channel; the function
//                                         removes exactly this subscription (calling it twice is harmless)
//   argv                                  the page arguments ("--skelvane-session=…"), fixed per window
//   platform                              the platform the application runs as ("darwin", "win32")
//   pathForFile(file) -> string           the disk path of a File the user picked or dropped, "" for any
//                                         other; learnt from the shell when the file arrives, so it is
//                                         known before the page's own handlers ask
// Arguments and answers are copies of plain data; bytes (ArrayBuffer, typed arrays), dates,
// undefined and NaN survive, functions are dropped, cycles are refused. Large values travel in
// pieces, so tens of MiB of text or bytes arrive intact. A Blob (a File too) in a request arrives as
// its bytes (a Uint8Array): the page joins a request's Blobs into one and holds it until the
// answer, and the shell reads that through the browser's own streams before the handler runs, so
// the bytes never pass through page script.
import type { RequestHandler } from "../../app/platform";
import { requestErrorPrefix } from "../../app/platform";
import { askingScript, pauseAskSource } from "../pause-channel";
import { WIRE_CHUNK_CHARS, wireCodec, type WireCodec } from "./wire";
import { messageOf } from "../../core/errors";

export const SHELL_GLOBAL = "__skelvaneShell";
export const CHANNEL_BINDING = "__skelvaneShellCall";
export const EVENT_SINK = "__skelvaneShellEvent";
/** The main world's function that hands the shell the joined Blobs of a request in flight, by its id. */
export const BLOB_SOURCE = "__skelvaneShellBlob";
/** A request's id, as the page makes them. */
export const REQUEST_ID = /^[a-z0-9]{1,40}:\d{1,15}$/;
/** Where the shell hands the page the answer to one channel call. */
export const ANSWER_SINK = "__skelvaneShellAnswer";
/** The main world's slot of synchronous questions to the shell (the disk paths of Files). */
export const FILE_SLOT = "__skelvaneShellFiles";
/** The question: the Files waiting in the slot's `files`, whose paths the answer lists in order. */
export const FILE_QUESTION = "paths";

export interface PageChannelConfig {
  /** file:// address prefix of the application root, with a trailing slash. */
  rootPrefix: string;
  argv: string[];
  platform: string;
  chunk: number;
}

interface ChannelMessage {
  op: "req" | "pull" | "open";
  id?: string;
  channel?: string;
  i?: number;
  n?: number;
  data?: string;
  url?: string;
  /** On a request's last piece: the sizes of the Blobs it names, in the order of their keys. */
  blobs?: number[];
}

/** Runs in the page's main world. Self-contained: it is installed as its own source text. */
function pageChannelMain(
  cfg: PageChannelConfig,
  makeCodec: () => WireCodec,
  names: { binding: string; global: string; sink: string; answer: string; blob: string; files: string; question: string },
  ask: (question: string) => string | null,
) {
  if (window.top !== window) return;
  if (!location.href.startsWith(cfg.rootPrefix)) {
    // A document outside the application (a blob: address, say) never gets to parse.
    window.stop();
    return;
  }
  const codec = makeCodec();
  const w = window as any;
  // The shell's binding takes one string and answers nothing: each call carries its number, and
  // the shell hands the answer back to the answer sink under that number.
  const binding: ((payload: string) => void) | undefined = w[names.binding];
  const waiting = new Map<number, (reply: any) => void>();
  let calls = 0;
  const call = (msg: unknown): Promise<any> =>
    new Promise((resolve) => {
      if (typeof binding !== "function") throw new Error("The application channel is not available.");
      const n = ++calls;
      waiting.set(n, resolve);
      try {
        binding(JSON.stringify({ n, msg }));
      } catch (err) {
        waiting.delete(n);
        throw err;
      }
    });
  function answer(n: number, reply: unknown): void {
    const resolve = waiting.get(n);
    if (!resolve) return;
    waiting.delete(n);
    resolve(reply);
  }
  const doc = Math.random().toString(36).slice(2);
  let seq = 0;
  // The Blobs of each request in flight, joined into one, until its answer arrives.
  const held = new Map<string, Blob>();

  async function invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    if (typeof channel !== "string" || !channel) throw new TypeError("A request needs a channel name.");
    const id = `${doc}:${++seq}`;
    const blobs: Blob[] = [];
    let reply: any;
    try {
      // A Blob's key is its place in the request.
      const text = codec.encode(args, (blob) => String(blobs.push(blob) - 1));
      const sizes = blobs.map((b) => b.size);
      if (blobs.length > 0) held.set(id, new Blob(blobs));
      const pieces = codec.split(text, cfg.chunk);
      for (let i = 0; i < pieces.length; i++) {
        const last = i === pieces.length - 1;
        reply = await call({ op: "req", id, channel, i, n: pieces.length, data: pieces[i], ...(last && blobs.length > 0 ? { blobs: sizes } : {}) });
      }
    } finally {
      held.delete(id);
    }
    const parts = [reply.data];
    for (let i = 1; i < reply.n; i++) parts.push((await call({ op: "pull", id, i })).data);
    const value = codec.decode(parts.join(""));
    if (reply.ok) return value;
    throw new Error(String(value));
  }

  const subs = new Map<string, Array<{ cb: (...a: unknown[]) => void }>>();
  function on(channel: string, cb: (...a: unknown[]) => void): () => void {
    if (typeof cb !== "function") throw new TypeError("A subscription needs a function.");
    const entry = { cb };
    const list = subs.get(channel) || [];
    list.push(entry);
    subs.set(channel, list);
    return () => {
      const now = subs.get(channel);
      if (!now) return;
      const at = now.indexOf(entry);
      if (at >= 0) now.splice(at, 1);
    };
  }

  const inbound = new Map<string, string[]>();
  function sink(id: string, channel: string, i: number, n: number, data: string): void {
    const parts = inbound.get(id) || [];
    parts[i] = data;
    if (i < n - 1) {
      inbound.set(id, parts);
      return;
    }
    inbound.delete(id);
    const args = codec.decode(parts.join("")) as unknown[];
    for (const { cb } of [...(subs.get(channel) || [])]) {
      try {
        cb(...args);
      } catch (err) {
        setTimeout(() => {
          throw err;
        });
      }
    }
  }

  // Chromium gives a page no disk paths: the shell reads each File's through its protocol while
  // the page waits, once per File, so the answer is at hand when the page's handlers ask.
  const paths = new WeakMap<File, string>();
  function learn(list: ArrayLike<unknown> | null | undefined): void {
    const fresh: File[] = [];
    for (const f of Array.from(list || [])) if (f instanceof File && !paths.has(f) && !fresh.includes(f)) fresh.push(f);
    if (fresh.length === 0) return;
    const slot = (w[names.files] = w[names.files] || { n: 0, q: {}, a: {} });
    slot.files = fresh;
    let answer: string | null = null;
    try {
      answer = ask(names.question);
    } finally {
      slot.files = null;
    }
    let found: unknown = [];
    try {
      found = JSON.parse(answer || "[]");
    } catch {
      found = [];
    }
    fresh.forEach((f, i) => {
      const p = Array.isArray(found) ? found[i] : "";
      paths.set(f, typeof p === "string" ? p : "");
    });
  }
  function pathForFile(file: unknown): string {
    if (!(file instanceof File)) return "";
    try {
      learn([file]);
    } catch {
      return "";
    }
    return paths.get(file) || "";
  }
  const learnFrom = (list: () => ArrayLike<unknown> | null | undefined) => {
    try {
      learn(list());
    } catch {
      // a path the shell could not read is asked again when the page wants it
    }
  };
  // Capturing on the window runs before any handler of the page's own.
  window.addEventListener(
    "change",
    (e) => {
      const el = e.target as HTMLInputElement | null;
      if (el && el.tagName === "INPUT" && el.type === "file") learnFrom(() => el.files);
    },
    true,
  );
  window.addEventListener("drop", (e) => learnFrom(() => (e as DragEvent).dataTransfer?.files), true);

  const shell = Object.freeze({ invoke, on, argv: Object.freeze(cfg.argv.slice()), platform: cfg.platform, pathForFile });
  Object.defineProperty(window, names.global, { value: shell, enumerable: false, configurable: false, writable: false });
  Object.defineProperty(window, names.sink, { value: sink, enumerable: false, configurable: false, writable: false });
  const blobOf = (id: unknown) => (typeof id === "string" ? held.get(id) : undefined);
  Object.defineProperty(window, names.blob, { value: blobOf, enumerable: false, configurable: false, writable: false });
  Object.defineProperty(window, names.answer, { value: answer, enumerable: false, configurable: false, writable: false });

  // New windows are the application's decision: the address goes over, no window opens.
  const askOpen = (url: unknown) => {
    let abs = "";
    try {
      abs = new URL(String(url), location.href).href;
    } catch {
      return;
    }
    call({ op: "open", url: abs }).catch(() => undefined);
  };
  w.open = function (url?: string | URL) {
    if (url !== undefined && url !== "") askOpen(url);
    return null;
  };
  document.addEventListener(
    "click",
    (e) => {
      const el = e.target as Element | null;
      const a = el && typeof el.closest === "function" ? (el.closest("a[target], area[target]") as HTMLAnchorElement | null) : null;
      if (!a) return;
      const target = (a.getAttribute("target") || "").toLowerCase();
      if (target === "" || target === "_self" || target === "_top" || target === "_parent") return;
      e.preventDefault();
      askOpen(a.href);
    },
    true,
  );
}

export function pageChannelScript(cfg: PageChannelConfig): string {
  const names = { binding: CHANNEL_BINDING, global: SHELL_GLOBAL, sink: EVENT_SINK, answer: ANSWER_SINK, blob: BLOB_SOURCE, files: FILE_SLOT, question: FILE_QUESTION };
  return askingScript(`(${pageChannelMain.toString()})(${JSON.stringify(cfg)}, ${wireCodec.toString()}, ${JSON.stringify(names)}, ${pauseAskSource(FILE_SLOT)});`);
}

export interface ChannelHostOptions {
  handlers: Map<string, RequestHandler>;
  /** The page asked for a new window with this address. */
  onOpen: (url: string) => void;
  /** The bytes of the joined Blobs the page holds for a request in flight, read by the request's id. */
  readBlob?: (id: string) => Promise<Uint8Array>;
  chunk?: number;
}

/** The answer's sentence when a request's Blob could not be read from the page. */
export const BLOB_UNREAD = "The data of the request could not be read from the page.";

/** The application side of one window's channel. */
export class ChannelHost {
  readonly codec = wireCodec(Buffer);
  readonly chunk: number;
  private requests = new Map<string, string[]>();
  private answers = new Map<string, string[]>();

  constructor(private readonly opts: ChannelHostOptions) {
    this.chunk = opts.chunk ?? WIRE_CHUNK_CHARS;
  }

  /** A new document: pieces of the old one's requests are dropped. */
  reset(): void {
    this.requests.clear();
    this.answers.clear();
  }

  /** One binding call from the page; answers the record the page reads. */
  async onCall(raw: unknown): Promise<Record<string, unknown>> {
    const msg = (raw && typeof raw === "object" ? raw : {}) as ChannelMessage;
    if (msg.op === "open" && typeof msg.url === "string") {
      this.opts.onOpen(msg.url);
      return {};
    }
    const id = String(msg.id);
    if (msg.op === "pull") {
      const pieces = this.answers.get(id) ?? [];
      const i = Number(msg.i);
      const data = pieces[i] ?? "";
      if (i >= pieces.length - 1) this.answers.delete(id);
      return { data };
    }
    if (msg.op !== "req" || typeof msg.channel !== "string") return this.refusal("Malformed request.");
    const n = Math.max(1, Number(msg.n) || 1);
    const i = Number(msg.i) || 0;
    const parts = this.requests.get(id) ?? [];
    parts[i] = String(msg.data ?? "");
    if (i < n - 1) {
      this.requests.set(id, parts);
      return {};
    }
    this.requests.delete(id);
    const { ok, text } = await this.run(msg.channel, parts.join(""), id, msg.blobs);
    const pieces = this.codec.split(text, this.chunk);
    if (pieces.length > 1) this.answers.set(id, pieces);
    return { ok, n: pieces.length, data: pieces[0] };
  }

  /** The answer to a request that is not run at all. */
  refusal(message: string): Record<string, unknown> {
    return { ok: false, n: 1, data: this.codec.encode(message) };
  }

  private async run(channel: string, text: string, id: string, sizes: unknown): Promise<{ ok: boolean; text: string }> {
    const fail = (message: string) => ({ ok: false, text: this.codec.encode(requestErrorPrefix(channel) + message) });
    const handler = this.opts.handlers.get(channel);
    if (!handler) return fail(`Error: No handler registered for '${channel}'`);
    let blobs: Map<string, Uint8Array> | undefined;
    if (Array.isArray(sizes) && sizes.length > 0) {
      try {
        blobs = await this.readBlobs(id, sizes);
      } catch {
        return fail(`Error: ${BLOB_UNREAD}`);
      }
    }
    let answer: unknown;
    try {
      const args = this.codec.decode(text, blobs);
      answer = await handler(...(Array.isArray(args) ? args : []));
    } catch (err) {
      return fail(err instanceof Error ? `${err.name || "Error"}: ${err.message}` : String(err));
    }
    try {
      return { ok: true, text: this.codec.encode(answer) };
    } catch (err) {
      return fail(`Error: ${messageOf(err)}`);
    }
  }

  /** The request's Blobs by key, cut from the one the page joined them into; each with a buffer of its own. */
  private async readBlobs(id: string, sizes: unknown[]): Promise<Map<string, Uint8Array>> {
    const read = this.opts.readBlob;
    const whole = (n: unknown): n is number => typeof n === "number" && Number.isInteger(n) && n >= 0;
    if (!read || !REQUEST_ID.test(id) || !sizes.every(whole)) throw new Error(BLOB_UNREAD);
    const all = await read(id);
    if (all.byteLength !== (sizes as number[]).reduce((a, b) => a + b, 0)) throw new Error(BLOB_UNREAD);
    const out = new Map<string, Uint8Array>();
    let at = 0;
    (sizes as number[]).forEach((n, i) => {
      const piece = new Uint8Array(n);
      piece.set(all.subarray(at, at + n));
      out.set(String(i), piece);
      at += n;
    });
    return out;
  }

  /** The page-side calls that deliver one event: each is [id, channel, i, n, piece]. */
  eventPieces(id: string, channel: string, args: unknown[]): Array<[string, string, number, number, string]> {
    const pieces = this.codec.split(this.codec.encode(args), this.chunk);
    return pieces.map((data, i) => [id, channel, i, pieces.length, data]);
  }
}
