// The home panel's fixed texts, written before the steps that replace some of them with live
// ones (the status card's placeholder, the Play button's offline tooltip).
import { t } from "../../utils";
import { textElement } from "../../utils/elements";

function setText(id: string, text: string): void {
  const element = document.getElementById(id);
  if (element) element.textContent = text;
}

export function setStaticTexts(): void {
  const play = document.getElementById("play-btn");
  if (play) play.title = t("play");
  setText("text-download", t("verification"));
  setText("server-name", t("offline"));
  document.getElementById("server-desc")?.replaceChildren(textElement("span", "red", t("closed")));
  setText("play-heading", t("play"));
  setText("play-caption", t("launcher_play_caption"));
  setText("news-heading", t("news_heading"));
  setText("video-title", t("community_video"));
  const icon = document.createElement("i");
  icon.className = "fas fa-play";
  icon.setAttribute("aria-hidden", "true");
  document.getElementById("play-video-btn")?.replaceChildren(icon);
  setText("view-video-btn", t("view_video"));
}
