// The update window: the small splash shown while the launcher checks for a newer version
// of itself and loads the server configuration. Runs in the core.
import { host } from "../host";
import { defineWindowModule } from "./windowModule";

const dev = host.env.DEV_TOOL === "open";

const updateWindow = defineWindowModule({
  page: "index.html",
  options: {
    title: "Vorlen",
    width: 400,
    height: 500,
    resizable: false,
  },
  devTools: dev,
  loadFailureText: "The splash page could not be loaded:",
  dispose: (window) => window.close(),
});

export const { createWindow, getWindow, destroyWindow } = updateWindow;
