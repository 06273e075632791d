// As much of Node's modules as the panel's shared code uses. The panel reaches fs, path, os,
// child_process and process through its host's module loader and the application passes Node's
// own, so every service is a parameter and these modules import nothing of Node.

export interface PanelFs {
  mkdtempSync(prefix: string): string;
  writeFileSync(file: string, data: string, options?: { encoding?: string; mode?: number; flag?: string }): void;
  mkdirSync(dir: string, options?: { recursive?: boolean }): unknown;
  readdirSync(dir: string): string[];
  unlinkSync(file: string): void;
  rmdirSync(dir: string): void;
  rmSync?(target: string, options?: { recursive?: boolean; force?: boolean }): void;
  utimesSync(file: string, atime: number, mtime: number): void;
  existsSync(target: string): boolean;
}

export interface PanelPath {
  join(...parts: string[]): string;
}

export interface PanelOs {
  tmpdir(): string;
}

export interface PanelProcess {
  kill(pid: number, signal?: string | number): unknown;
}
