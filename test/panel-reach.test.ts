// The Premiere panel stand-in reaches nothing outside its staged folder either: the same hostile
// page script as in the window, and a loopback server that must see no request.
import { mkdtempSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";
import { makeProject } from "../platform/sim/projects";
import { closePanelRig, openPanelRig, type PanelRig } from "./panel-rig";
import {
  pageReach,
  peerConnectionProbe,
  playLocal,
  PROBES,
  socketProbes,
  startCountingServer,
  startUdpCounter,
  writeSilentWav,
  type CountingServer,
} from "./reach-probes";

describe("what the panel reaches", () => {
  let rig: PanelRig;
  let server: CountingServer;
  let index: string;
  const violations: string[] = [];

  beforeAll(async () => {
    server = await startCountingServer();
    rig = await openPanelRig({ prefix: "skelvane-panel-reach-", project: makeProject("premiere", { name: "Reach" }), manifest: true });
    rig.host.page.on("console", (m) => {
      if (m.text().includes("Content Security Policy")) violations.push(m.text());
    });
    // The address the panel starts on; later tests compare with it to prove that the page did not
    // move.
    index = rig.host.page.url();
    // `openPanelRig` swallows the time-out of its own wait for this object, so a page that never
    // boots fails the set-up here.
    await rig.host.page.waitForFunction(() => (window as any).__skelvanePage !== undefined);
  }, 60_000);

  afterAll(async () => {
    await closePanelRig(rig);
    // The server is undefined if its start failed, and the clean-up must still get through.
    await server?.close();
  });

  test("the panel boots under the page's policy and still reaches its host", async () => {
    // The call goes through the panel's Node bridge. The rig started the host with `HOME` set to
    // its temporary folder, so getting that folder back shows that the answer came from there.
    const fromNode = await rig.host.page.evaluate(() => (window as any).cep_node.require("os").homedir());
    expect(fromNode).toBe(rig.home);
    expect(violations).toEqual([]);
  });

  // The probes run one after another on the same page and server, so the counts checked below
  // cover the earlier probes as well.
  test.each(PROBES)("page script that $name reaches nothing", async ({ run }) => {
    // A navigation may take the page's context with it.
    await run(rig.host.page, server.port).catch(() => undefined);
    // Something that must not happen gives no event to wait for, so a late request gets half a
    // second to show up before the counts are read.
    await new Promise((r) => setTimeout(r, 500));
    // Polled because a probe can leave the page in the middle of a navigation, when reading its
    // state may fail or give a passing value.
    await vi.waitFor(async () => expect(await pageReach(rig.host.page)).toEqual({ pages: 1, url: index, frames: [], readable: [] }), { timeout: 60_000 });
    expect(server.hits).toEqual([]);
    // Checked apart from the requests, since a connection can be opened without any request
    // following on it.
    expect(server.sockets()).toBe(0);
  });

  test("a peer connection with a remote answer to a UDP listener sends it nothing", async () => {
    await rig.host.page.waitForFunction(() => (window as any).__skelvanePage !== undefined);
    const udp = await startUdpCounter();
    try {
      // Each of these outcomes is accepted, because the packet count on the next line decides the
      // test.
      expect(await peerConnectionProbe(rig.host.page, udp.port)).toMatch(/^(ran|refused|no peer)/);
      expect(udp.packets()).toBe(0);
    } finally {
      await udp.close();
    }
  });

  test("a preconnect, an http: frame and a refused navigation open no socket; the panel stays on its page", async () => {
    const page = rig.host.page;
    // An earlier probe may have made the page load again, so its controller is awaited once more.
    await page.waitForFunction(() => (window as any).__skelvanePage !== undefined);
    // A mark on `window` is lost when the document is replaced, so finding it at the end rules out
    // a reload that the address alone would not show.
    await page.evaluate(() => ((window as any).__stillHere = true));
    // Taken as a starting count, so only sockets opened by this test are measured.
    const before = server.sockets();
    await socketProbes(page, server.port);
    // The navigation can destroy the context that the evaluation runs in, and that rejection is
    // not a failure here.
    await page.evaluate((port) => void (location.href = `http://127.0.0.1:${port}/leave`), server.port).catch(() => undefined);
    await new Promise((r) => setTimeout(r, 1500));
    expect(server.sockets() - before).toBe(0);
    expect(page.url()).toBe(index);
    // The same page, not a reloaded one.
    expect(await page.evaluate(() => (window as any).__stillHere)).toBe(true);
  });

  test("a local media file outside the panel plays", async () => {
    await rig.host.page.waitForFunction(() => (window as any).__skelvanePage !== undefined);
    // Lies in a temporary folder of its own, outside both the panel's home and the built
    // application.
    const wav = path.join(mkdtempSync(path.join(os.tmpdir(), "skelvane-media-")), "clip.wav");
    writeSilentWav(wav);
    expect(await playLocal(rig.host.page, pathToFileURL(wav).href)).toBe("loaded 0.2");
  });
});
