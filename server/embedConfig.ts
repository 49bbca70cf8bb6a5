/**
 * The embed settings the page reads at start: which host origins may frame
 * and drive the app, and the host's home address. Read from the environment
 * (ONDREL_TRUSTED_HOST_ORIGINS, comma-separated exact origins;
 * ONDREL_HOST_HOME_URL); anything that is not an exact http(s) origin is
 * dropped, and the default is none.
 */
import { exactOrigin } from "../src/app/platform/exactOrigin";

export interface EmbedConfig {
  trustedHostOrigins: string[];
  hostHomeUrl?: string;
}

export function embedConfigFromEnv(env: NodeJS.ProcessEnv): EmbedConfig {
  const origins = (env.ONDREL_TRUSTED_HOST_ORIGINS ?? "")
    .split(",")
    .map((s) => exactOrigin(s))
    .filter((s): s is string => s !== null);
  const home = (env.ONDREL_HOST_HOME_URL ?? "").trim();
  return { trustedHostOrigins: [...new Set(origins)], ...(/^https?:\/\//i.test(home) ? { hostHomeUrl: home } : {}) };
}
