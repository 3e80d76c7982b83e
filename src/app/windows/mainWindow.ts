// The main window: the launcher page and its panels, for the rest of the run. Runs in the core.
import { app } from "electron";
import { isDevelopment } from "../host";
import { manifest } from "../../shared/manifest";
import { defineWindowModule } from "./windowModule";

const dev = isDevelopment();

const mainWindow = defineWindowModule({
  page: "launcher.html",
  options: {
    title: manifest.productName,
    width: 1280,
    height: 720,
    minWidth: 980,
    minHeight: 552,
    resizable: true,
  },
  devTools: dev,
  loadFailureText: "The main window's page could not be loaded:",
  // Closing the launcher ends the application, every window with it.
  dispose: () => app.quit(),
});

export const { createWindow, getWindow, destroyWindow } = mainWindow;
