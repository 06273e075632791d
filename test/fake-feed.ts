// A release feed on 127.0.0.1 (ephemeral port) for the updater: /feed.json names one release
// and /files/<name> serves its bytes in small pieces, so a download reports progress.
import { createHash, randomBytes } from "node:crypto";
import http from "node:http";
import type { AddressInfo } from "node:net";

export interface FeedRelease {
  version: string;
  notes?: unknown;
  releaseDate?: string;
  minimumSystemVersion?: string;
  /** The bytes served; random when not given. */
  bytes?: Buffer;
  /** The digest the feed claims; the bytes' own when not given. */
  sha512?: string;
  /** The pause between two 32 KB pieces of the download. */
  pieceDelayMs?: number;
  /** How a feed or a network fails: the feed answers nothing, the download sends half and then
   * nothing, or half and then cuts the connection, or the file is a redirect elsewhere. */
  failure?: { feedStallMs: number } | { stallAfterHalfMs: number } | { cutAfterHalf: true } | { fileRedirect: string };
}

export interface FakeFeed {
  url: string;
  /** The release the feed names from now on. */
  publish(release: FeedRelease): void;
  close(): Promise<void>;
}

export async function startFakeFeed(first: FeedRelease): Promise<FakeFeed> {
  let feed: Record<string, unknown> = {};
  let bytes: Buffer = Buffer.alloc(0);
  let pieceDelayMs = 5;
  let failure: FeedRelease["failure"];
  const stalls = new Set<NodeJS.Timeout>();
  // A stall ends by the server letting go of the connection, unless the feed closes first.
  const stall = (ms: number, res: http.ServerResponse) => {
    const timer = setTimeout(() => {
      stalls.delete(timer);
      res.destroy();
    }, ms);
    stalls.add(timer);
  };
  const publish = (r: FeedRelease) => {
    bytes = r.bytes ?? (randomBytes(256 * 1024) as Buffer);
    pieceDelayMs = r.pieceDelayMs ?? 5;
    failure = r.failure;
    const name = `Skelvane-${r.version}-mac-arm64.zip`;
    feed = {
      version: r.version,
      notes: r.notes ?? `## ${r.version}\n# Fixes\n- **Faster** start`,
      releaseDate: r.releaseDate ?? "2027-01-01T10:00:00.000Z",
      ...(r.minimumSystemVersion ? { minimumSystemVersion: r.minimumSystemVersion } : {}),
      url: `files/${name}`,
      size: bytes.length,
      sha512: r.sha512 ?? createHash("sha512").update(bytes).digest("base64"),
    };
  };
  publish(first);
  const server = http.createServer((req, res) => {
    if (req.url === "/feed.json") {
      if (failure && "feedStallMs" in failure) return stall(failure.feedStallMs, res);
      res.writeHead(200, { "content-type": "application/json" });
      res.end(JSON.stringify(feed));
      return;
    }
    if (req.url?.startsWith("/files/")) {
      if (failure && "fileRedirect" in failure) return void res.writeHead(302, { location: failure.fileRedirect }).end();
      res.writeHead(200, { "content-type": "application/zip", "content-length": String(bytes.length) });
      const body = bytes;
      const broken = failure;
      let at = 0;
      const next = () => {
        if (at >= body.length / 2 && broken && "stallAfterHalfMs" in broken) return stall(broken.stallAfterHalfMs, res);
        if (at >= body.length / 2 && broken && "cutAfterHalf" in broken) return void res.destroy();
        if (at >= body.length) return void res.end();
        const piece = body.subarray(at, at + 32 * 1024);
        at += piece.length;
        res.write(piece, () => setTimeout(next, pieceDelayMs));
      };
      next();
      return;
    }
    res.writeHead(404).end();
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/feed.json`,
    publish,
    close: () =>
      new Promise<void>((resolve) => {
        for (const timer of stalls) clearTimeout(timer);
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
