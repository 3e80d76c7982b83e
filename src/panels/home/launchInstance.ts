// The page's one game-launch instance. Every launch of the page's life goes through it; the
// Play sequence replaces its listeners before each launch.
import { describeError, LaunchFailure } from "../../shared/errors";
import { GameLauncher } from "../../utils/gameLauncher";

export const launch = new GameLauncher();

/** The instance's own start step, kept before it is replaced below. */
const launchStart = launch.start.bind(launch);

// A failure inside the start step reaches the panel as the error event, like every other
// launch failure, instead of rejecting the launch call.
launch.start = async (): Promise<void> => {
  try {
    await launchStart();
  } catch (error) {
    launch.emit("error", error instanceof LaunchFailure ? error : new LaunchFailure(describeError(error), "other", null, { cause: error }));
  }
};
