// The community video card: the configured YouTube video as a thumbnail that becomes an
// embedded player when clicked, and a button that opens the video in the system browser.
import { VIDEO_ORIGIN } from "../../shared/contentPolicy";
import { isOn } from "../../shared/switches";
import type { ServerConfig } from "../../utils/types";
import { t } from "../../utils";
import { openInBrowser } from "../../utils/openInBrowser";

const THUMBNAIL_ORIGIN = "https://img.youtube.com";
// A YouTube video identifier; anything else could change the addresses built from it.
const VIDEO_ID = /^[A-Za-z0-9_-]+$/;

export interface VideoAddresses {
  embed: string;
  thumbnail: string;
  watch: string;
}

/** The player, thumbnail and watch addresses of a video; a short loops on its own. */
export function videoAddresses(id: string, type: "video" | "short"): VideoAddresses {
  const encoded = encodeURIComponent(id);
  const query = type === "short" ? `?autoplay=1&loop=1&playlist=${encoded}` : "?autoplay=1";
  return {
    embed: `${VIDEO_ORIGIN}/embed/${encoded}${query}`,
    thumbnail: `${THUMBNAIL_ORIGIN}/vi/${encoded}/hqdefault.jpg`,
    watch: `${VIDEO_ORIGIN}/watch?v=${encoded}`,
  };
}

/** The embedded player: a sandboxed frame that may only play the video. */
export function createPlayerFrame(embed: string): HTMLIFrameElement {
  const frame = document.createElement("iframe");
  frame.src = embed;
  frame.title = t("community_video");
  frame.setAttribute("sandbox", "allow-scripts allow-same-origin allow-presentation");
  frame.setAttribute("allow", "autoplay; encrypted-media; fullscreen");
  frame.style.border = "0";
  return frame;
}

function hideVideo(card: HTMLElement | null): void {
  if (card) card.style.display = "none";
  document.querySelector(".hero-section")?.classList.add("video-disabled");
}

export function initVideo(config: ServerConfig): void {
  const card = document.querySelector<HTMLElement>(".video-card");
  if (!isOn(config.video_activate)) {
    hideVideo(card);
    return;
  }
  const type = config.video_type;
  const id = config.video_url;
  if (type !== "video" && type !== "short") {
    console.error(`The video is not shown: "${String(type)}" is no video type (video or short)`);
    hideVideo(card);
    return;
  }
  if (typeof id !== "string" || !VIDEO_ID.test(id)) {
    console.error(`The video is not shown: "${String(id)}" is no YouTube video identifier`);
    hideVideo(card);
    return;
  }
  const addresses = videoAddresses(id, type);
  document.getElementById("view-video-btn")?.addEventListener("click", () => openInBrowser(addresses.watch));
  const area = card?.querySelector<HTMLElement>(".youtube-thumbnail");
  const image = area?.querySelector<HTMLImageElement>(".thumbnail-img");
  const play = area?.querySelector(".ytb-play-btn");
  if (!area || !image || !play) return;
  image.src = addresses.thumbnail;
  area.addEventListener("click", () => area.replaceChildren(createPlayerFrame(addresses.embed)));
}
