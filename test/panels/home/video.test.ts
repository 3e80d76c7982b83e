// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ServerConfig } from "../../../src/utils/types";
import { initVideo } from "../../../src/panels/home/video";
import { resetFakeShell, shellState } from "../../support/fakeElectron";
import { placePanel } from "../../support/pageLoader";

let errors: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  resetFakeShell();
  document.body.innerHTML = "";
  placePanel("home");
  // Keeps the expected errors out of the test output and counts them. The restore after each test
  // lets the next count start at zero.
  errors = vi.spyOn(console, "error").mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
});

const card = (): HTMLElement => document.querySelector<HTMLElement>(".video-card")!;
const thumbnailArea = (): HTMLElement => document.querySelector<HTMLElement>(".youtube-thumbnail")!;
/**
 * The card counts as shown only when both signs agree: its own style and the class on the
 * surrounding section. Either one alone makes this false, so the hidden cases check the style
 * separately.
 */
const shown = (): boolean => card().style.display !== "none" && !document.querySelector(".hero-section")!.classList.contains("video-disabled");

describe("the video card", () => {
  // A short also loops, and YouTube loops a single embedded video only when the playlist parameter
  // repeats its identifier.
  it.each([
    ["video", "dQw4w9WgXcQ", "https://www.youtube.com/embed/dQw4w9WgXcQ?autoplay=1"],
    ["short", "a_b-C9", "https://www.youtube.com/embed/a_b-C9?autoplay=1&loop=1&playlist=a_b-C9"],
  ])("a %s shows its thumbnail, plays in a sandboxed frame and opens its watch page", (type, id, embed) => {
    initVideo({ video_activate: true, video_type: type, video_url: id });
    expect(shown()).toBe(true);
    expect(document.querySelector<HTMLImageElement>(".thumbnail-img")!.src).toBe(`https://img.youtube.com/vi/${id}/hqdefault.jpg`);

    document.getElementById("play-video-btn")!.click();
    const frames = thumbnailArea().querySelectorAll("iframe");
    expect(frames).toHaveLength(1);
    // The frame has to replace the thumbnail and the play button, not join them.
    expect(thumbnailArea().children).toHaveLength(1);
    const frame = frames[0];
    expect(frame.src).toBe(embed);
    expect(new URL(frame.src).origin).toBe("https://www.youtube.com");
    expect(frame.getAttribute("sandbox")).toBe("allow-scripts allow-same-origin allow-presentation");
    expect(frame.getAttribute("allow")).toBe("autoplay; encrypted-media; fullscreen");
    // Accepts a zero with or without a unit, since the style may be written back in either form.
    expect(frame.style.border).toMatch(/^0/);

    document.getElementById("view-video-btn")!.click();
    expect(shellState.openedExternal).toEqual([`https://www.youtube.com/watch?v=${id}`]);
    expect(errors).not.toHaveBeenCalled();
  });

  // The last column is the number of logged errors: 0 when the card is simply off, 1 when it is
  // switched on with unusable data. "Short" with a capital is refused, so the type is compared
  // exactly.
  it.each<[string, ServerConfig, number]>([
    ["switched off", { video_activate: false, video_type: "video", video_url: "dQw4w9WgXcQ" }, 0],
    ["a cached record without the switch", { configurationUnavailable: true }, 0],
    ["an empty type", { video_activate: true, video_type: "", video_url: "dQw4w9WgXcQ" }, 1],
    ["another type", { video_activate: true, video_type: "Short", video_url: "dQw4w9WgXcQ" }, 1],
    ["an identifier with markup", { video_activate: true, video_type: "video", video_url: '"><img src=x onerror=alert(1)>' }, 1],
    ["an identifier with a path", { video_activate: true, video_type: "video", video_url: "../watch?v=x" }, 1],
    ["no identifier", { video_activate: true, video_type: "video" }, 1],
  ])("%s: no video card, nothing wired", (_name, config, lines) => {
    initVideo(config);
    expect(shown()).toBe(false);
    expect(card().style.display).toBe("none");
    expect(errors).toHaveBeenCalledTimes(lines);
    // Without a src no image request goes out for a refused identifier.
    expect(document.querySelector(".thumbnail-img")!.hasAttribute("src")).toBe(false);
    // A hidden card can still be clicked from code, so these clicks show that no handler was
    // attached at all.
    thumbnailArea().click();
    document.getElementById("view-video-btn")!.click();
    expect(document.querySelectorAll("iframe")).toHaveLength(0);
    expect(shellState.openedExternal).toEqual([]);
    expect(document.querySelectorAll(".video-card img:not(.thumbnail-img)")).toHaveLength(0);
  });
});
