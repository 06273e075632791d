/*
 * Checks the pure functions `rowState` and `errorText` against tables of inputs, then the guards
 * of `createIntegrationsUi`, and last a run over a document whose lookups all give null. The first
 * table pins the precedence between a note, the hook's own reason and the installed state, down to
 * the exact sentence and tone. No elements are built, so the tests see returned values and thrown
 * errors, not painting.
 */
import { describe, expect, it } from "vitest";
import { createIntegrationsUi, errorText, rowState } from "./integrations-ui";

describe("rowState", () => {
  // Leaves the `version` key out altogether when called without an argument, so an absent version
  // and an empty one, `on("")`, are tested as separate cases.
  const on = (version?: string) => ({ installed: true, path: "/p", ...(version === undefined ? {} : { version }) });
  const off = { installed: false, path: "/p" };
  it.each([
    ["install-failed with its error", off, { reason: "install-failed", error: "disk full" }, { text: "Couldn't install — disk full", tone: "error", reason: "install-failed" }],
    ["install-failed with an empty error", off, { reason: "install-failed", error: "" }, { text: "Couldn't install — Something went wrong. Please try again.", tone: "error", reason: "install-failed" }],
    ["remove-failed on an installed hook", on("1.0.0"), { reason: "remove-failed", error: "busy" }, { text: "Couldn't remove — busy", tone: "error", reason: "remove-failed" }],
    ["source-missing, not installed", off, { reason: "source-missing" }, { text: "Not available in this build", tone: "missing", reason: "source-missing" }],
    ["source-missing, installed: still installed, reason kept", on("1.0.0"), { reason: "source-missing" }, { text: "Installed · 1.0.0", tone: "ok", reason: "source-missing" }],
    ["installed with a version", on("0.1.0"), null, { text: "Installed · 0.1.0", tone: "ok" }],
    ["installed without a version", on(), null, { text: "Installed · unknown version", tone: "ok" }],
    ["installed with an empty version", on(""), null, { text: "Installed · unknown version", tone: "ok" }],
    ["not installed", off, null, { text: "Not installed", tone: "off" }],
    ["no record", undefined, null, { text: "Not installed", tone: "off" }],
    ["installed as text", { installed: "true", version: "1.0.0" }, null, { text: "Not installed", tone: "off" }],
    ["the hook's own launch failure", { ...off, reason: "install-failed", error: "EACCES" }, null, { text: "Couldn't install — EACCES", tone: "error", reason: "install-failed" }],
    ["a note wins over the hook's reason, with the note's error", { ...off, reason: "install-failed", error: "old" }, { reason: "remove-failed" }, { text: "Couldn't remove — Something went wrong. Please try again.", tone: "error", reason: "remove-failed" }],
    ["an install that kept the user's file says so after its state", on("1.0.0"), { notice: "Kept." }, { text: "Installed · 1.0.0 — Kept.", tone: "ok" }],
    ["a removal that kept the user's file says so after its state", off, { notice: "Kept." }, { text: "Not installed — Kept.", tone: "off" }],
  ])("%s", (_, hook, note, state) => {
    // `toEqual` skips keys that are undefined, so rows without a `reason` match a state that has
    // none.
    expect(rowState(hook, note as never)).toEqual(state);
  });

  it.each([
    [new Error("  EACCES: permission denied  "), "EACCES: permission denied"],
    [{ message: "plain object" }, "plain object"],
    ["a sentence", "a sentence"],
    [new Error(""), "Something went wrong. Please try again."],
    [undefined, "Something went wrong. Please try again."],
    ["   ", "Something went wrong. Please try again."],
  ])("errorText(%j) is %j", (err, text) => {
    // `toBe` compares exactly, which is what proves the trimming: three spaces shrink to an empty
    // string and give the apology.
    expect(errorText(err)).toBe(text);
  });
});

describe("createIntegrationsUi", () => {
  // With null for every lookup and a listener method that does nothing, the factory has to get
  // through its wiring on null checks alone.
  const doc = { getElementById: () => null, addEventListener: () => undefined } as unknown as Document;
  const api = { status: async () => null, install: async () => null };
  it.each([
    ["no api", { doc }],
    ["an api without status", { api: { install: api.install }, doc }],
    ["an api without install", { api: { status: api.status }, doc }],
    ["no document", { api }],
  ])("throws a type error with %s", (_, deps) => {
    // The checks throw during the call itself, not through a promise, so the call is wrapped in a
    // function.
    expect(() => createIntegrationsUi(deps as never)).toThrow(TypeError);
  });

  it("works over a document without any of its elements", async () => {
    const ui = createIntegrationsUi({ api, doc });
    // The null that `status` answers is not a valid status, so the read gives null and paints
    // nothing.
    expect(await ui.refresh()).toBeNull();
    await ui.showOnboarding();
    // The card stays closed because the null answer ends the check before anything is opened.
    expect(ui.isOnboardingOpen()).toBe(false);
  });
});
