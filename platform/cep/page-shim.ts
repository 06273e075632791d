// The panel host's objects inside the page: `__adobe_cep__` (script evaluation in Premiere)
// and `cep_node` (the panel's Node modules). Installed as an init script, so this function
// must stand alone: no imports, no outside names (it is sent to the page as its source text).
//
// Module calls are synchronous questions the host answers from Node (`ask` stops the script at
// a debugger statement until the host has written the answer; no request is made, and nothing
// listens on a port). The file calls in Node's callback form answer nothing at once: those made in
// one turn go to the host together through the `callsBinding` binding, without stopping the page.
// Child-process events and callback results come back in order through the `pollBinding` binding.

export interface CepShimConfig {
  /**
   * These are names of functions on window, looked up only when called; the host must expose its
   * bindings under exactly these names.
   */
  evalBinding: string;
  pollBinding: string;
  callsBinding: string;
}

export function installCepShim(cfg: CepShimConfig, ask: (question: string) => string | null): void {
  const w = window as unknown as Record<string, any>;
  // A second run in the same window keeps the first shim, whose tables hold the callbacks and
  // children still waiting for events.
  if (w.__adobe_cep__) return;

  // The browser's own base64 where it has one: a still's bytes cost a fraction of a millisecond.
  const U8 = Uint8Array as any;
  const native = typeof U8.fromBase64 === "function" && typeof U8.prototype.toBase64 === "function";
  const toBytes = (b64: string): Uint8Array => {
    if (native) return U8.fromBase64(b64);
    const bin = atob(b64);
    const out = new Uint8Array(bin.length);
    for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
    return out;
  };
  const toBase64 = (bytes: Uint8Array): string => {
    if (native) return (bytes as any).toBase64();
    let s = "";
    // Each byte becomes one argument of `apply`, and engines limit how many a call may take, so
    // the bytes go in slices of 32768: 70000 bytes make three calls, of 32768, 32768 and 4464.
    for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode.apply(null, bytes.subarray(i, i + 0x8000) as unknown as number[]);
    return btoa(s);
  };

  const callbacks = new Map<number, (...args: unknown[]) => void>();
  let nextCallback = 1;

  // Turns a value into something JSON can carry, with a `$` tag for what JSON would lose: `{ a:
  // undefined, n: 5 }` becomes `{ a: { $u: 1 }, n: 5 }`. The special types must be tested before
  // the plain object branch, which would copy only their own keys. Encoding a function has a side
  // effect: it registers the function under a new id each time, so encode an argument list once
  // per call.
  const enc = (v: unknown): unknown => {
    if (v === undefined) return { $u: 1 };
    if (v instanceof Uint8Array) return { $b: toBase64(v) };
    if (v instanceof ArrayBuffer) return { $b: toBase64(new Uint8Array(v)) };
    if (v instanceof Date) return { $d: v.getTime() };
    if (typeof v === "function") {
      const id = nextCallback++;
      callbacks.set(id, v as (...args: unknown[]) => void);
      return { $cb: id };
    }
    if (Array.isArray(v)) return v.map(enc);
    if (v && typeof v === "object") {
      const out: Record<string, unknown> = {};
      for (const k of Object.keys(v)) out[k] = enc((v as Record<string, unknown>)[k]);
      return out;
    }
    return v;
  };

  const makeError = (e: Record<string, unknown>): Error => {
    const err = new Error(String(e.message ?? "")) as Error & Record<string, unknown>;
    for (const k of Object.keys(e)) if (k !== "message") err[k] = e[k];
    return err;
  };

  // Undoes the `$u`, `$b` and `$d` tags of `enc` and also reads tags that `enc` does not write:
  // errors, file stats, directory entries and opaque values. Untagged objects and arrays are
  // decoded member by member.
  const dec = (v: unknown): unknown => {
    if (v === null || typeof v !== "object") return v;
    if (Array.isArray(v)) return v.map(dec);
    const o = v as Record<string, any>;
    if ("$u" in o) return undefined;
    if (typeof o.$b === "string") return toBytes(o.$b);
    if (typeof o.$d === "number") return new Date(o.$d);
    if (o.$e) return makeError(o.$e);
    if (o.$stats) {
      const s = { ...o.$stats };
      // The flags are read out first because `Object.assign` below replaces the same keys of `s`
      // with functions; a method reading `s.isFile` later would find itself, not the boolean.
      const flags = { file: s.isFile, dir: s.isDirectory, link: s.isSymbolicLink };
      const times: Record<string, Date> = {};
      for (const t of ["atime", "mtime", "ctime", "birthtime"]) if (typeof s[t + "Ms"] === "number") times[t] = new Date(s[t + "Ms"]);
      return Object.assign(s, times, {
        isFile: () => flags.file,
        isDirectory: () => flags.dir,
        isSymbolicLink: () => flags.link,
      });
    }
    if (o.$dirent) {
      const d = o.$dirent;
      return { name: d.name, isFile: () => d.isFile, isDirectory: () => d.isDirectory, isSymbolicLink: () => d.isSymbolicLink };
    }
    if (typeof o.$opaque === "string") return {};
    const out: Record<string, unknown> = {};
    for (const k of Object.keys(o)) out[k] = dec(o[k]);
    return out;
  };

  // Sends one question and blocks until it is answered. An `err` answer is thrown as a decoded
  // error, while `ok` is returned still encoded, so callers that expect tagged values must pass it
  // through `dec`.
  const request = (body: Record<string, unknown>): unknown => {
    const text = ask(JSON.stringify(body));
    if (typeof text !== "string") throw new Error("The panel host did not answer.");
    const answer = JSON.parse(text);
    if (answer.err) throw dec(answer.err);
    return answer.ok;
  };

  // A small event emitter, as much of Node's as panel code uses.
  const emitter = <T extends object>(target: T) => {
    const listeners = new Map<string, Array<{ fn: (...a: unknown[]) => void; once: boolean }>>();
    const api = {
      on(ev: string, fn: (...a: unknown[]) => void) {
        (listeners.get(ev) ?? listeners.set(ev, []).get(ev)!).push({ fn, once: false });
        return target;
      },
      once(ev: string, fn: (...a: unknown[]) => void) {
        (listeners.get(ev) ?? listeners.set(ev, []).get(ev)!).push({ fn, once: true });
        return target;
      },
      off(ev: string, fn: (...a: unknown[]) => void) {
        const list = listeners.get(ev);
        // Only the first entry with this function is removed, so a listener added twice needs two
        // calls.
        const at = list ? list.findIndex((l) => l.fn === fn) : -1;
        if (at >= 0) list!.splice(at, 1);
        return target;
      },
      removeAllListeners(ev?: string) {
        if (ev === undefined) listeners.clear();
        else listeners.delete(ev);
        return target;
      },
      listenerCount(ev: string) {
        return listeners.get(ev)?.length ?? 0;
      },
      emit(ev: string, ...args: unknown[]) {
        const list = listeners.get(ev);
        // With no listener the answer is false for every event, "error" included, where Node's own
        // emitter would throw.
        if (!list || list.length === 0) return false;
        // The loop runs over a copy because `off` shortens the live list: with a once-listener A
        // before B, removing A would move B to index 0 and the loop would step past it.
        for (const l of [...list]) {
          if (l.once) api.off(ev, l.fn);
          try {
            l.fn(...args);
          } catch (err) {
            // Thrown again from a timer, the error still surfaces as uncaught in the page, while
            // the remaining listeners get their turn.
            setTimeout(() => {
              throw err;
            });
          }
        }
        return true;
      },
    };
    return Object.assign(target, api, { addListener: api.on, removeListener: api.off });
  };

  const children = new Map<number, Record<string, any>>();
  let pumping = false;
  const dispatch = (e: Record<string, any>) => {
    if (e.t === "cb") {
      const fn = callbacks.get(e.id);
      // A callback answers once. Its entry goes before the call, so the table shrinks even when
      // the callback throws.
      callbacks.delete(e.id);
      fn?.(...(e.args as unknown[]).map(dec));
      return;
    }
    const child = children.get(e.id);
    // Events for an id not in the table, such as any that follow "close", are dropped.
    if (!child) return;
    switch (e.ev) {
      case "spawn":
        child.emit("spawn");
        break;
      case "stdout-data":
      case "stderr-data": {
        const stream = e.ev === "stdout-data" ? child.stdout : child.stderr;
        stream?.push(dec(e.data));
        break;
      }
      case "stdout-end":
        child.stdout?.emit("end");
        break;
      case "stderr-end":
        child.stderr?.emit("end");
        break;
      case "stdin-error":
        child.stdin?.emit("error", dec(e.error));
        break;
      case "stdin-close":
        if (child.stdin) child.stdin.destroyed = true;
        break;
      case "error":
        child.emit("error", dec(e.error));
        break;
      case "exit":
        // The fields are set before the event, so an exit listener can already read them from the
        // child.
        child.exitCode = e.code;
        child.signalCode = e.signal;
        child.emit("exit", e.code, e.signal);
        break;
      case "close":
        if (child.stdin) child.stdin.destroyed = true;
        // "close" ends the child's life in the shim: without this removal the table would keep
        // every finished process.
        children.delete(e.id);
        child.emit("close", e.code, e.signal);
        break;
    }
  };
  const pump = () => {
    // One loop at a time keeps the events in order. Once started it goes on polling even with
    // nothing pending; if the poll binding fails it stops and clears the flag, and the next `pump`
    // call starts it again.
    if (pumping) return;
    pumping = true;
    void (async () => {
      for (;;) {
        let batch: Array<Record<string, any>>;
        try {
          batch = await w[cfg.pollBinding]();
        } catch {
          pumping = false;
          return;
        }
        for (const e of batch) {
          // A callback that throws must not end the pump: every later event would be lost.
          try {
            dispatch(e);
          } catch (err) {
            setTimeout(() => {
              throw err;
            });
          }
        }
      }
    })();
  };

  const readable = () => {
    let decoder: TextDecoder | null = null;
    const stream: Record<string, any> = emitter({
      destroyed: false,
      setEncoding(encoding: string) {
        decoder = new TextDecoder(encoding === "utf8" ? "utf-8" : encoding);
        return stream;
      },
      push(chunk: Uint8Array) {
        // `stream: true` holds back an unfinished character: if the two UTF-8 bytes of "é" arrive
        // in separate chunks, the first gives "" and the second "é". Without `setEncoding`,
        // listeners get the raw bytes.
        stream.emit("data", decoder ? decoder.decode(chunk, { stream: true }) : chunk);
      },
    });
    return stream;
  };

  const spawn = (file: string, args?: unknown, options?: unknown) => {
    let argv: unknown = args;
    let opts: unknown = options;
    // Without an array in second place, that argument is the options: `spawn("x", { cwd: "/tmp"
    // })` gives an empty `argv`.
    if (!Array.isArray(argv)) {
      opts = argv;
      argv = [];
    }
    const made = request({ op: "spawn", file, args: argv, options: enc(opts ?? {}) }) as Record<string, any>;
    const id = made.id as number;
    const op = (what: string, extra: Record<string, unknown> = {}) => dec(request({ op: "child", id, do: what, ...extra }));
    const child: Record<string, any> = emitter({
      pid: made.pid ?? undefined,
      exitCode: null,
      signalCode: null,
      killed: false,
      stdout: made.streams.stdout ? readable() : null,
      stderr: made.streams.stderr ? readable() : null,
      stdin: null as Record<string, any> | null,
      kill(signal?: string | number) {
        // `killed` means that the host reported the signal as sent, not that the process has
        // ended; that comes with "exit".
        const sent = op("kill", { signal }) === true;
        if (sent) child.killed = true;
        return sent;
      },
      ref() {},
      unref() {},
    });
    if (made.streams.stdin) {
      const stdin: Record<string, any> = emitter({
        destroyed: false,
        writableEnded: false,
        write(data: unknown) {
          return op("stdin-write", { data: enc(data) }) === true;
        },
        end(data?: unknown) {
          if (data !== undefined) stdin.write(data);
          if (stdin.writableEnded) return stdin;
          stdin.writableEnded = true;
          op("stdin-end");
          return stdin;
        },
      });
      child.stdin = stdin;
    }
    // No `await` may come between the spawn request and this line, since `dispatch` drops events
    // for unknown ids. As `spawn` returns in the same turn, the caller can also add its listeners
    // before the first event arrives.
    children.set(id, child);
    pump();
    return child;
  };

  let later: Array<Record<string, unknown>> = [];
  const sendLater = () => {
    // The list is swapped before sending, so a later call finds an empty one and schedules its own
    // batch.
    const calls = later;
    later = [];
    w[cfg.callsBinding](JSON.stringify(calls));
  };

  const cache = new Map<string, unknown>();
  // Builds the module from the host's description. Nested objects extend the prefix, so `join`
  // inside `posix` is asked for as "posix.join". Plain values are decoded once here and do not
  // follow later changes in the host.
  const build = (name: string, shape: Record<string, any>, prefix: string): Record<string, unknown> => {
    const out: Record<string, unknown> = {};
    for (const key of Object.keys(shape)) {
      const entry = shape[key];
      if (entry.fn) {
        const f = prefix + key;
        out[key] = (...args: unknown[]) => {
          // Answers to callbacks come only through polling, so the loop must be running before a
          // function is handed over.
          if (args.some((a) => typeof a === "function")) pump();
          if (name === "fs" && typeof args[args.length - 1] === "function") {
            // Encoding at call time fixes the arguments: bytes the caller changes afterwards do
            // not alter what is sent. The last item is the encoded callback, whose id goes along
            // as `cb`.
            const a = args.map(enc) as Array<Record<string, unknown>>;
            // Only the first call of a batch schedules the sending: three `readFile` calls in one
            // turn make one microtask and one message with three entries.
            if (later.length === 0) queueMicrotask(sendLater);
            later.push({ m: name, f, a, cb: a[a.length - 1].$cb });
            return undefined;
          }
          return dec(request({ op: "call", m: name, f, a: args.map(enc) }));
        };
      } else if (entry.obj) out[key] = build(name, entry.obj, prefix + key + ".");
      else out[key] = dec(entry.value);
    }
    return out;
  };

  const requireModule = (spec: string): unknown => {
    const name = String(spec).replace(/^node:/, "");
    // "node:fs" and "fs" share one entry, so both give the same object. A failed description
    // throws before it is cached, and the next `require` asks again.
    if (cache.has(name)) return cache.get(name);
    const shape = request({ op: "describe", m: name }) as Record<string, any>;
    const mod = build(name, shape, "");
    // The described function could only return decoded data; a child process needs a live object
    // that `dispatch` can reach.
    if (name === "child_process") mod.spawn = spawn;
    if (name === "process") {
      // This changes `mod` in place. The events stay within the page: `dispatch` passes none from
      // the host to this object.
      emitter(mod);
      mod.nextTick = (fn: (...a: unknown[]) => void, ...args: unknown[]) => queueMicrotask(() => fn(...args));
    }
    cache.set(name, mod);
    return mod;
  };

  w.cep_node = { require: requireModule };
  // What the shim holds for calls not yet answered: tests check it does not grow run by run.
  Object.defineProperty(w.cep_node, "__pending", { value: () => ({ callbacks: callbacks.size, children: children.size }) });
  // The panel host's own file dialogs; the host answers them (tests choose the answer).
  w.cep = {
    fs: {
      showSaveDialogEx(title: unknown, initialPath: unknown, fileTypes: unknown, defaultName: unknown) {
        // A dialog closed without a choice still answers with `err` 0, and `data` is then an empty
        // string; the open dialog gives an empty list instead.
        return request({ op: "saveDialog", title, initialPath, fileTypes, defaultName });
      },
      showOpenDialogEx(multiple: unknown, folders: unknown, title: unknown, initialPath: unknown, fileTypes: unknown) {
        return request({ op: "openDialog", multiple, folders, title, initialPath, fileTypes });
      },
    },
  };
  w.__adobe_cep__ = {
    evalScript(script: string, callback?: (result: string) => void) {
      // Failure reaches the callback as text too, through the same single argument. Because both
      // handlers stand in one `then`, a callback that throws on success is not called a second
      // time with its own error.
      Promise.resolve(w[cfg.evalBinding](String(script))).then(
        (result: unknown) => callback?.(String(result)),
        (err: unknown) => callback?.(String((err as Error)?.message ?? err)),
      );
    },
  };
}
