// The pages as the build makes them, held in Chromium (the engine of the shell's pages): each
// page's own script runs under its policy, and no other script does, wherever its file lies
// and however it got into the page. The shell's module loader is stood in for by a `require`
// that only records what it was asked for; planted scripts record that they ran.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { chromium, type Browser, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { POLICY_PLACEHOLDER, withContentPolicy } from "../../src/shared/contentPolicy";
import { findChromium, NO_CHROMIUM } from "../support/chromium";
import { pageFile, type PageName } from "../support/pageLoader";

const SITE = "https://vorlen.example";

interface Seen {
  required: string[];
  ran: string[];
}

let browser: Browser;
let folder: string;
// The launcher's pages folder, and a folder outside the app where a pack could place files.
let pagesFolder: string;
let strayScript: string;

beforeAll(async () => {
  const executablePath = findChromium();
  if (!executablePath) throw new Error(NO_CHROMIUM);
  browser = await chromium.launch({ executablePath });
  folder = fs.mkdtempSync(path.join(os.tmpdir(), "script-policy-"));
  pagesFolder = path.join(folder, "app", "pages");
  strayScript = path.join(folder, "game", "mods", "planted.js");
  fs.mkdirSync(pagesFolder, { recursive: true });
  fs.mkdirSync(path.dirname(strayScript), { recursive: true });
  fs.writeFileSync(path.join(pagesFolder, "planted.js"), 'window.ran.push("beside the page");\n');
  fs.writeFileSync(strayScript, 'window.ran.push("outside the app");\n');
});

afterAll(async () => {
  await browser?.close();
  if (folder) fs.rmSync(folder, { recursive: true, force: true });
});

/** Writes `markup` as a page of the app, opens it, runs `after` in it, and answers what ran. */
async function open(markup: string, after?: (page: Page) => Promise<void>): Promise<Seen> {
  const file = path.join(pagesFolder, "opened.html");
  fs.writeFileSync(file, markup);
  const page = await browser.newPage();
  try {
    await page.addInitScript(() => {
      const seen = window as unknown as Seen & { require(name: string): void };
      seen.required = [];
      seen.ran = [];
      seen.require = (name) => void seen.required.push(name);
    });
    await page.goto(pathToFileURL(file).href);
    await after?.(page);
    return await page.evaluate(() => {
      const { required, ran } = window as unknown as Seen;
      return { required, ran };
    });
  } finally {
    await page.close();
  }
}

const built = (page: PageName): string => withContentPolicy(fs.readFileSync(pageFile(page, "html"), "utf8"), SITE);
const plant = (markup: string, tags: string): string => markup.replace("</body>", `${tags}\n</body>`);

describe.each<PageName>(["index", "launcher"])("the built %s page in Chromium", (name) => {
  it("runs its own script, whose tag is a plain one the policy allows by its text", async () => {
    expect(await open(built(name))).toEqual({ required: [`./${name}.js`], ran: [] });
  });

  it.each([
    ["a script file beside the page", () => '<script src="planted.js"></script>'],
    ["a script file outside the app, where a pack could place it", () => `<script src="${pathToFileURL(strayScript).href}"></script>`],
    ["a script file outside the app, by a relative address", () => '<script src="../../game/mods/planted.js"></script>'],
    [
      "a script file carrying the integrity of the page's own script",
      () => `<script src="planted.js" integrity="${built(name).match(/script-src '(sha256-[^']+)'/)?.[1]}"></script>`,
    ],
    ["an inline script of other text", () => '<script>window.ran.push("inline");</script>'],
    ["an inline event handler", () => "<img src=\"data:,\" onerror=\"window.ran.push('handler')\">"],
  ])("refuses %s, planted into its markup", async (_case, tags) => {
    expect(await open(plant(built(name), tags()))).toEqual({ required: [`./${name}.js`], ran: [] });
  });

  it("refuses a script file that code in the page adds, and a text it hands to eval", async () => {
    const seen = await open(built(name), async (page) => {
      await page.evaluate(async (address) => {
        const script = document.createElement("script");
        const settled = new Promise((resolve) => {
          script.addEventListener("load", resolve);
          script.addEventListener("error", resolve);
        });
        script.src = address;
        document.body.append(script);
        await settled;
        try {
          (0, eval)('window.ran.push("eval")');
        } catch {
          // Refused, as it must be.
        }
      }, pathToFileURL(strayScript).href);
    });
    expect(seen).toEqual({ required: [`./${name}.js`], ran: [] });
  });
});

it("allows a script written over lines that end in CR LF, as a Windows checkout leaves them", async () => {
  const markup = `<!DOCTYPE html>\r\n<html><head><meta http-equiv="Content-Security-Policy" content="${POLICY_PLACEHOLDER}"></head>\r\n<body>\r\n<script>\r\nrequire("./one.js");\r\nrequire("./two.js");\r\n</script>\r\n</body></html>\r\n`;
  expect(await open(withContentPolicy(markup, SITE))).toEqual({ required: ["./one.js", "./two.js"], ran: [] });
});
