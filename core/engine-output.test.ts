import { describe, expect, test } from "vitest";
import { lineSplitter, readEngineAnswer, readStderrLine, responsePreview } from "./engine-output";

describe("reading an engine's output", () => {
  test.each([
    ['@@PROGRESS {"stage":"scan","pct":5}', { kind: "progress", payload: { stage: "scan", pct: 5 } }],
    ['@@PROGRESS {"stage":"scan"}\r', { kind: "progress", payload: { stage: "scan" } }],
    ["@@PROGRESS not json", { kind: "progress", payload: null }],
    ["@@PROGRESS [1,2]", { kind: "progress", payload: null }],
    ["Traceback (most recent call last):\r", { kind: "text", text: "Traceback (most recent call last):" }],
    [" @@PROGRESS {}", { kind: "text", text: " @@PROGRESS {}" }],
  ])("%j", (raw, read) => {
    expect(readStderrLine(raw)).toEqual(read);
  });

  test("lines are handed on as they complete, across chunks", () => {
    const lines: string[] = [];
    const split = lineSplitter((l) => lines.push(l));
    for (const chunk of ["one\ntw", "o\n", "", "thr", "ee"]) split.push(chunk);
    expect(lines).toEqual(["one", "two"]);
  });

  test("the answer is the whole text, else the outer braces; a preview never splits a character", () => {
    expect(readEngineAnswer('log\n{"success":true}\n')).toEqual({ success: true });
    expect(readEngineAnswer("no answer")).toBeUndefined();
    const long = "x".repeat(199) + "😀" + "y".repeat(50);
    expect(responsePreview(long)).toBe("x".repeat(199));
  });
});
