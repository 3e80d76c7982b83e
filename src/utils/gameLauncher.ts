// The page's game-launch instance: the panels import the launcher class from here only, so
// they do not depend on where the engine itself runs.
export { GameLauncher } from "../engine";
