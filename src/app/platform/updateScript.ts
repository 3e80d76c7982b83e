// The update script shipped beside the launcher, run by Windows PowerShell. It is started
// by absolute path with one argument per value (never a command string), as an ordinary
// child of the launcher, without a window and with no stream connected.
// A platform layer of the core.
import { spawn, type ChildProcess } from "node:child_process";
import path from "node:path";

/** The update script inside the resources folder. */
export function updateScriptPath(resourcesPath: string): string {
  return path.join(resourcesPath, "update-launcher.ps1");
}

export interface UpdateScriptValues {
  scriptPath: string;
  processId: number;
  installationFolder: string;
  sourceFolder: string;
  /** The launcher's executable name, as the script restarts it. */
  application: string;
  version: string;
  archivePath: string;
  readyMarker: string;
}

/** Windows PowerShell's arguments: hidden, no profile, the script and its parameters in order. */
export function updateScriptArguments(values: UpdateScriptValues): string[] {
  return [
    "-NoProfile",
    "-NonInteractive",
    "-ExecutionPolicy",
    "Bypass",
    "-WindowStyle",
    "Hidden",
    "-File",
    values.scriptPath,
    "-Unattended",
    "-ProcessId",
    String(values.processId),
    "-InstallDir",
    values.installationFolder,
    "-SourceDir",
    values.sourceFolder,
    "-AppName",
    values.application,
    "-Version",
    values.version,
    "-ArchivePath",
    values.archivePath,
    "-ReadyFile",
    values.readyMarker,
  ];
}

/** The running script: its start, its end, and the means to end or release it. */
export class UpdateScriptProcess {
  private readonly child: ChildProcess;
  /** Settles when the process has started, or fails with the error that kept it from starting. */
  readonly started: Promise<void>;
  /** Settles once the process has exited (or never started). */
  private readonly exited: Promise<void>;

  constructor(powershellPath: string, args: string[], workingFolder: string) {
    this.child = spawn(powershellPath, args, {
      cwd: workingFolder,
      stdio: "ignore",
      windowsHide: true,
      detached: false,
      shell: false,
    });
    this.started = new Promise((resolve, reject) => {
      this.child.once("spawn", resolve);
      this.child.once("error", reject);
    });
    this.exited = new Promise((resolve) => {
      this.child.once("exit", () => resolve());
      this.child.once("error", () => resolve());
    });
    // A failure to start is reported through `started`; keep it from going unhandled here.
    this.started.catch(() => undefined);
  }

  get exitCode(): number | null {
    return this.child.exitCode;
  }

  get signalCode(): NodeJS.Signals | null {
    return this.child.signalCode;
  }

  get hasEnded(): boolean {
    return this.child.exitCode !== null || this.child.signalCode !== null;
  }

  /** Calls `onError` or `onExit` for what the process reports next; returns a way to stop listening. */
  watch(onError: (error: Error) => void, onExit: (code: number | null, signal: NodeJS.Signals | null) => void): () => void {
    this.child.on("error", onError);
    this.child.on("exit", onExit);
    return () => {
      this.child.off("error", onError);
      this.child.off("exit", onExit);
    };
  }

  /** Ends the process and waits until it has exited. */
  async end(): Promise<void> {
    if (this.hasEnded) return;
    this.child.kill();
    await this.exited;
  }

  /** The launcher stops waiting for or watching the script; the script goes on by itself. */
  release(): void {
    this.child.removeAllListeners();
    // A late "error" without a listener would throw in the core.
    this.child.on("error", () => undefined);
    this.child.unref();
  }
}
