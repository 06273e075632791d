// The panel's cut scans in Node: the real host script over a copy of the demo Premiere project,
// the real panel runner and the stand-in cut engine, with the panel's services injected.
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { HostAnswerOverride } from "../../../platform/sim/premiere-host";
import { editProject } from "../../../platform/sim/projects";
import * as runtime from "../../../runtime/index";
import { DEMO_DIR } from "../../../scripts/make-demo.mjs";
import { panel, scratch, useDemo, WITH_STT_KEY } from "../../../test/cut-panel-rig";
import { capCepApi } from "../captions/api";

useDemo();

describe("the three scans over the demo sequence", () => {
  it("a Local silence scan measures the demo's pauses from the clips' media, with progress", async () => {
    // Opened without a speech key: with the transcription engine "none" the scan works from the
    // sound alone.
    const p = await panel();
    const heard: unknown[] = [];
    const off = p.api.onSilenceProgress((r) => heard.push(r));
    const answer: any = await p.api.scanSilenceAi({ track_indices: [1, 2], transcription_engine: "none", tightness: 50, scope: "sequence" });
    off();
    expect(answer).toMatchObject({ success: true, tier: "acoustic", track_indices: [1, 2], timeline_name: "Podcast Edit", warnings: [] });
    // Lower bounds, not exact figures, so a small change in how pauses are measured does not break
    // the test.
    expect(answer.pauses.length).toBeGreaterThan(5);
    expect(answer.summary.time_saved_sec).toBeGreaterThan(5);
    expect(heard.length).toBeGreaterThan(2);
    const [{ args }] = p.engines;
    // Pairs each track with the base names of its clips' files, which proves that no track is
    // given another's sound. The folder is left out of the comparison.
    expect(args.tracks.map((t: any) => [t.track, t.items.map((i: any) => path.basename(i.file_path))])).toEqual([[1, ["maya.wav"]], [2, ["tom.wav"]]]);
    // `language` and `force` were not in the request; the panel fills in "auto" and false. A null
    // range goes with the scope "sequence".
    expect(args).toMatchObject({ scope: "sequence", range: null, language: "auto", transcription_engine: "none", fps: 25, timeline_name: "Podcast Edit", project_name: "Skelvane Demo", force: false, tightness: 50 });
    // A later silence cut is checked against this identity, so a successful scan has to store it.
    expect(p.api.runs.silence.scanned).toMatchObject({ sequence_id: "5f1d7a2e-0000-4000-8000-000000000001", project_name: "Skelvane Demo", signature: expect.any(String) });
  }, 60_000);

  it("a filler-word scan reads the chosen track's words; an odd clip's warning goes first in ai.warnings", async () => {
    const p = await panel((demo) => {
      // Half speed makes the clip's words unreliable, though it can still be cut by time, so the
      // scan must go on and warn.
      demo.timelines[0].audio_tracks[0].clips[0].speed = 0.5;
    }, WITH_STT_KEY);
    // "x" is no track number; the engine's arguments below show that the scan falls back to track
    // 1.
    const answer: any = await p.api.transcribeFillers({ track: "x", custom_words: ["so"] });
    expect(answer.success).toBe(true);
    expect(answer.fillers.length).toBeGreaterThan(0);
    // Index 0 is checked on purpose: the panel's own warning has to stand ahead of whatever the
    // engine adds.
    expect(answer.ai.warnings[0]).toBe("1 clip on Track A1 is speed-changed, reversed or a nested sequence: it is cut by time, but its words cannot be read correctly.");
    expect(p.calls[0]).toMatch(/^\$\._quorvik\.getCutTargets\("/);
    expect(p.engines[0].args).toMatchObject({ track: 1, custom_words: ["so"], language: "auto", use_ai: true, force: false, transcription_engine: "auto" });
  }, 60_000);

  it("a bad-takes scan finds the demo's retake; the warning goes first in warnings", async () => {
    const p = await panel((demo) => {
      // The host's clip, not the guest's: the guest says the retake, and reversed words repeat nothing.
      demo.timelines[0].audio_tracks[0].clips[0].reversed = true;
    }, WITH_STT_KEY);
    // An empty sensitivity counts as none given and reaches the engine as "balanced".
    const answer: any = await p.api.detectBadTakes({ track_indices: [1, 2], sensitivity: "" });
    expect(answer.success).toBe(true);
    expect(answer.takes.length).toBeGreaterThan(0);
    // For bad takes the warnings sit at the top of the answer, while the filler scan keeps them
    // under `ai`.
    expect(answer.warnings[0]).toMatch(/^1 clip on Track A1 is speed-changed/);
    expect(p.engines[0].args).toMatchObject({ track_indices: [1, 2], audio_tracks: 2, sensitivity: "balanced", project_name: "Skelvane Demo" });
  }, 60_000);

  it("a clip path with Cyrillic letters and an apostrophe reaches the engine intact", async () => {
    // The folder has Cyrillic letters as well as the file, so each part of the path is put to the
    // test.
    const dir = scratch("skelvane-запись-");
    const media = path.join(dir, "Запись 'один'.wav");
    fs.copyFileSync(path.join(DEMO_DIR, "maya.wav"), media);
    fs.copyFileSync(path.join(DEMO_DIR, "maya.wav.words.json"), media + ".words.json");
    const p = await panel((demo) => {
      demo.timelines[0].audio_tracks[0].clips[0].media_path = media;
    }, WITH_STT_KEY);
    const answer: any = await p.api.transcribeFillers({ track: 1 });
    expect(p.engines[0].args.items[0].file_path).toBe(media);
    // The engine found the words beside that very file.
    expect(answer.word_count).toBeGreaterThan(10);
  }, 60_000);

  it("silence with track_indices [\"x\"] scans track 1, and In to Out sends the marked range", async () => {
    const p = await panel((demo) => {
      demo.timelines[0].in_out = { in_sec: 5, out_sec: 20 };
    });
    const answer: any = await p.api.scanSilenceAi({ track_indices: ["x"], transcription_engine: "none", scope: "in_out" });
    expect(answer.success).toBe(true);
    // Compares the whole script text, which shows that the fallback to track 1 happens before the
    // host is asked, not later in the engine's arguments.
    expect(p.calls[0]).toBe(`$._quorvik.getCutTargets(${runtime.cepJsxArg({ tracks: [1] })})`);
    expect(p.engines[0].args).toMatchObject({ scope: "in_out", range: { in_sec: 5, out_sec: 20 } });
    expect(p.engines[0].args.tracks.map((t: any) => t.track)).toEqual([1]);
    // Both edges are checked, so a pause that runs across In or Out has to be trimmed or left out.
    expect(answer.pauses.every((x: any) => x.start_sec >= 5 && x.end_sec <= 20)).toBe(true);
  }, 60_000);
});

describe("refusals, cancels and host answers", () => {
  it("unheard clips are refused before any engine starts; targets without clips go to the engine", async () => {
    // Sets up two cases that look alike: A2 has a clip that is disabled, A3 has no clip at all.
    // The first is something the user can put right and is refused; the second goes on to the
    // engine.
    const p = await panel((demo) => {
      demo.timelines[0].audio_tracks[1].clips[0].enabled = false;
      demo.timelines[0].audio_tracks.push({ name: "Empty", clips: [] });
    });
    expect(await p.api.scanSilenceAi({ track_indices: [2] })).toEqual({
      success: false,
      error: "The clip on Track A2 cannot be read: it is disabled. Enable it, or choose another track.",
    });
    // The refusal is made from the host's targets alone, before any engine is started.
    expect(p.engines).toEqual([]);
    const empty: any = await p.api.scanSilenceAi({ track_indices: [3], transcription_engine: "none" });
    expect(p.engines).toHaveLength(1);
    expect(empty.success).toBe(true);
  }, 60_000);

  it("a failed or cancelled scan keeps the earlier scan's identity", async () => {
    const p = await panel();
    expect((await p.api.scanSilenceAi({ track_indices: [1], transcription_engine: "none" })).success).toBe(true);
    // Keeps the object itself, as the `toBe` further down checks that the record was not even
    // replaced by an equal one.
    const first = p.api.runs.silence.scanned;
    // Disabling the clip makes the next scan fail, and moving it makes the sequence differ, so a
    // failed scan that stored its identity would be noticed.
    await editProject(p.project, (proj) => {
      proj.timelines[0].audio_tracks[0].clips[0].enabled = false;
      proj.timelines[0].audio_tracks[0].clips[0].start_sec = 1;
    });
    expect((await p.api.scanSilenceAi({ track_indices: [1] })).success).toBe(false);
    // The host takes 300 ms and Cancel comes after about 50, so the scan is cancelled while it
    // waits for the targets, before an engine exists to stop.
    p.overrides.getCutTargets = { kind: "delay", ms: 300 };
    const cancelled = p.api.scanSilenceAi({ track_indices: [2] });
    await new Promise((r) => setTimeout(r, 50));
    expect(await p.api.cancelSilenceAi()).toEqual({ success: true });
    // No engine took part, so the answer has no error text; a scan cancelled in the engine passes
    // on the engine's "Cancelled." instead.
    expect(await cancelled).toEqual({ success: false, cancelled: true });
    // The one engine run is that of the first, successful scan.
    expect(p.engines).toHaveLength(1);
    expect(p.api.runs.silence.scanned).toBe(first);
    // Another tool's record is its own.
    expect(p.api.runs.fillers.scanned).toBeNull();
    // Cancel with nothing running is a success, not an error.
    expect(await p.api.cancelFillers()).toEqual({ success: true });
  }, 60_000);

  // The unreadable answer is 250 x followed by 50 y. The message keeps the first 200 characters,
  // so no y may appear in it.
  it.each([
    ["a 300-character answer that is not JSON", { kind: "text", text: "x".repeat(250) + "y".repeat(50) } as HostAnswerOverride, "Premiere returned: " + "x".repeat(200)],
    ["no answer", { kind: "empty" } as HostAnswerOverride, "Premiere Pro did not answer."],
    ["the host's refusal", { kind: "error", error: "No active sequence." } as HostAnswerOverride, "No active sequence."],
  ])("%s", async (_case, override, error) => {
    const p = await panel();
    p.overrides.getCutTargets = override;
    expect(await p.api.detectBadTakes({ track_indices: [1] })).toEqual({ success: false, error });
    expect(p.engines).toEqual([]);
  }, 60_000);
});

describe("Cancel during the engine and the run record's listeners", () => {
  it("stops the engine the record holds: the scan answers Cancelled.", async () => {
    // A placeholder until the engine starts; `runEngine` then puts the promise's own `resolve`
    // here, and `cancelEngine` calls it.
    let release: (a: unknown) => void = () => undefined;
    const stopped: unknown[] = [];
    const child = { pid: 1 };
    const p = await panel(undefined, {
      runEngine: (_s, _c, _a, _progress, onChild) => {
        // Hands over the child before any answer exists, because Cancel needs it on the run record
        // while the engine is still working.
        onChild?.(child);
        return new Promise((resolve) => (release = resolve));
      },
      cancelEngine: (c) => {
        stopped.push(c);
        release({ success: false, cancelled: true, error: "Cancelled." });
      },
    });
    const scan = p.api.transcribeFillers({ track: 1 });
    // Gives the host time to answer and the engine time to start; a Cancel before that would take
    // the other path, without a child.
    await new Promise((r) => setTimeout(r, 100));
    expect(p.api.runs.fillers.child).toBe(child);
    await p.api.cancelFillers();
    expect(await scan).toEqual({ success: false, cancelled: true, error: "Cancelled." });
    expect(stopped).toEqual([child]);
    // The child is cleared once the scan ends, so a later Cancel cannot stop a process that is
    // already done.
    expect(p.api.runs.fillers.child).toBeNull();
  });

  it("a listener that throws leaves the others hearing; ending one subscription ends only it", async () => {
    const p = await panel();
    const heard: string[] = [];
    // The throwing listener is registered first, so the others hear the payload only if `emit`
    // catches the error and carries on.
    p.api.onBadTakesProgress(() => {
      throw new Error("broken view");
    });
    const off = p.api.onBadTakesProgress(() => heard.push("a"));
    p.api.onBadTakesProgress(() => heard.push("b"));
    p.api.runs.badTakes.emit({ stage: "x", pct: 1 });
    off();
    // Sends through the panel's `emit` by member name this time, which must reach the same
    // listeners as the run record's own `emit`.
    p.api.emit("onBadTakesProgress", { stage: "y", pct: 2 });
    // The first payload reaches a and b, the second b alone.
    expect(heard).toEqual(["a", "b", "b"]);
  });
});

describe("members handed on to the captions operations", () => {
  afterEach(() => {
    // The fake bridge is a global, so it has to be removed after each test or later ones would
    // find a host that is not theirs.
    delete (globalThis as any).__adobe_cep__;
  });

  it("setPlayheadTime sends the seconds as a bare number, 0 for anything else", async () => {
    const sent: string[] = [];
    // Records the script, then answers at once through the callback, so the exact text sent can be
    // compared.
    (globalThis as any).__adobe_cep__ = { evalScript: (s: string, cb: (r: string) => void) => (sent.push(s), cb('{"success":true}')) };
    const p = await panel(undefined, { captions: () => capCepApi() });
    // Pasted in as it stands, this string would close the call early. It is not a number, so 0 is
    // sent in its place.
    expect(await p.api.setPlayheadTime({ time_sec: "1);x(" as never })).toEqual({ success: true });
    await p.api.setPlayheadTime({ time_sec: 12.5 });
    // Infinity has the type number but is no position in time, so a type check alone would let it
    // through; it becomes 0 as well.
    await p.api.setPlayheadTime({ time_sec: Infinity });
    expect(sent).toEqual(["$._quorvik.setPlayheadSeconds(0)", "$._quorvik.setPlayheadSeconds(12.5)", "$._quorvik.setPlayheadSeconds(0)"]);
  });
});
