/**
 * Which host pages may drive Ondrel. Three kinds of origin, each matched as a
 * whole origin (scheme, host, port): the host maker's site over HTTPS (with
 * or without "www."), its preview deployments over HTTPS (a fixed prefix plus
 * letters, digits or hyphens on the preview domain), and plain-HTTP
 * localhost. All of them are deployment settings and empty by default: in a
 * production build no host is trusted until the deployment names one, and
 * localhost is trusted only in development builds or when the deployment
 * lists it, so no local page can drive a deployed app.
 *
 * Build-time settings (Vite env): VITE_HOST_SITE (host name),
 * VITE_HOST_PREVIEW_PREFIX + VITE_HOST_PREVIEW_DOMAIN, VITE_TRUSTED_HOST_ORIGINS
 * (comma-separated exact origins), VITE_HOST_HOME_URL. The server may add
 * exact origins at run time (see `loadRuntimeTrustConfig`).
 */
import { z } from "zod/mini";
import { exactOrigin } from "../app/platform/exactOrigin";

export interface TrustConfig {
  siteHost: string;
  previewPrefix: string;
  previewDomain: string;
  /** Exact origins, e.g. "https://host.example" or "http://localhost:5173". */
  origins: string[];
  allowLocalhost: boolean;
  homeUrl: string;
}

type Env = Record<string, string | boolean | undefined>;

function envOf(): Env {
  try {
    return (import.meta.env ?? {}) as Env;
  } catch {
    return {};
  }
}

const text = (v: unknown) => (typeof v === "string" ? v.trim() : "");

export function originList(value: unknown): string[] {
  return text(value)
    .split(",")
    .map((s) => exactOrigin(s))
    .filter((s): s is string => s !== null);
}

export function trustConfigFromEnv(env: Env = envOf()): TrustConfig {
  return {
    siteHost: text(env.VITE_HOST_SITE).toLowerCase(),
    previewPrefix: text(env.VITE_HOST_PREVIEW_PREFIX).toLowerCase(),
    previewDomain: text(env.VITE_HOST_PREVIEW_DOMAIN).toLowerCase(),
    origins: originList(env.VITE_TRUSTED_HOST_ORIGINS),
    // The mode, not DEV: DEV follows NODE_ENV, which a build started from a test runner inherits.
    allowLocalhost: env.MODE === "development",
    homeUrl: text(env.VITE_HOST_HOME_URL),
  };
}

let config: TrustConfig = trustConfigFromEnv();
let runtimeOrigins: string[] = [];
let runtimeHome = "";

const escape = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
const HOST_NAME = /^[a-z0-9](?:[a-z0-9-]*[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]*[a-z0-9])?)*$/;

function patterns(c: TrustConfig): RegExp[] {
  const out: RegExp[] = [];
  if (c.siteHost && HOST_NAME.test(c.siteHost)) out.push(new RegExp(`^https://(?:www\\.)?${escape(c.siteHost)}$`));
  if (c.previewPrefix && c.previewDomain && HOST_NAME.test(c.previewDomain)) {
    out.push(new RegExp(`^https://${escape(c.previewPrefix)}[a-z0-9-]+\\.${escape(c.previewDomain)}$`));
  }
  if (c.allowLocalhost) out.push(/^http:\/\/localhost(?::\d{1,5})?$/);
  return out;
}

let compiled = patterns(config);

export function isTrustedHost(origin: unknown): boolean {
  if (typeof origin !== "string" || origin.length === 0 || origin === "null") return false;
  if (config.origins.includes(origin) || runtimeOrigins.includes(origin)) return true;
  return compiled.some((re) => re.test(origin));
}

/** The host's configured home address (may be empty). */
export function configuredHomeUrl(): string {
  return runtimeHome || config.homeUrl;
}

/** For tests: replace the whole configuration (null goes back to the build's). */
export function setTrustConfigForTests(next: Partial<TrustConfig> | null): void {
  config = next ? { ...trustConfigFromEnv({}), ...next } : trustConfigFromEnv();
  compiled = patterns(config);
  runtimeOrigins = [];
  runtimeHome = "";
}

const RuntimeConfig = z.object({
  trustedHostOrigins: z._default(z.array(z.string()).check(z.maxLength(50)), []),
  hostHomeUrl: z.optional(z.string().check(z.maxLength(2000))),
});

/** Takes the server's embed settings; anything malformed is dropped. */
export function applyRuntimeTrustConfig(raw: unknown): void {
  const parsed = RuntimeConfig.safeParse(raw);
  if (!parsed.success) return;
  runtimeOrigins = parsed.data.trustedHostOrigins.map(exactOrigin).filter((s): s is string => s !== null);
  const home = parsed.data.hostHomeUrl ?? "";
  runtimeHome = /^https?:\/\//i.test(home) ? home : "";
}

export const EMBED_CONFIG_PATH = "/api/embed-config";

/**
 * Reads the server's embed settings. After `limitMs` the caller goes on with the build's settings
 * (a page served without that route, static hosting or the desktop wrapper, must not wait) unless
 * `keepWaiting` says the page still knows no trusted host: then nobody could be told it is ready and
 * every host message would be turned away for the page's life, so it waits for the answer. An answer
 * that comes after the caller went on is still taken.
 */
export async function loadRuntimeTrustConfig(
  fetchJson: (path: string) => Promise<unknown> = defaultFetchJson,
  limitMs = 3000,
  keepWaiting: () => boolean = () => false,
): Promise<void> {
  const answered = Promise.resolve()
    .then(() => fetchJson(EMBED_CONFIG_PATH))
    .then((raw) => {
      if (raw !== undefined) applyRuntimeTrustConfig(raw);
    })
    .catch(() => {
      // No server settings: the build's stand.
    });
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = await Promise.race([
    answered.then(() => false),
    new Promise<boolean>((r) => (timer = setTimeout(() => r(true), limitMs))),
  ]);
  clearTimeout(timer);
  if (late && keepWaiting()) await answered;
}

async function defaultFetchJson(path: string): Promise<unknown> {
  if (typeof fetch !== "function") return undefined;
  const res = await fetch(path, { credentials: "omit", cache: "no-store" });
  if (!res.ok || !(res.headers.get("content-type") ?? "").includes("json")) return undefined;
  return res.json();
}
