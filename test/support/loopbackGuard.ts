// Keeps the game-launch tests on this machine: every request that would leave loopback is
// recorded and sent to a loopback server instead, so a test can fail on it.
import { Agent, getGlobalDispatcher, interceptors, setGlobalDispatcher, type Dispatcher } from "undici";

const LOOPBACK = new Set(["127.0.0.1", "localhost", "[::1]", "::1"]);

class GuardAgent extends Agent {
  constructor(
    private readonly fallbackOrigin: string,
    private readonly escaped: string[],
  ) {
    super({ connections: 64 });
  }

  override dispatch(options: Dispatcher.DispatchOptions, handler: Dispatcher.DispatchHandler): boolean {
    const origin = new URL(String(options.origin));
    if (!LOOPBACK.has(origin.hostname)) {
      this.escaped.push(origin.origin + options.path);
      return super.dispatch({ ...options, origin: this.fallbackOrigin }, handler);
    }
    return super.dispatch(options, handler);
  }
}

export interface LoopbackGuard {
  /** The dispatcher installed globally (it follows redirects, as the global one does). */
  dispatcher: Dispatcher;
  /** The guard alone, following no redirect: for the launch layer, which follows them itself. */
  agent: Dispatcher;
  /** Every address that tried to leave loopback. */
  escaped: string[];
  /** Puts the global dispatcher and fetch back. */
  restore(): Promise<void>;
}

/** Installs the guard globally (fetch and undici) and answers its dispatcher. */
export function installLoopbackGuard(fallbackOrigin: string): LoopbackGuard {
  const escaped: string[] = [];
  const agent = new GuardAgent(fallbackOrigin, escaped);
  const dispatcher = agent.compose(interceptors.redirect({ maxRedirections: 5 }));
  const previousDispatcher = getGlobalDispatcher();
  const previousFetch = globalThis.fetch;
  setGlobalDispatcher(dispatcher);
  globalThis.fetch = (input, init) => {
    const url = new URL(input instanceof Request ? input.url : String(input));
    if (!LOOPBACK.has(url.hostname)) {
      escaped.push(url.href);
      return previousFetch(fallbackOrigin + url.pathname + url.search, init);
    }
    return previousFetch(input, init);
  };
  return {
    dispatcher,
    agent,
    escaped,
    async restore() {
      setGlobalDispatcher(previousDispatcher);
      globalThis.fetch = previousFetch;
      await agent.close();
    },
  };
}
