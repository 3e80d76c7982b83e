// The console logger: every console line of the page gets a coloured "[name]:" label.
// The console's own writers are kept at load, so labels replace each other and never stack;
// each wrapper carries the writer it wraps, so loading this module again in the same page
// (or process) keeps the console's own writers instead of wrapping a wrapper.

/** The launcher page's own label (the game's output carries the game's while it runs). */
export const LAUNCHER_LOG_LABEL = "Launcher";

const LEVELS = ["log", "info", "warn", "debug", "error"] as const;
type Level = (typeof LEVELS)[number];

// Shared by every load of this module: a symbol of its own per load would not be recognised.
const WRAPPED = Symbol.for("vorlen.logger.wrapped");
type Writer = ((...args: unknown[]) => void) & { [WRAPPED]?: Writer };

const saved = Object.fromEntries(
  LEVELS.map((level) => {
    const current: Writer = console[level];
    return [level, current[WRAPPED] ?? current];
  }),
) as Record<Level, Writer>;

export default class logger {
  constructor(name: string, color: string) {
    this.Logger(name, color);
  }

  Logger(name: string, color: string): void {
    const label = `%c[${name}]:`;
    const style = `color: ${color};`;
    for (const level of LEVELS) {
      const write = saved[level];
      const wrapper: Writer = (...args: unknown[]) => write.call(console, label, style, ...args);
      wrapper[WRAPPED] = write;
      console[level] = wrapper;
    }
  }
}
