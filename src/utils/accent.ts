// The launcher's accent colour and the page background chosen by the player's role on the site.
// Runs in the pages.
import { isRefusedLoopbackHttp } from "../shared/http";
import { isJsonObject } from "../shared/json";
import type { AccountRecord } from "../shared/types";
import type { RoleBackground, ServerConfig } from "./types";

/** The interface's accent colour; the stylesheets' defaults are built on the same value. */
export const ACCENT_COLOR = "#d6ad62";

/** The launcher's own background, relative to the launcher page. */
export const DEFAULT_BACKGROUND = "../assets/images/background/light.jpg";

const OVERLAY_ID = "role-background-overlay";
// Marks a cross-fade in progress: a second one would fight over the same layer.
const FADING_CLASS = "fading";
const FADE_SWAP_MS = 550;
const VEIL = "linear-gradient(rgba(0, 0, 0, 0.4), rgba(0, 0, 0, 0.4))";
// Images and elements that carry their own inline background image.
const PAGE_IMAGES_SELECTOR = "img, [style*='background']";
/** The longest a screen waits for a background image before it goes on without it. */
export const IMAGE_WAIT_MS = 5000;

// Background changes count up; an image that arrives after a newer change was asked for is dropped.
let backgroundRequest = 0;

/** Waits for `work`, but at most `ms`; `work` goes on (and may still finish) after that. */
export async function waitAtMost(work: Promise<unknown>, ms: number): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  await Promise.race([
    work,
    new Promise<void>((resolve) => {
      timer = setTimeout(resolve, ms);
    }),
  ]);
  clearTimeout(timer);
}

function channels(color: string): [number, number, number] {
  return [1, 3, 5].map((start) => parseInt(color.slice(start, start + 2), 16)) as [number, number, number];
}

/** "#rrggbb" and an alpha -> "rgba(r, g, b, alpha)". */
export function hexToRgba(color: string, alpha: number): string {
  const [red, green, blue] = channels(color);
  return `rgba(${red}, ${green}, ${blue}, ${alpha})`;
}

/** "#rrggbb" with every channel lowered by `amount` (not below 0), in lower-case digits. */
export function darkenColor(color: string, amount: number): string {
  return "#" + channels(color).map((channel) => Math.max(0, channel - amount).toString(16).padStart(2, "0")).join("");
}

/** Writes the accent and its shades over the stylesheets' defaults. */
export function applyAccentColor(root: HTMLElement = document.documentElement): void {
  root.style.setProperty("--accent-color", ACCENT_COLOR);
  root.style.setProperty("--accent-color-dark", darkenColor(ACCENT_COLOR, 15));
  root.style.setProperty("--accent-color-glow", hexToRgba(ACCENT_COLOR, 0.32));
  root.style.setProperty("--accent-color-subtle", hexToRgba(ACCENT_COLOR, 0.12));
  root.style.setProperty("--border-accent", hexToRgba(ACCENT_COLOR, 0.25));
}

/** Whether a site address may be used as an image: http or https only, never a loopback service the rules refuse. */
export function isWebAddress(address: string): boolean {
  return (address.startsWith("http://") || address.startsWith("https://")) && !isRefusedLoopbackHttp(address);
}

/** The address as a quoted CSS url(), so no character of it can end the value early. */
export function cssUrl(address: string): string {
  return `url("${address.replace(/["\\\n\r\f]/g, (character) => `\\${character.charCodeAt(0).toString(16)} `)}")`;
}

/** A `role_data` entry the page can read: a record whose name and background are texts. */
function isRoleBackground(entry: unknown): entry is Required<RoleBackground> {
  return isJsonObject(entry) && typeof entry.name === "string" && typeof entry.background === "string";
}

/**
 * The background for the account: the first `role_data` entry naming the account's role (exact
 * text) with a non-empty `background` decides; its address counts only when it is http(s).
 * Entries of another shape (a site setting of the wrong type) are passed over.
 */
export function chooseBackground(config: ServerConfig, account: AccountRecord): string {
  const roleData: unknown = config.role_data;
  const roleName = account.user_info?.role?.name;
  if (typeof roleData !== "object" || roleData === null || typeof roleName !== "string") return DEFAULT_BACKGROUND;
  for (const entry of Object.values(roleData)) {
    if (isRoleBackground(entry) && entry.name === roleName && entry.background) {
      return isWebAddress(entry.background) ? entry.background : DEFAULT_BACKGROUND;
    }
  }
  return DEFAULT_BACKGROUND;
}

/** Loads an image away from the page; true when it loaded. Never fails. */
export function loadImage(address: string): Promise<boolean> {
  return new Promise((resolve) => {
    const image = new Image();
    image.addEventListener("load", () => resolve(true), { once: true });
    image.addEventListener("error", () => resolve(false), { once: true });
    image.src = address;
  });
}

/** Brings the account's background into the image cache; fulfilled whether or not it loads. */
export async function preloadBackground(config: ServerConfig, account: AccountRecord): Promise<void> {
  await loadImage(chooseBackground(config, account));
}

function imageDone(image: HTMLImageElement): Promise<void> {
  if (image.complete) return Promise.resolve();
  return new Promise((resolve) => {
    image.addEventListener("load", () => resolve(), { once: true });
    image.addEventListener("error", () => resolve(), { once: true });
  });
}

/** Waits for the page's images and inline background images to load or fail. Never fails. */
export async function waitForPageImages(): Promise<void> {
  const waits = [...document.querySelectorAll<HTMLElement>(PAGE_IMAGES_SELECTOR)].map((element) => {
    if (element instanceof HTMLImageElement) return imageDone(element);
    const background = element.style.backgroundImage;
    if (!background || background === "none") return Promise.resolve();
    return loadImage(background.replace(/url\((['"]?)(.*?)\1\)/g, "$2")).then(() => undefined);
  });
  await Promise.all(waits);
}

function veiled(image: string): string {
  return `${VEIL}, ${cssUrl(image)}`;
}

/** Cross-fades the page background to the account's role image; returns at once. */
export function updateBackground(config: ServerConfig, account: AccountRecord): void {
  if (document.querySelector(`#${OVERLAY_ID}.${FADING_CLASS}`)) return;
  const image = chooseBackground(config, account);
  backgroundRequest += 1;
  let overlay = document.getElementById(OVERLAY_ID);
  if (!overlay) {
    overlay = document.createElement("div");
    overlay.id = OVERLAY_ID;
    Object.assign(overlay.style, {
      position: "fixed",
      top: "0",
      left: "0",
      width: "100%",
      height: "100%",
      zIndex: "0",
      pointerEvents: "none",
      opacity: "0",
      transition: "opacity 0.5s ease",
      backgroundPosition: "center",
      backgroundSize: "cover",
    });
    document.body.append(overlay);
  }
  const layer = overlay;
  layer.classList.add(FADING_CLASS);
  layer.style.backgroundImage = veiled(image);
  requestAnimationFrame(() => {
    layer.style.opacity = "1";
  });
  setTimeout(() => {
    paintBody(image);
    layer.style.opacity = "0";
    layer.classList.remove(FADING_CLASS);
  }, FADE_SWAP_MS);
}

function paintBody(image: string): void {
  const body = document.body.style;
  body.backgroundImage = veiled(image);
  body.backgroundPosition = "center";
  body.backgroundRepeat = "no-repeat";
  body.backgroundAttachment = "scroll";
  body.backgroundSize = "cover";
}

/**
 * The panels' background change, without a cross-fade: resolves once the background is set,
 * or once a newer change made this one moot.
 */
export async function applyBackground(config: ServerConfig, account: AccountRecord): Promise<void> {
  const image = chooseBackground(config, account);
  backgroundRequest += 1;
  const request = backgroundRequest;
  const loaded = await loadImage(image);
  if (request === backgroundRequest) paintBody(loaded ? image : DEFAULT_BACKGROUND);
}
