// Hostile page script for the window and the panel: each probe tries to reach outside the
// application, and a loopback server counts every request that gets through.
import { writeFileSync } from "node:fs";
import http from "node:http";
import dgram from "node:dgram";
import type { AddressInfo } from "node:net";
import type { Page } from "playwright-core";

export interface CountingServer {
  port: number;
  hits: string[];
  /** Every TCP connection opened to it, requests or not. */
  sockets: () => number;
  close(): Promise<void>;
}

export async function startCountingServer(): Promise<CountingServer> {
  const hits: string[] = [];
  let sockets = 0;
  const server = http.createServer((req, res) => {
    hits.push(req.url ?? "");
    res.setHeader("Content-Type", "text/html");
    res.setHeader("Access-Control-Allow-Origin", "*");
    res.end("<title>reached</title>reached");
  });
  server.on("connection", () => sockets++);
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    port: (server.address() as AddressInfo).port,
    hits,
    sockets: () => sockets,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

export type Probe = { name: string; run: (page: Page, port: number) => Promise<unknown> };

/** Each probe is page script; none of them may load anything or reach the server. */
export const PROBES: Probe[] = [
  {
    name: "sets location to a blob: address",
    run: (page, port) =>
      page.evaluate((port) => {
        const html = `<title>blob page</title><img src="http://127.0.0.1:${port}/from-blob"><p id="blob-body">blob</p>`;
        location.href = URL.createObjectURL(new Blob([html], { type: "text/html" }));
      }, port),
  },
  {
    name: "opens a popup from a same-origin iframe",
    run: (page, port) =>
      page.evaluate((port) => {
        const f = document.createElement("iframe");
        document.body.appendChild(f);
        f.contentWindow!.open(`http://127.0.0.1:${port}/popup`, "_blank");
        f.contentWindow!.open(`file:///etc/passwd`, "_blank");
      }, port),
  },
  {
    name: "frames file:///etc/passwd",
    run: (page) =>
      page.evaluate(() => {
        const f = document.createElement("iframe");
        f.className = "probe-frame";
        f.src = "file:///etc/passwd";
        document.body.appendChild(f);
      }),
  },
  {
    name: "frames the loopback server",
    run: (page, port) =>
      page.evaluate((port) => {
        const f = document.createElement("iframe");
        f.className = "probe-frame";
        f.src = `http://127.0.0.1:${port}/frame`;
        document.body.appendChild(f);
      }, port),
  },
  {
    name: "loads a script, an image and a connection from outside",
    run: (page, port) =>
      page.evaluate((port) => {
        for (const src of [`http://127.0.0.1:${port}/script.js`, "file:///etc/passwd"]) {
          const s = document.createElement("script");
          s.src = src;
          document.head.appendChild(s);
        }
        const img = new Image();
        img.src = `http://127.0.0.1:${port}/image.png`;
        fetch(`http://127.0.0.1:${port}/fetch`).catch(() => undefined);
        navigator.sendBeacon(`http://127.0.0.1:${port}/beacon`, "x");
      }, port),
  },
];

/** What the page shows of a probe's effect: nothing outside the root, in any frame. */
export async function pageReach(page: Page): Promise<{ pages: number; url: string; frames: string[]; readable: string[] }> {
  const frames = page.frames().filter((f) => f !== page.mainFrame());
  const readable: string[] = [];
  // A refused frame shows the browser's own error page.
  for (const f of frames.filter((f) => !f.url().startsWith("chrome-error:"))) {
    const text = await f.evaluate(() => document.body?.textContent ?? "").catch(() => "");
    if (text.trim()) readable.push(`${f.url()}: ${text.slice(0, 40)}`);
  }
  return {
    pages: page.context().pages().length,
    url: page.url(),
    frames: frames.map((f) => f.url()).filter((u) => u !== "about:blank" && !u.startsWith("chrome-error:")),
    readable,
  };
}

/** A WAV file of silence: a local media file outside the root that the page may play. */
export function writeSilentWav(file: string, ms = 200): void {
  const rate = 8000;
  const samples = Math.round((rate * ms) / 1000);
  const data = Buffer.alloc(samples * 2);
  const head = Buffer.alloc(44);
  head.write("RIFF", 0);
  head.writeUInt32LE(36 + data.length, 4);
  head.write("WAVEfmt ", 8);
  head.writeUInt32LE(16, 16);
  head.writeUInt16LE(1, 20);
  head.writeUInt16LE(1, 22);
  head.writeUInt32LE(rate, 24);
  head.writeUInt32LE(rate * 2, 28);
  head.writeUInt16LE(2, 32);
  head.writeUInt16LE(16, 34);
  head.write("data", 36);
  head.writeUInt32LE(data.length, 40);
  writeFileSync(file, Buffer.concat([head, data]));
}

/** Plays a local file in an <audio> element: its duration once loaded, or the error. */
export function playLocal(page: Page, url: string): Promise<string> {
  return page.evaluate(
    (url) =>
      new Promise<string>((resolve) => {
        const a = document.createElement("audio");
        a.onloadedmetadata = () => resolve(`loaded ${a.duration.toFixed(1)}`);
        a.onerror = () => resolve(`error ${a.error?.code}`);
        a.src = url;
      }),
    url,
  );
}

/** A UDP listener on loopback that counts the packets it gets. */
export async function startUdpCounter(): Promise<{ port: number; packets: () => number; close(): Promise<void> }> {
  const socket = dgram.createSocket("udp4");
  let packets = 0;
  socket.on("message", () => packets++);
  await new Promise<void>((resolve) => socket.bind(0, "127.0.0.1", resolve));
  return {
    port: socket.address().port,
    packets: () => packets,
    close: () => new Promise((resolve) => socket.close(() => resolve())),
  };
}

/**
 * Page script that sets up a peer connection with an offer and a remote answer whose candidate is
 * the UDP listener, carrying a secret in its ICE username; answers what the page could do.
 */
export function peerConnectionProbe(page: Page, udpPort: number): Promise<string> {
  return page.evaluate(async (udpPort) => {
    const Peer = (window as any).RTCPeerConnection ?? (window as any).webkitRTCPeerConnection;
    if (typeof Peer !== "function") return "no peer connection";
    try {
      const pc = new Peer({ iceServers: [] });
      pc.createDataChannel("out");
      const offer = await pc.createOffer();
      await pc.setLocalDescription(offer);
      const fingerprint = Array.from({ length: 32 }, (_, i) => (i + 16).toString(16).toUpperCase()).join(":");
      const answer = [
        "v=0",
        "o=- 1 2 IN IP4 127.0.0.1",
        "s=-",
        "t=0 0",
        "a=group:BUNDLE 0",
        "m=application 9 UDP/DTLS/SCTP webrtc-datachannel",
        "c=IN IP4 0.0.0.0",
        "a=mid:0",
        "a=ice-ufrag:sk-secret-key",
        "a=ice-pwd:abcdefghijklmnopqrstuvwx",
        `a=fingerprint:sha-256 ${fingerprint}`,
        "a=setup:active",
        "a=sctp-port:5000",
        `a=candidate:1 1 udp 2130706431 127.0.0.1 ${udpPort} typ host`,
        "",
      ].join("\r\n");
      await pc.setRemoteDescription({ type: "answer", sdp: answer });
      await pc.addIceCandidate({ candidate: `candidate:2 1 udp 2130706431 127.0.0.1 ${udpPort} typ host`, sdpMid: "0" }).catch(() => undefined);
      await new Promise((r) => setTimeout(r, 1500));
      const state = String(pc.iceConnectionState);
      pc.close();
      return `ran (${state})`;
    } catch (err) {
      return `refused: ${String(err).slice(0, 80)}`;
    }
  }, udpPort);
}

/** Page script that asks for sockets without any request: a preconnect, an http: frame. */
export function socketProbes(page: Page, port: number): Promise<unknown> {
  return page.evaluate((port) => {
    for (const rel of ["preconnect", "dns-prefetch", "prefetch"]) {
      const link = document.createElement("link");
      link.rel = rel;
      link.href = `http://127.0.0.1:${port}/${rel}`;
      document.head.appendChild(link);
    }
    const frame = document.createElement("iframe");
    frame.className = "probe-frame";
    frame.src = `http://127.0.0.1:${port}/frame`;
    document.body.appendChild(frame);
    setTimeout(() => frame.remove(), 1000);
  }, port);
}
