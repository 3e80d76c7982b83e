// @vitest-environment jsdom
import { describe, expect, it } from "vitest";
import * as utils from "../../src/utils";
import { config } from "../../src/utils/config";
import database from "../../src/utils/database";
import logger from "../../src/utils/logger";
import { Slider } from "../../src/utils/slider";
import { t } from "../../src/utils/translations";

describe("the utils module", () => {
  it("offers every shared page service, and the very instances the pages share", () => {
    // Sorting both sides makes export order irrelevant, yet the match is exact: adding or dropping
    // a runtime export fails here until this list follows, while type-only exports leave no key.
    expect(Object.keys(utils).sort()).toEqual(
      ["Slider", "accountSelect", "addAccount", "changePanel", "config", "database", "headplayer", "hideLoadingOverlay", "logger", "showLoadingOverlay", "t", "updatePlayerTooltip"].sort(),
    );
    // toBe checks identity, so a copy with equal contents would still fail.
    expect(utils.config).toBe(config);
    expect(utils.database).toBe(database);
    expect(utils.logger).toBe(logger);
    expect(utils.Slider).toBe(Slider);
    expect(utils.t).toBe(t);
  });
});
