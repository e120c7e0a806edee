import { type ChildProcess, spawn } from "node:child_process";
import { resolve } from "node:path";

export const repoRoot = resolve(import.meta.dirname, "../../..");

/** A Node process that printed its address, its output kept. */
export interface NodeProcess {
  /** The address it printed (the ready pattern's first group). */
  readonly baseUrl: string;
  /** Everything it has printed so far, stdout and stderr together. */
  output(): string;
  /** Its exit code once it has ended (null when a signal ended it). */
  readonly exited: Promise<number | null>;
  /** Waits until its output matches; fails after `limitMs` (a hang). */
  printing(pattern: RegExp, limitMs?: number): Promise<void>;
  signal(name: NodeJS.Signals): void;
  /** SIGTERM, then SIGKILL when it has not ended within a few seconds (a connection kept open). */
  stop(): Promise<void>;
}

/** Starts `node <args>` from the repository root and waits until it prints `ready`. */
export async function startNodeProcess(
  args: string[],
  env: Record<string, string>,
  ready: RegExp,
): Promise<NodeProcess> {
  const child: ChildProcess = spawn(process.execPath, args, {
    cwd: repoRoot,
    env: { ...process.env, ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  const listeners = new Set<() => void>();
  // Read whatever it prints: unread pipes would stall it.
  const read = (chunk: Buffer) => {
    output += chunk.toString();
    for (const listener of listeners) listener();
  };
  child.stdout?.on("data", read);
  child.stderr?.on("data", read);
  const exited = new Promise<number | null>((done) => child.once("exit", (code) => done(code)));

  function printing(pattern: RegExp, limitMs = 60_000): Promise<void> {
    return new Promise((done, fail) => {
      const check = () => {
        if (!pattern.test(output)) return;
        finish();
        done();
      };
      const timer = setTimeout(() => {
        finish();
        fail(new Error(`no output matching ${pattern} within ${limitMs} ms:\n${output}`));
      }, limitMs);
      const finish = () => {
        clearTimeout(timer);
        listeners.delete(check);
        listeners.delete(ended);
      };
      const ended = () => {
        if (child.exitCode === null && child.signalCode === null) return;
        finish();
        fail(
          new Error(`exited (${child.exitCode ?? child.signalCode}) before ${pattern}:\n${output}`),
        );
      };
      listeners.add(check);
      listeners.add(ended);
      child.once("exit", ended);
      check();
    });
  }

  try {
    await printing(ready);
  } catch (error) {
    child.kill("SIGKILL");
    throw error;
  }
  const baseUrl = ready.exec(output)?.[1] ?? "";
  return {
    baseUrl,
    output: () => output,
    exited,
    printing,
    signal: (name) => child.kill(name),
    stop: async () => {
      if (child.exitCode !== null || child.signalCode !== null) return;
      const force = setTimeout(() => child.kill("SIGKILL"), 5_000);
      child.kill("SIGTERM");
      await exited;
      clearTimeout(force);
    },
  };
}

/** What the server prints once it listens. */
export const serverReady = /Zivaro server: (http:\/\/127\.0\.0\.1:\d+)/;

/**
 * The real server in a process of its own, run from its TypeScript as `npm run dev -w server`
 * does, on 127.0.0.1 and a free port, serving the API only unless `env` says otherwise;
 * `nodeArgs` go to Node itself (a CPU profile, say).
 */
export function startServerProcess(
  env: Record<string, string>,
  nodeArgs: readonly string[] = [],
): Promise<NodeProcess> {
  return startNodeProcess(
    [...nodeArgs, "--import", "tsx", resolve(repoRoot, "server/src/main.ts")],
    {
      HOST: "127.0.0.1",
      PORT: "0",
      STATIC_DIR: "",
      LOG_LEVEL: "warn",
      // A test runner that dies leaves no server behind.
      ZIVARO_EXIT_WITH_PARENT: "1",
      ...env,
    },
    serverReady,
  );
}
