/*
 * Exercises the section registry on a fresh instance per test, so the shared `toolRegistry` gains
 * no sections here. Fake sections append a line per hook call to one array, and comparing that
 * whole array checks the order of the calls as well as the absence of extra ones.
 */
import { expect, test } from "vitest";
import { createToolRegistry, viewIdOf } from "./tool-registry";

function recorder() {
  const calls: string[] = [];
  // `extra` is spread last, so a test can swap a single hook for its own and keep the recording
  // ones. `void` drops the number that `push` returns, so the default `open` answers undefined.
  const section = (view: string, extra: Record<string, unknown> = {}) => ({
    view,
    setup: () => void calls.push(`setup ${view}`),
    open: (target: string) => void calls.push(`open ${view} ${target}`),
    repaint: () => void calls.push(`repaint ${view}`),
    ...extra,
  });
  return { calls, section };
}

test("sections are set up once, in start-up order whatever the registration order", () => {
  const { calls, section } = recorder();
  const reg = createToolRegistry();
  // "generate" and "extra" are not in `SETUP_ORDER`, so both rank 8, after "framerate" at 7, and
  // keep their registration order.
  for (const v of ["framerate", "generate", "silence", "multicam", "extra", "captions"]) reg.register(section(v));
  reg.setupAll();
  reg.setupAll();
  expect(calls).toEqual(["setup multicam", "setup silence", "setup captions", "setup framerate", "setup generate", "setup extra"]);
  // "zooms" is a new view, so the duplicate check lets it through and the start-up check is the
  // one that throws.
  expect(() => reg.register(section("zooms"))).toThrow(/after the start-up/);
});

test("a set-up that throws is reported and the other sections still set up", () => {
  const { calls, section } = recorder();
  const reg = createToolRegistry();
  const boom = new Error("no element");
  reg.register(section("silence", { setup: () => { throw boom; } }));
  reg.register(section("zooms"));
  const failures: unknown[] = [];
  reg.setupAll((view, err) => failures.push([view, err]));
  expect(failures).toEqual([["silence", boom]]);
  expect(calls).toEqual(["setup zooms"]);
});

test("open folds aliases to the view, hands the set-up the target and answers its first answer", async () => {
  const { calls, section } = recorder();
  const reg = createToolRegistry();
  reg.register(section("captions"));
  const first = Promise.resolve("tracks");
  reg.register(section("multicam", { open: () => first }));
  expect(reg.open("captions-scan")).toBeUndefined();
  // The alias only picks the section; its `open` still receives the raw target.
  expect(calls).toEqual(["open captions captions-scan"]);
  // `toBe` demands the very same promise, so wrapping the answer or making `open` async would fail
  // here.
  expect(reg.open("multicam")).toBe(first);
  expect(reg.open("nonsense")).toBeUndefined();
  expect(reg.open("")).toBeUndefined();
  expect(() => reg.register(section("captions"))).toThrow(/already/);
});

test("repaint reaches only the named view, and a section without a repaint is skipped", () => {
  const { calls, section } = recorder();
  const reg = createToolRegistry();
  reg.register(section("silence"));
  reg.register(section("zooms"));
  reg.register({ view: "multicam", setup: () => {} });
  reg.repaint("zooms");
  reg.repaint("multicam");
  reg.repaint(null);
  expect(calls).toEqual(["repaint zooms"]);
});

test.each([
  ["badtakes-scan", "badtakes"],
  ["captions-results", "captions"],
  ["silence", "silence"],
  ["toString", "toString"],
  [undefined, ""],
])("viewIdOf(%j) = %j", (target, id) => {
  expect(viewIdOf(target)).toBe(id);
});
