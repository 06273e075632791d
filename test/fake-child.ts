// Scripted child processes for the process-control and runner tests.
import { EventEmitter } from "node:events";
import { PassThrough } from "node:stream";
import type { ChildProcess, SpawnOptions } from "node:child_process";

export class FakeChild extends EventEmitter {
  pid: number | undefined;
  exitCode: number | null = null;
  signalCode: NodeJS.Signals | null = null;
  stdin = new PassThrough();
  stdout = new PassThrough();
  stderr = new PassThrough();
  signals: Array<string | number | undefined> = [];
  unrefed = false;

  /** `null` gives a child without a process id. */
  constructor(pid: number | null = 4242) {
    super();
    this.pid = pid ?? undefined;
  }

  kill(signal?: string | number): boolean {
    this.signals.push(signal);
    return true;
  }

  unref(): void {
    this.unrefed = true;
  }

  /** Ends the process: exit, then the streams, then close. */
  finish(code: number | null, signal: NodeJS.Signals | null = null): void {
    this.exitCode = code;
    this.signalCode = signal;
    this.emit("exit", code, signal);
    this.stdout.end();
    this.stderr.end();
    this.emit("close", code, signal);
  }
}

export interface SpawnCall {
  file: string;
  args: readonly string[];
  options: SpawnOptions;
  child: FakeChild;
}

/** A starter that hands out fake children and records every start. */
export function fakeStarter(make: (file: string, args: readonly string[]) => FakeChild = () => new FakeChild()) {
  const calls: SpawnCall[] = [];
  const spawn = (file: string, args: readonly string[], options: SpawnOptions): ChildProcess => {
    const child = make(file, args);
    calls.push({ file, args, options, child });
    return child as unknown as ChildProcess;
  };
  return { spawn, calls };
}
