// The skin tab: a PNG dropped on the zone, or picked through it, is checked (size, type, then
// its bytes: a whole 64×64 PNG), uploaded with the selected account's token, and once the
// site accepts it the preview and the home panel's head are reloaded. The zone tells the
// player how it went: a success look only when the site said yes, an error look otherwise.
import { checkPngImage } from "../../utils/platform/pngImage";
import { describeError } from "../../shared/errors";
import { httpRequest, isSuccessStatus } from "../../shared/http";
import type { AccountRecord } from "../../shared/types";
import { t } from "../../utils";

/** Skins are 64×64 PNGs; a larger file is refused before it is read. */
export const SKIN_SIZE = 64;
export const SKIN_MAX_BYTES = 1024 * 1024;
/** How long the zone shows the outcome of an upload. */
export const UPLOAD_LOOK_MS = 2000;
const UPLOAD_PATH = "api/skin-api/skins";
const PNG_TYPE = "image/png";
// The site's answer is logged this far, so a page of markup does not flood the console.
const LOGGED_BODY_CHARS = 200;

/** What the skin tab uses of the settings panel. */
export interface SkinHost {
  getAzAuthUrl(): string;
  findSelectedAccount(): Promise<AccountRecord | undefined>;
  initPreviewSkin(): Promise<void>;
  updatePlayerHead(): Promise<void>;
}

function masked(text: string, secret: string): string {
  return secret.length > 0 ? text.split(secret).join("***") : text;
}

export class SkinTab {
  private zone: HTMLElement | null = null;
  private lookTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly host: SkinHost) {}

  /** Binds the drop zone and its hidden file input; without either, binds nothing. */
  initSkinDropzone(): void {
    const zone = document.getElementById("skinDropzone");
    const input = document.getElementById("fileInput");
    if (!zone || !(input instanceof HTMLInputElement)) return;
    this.zone = zone;
    const handle = (file: File | undefined): void => {
      this.handleSkinFile(file).catch((error: unknown) => console.error("The skin could not be handled:", describeError(error)));
    };

    zone.addEventListener("click", () => input.click());
    zone.addEventListener("keydown", (event) => {
      if (event.key === "Enter" || event.key === " ") {
        event.preventDefault();
        input.click();
      }
    });
    input.addEventListener("change", () => {
      const file = input.files?.[0];
      // Cleared at once, so that picking the same file again is a new choice that is checked again.
      input.value = "";
      handle(file);
    });
    for (const type of ["dragenter", "dragover"] as const) {
      zone.addEventListener(type, (event) => {
        event.preventDefault();
        event.stopPropagation();
        zone.classList.add("drag-over");
      });
    }
    zone.addEventListener("dragleave", (event) => {
      event.preventDefault();
      event.stopPropagation();
      // Moving onto the zone's own content is no leaving.
      if (event.relatedTarget instanceof Node && zone.contains(event.relatedTarget)) return;
      zone.classList.remove("drag-over");
    });
    zone.addEventListener("drop", (event) => {
      // The page never opens the dropped file.
      event.preventDefault();
      event.stopPropagation();
      zone.classList.remove("drag-over");
      const file = event.dataTransfer?.files?.[0];
      if (file) handle(file);
    });
  }

  /**
   * Checks one chosen file, in order: its size (before reading it), its reported type, then
   * its bytes (signature, 64×64 header, whole decode); a file that passes is uploaded.
   */
  async handleSkinFile(file: File | null | undefined): Promise<void> {
    if (!file) return;
    if (file.size > SKIN_MAX_BYTES) return window.alert(t("error_skin_size"));
    if (file.type !== PNG_TYPE) return window.alert(t("error_png_required"));
    const bytes = new Uint8Array(await file.arrayBuffer());
    const check = checkPngImage(bytes, SKIN_SIZE, SKIN_SIZE);
    if (check === "wrong-size") return window.alert(t("error_skin_size"));
    if (check === "not-png") return window.alert(t("error_png_required"));
    const accepted = await this.processSkinUpload(file.name, bytes);
    this.showUploadLook(accepted);
    if (accepted) {
      await this.host.initPreviewSkin();
      await this.host.updatePlayerHead();
    }
  }

  /**
   * Uploads checked skin bytes as the selected account's skin; true when the site accepted it
   * (a 2xx answer). Nothing is sent without a selected account.
   */
  async processSkinUpload(fileName: string, bytes: Uint8Array): Promise<boolean> {
    const address = this.host.getAzAuthUrl() + UPLOAD_PATH;
    const account = await this.host.findSelectedAccount();
    const token = account?.access_token;
    if (typeof token !== "string" || token === "") {
      console.error("No account is selected: the skin is not uploaded");
      return false;
    }
    try {
      const answer = await httpRequest(address, {
        method: "POST",
        form: [
          { name: "access_token", value: token },
          { name: "skin", fileName, type: PNG_TYPE, bytes },
        ],
      });
      const body = masked(answer.body.toString("utf8"), token).slice(0, LOGGED_BODY_CHARS);
      if (isSuccessStatus(answer.status)) {
        console.log(`The site accepted the skin (${answer.status}): ${body}`);
        return true;
      }
      console.error(`The site refused the skin with status ${answer.status}: ${body}`);
    } catch (error) {
      console.error("The skin upload failed:", masked(describeError(error), token));
    }
    return false;
  }

  /** Shows the outcome on the zone for a while; each outcome replaces the one before. */
  private showUploadLook(accepted: boolean): void {
    const zone = this.zone ?? document.getElementById("skinDropzone");
    if (!zone) return;
    clearTimeout(this.lookTimer);
    zone.classList.remove("upload-success", "upload-error");
    zone.classList.add(accepted ? "upload-success" : "upload-error");
    this.lookTimer = setTimeout(() => zone.classList.remove("upload-success", "upload-error"), UPLOAD_LOOK_MS);
  }
}
