// The engine's own launcher, one object per launch (the page reaches it through its
// `GameLauncher` client): `launch(options)` brings the pack folder in line with the site,
// installs the game, its loader and Java, starts the game and reports everything through
// events (see `LaunchEvents`). A failure ends the launch with one `error` event: no game of
// it is left running and no `close` follows. Runs in the game engine process.
import path from "node:path";
import type { ChildProcess } from "node:child_process";
import { describeError, failureKind, LaunchFailure } from "../shared/errors";
import { LaunchEmitter } from "../shared/launchEmitter";
import type { LaunchOptions } from "../shared/types";
import type { LaunchContext } from "./context";
import { installGame } from "./gameInstall";
import { chooseJava } from "./java";
import { installLoader, loaderToInstall } from "./loader";
import { syncPackFiles } from "./packFiles";
import { followOutput, startGame } from "./start";

const MASK = "**********";

export class PackLauncher extends LaunchEmitter {
  async start(): Promise<void> {
    const options = this.options;
    if (!options) throw new Error("start was called before launch");
    const mask = masker(options);
    try {
      if (typeof options.path !== "string" || !path.isAbsolute(options.path)) throw new LaunchFailure("The pack folder must be an absolute path", "refused");
      const context = this.contextFor(options, mask);
      await syncPackFiles(context);
      const game = await installGame(context);
      const java = await chooseJava(context, game);
      const loader = loaderToInstall(options.loader, game.id);
      const version = loader ? await installLoader(context, game, loader, java) : game;
      const { child, commandLine } = await startGame(context, version, java, mask);
      this.emit("diagnostic", `Starting the game: ${commandLine}`);
      this.follow(child, options.detached, mask);
    } catch (error) {
      const file = error instanceof LaunchFailure ? error.file : null;
      this.fail(new LaunchFailure(mask(describeError(error)), failureKind(error), file && mask(file)));
    }
  }

  private contextFor(options: LaunchOptions, mask: (text: string) => string): LaunchContext {
    return {
      options,
      root: path.resolve(options.path),
      platform: process.platform,
      diagnostic: (message) => this.emit("diagnostic", mask(message)),
      progress: (done, total) => this.emit("progress", done, total),
      checked: (count, total) => {
        // The options' callback, when given, reports the check itself (the page re-emits it).
        if (typeof options.onCheckProgress === "function") options.onCheckProgress(count, total);
        else this.emit("check", count - 1, total, "files");
      },
      estimated: (seconds) => this.emit("estimated", seconds),
      speed: (bytesPerSecond) => this.emit("speed", bytesPerSecond),
      patch: () => this.emit("patch"),
    };
  }

  protected follow(child: ChildProcess, detached: boolean, mask: (text: string) => string): void {
    let failed = false;
    // A bound game ends with the launcher; a detached one keeps running on its own.
    const endWithLauncher = (): void => {
      child.kill();
    };
    if (!detached) process.once("exit", endWithLauncher);
    else child.unref();
    followOutput(child, (line) => this.emit("data", mask(line)));
    child.once("error", (error) => {
      failed = true;
      process.removeListener("exit", endWithLauncher);
      child.kill();
      this.fail(new LaunchFailure(mask(`The game could not be started: ${describeError(error)}`), "other"));
    });
    child.once("close", (code, signal) => {
      process.removeListener("exit", endWithLauncher);
      if (failed) return;
      this.emit("close", code ?? (signal ? 1 : 0));
    });
  }

}

/** Replaces the account's access token wherever a text could carry it. */
function masker(options: LaunchOptions): (text: string) => string {
  const token = options.authenticator?.access_token;
  if (typeof token !== "string" || token.length < 4) return (text) => text;
  return (text) => text.split(token).join(MASK);
}
