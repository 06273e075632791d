import { EventEmitter } from "node:events";
import { describe, expect, it, vi } from "vitest";
import { ScriptedPlatform } from "../test/scripted-platform";
import { inertUpdater, wireUpdater, type AutoUpdateClient, type UpdateEvent } from "./updater";
import { registerUpdaterIpc } from "./updater-ipc";
import { typedRegistry } from "../bridge/members";

class FakeClient extends EventEmitter {
  autoDownload = true;
  autoInstallOnAppQuit = false;
  allowDowngrade = true;
  checks = 0;
  downloads = 0;
  installs = 0;
  checkFails: Error | null = null;
  async checkForUpdates() {
    this.checks++;
    if (this.checkFails) throw this.checkFails;
  }
  async downloadUpdate() {
    this.downloads++;
  }
  quitAndInstall() {
    this.installs++;
  }
}

function wire(opts: { busy?: () => boolean; checkFails?: Error } = {}) {
  const client = new FakeClient();
  if (opts.checkFails) client.checkFails = opts.checkFails;
  const sent: Array<[UpdateEvent, unknown]> = [];
  const allowed: boolean[] = [];
  const logs: string[] = [];
  let clock = 0;
  const timers: Array<{ fn: () => void; at: number }> = [];
  const updater = wireUpdater({
    autoUpdater: () => client as unknown as AutoUpdateClient,
    send: (e, p) => sent.push([e, p]),
    isPackaged: true,
    userDataPath: "/ud",
    appVersion: "1.0.0",
    isBusy: opts.busy ?? (() => false),
    onChecksAllowedChange: (a) => allowed.push(a),
    log: (l) => logs.push(l),
    now: () => clock,
    setTimeout: (fn, ms) => {
      const t = { fn, at: clock + ms };
      timers.push(t);
      return t;
    },
    clearTimeout: (h) => timers.splice(timers.indexOf(h as never), 1),
  });
  const advance = (ms: number) => {
    clock += ms;
    for (const t of [...timers]) if (t.at <= clock) {
      timers.splice(timers.indexOf(t), 1);
      t.fn();
    }
  };
  return { client, updater, sent, allowed, logs, advance, timers };
}

const tick = () => new Promise((r) => setTimeout(r, 0));

describe("updater", () => {
  it("an installed build switches the client over and checks once, silently", async () => {
    const { client, sent, logs } = wire({ checkFails: new Error("offline") });
    await tick();
    expect([client.autoDownload, client.autoInstallOnAppQuit, client.allowDowngrade]).toEqual([false, true, false]);
    expect(client.checks).toBe(1);
    expect(sent).toEqual([]);
    expect(logs).toEqual(["[updater] the update check failed: offline"]);
  });

  it("a development run and a run without a client never reach the feed", () => {
    const getter = vi.fn();
    expect(wireUpdater({ autoUpdater: getter, isPackaged: false } as never).checkManually()).toEqual({ started: false, reason: "unpackaged" });
    expect(getter).not.toHaveBeenCalled();
    const logs: string[] = [];
    const none = wireUpdater({
      autoUpdater: () => {
        throw new Error("no client");
      },
      isPackaged: true,
      log: (l: string) => logs.push(l),
    } as never);
    expect(none.checkManually()).toEqual({ started: false, reason: "unavailable" });
    expect(logs).toEqual(["[updater] could not start; updates are off for this run: no client"]);
    const inert = inertUpdater();
    expect([inert.getPending(), inert.checksAllowed(), inert.installingNow(), inert.checkManually()]).toEqual([
      null,
      true,
      false,
      { started: false, reason: "unpackaged" },
    ]);
  });

  it("a manual check reports in the page; a download greys checks until it ends", async () => {
    const { client, updater, sent, allowed } = wire();
    await tick();
    expect(updater.checkManually()).toEqual({ started: true });
    client.emit("update-not-available", { version: "1.0.0" });
    expect(sent).toEqual([["checking", undefined], ["up-to-date", "1.0.0"]]);
    // A silent check's answer shows no "up to date".
    client.emit("update-not-available", {});
    expect(sent).toHaveLength(2);

    client.emit("update-available", { version: "1.1.0", releaseNotes: "n", releaseDate: "d" });
    expect(updater.getPending()).toEqual({ version: "1.1.0", releaseNotes: "n", releaseDate: "d" });
    updater.download();
    expect(updater.checksAllowed()).toBe(false);
    expect(updater.checkManually()).toEqual({ started: false, reason: "downloading" });
    client.emit("error", new Error("disk full"));
    expect(sent.at(-1)).toEqual(["error", "disk full"]);
    expect(allowed).toEqual([false, true]);
    expect(updater.checksAllowed()).toBe(true);
  });

  it("a downloaded update restarts only once the application is idle, and never after the quit began", async () => {
    let busy = true;
    const w = wire({ busy: () => busy });
    await tick();
    w.client.emit("update-downloaded", {});
    expect(w.sent.map((s) => s[0])).toEqual(["downloaded", "waiting-for-job"]);
    w.advance(1000);
    w.advance(1000);
    expect(w.client.installs).toBe(0);
    expect(w.sent.filter((s) => s[0] === "waiting-for-job")).toHaveLength(1);
    busy = false;
    w.advance(1000);
    expect(w.client.installs).toBe(1);
    expect(w.updater.installingNow()).toBe(true);
    w.advance(30000);
    expect(w.updater.installingNow()).toBe(false);

    const throwing = wire({
      busy: () => {
        throw new Error("x");
      },
    });
    throwing.client.emit("update-downloaded", {});
    throwing.updater.appQuitting({ deferInstall: "yes" });
    expect(throwing.client.autoInstallOnAppQuit).toBe(true);
    throwing.advance(5000);
    expect(throwing.client.installs).toBe(0);
    expect(throwing.timers).toEqual([]);
    throwing.updater.appQuitting({ deferInstall: true });
    expect(throwing.client.autoInstallOnAppQuit).toBe(false);
  });

  it("the update requests answer what the bridge relies on", async () => {
    const p = new ScriptedPlatform();
    registerUpdaterIpc(typedRegistry(p), inertUpdater("unavailable"));
    expect(await p.invoke("updates:check")).toEqual({ started: false, reason: "unavailable" });
    expect(await p.invoke("updates:getPending")).toBeNull();
    for (const c of ["updates:download", "updates:skip", "updates:remindLater"]) expect(await p.invoke(c, "1.2.0")).toBeUndefined();
  });
});
