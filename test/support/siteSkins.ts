// The test site's skin service: each player's skin and face image, the skin upload (multipart
// `access_token` and `skin`, checked against the site's users, as the CMS plugin answers it)
// and the viewer page that the settings panel frames. Every player starts with a plain skin
// in colours of their own; an accepted upload becomes their skin, so their face changes too.
import { PNG } from "pngjs";
import { parseMultipart, type FormPart } from "./multipart";
import type { AuthRoutes } from "./siteAuth";
import type { RouteAnswer, TestSite } from "./testSite";

export const UPLOAD_ROUTE = "api/skin-api/skins";
export const FACE_ROUTE = "api/skin-api/avatars/face/";
export const VIEWER_ROUTE = "skin3d/3d-api/skin-api/";

/** One upload as the site received it. */
export interface SkinUpload {
  /** The form's field names, in order. */
  fields: string[];
  token: string | undefined;
  fileName: string | undefined;
  type: string | undefined;
  bytes: Buffer | undefined;
  /** The answer's status. */
  status: number;
}

export interface SkinRoutes {
  /** Every upload the site received, in order. */
  readonly uploads: SkinUpload[];
  /** The skin the site holds for a player now (their own start skin until an upload). */
  skinOf(name: string): Buffer;
}

type Rgba = readonly [number, number, number, number];

/** A 64×64 skin (or any size) filled with `paint(x, y)`, as PNG bytes. */
export function paintedPng(width: number, height: number, paint: (x: number, y: number) => Rgba): Buffer {
  const png = new PNG({ width, height });
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) png.data.set(paint(x, y), (y * width + x) * 4);
  }
  return PNG.sync.write(png);
}

function hue(name: string): number {
  let hash = 0;
  for (const character of name) hash = (hash * 31 + character.charCodeAt(0)) % 360;
  return hash;
}

/** A colour given as hue (degrees), saturation and lightness (0..1), fully opaque. */
export function hsl(h: number, s: number, l: number): Rgba {
  const k = (n: number) => (n + h / 30) % 12;
  const a = s * Math.min(l, 1 - l);
  const f = (n: number) => Math.round(255 * (l - a * Math.max(-1, Math.min(k(n) - 3, Math.min(9 - k(n), 1)))));
  return [f(0), f(8), f(4), 255];
}

const inside = (x: number, y: number, left: number, top: number, width: number, height: number): boolean =>
  x >= left && x < left + width && y >= top && y < top + height;

/** A plain player skin: hair and shirt in the player's own colours, face, trousers and shoes. */
export function startSkin(name: string): Buffer {
  const shirt = hsl(hue(name), 0.55, 0.45);
  const sleeve = hsl(hue(name), 0.5, 0.38);
  const skinTone: Rgba = [214, 168, 128, 255];
  const hair = hsl((hue(name) * 7) % 50, 0.45, 0.14 + (hue(name) % 4) * 0.06);
  const eyeWhite: Rgba = [240, 240, 240, 255];
  const eye: Rgba = [52, 78, 156, 255];
  const mouth: Rgba = [150, 92, 70, 255];
  const trousers: Rgba = [48, 56, 92, 255];
  const shoes: Rgba = [40, 40, 44, 255];
  return paintedPng(64, 64, (x, y) => {
    if (inside(x, y, 0, 0, 32, 16)) {
      // Head: its front face is 8..16 × 8..16; hair on top and round the forehead.
      if (y < 10) return hair;
      if (inside(x, y, 8, 8, 8, 8)) {
        const fx = x - 8;
        const fy = y - 8;
        if (fy === 4 && (fx === 1 || fx === 6)) return eyeWhite;
        if (fy === 4 && (fx === 2 || fx === 5)) return eye;
        if (fy === 6 && fx >= 3 && fx <= 4) return mouth;
        if (fy === 2 && (fx === 0 || fx === 7)) return hair;
      }
      return skinTone;
    }
    if (inside(x, y, 32, 0, 32, 16)) return [0, 0, 0, 0]; // no hat layer
    if (inside(x, y, 16, 16, 24, 16)) return shirt; // body
    if (inside(x, y, 40, 16, 16, 16) || inside(x, y, 32, 48, 16, 16)) return y % 16 < 8 ? sleeve : skinTone; // arms
    if (inside(x, y, 0, 16, 16, 16) || inside(x, y, 16, 48, 16, 16)) return y % 16 >= 13 ? shoes : trousers; // legs
    return [0, 0, 0, 0];
  });
}

/** The face of a skin: its 8×8 front face with the hat layer over it, 8 times larger. */
export function faceOf(skin: Buffer): Buffer {
  const source = PNG.sync.read(skin);
  const pixel = (x: number, y: number): Rgba => {
    const at = (y * source.width + x) * 4;
    return [source.data[at], source.data[at + 1], source.data[at + 2], source.data[at + 3]];
  };
  return paintedPng(64, 64, (x, y) => {
    const fx = Math.floor(x / 8);
    const fy = Math.floor(y / 8);
    const hat = pixel(40 + fx, 8 + fy);
    return hat[3] > 0 ? hat : pixel(8 + fx, 8 + fy);
  });
}

// The viewer page: the skin's front, drawn from its parts at a scale that fits the frame.
function viewerPage(name: string): string {
  const skin = `/${UPLOAD_ROUTE}/${encodeURIComponent(name)}`;
  const part = (left: number, top: number, width: number, height: number, x: number, y: number) =>
    `<div style="left:calc(var(--s)*${left});top:calc(var(--s)*${top});width:calc(var(--s)*${width});height:calc(var(--s)*${height});background-position:calc(var(--s)*-${x}) calc(var(--s)*-${y})"></div>`;
  return `<!DOCTYPE html><html><head><meta charset="utf-8"><style>
html,body{margin:0;height:100%;background:transparent;display:flex;align-items:center;justify-content:center}
.figure{--s:calc(86vh / 32);position:relative;width:calc(var(--s)*16);height:calc(var(--s)*32);filter:drop-shadow(0 8px 14px rgba(0,0,0,.45))}
.figure div{position:absolute;background-image:url("${skin}");background-size:calc(var(--s)*64) calc(var(--s)*64);image-rendering:pixelated}
</style></head><body><div class="figure">${[
    part(4, 0, 8, 8, 8, 8), // head
    part(4, 0, 8, 8, 40, 8), // hat layer
    part(4, 8, 8, 12, 20, 20), // body
    part(0, 8, 4, 12, 44, 20), // right arm
    part(12, 8, 4, 12, 36, 52), // left arm
    part(4, 20, 4, 12, 4, 20), // right leg
    part(8, 20, 4, 12, 20, 52), // left leg
  ].join("")}</div></body></html>`;
}

function isSkinPng(bytes: Buffer): boolean {
  try {
    const image = PNG.sync.read(bytes);
    return image.width === 64 && image.height === 64;
  } catch {
    return false;
  }
}

function nameAfter(path: string, prefix: string): string {
  return decodeURIComponent(path.slice(prefix.length + 1));
}

export function installSkinRoutes(site: TestSite, auth: AuthRoutes): SkinRoutes {
  const skins = new Map<string, Buffer>();
  const routes: SkinRoutes = {
    uploads: [],
    skinOf(name) {
      let skin = skins.get(name);
      if (!skin) {
        skin = startSkin(name);
        skins.set(name, skin);
      }
      return skin;
    },
  };
  const png = (bytes: Buffer): RouteAnswer => ({ headers: { "content-type": "image/png" }, body: bytes });

  site.route("POST", UPLOAD_ROUTE, async (request) => {
    const upload: SkinUpload = { fields: [], token: undefined, fileName: undefined, type: undefined, bytes: undefined, status: 0 };
    routes.uploads.push(upload);
    const answer = (status: number, body: object): RouteAnswer => {
      upload.status = status;
      return { status, body };
    };
    let parts: FormPart[];
    try {
      parts = parseMultipart(request.headers["content-type"], request.body);
    } catch {
      return answer(422, { message: "The given data was invalid." });
    }
    for (const part of parts) {
      upload.fields.push(part.name);
      if (part.name === "access_token" && part.fileName === undefined) upload.token = part.bytes.toString("utf8");
      if (part.name === "skin" && part.fileName !== undefined) {
        upload.fileName = part.fileName;
        upload.type = part.type;
        upload.bytes = part.bytes;
      }
    }
    const user = upload.token ? auth.users.find((entry) => entry.accessToken === upload.token) : undefined;
    if (!user) return answer(403, { status: false, error: "Invalid token" });
    if (!upload.bytes || !isSkinPng(upload.bytes)) {
      return answer(422, { message: "The skin must be a 64x64 PNG image.", errors: { skin: ["The skin must be a 64x64 PNG image."] } });
    }
    skins.set(user.username, upload.bytes);
    return answer(200, { status: "success" });
  });
  site.routePrefix("GET", UPLOAD_ROUTE, (request) => png(routes.skinOf(nameAfter(request.path, `/${UPLOAD_ROUTE}`))));
  site.routePrefix("GET", FACE_ROUTE, (request) => png(faceOf(routes.skinOf(nameAfter(request.path, `/${FACE_ROUTE.replace(/\/$/, "")}`)))));
  site.routePrefix("GET", VIEWER_ROUTE, (request) => ({
    headers: { "content-type": "text/html; charset=utf-8" },
    body: viewerPage(nameAfter(request.path, `/${VIEWER_ROUTE.replace(/\/$/, "")}`)),
  }));
  return routes;
}
