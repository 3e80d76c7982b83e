// The process the core runs in: its platform and environment. Read from here rather than
// from `process` directly so that tests can start the core as it would start on another
// platform or in development mode, by setting these fields before the core loads.

export interface CoreHost {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
}

export const host: CoreHost = {
  platform: process.platform,
  env: process.env,
};

/** Development mode of the core and of the main window: `NODE_ENV=dev`. */
export function isDevelopment(): boolean {
  return host.env.NODE_ENV === "dev";
}
