/*
 * Runs the instance lock over real Unix sockets, each test in a fresh folder, with several
 * requests in one process playing separate launches. The `lock` helper files every result in
 * `held`, holder or not, and `afterEach` releases them so no server outlives its test. Hand-overs
 * reach the holder's callback, which appends to a `seen` array; tests poll that array with `until`
 * before comparing it.
 */
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  INSTANCE_DIR_NAME,
  MAX_MESSAGE_BYTES,
  NOT_PRIVATE,
  SOCKET_NAME,
  requestInstanceLock,
  type InstanceLock,
} from "./single-instance";

const held: InstanceLock[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it reads it, so the next test starts with none of these locks.
  for (const lock of held.splice(0)) await lock.release();
});

function userData(): string {
  // The base path has to be short. The lock appends 25 bytes (`/skelvane-instance/socket`) and
  // leaves the folder once the total passes 103, so beyond 78 bytes here the `startsWith(dir)`
  // check below would fail.
  return fs.mkdtempSync(path.join(process.env.HOME ?? os.tmpdir(), "ud-"));
}

async function lock(dir: string, argv: string[], seen: Array<{ argv: string[]; cwd: string }> = []) {
  const l = await requestInstanceLock({
    userDataDir: dir,
    argv,
    cwd: "/somewhere",
    onSecondInstance: (a, cwd) => seen.push({ argv: a, cwd }),
  });
  held.push(l);
  return l;
}

const until = async (cond: () => boolean) => {
  // Gives up after 200 rounds of 5 ms, about a second, without throwing; the expectation after it
  // reports the failure.
  for (let i = 0; i < 200 && !cond(); i++) await new Promise((r) => setTimeout(r, 5));
};

/** Leaves a socket file that nobody listens on, as a killed instance does. */
function staleSocket(dir: string): string {
  const folder = path.join(dir, INSTANCE_DIR_NAME);
  fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
  const sock = path.join(folder, SOCKET_NAME);
  // SIGKILL from inside the listen callback lets no close or exit handler run, so the bound file
  // stays on disk.
  const script = `require("net").createServer().listen(${JSON.stringify(sock)}, () => process.kill(process.pid, "SIGKILL"))`;
  spawnSync(process.execPath, ["-e", script]);
  expect(fs.statSync(sock).isSocket()).toBe(true);
  return sock;
}

describe("single-instance lock", () => {
  it("the first launch holds it; a second hands over its whole argument list and does not get it", async () => {
    const dir = userData();
    const seen: Array<{ argv: string[]; cwd: string }> = [];
    const first = await lock(dir, ["node", "/app"], seen);
    expect(first.gotTheLock).toBe(true);
    expect(fs.statSync(path.dirname(first.socketPath)).mode & 0o777).toBe(0o700);
    expect(first.socketPath.startsWith(dir)).toBe(true);

    // The space and the non-ASCII letters show that the list survives the JSON and UTF-8 round
    // trip unchanged.
    const argv = ["node", "/app", "skelvane://open/captions", "--x=ü ß"];
    const second = await lock(dir, argv);
    expect(second.gotTheLock).toBe(false);
    await until(() => seen.length > 0);
    expect(seen).toEqual([{ argv, cwd: "/somewhere" }]);

    // Released, the socket is gone and the next launch holds the lock.
    await first.release();
    expect(fs.existsSync(first.socketPath)).toBe(false);
    expect((await lock(dir, ["node"])).gotTheLock).toBe(true);
  });

  it("takes over the socket of a crashed instance, and only one of two racing launches gets it", async () => {
    const dir = userData();
    staleSocket(dir);
    const seenA: Array<{ argv: string[]; cwd: string }> = [];
    const seenB: Array<{ argv: string[]; cwd: string }> = [];
    // Both find the dead socket. The exclusive takeover mark lets one replace it, while the other
    // retries until it reaches the new holder and hands over.
    const [a, b] = await Promise.all([lock(dir, ["a"], seenA), lock(dir, ["b"], seenB)]);
    expect([a.gotTheLock, b.gotTheLock].sort()).toEqual([false, true]);
    const holderSeen = a.gotTheLock ? seenA : seenB;
    await until(() => holderSeen.length > 0);
    expect(holderSeen.map((s) => s.argv)).toEqual([a.gotTheLock ? ["b"] : ["a"]]);
  });

  it("makes an existing open folder private and refuses a link in its place", async () => {
    const open = userData();
    fs.mkdirSync(path.join(open, INSTANCE_DIR_NAME), { mode: 0o755 });
    // The umask can narrow the mode given to `mkdirSync`; without this chmod the folder might
    // already be private and the test would prove nothing.
    fs.chmodSync(path.join(open, INSTANCE_DIR_NAME), 0o755);
    const l = await lock(open, ["node"]);
    expect(fs.statSync(path.dirname(l.socketPath)).mode & 0o777).toBe(0o700);

    const linked = userData();
    // The link's target is a real directory, so the refusal depends on `lstat` looking at the link
    // itself.
    fs.symlinkSync(os.tmpdir(), path.join(linked, INSTANCE_DIR_NAME));
    await expect(lock(linked, ["node"])).rejects.toThrow(NOT_PRIVATE);
  });

  it("a user-data path too long for a socket gets a private folder of its own, still one per path", async () => {
    const deep = path.join(userData(), "x".repeat(120));
    const first = await lock(deep, ["one"]);
    expect(first.gotTheLock).toBe(true);
    expect(Buffer.byteLength(first.socketPath)).toBeLessThanOrEqual(103);
    expect(fs.statSync(path.dirname(first.socketPath)).mode & 0o777).toBe(0o700);
    expect((await lock(deep, ["two"])).gotTheLock).toBe(false);
    // One more letter changes the digest in the fallback folder's name, so this path gets its own
    // lock.
    expect((await lock(deep + "y", ["three"])).gotTheLock).toBe(true);
  });

  it("ignores garbage and oversized messages and keeps serving", async () => {
    const dir = userData();
    const seen: Array<{ argv: string[]; cwd: string }> = [];
    const first = await lock(dir, ["node"], seen);
    const send = (text: string) =>
      new Promise<void>((resolve) => {
        const s = net.createConnection(first.socketPath, () => s.write(text));
        s.on("error", () => resolve());
        s.on("close", () => resolve());
        // Unread reply data would hold back the close event that this promise waits for.
        s.resume();
      });
    await send("not json\n");
    await send(JSON.stringify({ argv: [1, 2] }) + "\n");
    // With no newline, the holder keeps counting until the size passes the limit, then drops the
    // connection.
    await send("x".repeat(MAX_MESSAGE_BYTES + 10));
    expect((await lock(dir, ["later"])).gotTheLock).toBe(false);
    await until(() => seen.length > 0);
    expect(seen.map((s) => s.argv)).toEqual([["later"]]);
  });
});
