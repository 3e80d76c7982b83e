// Where the game's own files come from. These are settings of this module only: nothing
// that the site sends can change them (tests point them at a loopback mirror).
// Runs in the game engine process.
import { Agent, type Dispatcher } from "undici";
import { describeError, failureKind, LaunchFailure } from "../shared/errors";
import { isSecureAddress } from "../shared/http";
import { refusedRequest } from "./downloadRules";
import { fetchBody, headRedirects } from "./transfer";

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
   * The connections of the layer's downloads on the engine's main thread (see transfer.ts) and,
   * composed as `upstreamDispatcher` gives it, of the installer library's requests. It follows
   * no redirect itself: the downloads follow them by the rules of downloadRules.ts, so that
   * every hop meets the https rule. (The hash threads fetch small files on connections of
   * their own, under the same rules, see hashThread.ts.)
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
 * The dispatcher that the installer library is given, the one place where a library sends
 * requests of its own: each of them follows its redirects at their head, at most
 * `MOST_REDIRECTS`, and each hop is refused unless its address is secure (see
 * `isSecureAddress`), before anything is sent there, all by the rules of downloadRules.ts;
 * a request that sets no time limit of its own gets `upstream.timeout` for its head and for
 * each pause in its body.
 */
export function upstreamDispatcher(): Dispatcher {
  const { dispatcher: base, timeout } = upstream;
  if (composed?.base !== base || composed.timeout !== timeout) {
    const limited: Dispatcher.DispatcherComposeInterceptor = (dispatch) => (options, handler) =>
      dispatch({ ...options, headersTimeout: options.headersTimeout ?? timeout, bodyTimeout: options.bodyTimeout ?? timeout }, handler);
    composed = { base, timeout, dispatcher: base.compose(limited, headRedirects(refusedRequest)) };
  }
  return composed.dispatcher;
}

/**
 * One small document of a metadata service, whole, under the download rules with the layer's
 * time limit; fails unless the address is secure, the answer 2xx and the body at most `maxBytes`.
 */
export async function fetchDocument(url: string, label: string, maxBytes: number): Promise<Buffer> {
  if (!isSecureAddress(url)) throw new LaunchFailure(`${label} is not offered over https`, "refused");
  try {
    return Buffer.concat(await fetchBody({ url, dispatcher: upstream.dispatcher, timeout: upstream.timeout, maxBytes, onChunk: () => undefined, onEnd: () => undefined }));
  } catch (error) {
    throw new LaunchFailure(`${label} could not be fetched: ${describeError(error)}`, failureKind(error), null, { cause: error });
  }
}
