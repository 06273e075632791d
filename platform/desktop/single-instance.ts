// The single-instance lock of the desktop shell: a Unix socket in a folder only this user can
// open, inside the user-data folder. The first window process listens on it; a later one finds
// it, hands over its whole argument list and quits. A socket left by a crashed instance answers
// no one and is taken over.
import { pidAlive } from "../../core/process";
import { createHash } from "node:crypto";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { messageOf } from "../../core/errors";

export const INSTANCE_DIR_NAME = "skelvane-instance";
export const SOCKET_NAME = "socket";
export const TAKEOVER_NAME = "takeover";
export const HAND_OVER_TIMEOUT_MS = 5000;
export const IDLE_CONNECTION_MS = 5000;
/** A hand-over longer than this is refused; an argument list is far smaller. */
export const MAX_MESSAGE_BYTES = 1024 * 1024;
/** A takeover mark older than this belongs to a process that died taking over. */
export const TAKEOVER_STALE_MS = 10_000;
// sun_path holds 104 bytes on macOS and 108 on Linux, the terminating NUL included.
const SOCKET_PATH_MAX = 103;
const ACK = "ok\n";

export const NOT_PRIVATE = "The single-instance folder is not private to this user: ";

export interface SingleInstanceOptions {
  userDataDir: string;
  /** This process's whole argument list, handed to the holder when it is not us. */
  argv: readonly string[];
  cwd?: string;
  /** Called in the holder for every later launch, with that launch's arguments. */
  onSecondInstance: (argv: string[], cwd: string) => void;
  handOverTimeoutMs?: number;
  idleConnectionMs?: number;
  /** Where a private folder goes when the user-data folder's path is too long for a socket. */
  tmpDir?: string;
  uid?: number;
  warn?: (line: string) => void;
}

export interface InstanceLock {
  readonly gotTheLock: boolean;
  readonly socketPath: string;
  /** Stops listening and removes the socket; nothing for a lock not held. */
  release(): Promise<void>;
}

interface HandOver {
  argv: string[];
  cwd: string;
}

function currentUid(opts: SingleInstanceOptions): number | null {
  if (opts.uid !== undefined) return opts.uid;
  return typeof process.getuid === "function" ? process.getuid() : null;
}

/** Creates the folder when missing and makes sure only this user can enter it. */
export function ensurePrivateDir(dir: string, uid: number | null): void {
  fs.mkdirSync(path.dirname(dir), { recursive: true });
  try {
    fs.mkdirSync(dir, { mode: 0o700 });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== "EEXIST") throw err;
  }
  const st = fs.lstatSync(dir);
  // A link could point anywhere, and another user's folder could be listened in by them.
  if (!st.isDirectory() || (uid !== null && st.uid !== uid)) throw new Error(NOT_PRIVATE + dir);
  if ((st.mode & 0o077) !== 0) fs.chmodSync(dir, 0o700);
}

/** The folder of the socket: inside the user-data folder, or a private one when that path is too long. */
export function instanceDir(userDataDir: string, tmpDir: string, uid: number | null): string {
  const inside = path.join(path.resolve(userDataDir), INSTANCE_DIR_NAME);
  if (Buffer.byteLength(path.join(inside, SOCKET_NAME)) <= SOCKET_PATH_MAX) return inside;
  const digest = createHash("sha256").update(path.resolve(userDataDir)).digest("hex").slice(0, 16);
  return path.join(tmpDir, `skelvane-${uid ?? "u"}-${digest}`);
}

function listen(socketPath: string): Promise<net.Server | "in-use"> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    const onError = (err: NodeJS.ErrnoException) => {
      server.close();
      if (err.code === "EADDRINUSE") resolve("in-use");
      else reject(err);
    };
    server.once("error", onError);
    server.listen(socketPath, () => {
      server.off("error", onError);
      resolve(server);
    });
  });
}

/** A connection to a live holder, or null when the socket answers no one. */
function connect(socketPath: string): Promise<net.Socket | null> {
  return new Promise((resolve, reject) => {
    const socket = net.createConnection(socketPath);
    socket.once("connect", () => {
      socket.removeAllListeners("error");
      resolve(socket);
    });
    socket.once("error", (err: NodeJS.ErrnoException) => {
      socket.destroy();
      if (err.code === "ECONNREFUSED" || err.code === "ENOENT") resolve(null);
      else reject(err);
    });
  });
}

function handOver(socket: net.Socket, message: HandOver, timeoutMs: number): Promise<void> {
  return new Promise((resolve) => {
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      socket.destroy();
      resolve();
    };
    // A holder that never answers is still a holder: this launch quits all the same.
    const timer = setTimeout(finish, timeoutMs);
    timer.unref?.();
    let reply = "";
    socket.setEncoding("utf8");
    socket.on("data", (chunk: string) => {
      reply += chunk;
      if (reply.includes("\n")) finish();
    });
    socket.on("error", finish);
    socket.on("close", finish);
    socket.write(JSON.stringify(message) + "\n");
  });
}

function parseHandOver(line: string): HandOver | null {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return null;
  }
  if (!value || typeof value !== "object") return null;
  const { argv, cwd } = value as Record<string, unknown>;
  if (!Array.isArray(argv) || !argv.every((a) => typeof a === "string")) return null;
  return { argv: argv as string[], cwd: typeof cwd === "string" ? cwd : "" };
}

function serve(server: net.Server, opts: SingleInstanceOptions): void {
  const idleMs = opts.idleConnectionMs ?? IDLE_CONNECTION_MS;
  const warn = opts.warn ?? ((line: string) => console.warn(line));
  server.on("connection", (socket) => {
    socket.setTimeout(idleMs, () => socket.destroy());
    socket.on("error", () => socket.destroy());
    const chunks: Buffer[] = [];
    let size = 0;
    let taken = false;
    socket.on("data", (chunk: Buffer) => {
      if (taken) return;
      const nl = chunk.indexOf(0x0a);
      size += nl < 0 ? chunk.length : nl;
      if (size > MAX_MESSAGE_BYTES) {
        taken = true;
        socket.destroy();
        return;
      }
      chunks.push(nl < 0 ? chunk : chunk.subarray(0, nl));
      if (nl < 0) return;
      taken = true;
      const message = parseHandOver(Buffer.concat(chunks).toString("utf8"));
      socket.end(ACK);
      if (!message) return;
      try {
        opts.onSecondInstance(message.argv, message.cwd);
      } catch (err) {
        warn(`[Skelvane Shell] A second launch could not be handled: ${messageOf(err)}`);
      }
    });
  });
}

function processAlive(pid: number): boolean {
  return pidAlive(pid, (p, s) => process.kill(p, s));
}

/** Marks that this process is taking over a stale socket; false when another one is at it. */
function takeTakeoverMark(file: string): boolean {
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      const fd = fs.openSync(file, "wx", 0o600);
      fs.writeSync(fd, String(process.pid));
      fs.closeSync(fd);
      return true;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== "EEXIST") throw err;
    }
    // A mark whose writer is gone, or that is old, is left over from a crash.
    let abandoned = false;
    try {
      const pid = Number(fs.readFileSync(file, "utf8"));
      const age = Date.now() - fs.statSync(file).mtimeMs;
      abandoned = !(Number.isInteger(pid) && pid > 0 && processAlive(pid)) || age > TAKEOVER_STALE_MS;
    } catch {
      abandoned = true;
    }
    if (!abandoned) return false;
    fs.rmSync(file, { force: true });
  }
  return false;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function holding(server: net.Server, socketPath: string): InstanceLock {
  server.unref();
  let ino: number | null = null;
  try {
    ino = fs.statSync(socketPath).ino;
  } catch {
    // it is there: we just bound it
  }
  // A process that ends without closing leaves the socket behind; remove it when it is still ours.
  const onExit = () => {
    try {
      if (ino !== null && fs.lstatSync(socketPath).ino === ino) fs.unlinkSync(socketPath);
    } catch {
      // gone already
    }
  };
  process.once("exit", onExit);
  let released = false;
  return {
    gotTheLock: true,
    socketPath,
    release: () =>
      new Promise<void>((resolve) => {
        if (released) return resolve();
        released = true;
        process.off("exit", onExit);
        server.close(() => resolve());
      }),
  };
}

export async function requestInstanceLock(opts: SingleInstanceOptions): Promise<InstanceLock> {
  const uid = currentUid(opts);
  const dir = instanceDir(opts.userDataDir, opts.tmpDir ?? os.tmpdir(), uid);
  ensurePrivateDir(dir, uid);
  const socketPath = path.join(dir, SOCKET_NAME);
  const takeover = path.join(dir, TAKEOVER_NAME);
  const message: HandOver = { argv: [...opts.argv], cwd: opts.cwd ?? process.cwd() };
  const notHeld: InstanceLock = { gotTheLock: false, socketPath, release: async () => {} };
  const secondLaunch = async (socket: net.Socket) => {
    await handOver(socket, message, opts.handOverTimeoutMs ?? HAND_OVER_TIMEOUT_MS);
    return notHeld;
  };

  for (let attempt = 0; attempt < 100; attempt++) {
    const bound = await listen(socketPath);
    if (bound !== "in-use") {
      serve(bound, opts);
      return holding(bound, socketPath);
    }
    const live = await connect(socketPath);
    if (live) return secondLaunch(live);
    // Nobody answers: a crashed instance's socket. One process at a time may replace it.
    if (!takeTakeoverMark(takeover)) {
      await pause(20);
      continue;
    }
    try {
      const again = await connect(socketPath);
      if (again) return secondLaunch(again);
      fs.rmSync(socketPath, { force: true });
      const taken = await listen(socketPath);
      if (taken !== "in-use") {
        serve(taken, opts);
        return holding(taken, socketPath);
      }
    } finally {
      fs.rmSync(takeover, { force: true });
    }
  }
  throw new Error(`The single-instance socket ${socketPath} could not be taken.`);
}
