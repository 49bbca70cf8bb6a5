/**
 * The three handles of the hosted back end, made once at module load:
 * `cloudDb`, `cloudStorage` and `cloudAuth` (plus `cloudFunctions`). In a
 * page they talk to our own server on the page's origin; where there is no
 * page (unit tests in Node) they start on the in-memory back end, and
 * `installMemoryCloud` gives a test a fresh one.
 */
import { kv } from "../app/platform/kv";
import { CloudAuth, type AuthTransport, type GoogleDriver, type SessionPersistence } from "./auth";
import { CloudDb, type DbTransport } from "./db";
import { CloudFunctions, type FunctionsTransport } from "./functions";
import { browserGoogleDriver, type DriverWindow } from "./googleDriver";
import { HttpClient, httpAuthTransport, httpDbTransport, httpFunctionsTransport, httpStorageTransport, type HttpOptions } from "./httpTransport";
import { MemoryBackend } from "./memoryBackend";
import { CloudStorage, type StorageTransport } from "./storage";

/** The deployment's cloud configuration; values are deployment settings (Vite env), none are secrets. */
export const CLOUD_CONFIG = {
  apiKey: import.meta.env?.VITE_CLOUD_API_KEY ?? "",
  authDomain: import.meta.env?.VITE_CLOUD_AUTH_DOMAIN ?? "",
  projectId: import.meta.env?.VITE_CLOUD_PROJECT_ID ?? "ondrel",
  storageBucket: import.meta.env?.VITE_CLOUD_STORAGE_BUCKET ?? "",
  messagingSenderId: import.meta.env?.VITE_CLOUD_MESSAGING_SENDER_ID ?? "",
  appId: import.meta.env?.VITE_CLOUD_APP_ID ?? "",
  /** Where the back end answers; empty means the page's own origin. */
  apiBaseUrl: import.meta.env?.VITE_CLOUD_API_BASE_URL ?? "",
} as const;

export interface CloudBackend {
  db: DbTransport;
  auth: AuthTransport;
  storage: StorageTransport;
  functions: FunctionsTransport;
  google: GoogleDriver | null;
}

export const SESSION_KEY = "ondrel-cloud-session";

const persistence: SessionPersistence = {
  load: () => kv.get(SESSION_KEY),
  save: (t) => (t === null ? kv.remove(SESSION_KEY) : void kv.set(SESSION_KEY, t)),
  // The browser tells the other tabs of a change to the stored session (never the tab that made it).
  watch: (changed) => {
    const w = globalThis as { addEventListener?: Window["addEventListener"]; removeEventListener?: Window["removeEventListener"] };
    if (typeof w.addEventListener !== "function") return () => {};
    const onStorage = (e: StorageEvent) => {
      if (e.key === SESSION_KEY || e.key === null) changed();
    };
    w.addEventListener("storage", onStorage);
    return () => w.removeEventListener?.("storage", onStorage);
  },
};

let backend: CloudBackend | null = null;
const current = (): CloudBackend => (backend ??= defaultBackend());

export const cloudAuth = new CloudAuth(() => current().auth, persistence, () => current().google);
// A start without a network keeps the stored session: its account is taken up again once the network is back.
(globalThis as { addEventListener?: Window["addEventListener"] }).addEventListener?.("online", () => void cloudAuth.retryKeptSession());
export const cloudDb = new CloudDb(() => current().db);
export const cloudStorage = new CloudStorage(() => current().storage);
export const cloudFunctions = new CloudFunctions(() => current().functions);

/** The transports for a server at `baseUrl`, authenticated by `auth`. */
export function httpBackend(baseUrl: string, auth: CloudAuth, extra: Partial<HttpOptions> = {}, win?: DriverWindow): CloudBackend {
  const opts: HttpOptions = { baseUrl, token: (force) => auth.currentToken(force), ...extra };
  const client = new HttpClient(opts);
  return {
    db: httpDbTransport(client, opts, (fn) => auth.onTokenChanged(fn)),
    auth: httpAuthTransport(client),
    storage: httpStorageTransport(client),
    functions: httpFunctionsTransport(client, opts),
    google: win ? browserGoogleDriver(baseUrl, win) : null,
  };
}

export function memoryBackend(mem: MemoryBackend): CloudBackend {
  mem.caller = () => cloudAuth.currentUser?.uid ?? null;
  return { db: mem.db, auth: mem.auth, storage: mem.storage, functions: mem.functions, google: null };
}

function defaultBackend(): CloudBackend {
  const loc = (globalThis as { location?: { origin?: string } }).location;
  const origin = loc?.origin && /^https?:/.test(loc.origin) ? loc.origin : "";
  // Only tests run without a page; the built app is served over http and must not carry the in-memory twin.
  if (!origin && !import.meta.env?.PROD) return memoryBackend(new MemoryBackend());
  const win = globalThis as unknown as DriverWindow;
  return httpBackend(CLOUD_CONFIG.apiBaseUrl || origin, cloudAuth, {}, win);
}

/** For tests: every handle on a fresh in-memory back end, signed out. */
export function installMemoryCloud(mem = new MemoryBackend()): MemoryBackend {
  backend = memoryBackend(mem);
  cloudAuth.resetForTests();
  return mem;
}

/** For tests: every handle on the given back end, signed out. */
export function installCloudBackend(b: CloudBackend): void {
  backend = b;
  cloudAuth.resetForTests();
}
