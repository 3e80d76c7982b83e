// Builds the tiny game once per test run: its Java sources compiled with the machine's
// javac into a client jar (the game), a loader jar and an installer processor, plus a natives jar.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { zipFile } from "./zipFile";

export interface TinyGame {
  /** The game itself: `tiny.Game`. */
  clientJar: Buffer;
  /** The loader's library: `tiny.LoaderMain`. */
  loaderJar: Buffer;
  /** A natives jar holding `libtiny.so`. */
  nativesJar: Buffer;
  /** An installer processor, `tiny.Processor`, with its Main-Class in the manifest. */
  processorJar: Buffer;
  /** The machine's java executable (links followed). */
  java: string;
}

function findTool(name: string): string {
  for (const folder of (process.env.PATH ?? "").split(path.delimiter)) {
    const candidate = path.join(folder, name);
    if (fs.existsSync(candidate)) return fs.realpathSync(candidate);
  }
  throw new Error(`${name} is not installed (the game-launch tests need a JDK)`);
}

let built: TinyGame | undefined;

export function buildTinyGame(): TinyGame {
  if (built) return built;
  const javac = findTool("javac");
  const jar = path.join(path.dirname(javac), "jar");
  const java = path.join(path.dirname(javac), "java");
  const work = fs.mkdtempSync(path.join(os.tmpdir(), "tiny-game-"));
  const classes = path.join(work, "classes");
  const sources = path.join(__dirname, "tinyGame", "tiny");
  execFileSync(javac, ["--release", "8", "-nowarn", "-d", classes, path.join(sources, "Game.java"), path.join(sources, "LoaderMain.java"), path.join(sources, "Processor.java")], { stdio: "pipe" });
  const make = (name: string, folder: string, entries: string[]): Buffer => {
    const file = path.join(work, name);
    execFileSync(jar, ["cf", file, "-C", folder, ...entries], { stdio: "pipe" });
    return fs.readFileSync(file);
  };
  const nativesFolder = path.join(work, "natives");
  fs.mkdirSync(nativesFolder);
  fs.writeFileSync(path.join(nativesFolder, "libtiny.so"), "not really a library\n");
  built = {
    clientJar: make("client.jar", classes, ["tiny/Game.class"]),
    loaderJar: make("loader.jar", classes, ["tiny/LoaderMain.class"]),
    nativesJar: make("natives.jar", nativesFolder, ["libtiny.so"]),
    processorJar: zipFile({
      "META-INF/MANIFEST.MF": "Manifest-Version: 1.0\r\nMain-Class: tiny.Processor\r\n\r\n",
      "tiny/Processor.class": fs.readFileSync(path.join(classes, "tiny", "Processor.class")),
    }),
    java,
  };
  fs.rmSync(work, { recursive: true, force: true });
  return built;
}
