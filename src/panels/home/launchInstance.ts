// The page's one game-launch instance. Every launch of the page's life goes through it; the
// Play sequence replaces its listeners before each launch.
import { GameLauncher } from "../../utils/gameLauncher";

export const launch = new GameLauncher();
