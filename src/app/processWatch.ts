// Watches a process that the core did not start (a detached game whose engine is gone): no
// exit event comes for it, so the core looks for it at an interval until it has ended.
// Runs in the core.
import fs from "node:fs";

/** How often a watched process is looked for: the player sees Play again within this. */
const WATCH_INTERVAL_MS = 500;

/** Calls `ended` once the process `pid` has ended; answers a function that stops the watch. */
export function watchProcessEnd(pid: number, ended: () => void): () => void {
  const timer = setInterval(() => {
    if (isRunning(pid)) return;
    clearInterval(timer);
    ended();
  }, WATCH_INTERVAL_MS);
  // A watch never keeps the core from ending.
  timer.unref();
  return () => clearInterval(timer);
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch (error) {
    // A process of another user still runs; any other refusal means it is gone.
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
  if (process.platform !== "linux") return true;
  // On Linux an ended process stays listed until its new parent reaps it, which a session
  // without a reaping first process never does: its state then reads zombie (or dead).
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, "utf8");
    return !/^[ZX]/.test(stat.slice(stat.lastIndexOf(")") + 2));
  } catch {
    return false;
  }
}
