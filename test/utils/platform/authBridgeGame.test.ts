import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PackLauncher } from "../../../src/engine";
import { setUpAuthBridge } from "../../../src/utils/platform/authBridge";
import { account, ACCESS_TOKEN, runLaunch, startLaunchWorld, type LaunchWorld } from "../../support/launchSupport";
import { installLauncherAuthRoutes, TICKET_ROUTE } from "../../support/siteLauncherAuth";
import { installSitePack } from "../../support/sitePacks";

let world: LaunchWorld;
let userData: string;

beforeAll(async () => {
  world = await startLaunchWorld();
  installSitePack(world.site, [{ path: "mods/core.jar", content: "core" }]);
  installLauncherAuthRoutes(world.site, () => [{ accessToken: ACCESS_TOKEN, uuid: account().uuid }]);
  userData = fs.mkdtempSync(path.join(os.tmpdir(), "bridge-game-"));
});

afterAll(async () => {
  await world.close();
  fs.rmSync(userData, { recursive: true, force: true });
});

describe("the game and the authorization bridge", () => {
  it("gets a ticket for the player's account through the token file its properties name", async () => {
    const logs: string[] = [];
    const auth = await setUpAuthBridge(account(), {
      siteBase: world.site.url,
      status: { ip: "play.vorlen.example" },
      userDataPath: () => Promise.resolve(userData),
      log: (line) => logs.push(line),
    });
    const token = fs.readFileSync(auth.jvmArgs[1].split("=")[1], "utf8");
    try {
      const run = await runLaunch(new PackLauncher(), world.options({ JVM_ARGS: auth.jvmArgs }));
      expect(run.error).toBeUndefined();
      expect(run.lines).toContain("bridge status 200");
      expect(run.lines).toContain(`bridge game_uuid ${account().uuid}`);
      const ticket = await world.site.requestsTo(TICKET_ROUTE, "POST");
      expect(ticket).toHaveLength(1);
      for (const text of [run.text, ...logs]) {
        expect(text).not.toContain(token);
        expect(text).not.toContain(ACCESS_TOKEN);
        expect(text).not.toMatch(/[0-9a-f]{64}/);
      }
    } finally {
      auth.bridge.close();
    }
  });
});
