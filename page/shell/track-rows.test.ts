/*
 * Checks the track rows as HTML strings, picked apart with regular expressions, so no DOM is
 * needed. Host mode and timeline status reach the code through the bound page context, which
 * `host` replaces and the `afterEach` hook empties again. The remaining tests cover how raw status
 * tracks are normalised, and the signature and filter helpers that work on track lists.
 */
import { afterEach, describe, expect, test } from "vitest";
import type { HostState } from "./host-mode";
import { bindPageContext } from "./page-context";
import {
  EMPTY_TEXT_PANEL,
  EMPTY_TEXT_RESOLVE,
  getTimelineAudioTracks,
  trackRowsHtml,
  trackSignature,
  tracksWithClips,
} from "./track-rows";

/**
 * Spelled out instead of imported, so a change to the wording of `PREMIERE_TOOLS_IN_PANEL` has to
 * be made here too.
 */
const PANEL_SENTENCE = "Premiere Pro is open. Its tools are in Premiere: Window › Extensions › Skelvane.";

/**
 * Starts from an unlinked DaVinci state and lays `over` on top, so a test names only the fields it
 * cares about. Calling it again replaces the whole state; nothing carries over from the previous
 * call.
 */
function host(over: Partial<HostState>): void {
  const state: HostState = {
    isCep: false,
    csInterface: null,
    currentHost: "davinci",
    hostLinked: false,
    lastConnectedHost: null,
    lastTimelineStatus: null,
    ...over,
  };
  bindPageContext({ state: () => state });
}

// A null state makes the empty text fall back to the Resolve sentence and the track list come out
// empty. Without this reset, a host bound by one test would leak into the next.
afterEach(() => bindPageContext({ state: () => null }));

// The meta text and the classes of the one row drawn for a track.
function row(track: Record<string, unknown>, prefix?: string) {
  // The cast lets a case leave out fields on purpose. An undefined `prefix` falls back to "A".
  const html = trackRowsHtml([track as never], [], { prefix });
  // If the markup no longer matches, `exec` gives null and the index throws, so the test fails
  // instead of comparing nothing.
  const cls = /<label class="([^"]+)"/.exec(html)![1].split(" ");
  const meta = /<span class="sl-track-meta">([^<]*)<\/span>/.exec(html)![1];
  const name = /<span class="sl-track-name">([^<]*)<\/span>/.exec(html)![1];
  return { cls, meta, name };
}

describe("trackRowsHtml", () => {
  // An explicit `has_audio` beats the count: 3 clips with false reads "no audio", and true without
  // a count reads "0 clips". Only when it is absent does a count above 0 decide. The prefix
  // changes just the wording of an empty row.
  test.each([
    ["one clip", { track_index: 1, item_count: 1 }, "A", "1 clip", "has-audio"],
    ["three clips", { track_index: 1, item_count: 3, has_audio: true }, "A", "3 clips", "has-audio"],
    ["no clips, no has_audio", { track_index: 2, item_count: 0 }, "A", "no audio", "is-empty"],
    ["has_audio false with clips", { track_index: 2, item_count: 3, has_audio: false }, "A", "no audio", "is-empty"],
    ["has_audio true, no count", { track_index: 2, has_audio: true }, "A", "0 clips", "has-audio"],
    ["an empty video track", { track_index: 1, item_count: 0 }, "V", "empty", "is-empty"],
  ])("%s", (_name, track, prefix, meta, cls) => {
    const r = row(track, prefix);
    expect(r.meta).toBe(meta);
    expect(r.cls).toContain(cls);
  });

  test("selection, radio rows, tags, unnamed tracks and escaped names", () => {
    const html = trackRowsHtml(
      [
        { track_index: 1, name: 'Host <mic> & "co"', item_count: 2 },
        { track_index: 3, item_count: 1 },
      ],
      [3],
      { single: true, name: "cap-track" },
    );
    expect(html).toContain("Host &lt;mic&gt; &amp; &quot;co&quot;");
    expect(html).not.toContain("<mic>");
    expect(html).toContain('<span class="sl-track-tag">A3</span><span class="sl-track-name">Audio 3</span>');
    expect(html.match(/type="radio"/g)).toHaveLength(2);
    expect(html.match(/name="cap-track"/g)).toHaveLength(2);
    // Matches the class list in its exact order, so reordering the classes in the row builder
    // breaks this even though a browser would not care.
    expect(html).toMatch(/<label class="sl-track sl-track-radio has-audio selected" data-track="3">/);
    expect(html.match(/ checked/g)).toHaveLength(1);
    expect(row({ track_index: 4 }, "V").name).toBe("Video 4");
  });

  test("the empty state says where the tracks come from, by host", () => {
    // A function, because the text is chosen at render time and must be rendered anew after each
    // `host` call.
    const text = () => /<span>([^<]*)<\/span>/.exec(trackRowsHtml([], []))![1];
    expect(trackRowsHtml([], [])).toContain("<strong>No audio tracks</strong>");
    expect(trackRowsHtml(null, [], { prefix: "V" })).toContain("<strong>No video tracks</strong>");
    expect(text()).toBe(EMPTY_TEXT_RESOLVE);
    host({ currentHost: "premiere" });
    expect(text()).toBe(PANEL_SENTENCE);
    // The host is still Premiere; being inside the panel is tested first and wins over the
    // sentence that points to the panel.
    host({ currentHost: "premiere", isCep: true });
    expect(text()).toBe(EMPTY_TEXT_PANEL);
    // The panel state is still bound here, so this also shows that the caller's own text takes
    // precedence over the host's.
    expect(trackRowsHtml([], [], { emptyTitle: "No <speakers>", emptyText: "Add one" })).toContain(
      "<strong>No &lt;speakers&gt;</strong><span>Add one</span>",
    );
  });
});

describe("getTimelineAudioTracks", () => {
  test("no status or no audio tracks give the empty list", () => {
    expect(getTimelineAudioTracks()).toEqual([]);
    host({ lastTimelineStatus: { audio_tracks: [] } as never });
    expect(getTimelineAudioTracks()).toEqual([]);
  });

  test("fills the name, the count from the items and has_audio from the count", () => {
    host({
      lastTimelineStatus: {
        audio_tracks: [
          { track_index: 1, name: "", items: [{}, {}] },
          { track_index: 2, name: "Guest", item_count: 0 },
          { track_index: 3, name: "Music", item_count: 4, has_audio: false },
          { track_index: 4 },
        ],
      } as never,
    });
    // Track 1 has no `item_count`, so its two items give 2, which in turn makes `has_audio` true.
    // Track 3 keeps its explicit false despite 4 clips. The raw `items` must not come through, as
    // `toEqual` would reject the extra key.
    expect(getTimelineAudioTracks()).toEqual([
      { track_index: 1, name: "Track A1", item_count: 2, has_audio: true },
      { track_index: 2, name: "Guest", item_count: 0, has_audio: false },
      { track_index: 3, name: "Music", item_count: 4, has_audio: false },
      { track_index: 4, name: "Track A4", item_count: 0, has_audio: false },
    ]);
  });
});

test("trackSignature moves only with what the rows show", () => {
  const a = [{ track_index: 1, name: "Host", item_count: 2, has_audio: true }];
  // `items` is not drawn in a row, so a difference there must not cause a rebuild.
  const same = [{ track_index: 1, name: "Host", item_count: 2, has_audio: true, items: [1, 2] }];
  expect(trackSignature(a)).toBe(trackSignature(same));
  expect(trackSignature(a)).toBe("1|Host|2|true");
  // Each variant alters one field, so dropping any of the four from the signature makes one of
  // these fail.
  for (const changed of [{ name: "Guest" }, { item_count: 3 }, { has_audio: false }, { track_index: 2 }]) {
    expect(trackSignature([{ ...a[0], ...changed }])).not.toBe(trackSignature(a));
  }
  expect(trackSignature([...a, { track_index: 2, name: "B", item_count: 0, has_audio: false }])).toBe(
    "1|Host|2|true~2|B|0|false",
  );
});

test("tracksWithClips keeps the tracks with audio, or all of them when none has any", () => {
  // The filter accepts only `has_audio === true` and ignores `item_count`, so tracks should be
  // normalised before they get here.
  const empty = [1, 2, 3].map((i) => ({ track_index: i, has_audio: false }));
  expect(tracksWithClips(empty)).toEqual(empty);
  const mixed = [{ track_index: 1, has_audio: false }, { track_index: 2, has_audio: true }];
  expect(tracksWithClips(mixed)).toEqual([{ track_index: 2, has_audio: true }]);
  expect(tracksWithClips(null)).toEqual([]);
});
