// The launcher's own window buttons and drag bar (Windows only: other systems keep theirs).
// Runs in the launcher page.
import { sendCore } from "../../utils/coreRequests";

export function initFrame(): void {
  console.log("Initializing Frame...");
  document.querySelector(".frame")?.classList.add("shown");
  document.querySelector(".dragbar")?.classList.add("shown");
  document.getElementById("minimize")?.addEventListener("click", () => sendCore("minimizeMainWindow"));
  const maximize = document.getElementById("maximize");
  maximize?.addEventListener("click", () => {
    sendCore("toggleMainWindowMaximize");
    maximize.classList.toggle("icon-maximize");
    maximize.classList.toggle("icon-restore-down");
  });
  document.getElementById("close")?.addEventListener("click", () => sendCore("closeMainWindow"));
}
