/**
 * The generator connection settings: the admin-written document, its local
 * cache for offline starts, the address rules, and the client bound to the
 * signed-in account.
 */
import { useEffect, useState } from "react";
import { kv } from "../../app/platform/kv";
import { cloudAuth, cloudDb } from "../handles";
import { doc, onSnapshot, setDoc } from "../db";
import { GeneratorClient, MSG } from "./generatorClient";

/**
 * Holds the last normalized connection as JSON. It is normalized again when read, so outdated or
 * damaged text cannot bypass the address rules.
 */
export const PARTS_CONFIG_KEY = "ondrel-parts-config-v1";
export const WEBSITE_REFUSED = "Use an external HTTPS generator address.";
export const WORKER_REFUSED = "Use an HTTPS worker address, or a local development server.";

export interface GeneratorConnection {
  generatorUrl: string;
  allowEmbed: boolean;
  workerUrl: string;
}

/** The deployment's default worker address; empty when none is configured. */
export const DEFAULT_WORKER_URL: string = (import.meta.env?.VITE_PARTS_WORKER_URL as string | undefined) ?? "";
const DEV: boolean = Boolean(import.meta.env?.DEV);

/**
 * Null outside a browser, which turns off the same-origin check in normalizeGeneratorUrl.
 */
const pageOrigin = (): string | null => (typeof location === "undefined" ? null : location.origin);

/**
 * Relative or malformed text makes the URL constructor throw; that, blank text and non-strings all
 * end as null, so callers have a single failure case.
 */
function parse(text: unknown): URL | null {
  if (typeof text !== "string" || text.trim() === "") return null;
  try {
    return new URL(text.trim());
  } catch {
    return null;
  }
}

export function normalizeWorkerUrl(text: unknown, allowHttp = DEV): string {
  const u = parse(text);
  if (!u) return "";
  // Plain http passes only with allowHttp, which defaults to development builds; other schemes
  // such as ftp are refused either way.
  if (u.protocol !== "https:" && !(allowHttp && u.protocol === "http:")) return "";
  if (u.username || u.password || u.search || u.hash) return "";
  // A bare "?" or "#" leaves search/hash empty but still marks a query or fragment.
  if (/[?#]/.test((text as string).trim())) return "";
  return u.href.replace(/\/+$/, "");
}

/**
 * Unlike a worker address, a website may carry a query or fragment, but it must be https and must
 * not share the app's own origin.
 */
export function normalizeGeneratorUrl(text: unknown, appOrigin: string | null = pageOrigin()): string {
  const u = parse(text);
  if (!u) return "";
  if (u.protocol !== "https:" || u.username || u.password) return "";
  if (appOrigin && u.origin === appOrigin) return "";
  const href = u.href;
  // A final slash may belong to the query or fragment, as in "?next=/", so such an address is
  // returned whole.
  if (u.search || u.hash) return href;
  return href.replace(/\/+$/, "");
}

export function defaultGeneratorConnection(): GeneratorConnection {
  return { generatorUrl: "", allowEmbed: false, workerUrl: DEFAULT_WORKER_URL };
}

export function normalizeGeneratorConnection(value: unknown): GeneratorConnection {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return defaultGeneratorConnection();
  const v = value as Record<string, unknown>;
  // A refused or empty worker address falls back to the default, while a refused website stays
  // empty.
  return {
    generatorUrl: normalizeGeneratorUrl(v.generatorUrl),
    allowEmbed: v.allowEmbed === true,
    workerUrl: normalizeWorkerUrl(v.workerUrl) || DEFAULT_WORKER_URL,
  };
}

export function cachedGeneratorConnection(): GeneratorConnection {
  const text = kv.get(PARTS_CONFIG_KEY);
  if (text === null) return defaultGeneratorConnection();
  try {
    return normalizeGeneratorConnection(JSON.parse(text));
  } catch {
    return defaultGeneratorConnection();
  }
}

const configDoc = () => doc(cloudDb, "appConfig", "customizer");

export function useGeneratorConnection(): GeneratorConnection {
  // The function itself is passed, so the cache is read once on mount and offline starts have a
  // value before any snapshot arrives.
  const [conn, setConn] = useState<GeneratorConnection>(cachedGeneratorConnection);
  useEffect(() => {
    // Starts as a no-op so that the cleanup can still call it when subscribing throws.
    let stop: () => void = () => {};
    try {
      stop = onSnapshot(
        configDoc(),
        (snap) => {
          // A missing document means the defaults, and these replace the cached copy too, so a
          // deleted configuration does not return at the next start.
          const next = snap.exists() ? normalizeGeneratorConnection(snap.data()) : defaultGeneratorConnection();
          setConn(next);
          kv.set(PARTS_CONFIG_KEY, JSON.stringify(next));
        },
        () => {},
      );
    } catch {
      /* the cached value stays */
    }
    return () => stop();
  }, []);
  return conn;
}

export async function saveGeneratorConnection(generatorUrl: string, allowEmbed: boolean, workerUrl: string): Promise<void> {
  const site = normalizeGeneratorUrl(generatorUrl);
  const worker = normalizeWorkerUrl(workerUrl);
  // Blank text is a valid way to clear an address. Only text that was typed and then normalized to
  // "" is an error, and both checks run before anything is written.
  if (generatorUrl.trim() !== "" && !site) throw new Error(WEBSITE_REFUSED);
  if (workerUrl.trim() !== "" && !worker) throw new Error(WORKER_REFUSED);
  // Merging leaves other fields of the document as they are.
  await setDoc(configDoc(), { generatorUrl: site, allowEmbed: allowEmbed === true, workerUrl: worker }, { merge: true });
}

/** The id of the account signed in to the back end now, or null. */
export function signedInUid(): string | null {
  return cloudAuth.currentUser?.uid ?? null;
}

/**
 * Binds the client to one account. The token callback looks up the current user at each call and
 * throws if it is no longer uid, so a client kept across an account switch cannot send its
 * requests with the next user's token.
 */
export function makeGeneratorClient(uid: string, workerUrl: string, fetchImpl?: typeof fetch): GeneratorClient {
  return new GeneratorClient(
    workerUrl,
    async (force) => {
      const u = cloudAuth.currentUser;
      if (!u || u.uid !== uid) throw new Error(MSG.signIn);
      return u.getIdToken(force);
    },
    { fetch: fetchImpl },
  );
}
