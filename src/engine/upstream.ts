// Where the game's own files come from. These are settings of this module only: nothing
// that the site sends can change them (tests point them at a loopback mirror).
// Runs in the game engine process.
import { Agent, interceptors, type Dispatcher } from "undici";
import { isSecureAddress } from "../shared/http";
import { fetchBody, MOST_REDIRECTS } from "./transfer";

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
  /**
   * Every request of the layer goes through this dispatcher. It follows no redirect itself:
   * the layer follows them (see `upstreamDispatcher`), so that every hop meets the https rule.
   */
  dispatcher: Dispatcher;
  /**
   * For an answer's headers and for each pause in its body, in milliseconds: a service that
   * stops answering ends the launch instead of keeping it waiting.
   */
  timeout: number;
}

export const upstream: Upstream = {
  versionManifest: "https://piston-meta.mojang.com/mc/game/version_manifest_v2.json",
  assetsHost: "https://resources.download.minecraft.net",
  fabricMeta: "https://meta.fabricmc.net",
  quiltMeta: "https://meta.quiltmc.org",
  forgeMaven: "https://maven.minecraftforge.net",
  neoForgeMaven: "https://maven.neoforged.net/releases",
  javaRuntimes: "https://launchermeta.mojang.com/v1/products/java-runtime/2ec0cc96c44e5a76b9c8b7c39df7210883d12871/all.json",
  dispatcher: new Agent({ connections: 64 }),
  timeout: 30_000,
};

let composed: { base: Dispatcher; timeout: number; dispatcher: Dispatcher } | undefined;

/**
 * The layer's dispatcher as every request uses it, the installer library's included: each
 * request and each redirect hop it follows is refused unless its address is secure (see
 * `isSecureAddress`), before anything is sent there, and every request that sets no limit of
 * its own gets `upstream.timeout`.
 */
export function upstreamDispatcher(): Dispatcher {
  const { dispatcher: base, timeout } = upstream;
  if (composed?.base !== base || composed.timeout !== timeout) {
    const limited: Dispatcher.DispatcherComposeInterceptor = (dispatch) => (options, handler) =>
      dispatch({ ...options, headersTimeout: options.headersTimeout ?? timeout, bodyTimeout: options.bodyTimeout ?? timeout }, handler);
    // Composed inside the redirect interceptor, so that it sees every hop, not only the first.
    const secureOnly: Dispatcher.DispatcherComposeInterceptor = (dispatch) => (options, handler) => {
      const address = `${String(options.origin)}${options.path}`;
      if (isSecureAddress(address)) return dispatch(options, handler);
      // Failed as the dispatcher fails a request it cannot send: through the handler, before it starts.
      handler.onResponseError?.(undefined as unknown as Dispatcher.DispatchController, new Error(`Refusing to fetch ${new URL(address).origin}: it is not https`));
      return false;
    };
    // The installer library reads the redirect history that the redirect interceptor records.
    composed = { base, timeout, dispatcher: base.compose(limited, secureOnly, interceptors.redirect({ maxRedirections: MOST_REDIRECTS })) };
  }
  return composed.dispatcher;
}

/**
 * One small document of a metadata service, whole, within the layer's time limits; fails
 * unless the address is secure, the answer 2xx and the body at most `maxBytes`.
 */
export async function fetchDocument(url: string, label: string, maxBytes: number): Promise<Buffer> {
  if (!isSecureAddress(url)) throw new Error(`${label} is not offered over https`);
  try {
    return Buffer.concat(await fetchBody({ url, dispatcher: upstreamDispatcher(), timeout: upstream.timeout, maxBytes, onChunk: () => undefined, onEnd: () => undefined }));
  } catch (error) {
    throw new Error(`${label} could not be fetched: ${(error as Error).message}`, { cause: error });
  }
}
