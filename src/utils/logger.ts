// The console logger: every console line of the page gets a coloured "[name]:" label.
// The console's own writers are kept once, at load, so labels replace each other and never stack.

/** The launcher page's own label (the game's output carries the game's while it runs). */
export const LAUNCHER_LOG_LABEL = "Launcher";

const LEVELS = ["log", "info", "warn", "debug", "error"] as const;
type Level = (typeof LEVELS)[number];

const saved: Record<Level, (...args: unknown[]) => void> = {
  log: console.log,
  info: console.info,
  warn: console.warn,
  debug: console.debug,
  error: console.error,
};

export default class logger {
  constructor(name: string, color: string) {
    this.Logger(name, color);
  }

  Logger(name: string, color: string): void {
    const label = `%c[${name}]:`;
    const style = `color: ${color};`;
    for (const level of LEVELS) {
      const write = saved[level];
      console[level] = (...args: unknown[]) => write.call(console, label, style, ...args);
    }
  }
}
