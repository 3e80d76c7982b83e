// The main window's page.
import { startLauncherPage } from "./launcher/controller";

startLauncherPage();
