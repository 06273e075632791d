// The layers, read from the code's own imports: the page and the shared core stay clear of the
// application, the platform and Node; the core never touches the DOM; only the platform and the
// engine process modules read the host's platform or start processes; no import cycles.
import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, test } from "vitest";
import { REPO_ROOT } from "./browser";

const SOURCE_ROOTS = ["app", "bridge", "core", "runtime", "page", "integrations", "updates", "platform"];

// The modules that start engine processes: the application's, and the panel's, which gets
// child_process from its host's module loader.
const ENGINE_PROCESS_MODULES = new Set([
  "app/engines/engine-process.ts",
  "runtime/engine-process.ts",
  "runtime/panel-runner.ts",
  "runtime/host-calls.ts",
]);

interface Source {
  file: string;
  /** The text as written, for what a loader is asked for by name. */
  raw: string;
  /**
   * The text after codeOnly; the rules that look for words such as window or process.platform
   * search this, not raw.
   */
  code: string;
  /**
   * Specifiers as written, packages included; resolveImport turns the relative ones into files.
   */
  imports: string[];
}

/**
 * Paths are relative to the repository and joined with "/" on every system, because they are
 * compared with the entries of ENGINE_PROCESS_MODULES and split on "/" by layerOf. Tests and
 * declaration files are left out.
 */
function listSources(root: string): string[] {
  const out: string[] = [];
  const walk = (dir: string) => {
    for (const entry of readdirSync(path.join(REPO_ROOT, dir), { withFileTypes: true })) {
      const rel = `${dir}/${entry.name}`;
      if (entry.isDirectory()) walk(rel);
      else if (/\.ts$/.test(entry.name) && !/\.(test|d)\.ts$/.test(entry.name)) out.push(rel);
    }
  };
  walk(root);
  return out;
}

/** The code without comments and string contents, so a word in a comment or a text is no use. */
export function codeOnly(text: string): string {
  return text
    .replace(/\/\*[\s\S]*?\*\//g, "")
    .replace(/(^|[^:\\])\/\/.*$/gm, "$1")
    .replace(/`(?:\\[\s\S]|[^`\\])*`/g, "``")
    .replace(/"(?:\\.|[^"\\\n])*"/g, '""')
    .replace(/'(?:\\.|[^'\\\n])*'/g, "''");
}

/**
 * Three forms, each with its own capture group: import or export with from, a bare import for side
 * effects, and import() with a literal. [^;]*? lets a named list span lines without running past a
 * semicolon. It must run on the raw text, since codeOnly empties the specifiers, and matchAll
 * needs the g flag.
 */
const IMPORT = /(?:^|\n)\s*(?:import|export)\s[^;]*?\sfrom\s*["']([^"']+)["']|(?:^|\n)\s*import\s*["']([^"']+)["']|\bimport\(\s*["']([^"']+)["']\s*\)/g;

export function importsOf(text: string): string[] {
  const out: string[] = [];
  for (const m of text.matchAll(IMPORT)) out.push(m[1] ?? m[2] ?? m[3]);
  return out;
}

/**
 * From page/shell/x.ts, "../../app/start/startup" normalizes to app/start/startup and matches
 * app/start/startup.ts. A package name, or a path that is not among the known sources, gives null.
 */
function resolveImport(from: string, spec: string, known: Set<string>): string | null {
  if (!spec.startsWith(".")) return null;
  const base = path.posix.normalize(path.posix.join(path.posix.dirname(from), spec)).replace(/\.(js|ts)$/, "");
  for (const candidate of [`${base}.ts`, `${base}/index.ts`]) if (known.has(candidate)) return candidate;
  return null;
}

function readSources(): Source[] {
  return SOURCE_ROOTS.flatMap(listSources).map((file) => {
    const text = readFileSync(path.join(REPO_ROOT, file), "utf8");
    return { file, raw: text, code: codeOnly(text), imports: importsOf(text) };
  });
}

// A page script listed in the page's script order runs in the page, whichever folder holds it.
const PAGE_SCRIPTS = new Set(
  (JSON.parse(readFileSync(path.join(REPO_ROOT, "page", "scripts.json"), "utf8")) as { entry?: string }[])
    .map((i) => i.entry)
    .filter((e): e is string => !!e),
);
/**
 * The layer is the first folder of the path, so app/start/startup.ts is "app", unless the page's
 * script list names the file.
 */
const layerOf = (file: string) => (PAGE_SCRIPTS.has(file) ? "page" : file.split("/")[0]);

/** The sentences of every layer rule a set of sources breaks. */
export function layerFaults(sources: Source[]): string[] {
  // Only files in the given set can be import targets, which is why the planted cases below
  // include the imported file even when its text is empty.
  const known = new Set(sources.map((s) => s.file));
  const faults: string[] = [];
  for (const s of sources) {
    const layer = layerOf(s.file);
    for (const spec of s.imports) {
      const target = resolveImport(s.file, spec, known);
      if (["page", "core", "bridge"].includes(layer)) {
        if (spec.startsWith("node:") || spec === "child_process" || spec === "fs") {
          faults.push(`${s.file} imports ${spec}: ${layer}/ runs in the page and must not need Node.`);
        }
        // An import that resolves to no known source has no layer and passes the two checks below.
        const targetLayer = target ? layerOf(target) : null;
        if (targetLayer === "app" || targetLayer === "platform") {
          faults.push(`${s.file} imports ${target}: ${layer}/ must not reach ${targetLayer}/.`);
        }
        // A core module importing app/ or platform/ gets this sentence as well as the one above.
        if (layer === "core" && targetLayer && targetLayer !== "core") {
          faults.push(`${s.file} imports ${target}: the shared core imports only itself.`);
        }
      }
    }
    // The match is on whole words anywhere in the code, so a local variable or property called
    // window counts too, while documentation does not.
    if (layer === "core" && /\b(document|window|localStorage|navigator|HTMLElement|HTMLCanvasElement)\b/.test(s.code)) {
      faults.push(`${s.file} touches the DOM: the shared core must run without a page.`);
    }
    if (layer !== "platform") {
      if (/\bprocess\.platform\b/.test(s.code)) {
        faults.push(`${s.file} reads process.platform: only platform/ decides which system this is.`);
      }
      // An import shows up in the specifiers. A name handed to a loader, as in
      // req("child_process"), is a string that codeOnly has emptied, so that form is looked for in
      // the raw text.
      const startsProcesses =
        s.imports.some((spec) => spec === "node:child_process" || spec === "child_process") ||
        /\(\s*["']child_process["']\s*\)/.test(s.raw);
      if (startsProcesses && !ENGINE_PROCESS_MODULES.has(s.file)) {
        faults.push(`${s.file} starts processes: only platform/ and the engine process modules may.`);
      }
    }
  }
  return faults.concat(cycleFaults(sources, known));
}

/**
 * A depth-first walk over the resolved imports. Type-only imports count as edges too, because the
 * import pattern does not tell them apart.
 */
function cycleFaults(sources: Source[], known: Set<string>): string[] {
  const edges = new Map<string, string[]>();
  for (const s of sources) {
    edges.set(
      s.file,
      // A module importing itself (for its own namespace) is no cycle.
      s.imports.map((spec) => resolveImport(s.file, spec, known)).filter((t): t is string => t !== null && t !== s.file),
    );
  }
  const faults: string[] = [];
  // "open" files are on the path being walked and "done" files are fully explored; a file with no
  // entry has not been reached yet.
  const state = new Map<string, "open" | "done">();
  const stack: string[] = [];
  const visit = (file: string) => {
    state.set(file, "open");
    stack.push(file);
    for (const next of edges.get(file) ?? []) {
      // Meeting an open file closes a cycle, and the stack from that file onwards is its path.
      // With a importing b and b importing a, the stack is [a, b] when b leads back to a, which
      // gives a -> b -> a.
      if (state.get(next) === "open") {
        faults.push(`import cycle: ${[...stack.slice(stack.indexOf(next)), next].join(" -> ")}`);
      } else if (!state.has(next)) {
        visit(next);
      }
    }
    stack.pop();
    // Marking the file done keeps later paths from walking it again, so a cycle is not repeated
    // for every module that leads into it.
    state.set(file, "done");
  };
  // Sorted starts make the reported cycle begin at the same file whatever order the sources came
  // in; the planted case expects app/a.ts first.
  for (const file of [...edges.keys()].sort()) if (!state.has(file)) visit(file);
  return faults;
}

describe("the layers", () => {
  test("the tree as it stands breaks no layer rule", () => {
    // Comparing with an empty list makes a failure print the broken rules' sentences.
    expect(layerFaults(readSources())).toEqual([]);
  });

  // Derives code and imports just as readSources does, so the rules can be tried on text that is
  // on no disk.
  const planted = (file: string, text: string): Source => ({ file, raw: text, code: codeOnly(text), imports: importsOf(text) });

  test.each([
    [
      "a page module importing the start-up",
      [planted("page/shell/x.ts", 'import "../../app/start/startup";'), planted("app/start/startup.ts", "")],
      "page/shell/x.ts imports app/start/startup.ts: page/ must not reach app/.",
    ],
    [
      "the core importing Node",
      [planted("core/x.ts", 'import fs from "node:fs";')],
      "core/x.ts imports node:fs: core/ runs in the page and must not need Node.",
    ],
    [
      "the core reaching the page",
      [planted("core/x.ts", 'import { a } from "../page/shell/y";'), planted("page/shell/y.ts", "")],
      "core/x.ts imports page/shell/y.ts: the shared core imports only itself.",
    ],
    [
      "the core touching the DOM",
      [planted("core/x.ts", "export const w = () => document.title;")],
      "core/x.ts touches the DOM: the shared core must run without a page.",
    ],
    [
      "an app module reading process.platform",
      [planted("app/window/x.ts", "export const mac = process.platform;")],
      "app/window/x.ts reads process.platform: only platform/ decides which system this is.",
    ],
    [
      "a handler starting processes",
      [planted("app/handlers/x.ts", 'import { spawn } from "node:child_process";')],
      "app/handlers/x.ts starts processes: only platform/ and the engine process modules may.",
    ],
    [
      "a runtime module asking its host's loader for child_process",
      [planted("runtime/x.ts", 'export const start = (req: (n: string) => unknown) => req("child_process");')],
      "runtime/x.ts starts processes: only platform/ and the engine process modules may.",
    ],
    [
      "two modules importing each other",
      [planted("app/a.ts", 'import type { B } from "./b";'), planted("app/b.ts", 'import { a } from "./a";')],
      "import cycle: app/a.ts -> app/b.ts -> app/a.ts",
    ],
  ])("%s is named", (_what, sources, sentence) => {
    // The whole sentence must match one entry, but other faults may stand beside it.
    expect(layerFaults(sources)).toContain(sentence);
  });

  test("words in comments and texts are not code", () => {
    const sources = [planted("core/x.ts", '// the document says\nexport const t = "process.platform and window";')];
    expect(layerFaults(sources)).toEqual([]);
  });
});
