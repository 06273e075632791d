// The Node side of the panel's module access: what CEP gives a panel with Node enabled
// (fs, path, os, child_process, process), answered here for the page's proxies.
//
// Wire format, both ways: JSON, with tagged values for what JSON lacks:
//   {"$u":1} undefined · {"$b":base64} bytes · {"$d":ms} a Date · {"$e":{message,code,…}} an error ·
//   {"$stats":{…}} fs.Stats · {"$dirent":{…}} fs.Dirent · {"$cb":id} a page callback (page → Node) ·
//   {"$opaque":name} any other object Node answered.
// Requests (synchronous, page → Node): {op:"describe",m} · {op:"call",m,f,a} · {op:"spawn",file,args,options} ·
// {op:"child",id,do,…}. Calls in Node's callback form (page → Node, not waited for, many at once):
// [{m,f,a,cb}], each answered by its callback. Events (Node → page, in order, fetched by the page's poll):
//   {t:"cb",id,args} · {t:"child",id,ev,…}.
import * as childProcess from "node:child_process";
import * as fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { messageOf } from "../../core/errors";
import { isSaveScratchName } from "../../runtime/settings-store";

export interface NodeServiceOptions {
  /** The platform the panel reports: the simulated Mac on this host. */
  platform: string;
  arch: string;
  /** The panel's process environment. */
  env: Record<string, string | undefined>;
  /** The home folder the panel sees; the host's own by default. */
  home?: string;
}

type Wire = unknown;
export type PanelEvent = Record<string, unknown>;

const MODULE_ALIASES: Record<string, string> = {
  fs: "fs",
  "node:fs": "fs",
  path: "path",
  "node:path": "path",
  os: "os",
  "node:os": "os",
  child_process: "child_process",
  "node:child_process": "child_process",
  process: "process",
  "node:process": "process",
};

function encodeError(err: unknown): Wire {
  const e = (err ?? {}) as Record<string, unknown>;
  const out: Record<string, unknown> = { message: messageOf(err) };
  for (const k of ["name", "code", "errno", "syscall", "path", "dest", "signal", "status"]) {
    if (e[k] !== undefined && e[k] !== null) out[k] = e[k];
  }
  return { $e: out };
}

export function encode(value: unknown, depth = 0): Wire {
  if (value === undefined) return { $u: 1 };
  if (value === null || typeof value === "string" || typeof value === "boolean") return value;
  if (typeof value === "number") return Number.isFinite(value) ? value : { $u: 1 };
  if (typeof value === "bigint") return Number(value);
  if (value instanceof Uint8Array) return { $b: Buffer.from(value.buffer, value.byteOffset, value.byteLength).toString("base64") };
  if (value instanceof Date) return { $d: value.getTime() };
  if (value instanceof Error) return encodeError(value);
  if (value instanceof fs.Stats) {
    const s = value as fs.Stats;
    return {
      $stats: {
        ...Object.fromEntries(Object.entries(s).filter(([, v]) => typeof v === "number")),
        isFile: s.isFile(),
        isDirectory: s.isDirectory(),
        isSymbolicLink: s.isSymbolicLink(),
      },
    };
  }
  if (value instanceof fs.Dirent) {
    return { $dirent: { name: value.name, isFile: value.isFile(), isDirectory: value.isDirectory(), isSymbolicLink: value.isSymbolicLink() } };
  }
  if (depth > 8) return null;
  if (Array.isArray(value)) return value.map((v) => encode(v, depth + 1));
  if (typeof value === "object") {
    const proto = Object.getPrototypeOf(value);
    if (proto !== Object.prototype && proto !== null) return { $opaque: proto?.constructor?.name ?? "Object" };
    const out: Record<string, Wire> = {};
    for (const [k, v] of Object.entries(value)) if (typeof v !== "function") out[k] = encode(v, depth + 1);
    return out;
  }
  return { $u: 1 };
}

export function decode(value: Wire, callback?: (id: number) => (...args: unknown[]) => void): unknown {
  if (value === null || typeof value !== "object") return value;
  if (Array.isArray(value)) return value.map((v) => decode(v, callback));
  const v = value as Record<string, unknown>;
  if ("$u" in v) return undefined;
  if (typeof v.$b === "string") return Buffer.from(v.$b, "base64");
  if (typeof v.$d === "number") return new Date(v.$d);
  if (typeof v.$cb === "number" && callback) return callback(v.$cb);
  const out: Record<string, unknown> = {};
  for (const [k, x] of Object.entries(v)) out[k] = decode(x, callback);
  return out;
}

interface ChildEntry {
  child: childProcess.ChildProcess;
  closed: boolean;
}

/** Serves one panel page's module calls and child processes. */
export class NodeService {
  private readonly modules: Record<string, Record<string, unknown>>;
  private readonly children = new Map<number, ChildEntry>();
  private nextChild = 1;
  private queue: PanelEvent[] = [];
  private waiter: ((events: PanelEvent[]) => void) | null = null;
  private disposed = false;
  // The lock and temporary files each page made and has not yet removed, with what it wrote.
  private readonly madeBy = new Map<number, Map<string, string>>();

  constructor(private readonly opts: NodeServiceOptions) {
    const home = opts.home ?? os.homedir();
    const simOs = {
      ...os,
      platform: () => opts.platform,
      arch: () => opts.arch,
      homedir: () => home,
    };
    const simProcess = {
      platform: opts.platform,
      arch: opts.arch,
      pid: process.pid,
      env: { ...opts.env },
      versions: { ...process.versions },
      execPath: process.execPath,
      cwd: () => process.cwd(),
      uptime: () => process.uptime(),
      kill: (pid: number, signal?: string | number) => process.kill(pid, signal),
    };
    this.modules = {
      fs: fs as unknown as Record<string, unknown>,
      path: path as unknown as Record<string, unknown>,
      os: simOs as unknown as Record<string, unknown>,
      child_process: childProcess as unknown as Record<string, unknown>,
      process: simProcess as unknown as Record<string, unknown>,
    };
  }

  /** Answers one synchronous request of the page; `page` names the page that asks. */
  handle(request: Record<string, unknown>, page?: number): Wire {
    try {
      switch (request.op) {
        case "describe":
          return { ok: this.describe(String(request.m)) };
        case "call":
          return { ok: encode(this.call(String(request.m), String(request.f), (request.a as Wire[]) ?? [], page)) };
        case "spawn":
          return { ok: this.spawn(request) };
        case "child":
          return { ok: encode(this.childOp(request)) };
        default:
          throw new Error(`Unknown panel request ${String(request.op)}`);
      }
    } catch (err) {
      return { err: encodeError(err) };
    }
  }

  /**
   * Calls in Node's callback form that the page sent together without waiting (`cb` is the id of
   * the callback among the arguments); one that fails at once gets its error through that callback.
   */
  handleLater(calls: unknown, page?: number): void {
    for (const c of Array.isArray(calls) ? calls : []) {
      const call = (c ?? {}) as Record<string, unknown>;
      const answer = this.handle({ op: "call", m: call.m, f: call.f, a: call.a }, page) as { err?: Wire };
      if (answer.err !== undefined && typeof call.cb === "number") this.push({ t: "cb", id: call.cb, args: [answer.err] });
    }
  }

  /** The page's poll: the events so far, or the next ones when there are none yet. */
  poll(): Promise<PanelEvent[]> {
    if (this.queue.length || this.disposed) return Promise.resolve(this.queue.splice(0));
    return new Promise((resolve) => {
      this.waiter = resolve;
    });
  }

  /**
   * The page went away (reload, navigation, close, crash): the lock and temporary files it made
   * and left are removed, each only while it still holds what the page wrote. This process lives
   * on, so a lock naming it would otherwise look held.
   */
  pageGone(page: number): void {
    const made = this.madeBy.get(page);
    this.madeBy.delete(page);
    for (const [file, text] of made ?? []) {
      try {
        if (fs.readFileSync(file, "utf8") === text) fs.unlinkSync(file);
      } catch {
        // gone already
      }
    }
  }

  /** Ends the children still running and lets a waiting poll go. */
  dispose(): void {
    for (const page of [...this.madeBy.keys()]) this.pageGone(page);
    this.disposed = true;
    for (const { child, closed } of this.children.values()) {
      if (!closed && child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
    }
    this.flush();
  }

  private push(event: PanelEvent): void {
    this.queue.push(event);
    this.flush();
  }

  private flush(): void {
    const waiter = this.waiter;
    if (!waiter) return;
    this.waiter = null;
    waiter(this.queue.splice(0));
  }

  private module(name: string): Record<string, unknown> {
    const key = MODULE_ALIASES[name];
    if (!key) throw Object.assign(new Error(`Cannot find module '${name}'`), { code: "MODULE_NOT_FOUND" });
    return this.modules[key];
  }

  private describe(name: string): Wire {
    const mod = this.module(name);
    const shape = (obj: Record<string, unknown>, nested: boolean): Record<string, Wire> => {
      const out: Record<string, Wire> = {};
      for (const key of Object.keys(obj)) {
        const v = obj[key];
        if (typeof v === "function") out[key] = { fn: 1 };
        else if (v && typeof v === "object" && !nested && key !== "env" && Object.values(v).some((x) => typeof x === "function")) {
          out[key] = { obj: shape(v as Record<string, unknown>, true) };
        } else out[key] = { value: encode(v) };
      }
      return out;
    };
    return shape(mod, false);
  }

  /** Follows the page's lock and temporary files from their exclusive creation to their end. */
  private follow(name: string, fnPath: string, args: unknown[], page: number | undefined): void {
    if (page === undefined || MODULE_ALIASES[name] !== "fs") return;
    const target = (i: number) => (typeof args[i] === "string" ? path.resolve(args[i] as string) : null);
    const made = () => {
      let list = this.madeBy.get(page);
      if (!list) this.madeBy.set(page, (list = new Map()));
      return list;
    };
    const forget = (file: string | null) => {
      if (file !== null) this.madeBy.get(page)?.delete(file);
    };
    const file = target(0);
    switch (fnPath) {
      case "writeFileSync": {
        const options = args[2];
        const flag = typeof options === "object" && options !== null ? (options as { flag?: unknown }).flag : undefined;
        if (file && typeof flag === "string" && flag.includes("x") && isSaveScratchName(path.basename(file))) {
          made().set(file, typeof args[1] === "string" ? args[1] : String(args[1]));
        }
        return;
      }
      case "linkSync": {
        const created = target(1);
        if (file && created && isSaveScratchName(path.basename(created))) made().set(created, fs.readFileSync(created, "utf8"));
        return;
      }
      case "renameSync":
      case "unlinkSync":
      case "rmSync":
        forget(file);
        return;
    }
  }

  private call(name: string, fnPath: string, args: Wire[], page?: number): unknown {
    const mod = this.module(name);
    const parts = fnPath.split(".");
    let self: Record<string, unknown> = mod;
    for (const p of parts.slice(0, -1)) {
      if (!Object.hasOwn(self, p)) throw new Error(`${name}.${fnPath} is not available in the panel`);
      self = self[p] as Record<string, unknown>;
    }
    const last = parts[parts.length - 1];
    const fn = Object.hasOwn(self, last) || last in self ? self[last] : undefined;
    if (typeof fn !== "function") throw new Error(`${name}.${fnPath} is not a function`);
    const decoded = args.map((a) =>
      decode(a, (id) => (...cbArgs: unknown[]) => this.push({ t: "cb", id, args: cbArgs.map((x) => encode(x)) })),
    );
    const answer = (fn as (...a: unknown[]) => unknown).apply(self, decoded);
    this.follow(name, fnPath, decoded, page);
    return answer;
  }

  private spawn(request: Record<string, unknown>): Wire {
    const file = String(request.file);
    const args = ((request.args as unknown[]) ?? []).map(String);
    const options = { ...((decode(request.options) as Record<string, unknown>) ?? {}) };
    // The page's process starter has no window to hide and keeps every child under this host.
    const child = childProcess.spawn(file, args, options as childProcess.SpawnOptions);
    const id = this.nextChild++;
    const entry: ChildEntry = { child, closed: false };
    this.children.set(id, entry);
    const send = (ev: string, extra: Record<string, unknown> = {}) => this.push({ t: "child", id, ev, ...extra });
    child.on("spawn", () => send("spawn"));
    child.on("error", (err) => send("error", { error: encodeError(err) }));
    child.on("exit", (code, signal) => send("exit", { code, signal }));
    child.on("close", (code, signal) => {
      entry.closed = true;
      send("close", { code, signal });
      this.children.delete(id);
    });
    child.stdout?.on("data", (chunk: Buffer) => send("stdout-data", { data: encode(chunk) }));
    child.stdout?.on("end", () => send("stdout-end"));
    child.stderr?.on("data", (chunk: Buffer) => send("stderr-data", { data: encode(chunk) }));
    child.stderr?.on("end", () => send("stderr-end"));
    child.stdin?.on("error", (err) => send("stdin-error", { error: encodeError(err) }));
    child.stdin?.on("close", () => send("stdin-close"));
    return {
      id,
      pid: child.pid ?? null,
      streams: { stdin: !!child.stdin, stdout: !!child.stdout, stderr: !!child.stderr },
    };
  }

  private childOp(request: Record<string, unknown>): unknown {
    const entry = this.children.get(Number(request.id));
    if (!entry) return false;
    const { child } = entry;
    switch (request.do) {
      case "kill":
        return child.kill((request.signal as NodeJS.Signals | number | undefined) ?? "SIGTERM");
      case "stdin-write":
        return child.stdin?.write(decode(request.data) as Buffer | string) ?? false;
      case "stdin-end":
        child.stdin?.end();
        return true;
      default:
        // ref/unref: the page has no event loop of its own to hold.
        return true;
    }
  }
}
