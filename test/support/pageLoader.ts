// Puts a page's or a panel's markup file into the jsdom document and runs its module, the way
// the launcher's windows do; and gives jsdom what it lacks for the launcher's pages: image loads.
// Like the shell's page process, this environment cannot create worker threads.
//
// Module state: page and panel modules are loaded with `import()`, so a test that wants a page
// to start afresh resets the module registry first (`vi.resetModules()`, which the test core
// does when it starts) and loads the page after the core, so both share one fake shell.
import fs from "node:fs";
import http from "node:http";
import { syncBuiltinESMExports } from "node:module";
import path from "node:path";
import workerThreads from "node:worker_threads";

const SRC = path.resolve(__dirname, "..", "..", "src");

/** What the shell's page process answers to `new Worker`: its platform has no worker threads. */
export const NO_WORKERS = "The V8 platform used by this instance of Node does not support creating Workers";

class PageWorker {
  constructor() {
    throw new Error(NO_WORKERS);
  }
}
Object.assign(workerThreads, { Worker: PageWorker });
syncBuiltinESMExports();

export type PageName = "index" | "launcher";

/** Where a page's markup and module lie. */
export function pageFile(name: PageName, extension: "html" | "ts"): string {
  return path.join(SRC, "pages", `${name}.${extension}`);
}

/** Where a panel's markup and module lie. */
export function panelFile(id: string, extension: "html" | "ts"): string {
  return path.join(SRC, "panels", `${id}.${extension}`);
}

/** Replaces the document with the page's markup (head and body), without running any script. */
export function showPage(name: PageName): void {
  const parsed = new DOMParser().parseFromString(fs.readFileSync(pageFile(name, "html"), "utf8"), "text/html");
  for (const script of parsed.querySelectorAll("script")) script.remove();
  document.documentElement.lang = parsed.documentElement.lang;
  document.head.innerHTML = parsed.head.innerHTML;
  document.body.removeAttribute("style");
  document.body.className = parsed.body.className;
  document.body.innerHTML = parsed.body.innerHTML;
}

/** Shows the page's markup, then runs its module as its window would; answers the module. */
export async function loadPage(name: PageName): Promise<Record<string, unknown>> {
  showPage(name);
  return (await import(pageFile(name, "ts"))) as Record<string, unknown>;
}

/**
 * Adds a panel's markup as the launcher page does: a block with the classes `panel` and the
 * panel's id, inside the page's panel area (a bare one is made when the document has none).
 */
export function placePanel(id: string): HTMLElement {
  let area = document.querySelector(".panels");
  if (!area) {
    area = document.createElement("div");
    area.className = "panels";
    document.body.append(area);
  }
  const element = document.createElement("div");
  element.classList.add("panel", id);
  element.innerHTML = fs.readFileSync(panelFile(id, "html"), "utf8");
  area.append(element);
  return element;
}

interface PanelInstance {
  init(config: unknown, news?: unknown): Promise<unknown>;
}

export interface LoadedPanel<P> {
  panel: P;
  element: HTMLElement;
  /** The outcome of the panel's `init`, not waited for (as the launcher page does). */
  started: Promise<unknown>;
}

/** Places a panel's markup, constructs its class and starts its `init` with the configuration and news. */
export async function loadPanel<P extends PanelInstance = PanelInstance>(id: string, config: unknown, news: unknown = []): Promise<LoadedPanel<P>> {
  const element = placePanel(id);
  const module = (await import(panelFile(id, "ts"))) as { default: new () => P };
  const panel = new module.default();
  const started = panel.init(config, news);
  started.catch(() => undefined);
  return { panel, element, started };
}

// ------------------------------------------------------------------ image loads

export interface ImageLoading {
  /** Every address an image was asked to load, in order. */
  readonly requested: string[];
  /** Addresses for which no load or error ever comes (an image server that never answers). */
  never(test: (address: string) => boolean): void;
  /** Puts jsdom's own (never loading) images back. */
  restore(): void;
}

const LOOPBACK = new Set(["127.0.0.1", "localhost", "[::1]"]);

/**
 * Makes the document's images load: loopback http(s) addresses are fetched for real (2xx is a
 * load, anything else an error), relative and file addresses are looked up below `baseFolder`
 * (the page's folder, so "../assets/..." finds the launcher's own images), data addresses load.
 * Any other address fails without being fetched: tests never leave the machine.
 */
export function installImageLoading(baseFolder = path.join(SRC, "pages")): ImageLoading {
  const requested: string[] = [];
  let neverTests: Array<(address: string) => boolean> = [];
  const started = new WeakMap<HTMLImageElement, string>();
  const prototype = window.HTMLImageElement.prototype;
  const srcDescriptor = Object.getOwnPropertyDescriptor(prototype, "src");
  const originalSetAttribute = window.Element.prototype.setAttribute;
  if (!srcDescriptor?.set || !srcDescriptor.get) throw new Error("jsdom images have no src property to follow");
  const { get: getSrc, set: setSrc } = srcDescriptor;

  const settle = (image: HTMLImageElement, address: string, loaded: boolean): void => {
    // A look-up that ends after its test's page was torn down has nobody left to tell.
    if (typeof window === "undefined" || started.get(image) !== address) return;
    Object.defineProperty(image, "complete", { value: true, configurable: true });
    image.dispatchEvent(new window.Event(loaded ? "load" : "error"));
  };

  const begin = (image: HTMLImageElement, address: string): void => {
    if (!address || started.get(image) === address) return;
    started.set(image, address);
    Reflect.deleteProperty(image, "complete");
    requested.push(address);
    if (neverTests.some((test) => test(address))) return;
    void probe(address, baseFolder).then((loaded) => setTimeout(() => settle(image, address, loaded), 0));
  };

  Object.defineProperty(prototype, "src", {
    configurable: true,
    enumerable: srcDescriptor.enumerable,
    get(this: HTMLImageElement) {
      return getSrc.call(this);
    },
    set(this: HTMLImageElement, value: string) {
      setSrc.call(this, value);
      begin(this, String(value));
    },
  });
  window.Element.prototype.setAttribute = function setAttribute(this: Element, name: string, value: string): void {
    originalSetAttribute.call(this, name, value);
    if (this instanceof window.HTMLImageElement && name.toLowerCase() === "src") begin(this, String(value));
  };

  const beginAll = (root: ParentNode): void => {
    for (const image of root.querySelectorAll<HTMLImageElement>("img[src]")) begin(image, image.getAttribute("src") ?? "");
  };
  const observer = new window.MutationObserver((records) => {
    for (const record of records) {
      for (const node of record.addedNodes) {
        if (node instanceof window.HTMLImageElement) begin(node, node.getAttribute("src") ?? "");
        else if (node instanceof window.Element) beginAll(node);
      }
    }
  });
  observer.observe(document, { childList: true, subtree: true });
  beginAll(document);

  return {
    requested,
    never(test) {
      neverTests.push(test);
    },
    restore() {
      observer.disconnect();
      Object.defineProperty(prototype, "src", srcDescriptor);
      window.Element.prototype.setAttribute = originalSetAttribute;
      neverTests = [];
    },
  };
}

async function probe(address: string, baseFolder: string): Promise<boolean> {
  if (address.startsWith("data:")) return true;
  let url: URL | undefined;
  try {
    url = new URL(address);
  } catch {
    url = undefined;
  }
  if (!url || url.protocol === "file:") {
    const file = url ? decodeURIComponent(url.pathname) : path.resolve(baseFolder, decodeURIComponent(address.split(/[?#]/)[0]));
    return fs.existsSync(file) && fs.statSync(file).isFile();
  }
  if ((url.protocol !== "http:" && url.protocol !== "https:") || !LOOPBACK.has(url.hostname) || url.protocol === "https:") return false;
  return new Promise((resolve) => {
    const request = http.get(url, (response) => {
      response.resume();
      resolve((response.statusCode ?? 500) >= 200 && (response.statusCode ?? 500) < 300);
    });
    request.setTimeout(5000, () => request.destroy());
    request.on("error", () => resolve(false));
  });
}
