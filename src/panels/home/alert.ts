// The alert banner at the foot of the home panel: the first paragraph of the site's alert,
// kept to formatting, scrolling across the banner unless the site asks it to stand still.
import { sanitizeFormatting } from "../../utils/platform/alertSanitizer";
import { isOn } from "../../shared/switches";
import type { ServerConfig } from "../../utils/types";

const PARAGRAPH_END = "</p>";

/** The alert's first paragraph: everything before its first "</p>", closed again. */
export function firstParagraph(message: string): string {
  return message.split(PARAGRAPH_END)[0] + PARAGRAPH_END;
}

export function initAdvertBanner(config: ServerConfig): void {
  const banner = document.getElementById("advert-banner");
  if (!banner || !isOn(config.alert_activate)) return;
  const message = config.alert_msg;
  if (typeof message !== "string" || message.trim() === "") return;
  const content = sanitizeFormatting(firstParagraph(message));
  // An alert made only of what the sanitiser removes would show as an empty red bar.
  if (content.textContent?.trim() === "") return;
  const text = document.createElement("div");
  text.className = "scrolling-text";
  if (!isOn(config.alert_scroll)) text.classList.add("no-scroll");
  text.append(content);
  banner.replaceChildren(text);
  banner.style.display = "flex";
}
