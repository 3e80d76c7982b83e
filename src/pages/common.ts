// What the splash page and the launcher page share.

const KEY_I = 73;
const KEY_F12 = 123;

/** F12 (with or without modifiers) or Ctrl+Shift+I calls `open`: the page's developer tools. */
export function installDevToolsKeys(open: () => void): void {
  document.addEventListener("keydown", (event) => {
    if (event.keyCode === KEY_F12 || (event.keyCode === KEY_I && event.ctrlKey && event.shiftKey)) open();
  });
}

/** Completes after `ms` milliseconds. */
export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
