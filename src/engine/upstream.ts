// Where the game's own files come from. These are settings of this module only: nothing
// that the site sends can change them (tests point them at a loopback mirror).
import { Agent, fetch as undiciFetch, interceptors, type Dispatcher } from "undici";
import { isSecureAddress } from "../shared/http";
import { fetchBody } from "./transfer";
import { describeError } from "../shared/errors";

export interface Upstream {
  /** The game's version list. */
  versionManifest: string;
  /** Base of the asset objects (`<base>/<first two hex>/<hash>`). */
  assetsHost: string;
  /** The Fabric and Quilt metadata services (loader profiles). */
  fabricMeta: string;
  quiltMeta: string;
  /** Maven repositories of the Forge and NeoForge installers. */
  forgeMaven: string;
  neoForgeMaven: string;
  /** The listing of the game's Java runtimes for every platform. */
  javaRuntimes: string;
  /** Every request of the layer goes through this dispatcher; it must follow redirects (see `followRedirects`). */
  dispatcher: Dispatcher;
  /**
   * For an answer's headers and for each pause in its body, in milliseconds: a service that
   * stops answering ends the launch instead of keeping it waiting.
   */
  timeout: number;
}

export const DEFAULT_FABRIC_META = "https://meta.fabricmc.net";
export const DEFAULT_QUILT_META = "https://meta.quiltmc.org";

export const upstream: Upstream = {
  versionManifest: "https://piston-meta.mojang.com/mc/game/version_manifest_v2.json",
  assetsHost: "https://resources.download.minecraft.net",
  fabricMeta: DEFAULT_FABRIC_META,
  quiltMeta: DEFAULT_QUILT_META,
  forgeMaven: "https://maven.minecraftforge.net",
  neoForgeMaven: "https://maven.neoforged.net/releases",
  javaRuntimes: "https://launchermeta.mojang.com/v1/products/java-runtime/2ec0cc96c44e5a76b9c8b7c39df7210883d12871/all.json",
  dispatcher: followRedirects(new Agent({ connections: 64 })),
  timeout: 30_000,
};

let timed: { base: Dispatcher; timeout: number; dispatcher: Dispatcher } | undefined;

/**
 * The layer's dispatcher with `upstream.timeout` on every request that sets no limit of its
 * own, the installer library's downloads and fetches included.
 */
export function upstreamDispatcher(): Dispatcher {
  const { dispatcher: base, timeout } = upstream;
  if (timed?.base !== base || timed.timeout !== timeout) {
    const limited = base.compose((dispatch) => (options, handler) =>
      dispatch({ ...options, headersTimeout: options.headersTimeout ?? timeout, bodyTimeout: options.bodyTimeout ?? timeout }, handler),
    );
    timed = { base, timeout, dispatcher: limited };
  }
  return timed.dispatcher;
}

/** The installer library reads the redirect history that this interceptor records. */
export function followRedirects(dispatcher: Dispatcher): Dispatcher {
  return dispatcher.compose(interceptors.redirect({ maxRedirections: 5 }));
}

/**
 * A fetch for the installer library: the loader services' fixed addresses are mapped onto
 * the configured ones, and the request goes through the layer's dispatcher.
 */
export async function upstreamFetch(input: string | URL | Request, init?: RequestInit): Promise<Response> {
  let address = input instanceof Request ? input.url : String(input);
  if (address.startsWith(DEFAULT_FABRIC_META)) address = upstream.fabricMeta + address.slice(DEFAULT_FABRIC_META.length);
  else if (address.startsWith(DEFAULT_QUILT_META)) address = upstream.quiltMeta + address.slice(DEFAULT_QUILT_META.length);
  const where = `${new URL(address).origin}${new URL(address).pathname}`;
  const response = await undiciFetch(address, { ...(init as object), dispatcher: upstreamDispatcher() }).catch((error: unknown) => {
    const cause = error instanceof Error && error.cause instanceof Error ? error.cause : error;
    throw new Error(`${where} could not be reached: ${describeError(cause)}`, { cause });
  });
  // The installer reads any answer as data; a refusal must fail instead.
  if (!response.ok) {
    await response.body?.cancel();
    throw new Error(`${where} answered with status ${response.status}`);
  }
  // undici's own Response is what the library reads; the DOM types differ only nominally.
  return response as unknown as Response;
}

/**
 * One small document of a metadata service, whole, within the layer's time limits; fails
 * unless the address is secure, the answer 2xx and the body at most `maxBytes`.
 */
export async function fetchDocument(url: string, label: string, maxBytes: number): Promise<Buffer> {
  if (!isSecureAddress(url)) throw new Error(`${label} is not offered over https`);
  const pieces = await fetchBody({ url, dispatcher: upstreamDispatcher(), timeout: upstream.timeout, maxBytes, label, onChunk: () => undefined, onEnd: () => undefined });
  return Buffer.concat(pieces);
}
