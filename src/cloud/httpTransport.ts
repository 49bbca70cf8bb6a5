/**
 * The transports that talk to our server: JSON over HTTP for requests, one
 * shared WebSocket for live listeners (reconnecting, re-sending the session
 * and every listener after a drop).
 */
import type { AuthServerConfig, AuthTransport, SessionTokens } from "./auth";
import type { DbTransport } from "./db";
import type { FunctionsTransport } from "./functions";
import type { FileMetadata, StorageTransport } from "./storage";
import { CloudError, type CommitResult, type WireDoc, type WireFileInfo, type WireQuery, type WireWrite } from "./wire";

/**
 * The part of a WebSocket that the live listeners use, so that options can supply another
 * implementation.
 */
export interface MinimalWebSocket {
  readyState: number;
  send(data: string): void;
  close(): void;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
}

export interface HttpOptions {
  baseUrl: string;
  fetch?: typeof fetch;
  WebSocket?: new (url: string) => MinimalWebSocket;
  /** The current ID token (null when signed out); `force` asks for a renewed one. */
  token?: (force: boolean) => Promise<string | null>;
  /** Read timeout in ms for document reads (none by default). */
  timeoutMs?: number;
}

/**
 * Turns a failed response into a CloudError. The body's own code and message win; with an
 * unreadable body the status decides, so a 502 with an HTML page becomes "unavailable" and
 * "Request failed with status 502".
 */
async function errorOf(res: Response): Promise<CloudError> {
  let body: { error?: { code?: string; message?: string; status?: string } } = {};
  try {
    body = await res.json();
  } catch {}
  const code = body.error?.code ?? (res.status === 403 ? "permission-denied" : res.status === 404 ? "not-found" : "unavailable");
  return new CloudError(code, body.error?.message ?? `Request failed with status ${res.status}`);
}

const malformed = () => new CloudError("internal", "The server sent a malformed reply.");

/** Hand checks of the server's replies (hot path): a bad reply is a clear error, never half-used data. */
function wireDoc(v: unknown): WireDoc {
  // The cast proves nothing by itself; the checks below do. The same object is returned, not a
  // copy.
  const d = v as WireDoc;
  if (!d || typeof d !== "object" || typeof d.path !== "string" || typeof d.version !== "number" || !d.data || typeof d.data !== "object") {
    throw malformed();
  }
  return d;
}
function wireDocs(v: unknown): WireDoc[] {
  if (!Array.isArray(v)) throw malformed();
  return v.map(wireDoc);
}
/**
 * Reads one field of a reply that may be anything. Null or a plain value throws, but a missing key
 * gives undefined, which the caller must check: for the reply [1, 2], "docs" is undefined and
 * wireDocs then refuses it.
 */
function field(v: unknown, k: string): unknown {
  if (!v || typeof v !== "object") throw malformed();
  return (v as Record<string, unknown>)[k];
}

export class HttpClient {
  readonly base: string;
  private f: typeof fetch;
  constructor(private o: HttpOptions) {
    this.base = o.baseUrl.replace(/\/$/, "");
    // The default goes through an arrow function because browsers refuse fetch when it is called
    // as a method of another object, as this.f(...) would do.
    this.f = o.fetch ?? ((...a) => globalThis.fetch(...a));
  }

  /**
   * Sends one request and returns the parsed JSON, or throws a CloudError for a failed status.
   * With auth: false no token is asked for or sent, and a 401 is not retried; the session calls
   * use this because they must work without a valid token.
   */
  async request(path: string, init: { method?: string; body?: unknown; raw?: Uint8Array; contentType?: string; auth?: boolean }): Promise<unknown> {
    // Headers and body are built anew for each attempt, so the retry carries the renewed token.
    const attempt = async (force: boolean): Promise<Response> => {
      const headers: Record<string, string> = {};
      const token = init.auth === false || !this.o.token ? null : await this.o.token(force);
      if (token) headers.authorization = `Bearer ${token}`;
      let body: BodyInit | undefined;
      if (init.raw) {
        headers["content-type"] = init.contentType ?? "application/octet-stream";
        body = init.raw as unknown as BodyInit;
      } else if (init.body !== undefined) {
        headers["content-type"] = "application/json";
        body = JSON.stringify(init.body);
      }
      try {
        // Without an explicit method, a body means POST and no body means GET.
        return await this.f(this.base + path, { method: init.method ?? (body ? "POST" : "GET"), headers, body, cache: "no-store" });
      } catch (e) {
        // Only a failure of fetch itself becomes "unavailable" here; a rejection from the token
        // call above passes through unchanged.
        throw new CloudError("unavailable", `The server could not be reached: ${(e as Error).message}`);
      }
    };
    let res = await attempt(false);
    // An ID token that expired in flight: renew it once and try again.
    if (res.status === 401 && init.auth !== false && this.o.token) res = await attempt(true);
    if (!res.ok) throw await errorOf(res);
    return res.json();
  }

  /**
   * Replacing only the leading "http" also turns "https" into "wss".
   */
  wsUrl(): string {
    return this.base.replace(/^http/, "ws") + "/api/live";
  }
}

/**
 * Document calls are single requests; listeners share one socket that exists only while there are
 * listeners. The listeners map is the source of truth: after a drop, the next open socket gets its
 * whole content again.
 */
export function httpDbTransport(client: HttpClient, opts: HttpOptions, onToken: (fn: (t: string | null) => void) => void): DbTransport {
  const WS = opts.WebSocket ?? (globalThis.WebSocket as unknown as new (url: string) => MinimalWebSocket);
  type L = { target: { doc: string } | { query: WireQuery }; snap: (d: WireDoc[], seq: number) => void; err: (e: CloudError) => void };
  const listeners = new Map<string, L>();
  let ws: MinimalWebSocket | null = null;
  let open = false;
  let nextId = 1;
  let retry = 0;
  let timer: ReturnType<typeof setTimeout> | null = null;

  // A message is dropped, not queued, while the socket is not open. The open handler sends the
  // session and the listeners again, so nothing has to be kept.
  const send = (m: unknown) => {
    if (ws && open) ws.send(JSON.stringify(m));
  };
  const sendAuth = async () => {
    // A failed token lookup counts as signed out. Without the catch, the listeners that are sent
    // after this step would never go out.
    const token = opts.token ? await opts.token(false).catch(() => null) : null;
    send({ t: "auth", token });
  };
  const connect = () => {
    // One socket at a time, and none without listeners. This also makes a late reconnect timer do
    // nothing when a new listener has already connected or the last one has gone.
    if (ws || listeners.size === 0) return;
    const sock = new WS(client.wsUrl());
    ws = sock;
    sock.onopen = () => {
      open = true;
      retry = 0;
      // Session first, then every listener: the server handles one socket's messages in order.
      void sendAuth().then(() => {
        for (const [id, l] of listeners) send({ t: "listen", id, ...l.target });
      });
    };
    sock.onmessage = (ev) => {
      let m: { t?: string; id?: string; seq?: number; docs?: WireDoc[]; code?: string; message?: string };
      try {
        m = JSON.parse(String(ev.data));
      } catch {
        return;
      }
      const l = m.id ? listeners.get(m.id) : undefined;
      if (m.t === "snap" && l) {
        let docs: WireDoc[];
        try {
          docs = wireDocs(m.docs);
        } catch {
          // A malformed snapshot is skipped; the listener stays registered and can take the next
          // one.
          return;
        }
        l.snap(docs, Number(m.seq ?? 0));
      }
      else if (m.t === "error" && l && m.id) {
        // An error ends the listener. It is removed before its callback runs, so a reconnect does
        // not send it again and its unsubscribe function finds nothing to do.
        listeners.delete(m.id);
        l.err(new CloudError(m.code ?? "unknown", m.message ?? "listener failed"));
      }
    };
    sock.onclose = () => {
      ws = null;
      open = false;
      if (listeners.size === 0) return;
      // The wait doubles with each failed try: 250, 500, 1000, up to 8000 ms, then stays at 10000.
      // A successful open sets it back to 250.
      const delay = Math.min(10_000, 250 * 2 ** retry++);
      timer = setTimeout(() => {
        timer = null;
        connect();
      }, delay);
    };
    sock.onerror = () => {};
  };
  // A changed token is sent over the open socket. The value is read again through opts.token, and
  // a closed socket sends nothing.
  onToken(() => void sendAuth());

  return {
    get: async (path) => {
      const doc = field(await client.request("/api/db/get", { body: { path } }), "doc");
      // Null means there is no such document. A reply without "doc" gives undefined instead and is
      // refused by wireDoc.
      return doc === null ? null : wireDoc(doc);
    },
    query: async (query) => wireDocs(field(await client.request("/api/db/query", { body: { query } }), "docs")),
    count: async (query) => {
      const n = field(await client.request("/api/db/count", { body: { query } }), "count");
      if (typeof n !== "number") throw malformed();
      return n;
    },
    commit: async (writes: WireWrite[]) => {
      const r = (await client.request("/api/db/commit", { body: { writes } })) as CommitResult;
      // The checks go through field, so a null reply is reported as malformed and not as a
      // TypeError.
      if (typeof field(r, "seq") !== "number" || typeof field(r, "commitTime") !== "number") throw malformed();
      return r;
    },
    listen(target, snap, err) {
      const id = String(nextId++);
      listeners.set(id, { target, snap, err });
      // While the socket is still connecting, the map entry is enough, since the open handler
      // sends every entry.
      if (ws && open) send({ t: "listen", id, ...target });
      else connect();
      return () => {
        // A second call of the unsubscribe function ends here, as does one after the server ended
        // the listener.
        if (!listeners.delete(id)) return;
        send({ t: "unlisten", id });
        if (listeners.size === 0 && ws) {
          if (timer) clearTimeout(timer);
          const s = ws;
          ws = null;
          open = false;
          // The close handler is detached first: it runs later and would clear ws even when a new
          // listener had opened another socket by then.
          s.onclose = null;
          s.close();
        }
      };
    },
  };
}

export function httpAuthTransport(client: HttpClient): AuthTransport {
  const post = (p: string, body: unknown) => client.request(p, { body, auth: false });
  // Posts and checks the tokens before anyone can store them. The user field is read first, so a
  // null reply is refused before t.idToken is touched.
  const session = async (p: string, body: unknown) => {
    try {
      const t = (await post(p, body)) as SessionTokens;
      const u = field(t, "user") as SessionTokens["user"];
      if (typeof t.idToken !== "string" || typeof t.refreshToken !== "string" || typeof t.expiresIn !== "number" || typeof field(u, "uid") !== "string") {
        throw malformed();
      }
      return t;
    } catch (e) {
      // Callers of the auth transport get the auth code for network trouble. This covers an
      // unreachable server and also a status such as 502 without a code of its own.
      if (e instanceof CloudError && e.code === "unavailable") throw new CloudError("auth/network-request-failed", e.message);
      throw e;
    }
  };
  return {
    signUp: (email, password) => session("/api/auth/signup", { email, password }),
    signIn: (email, password) => session("/api/auth/signin", { email, password }),
    refresh: (refreshToken) => session("/api/auth/refresh", { refreshToken }),
    signOut: async (refreshToken) => void (await post("/api/auth/signout", { refreshToken })),
    custom: (token) => session("/api/auth/custom", { token }),
    google: (idToken, accessToken) => session("/api/auth/google", { idToken, accessToken }),
    config: async () => (await client.request("/api/auth/config", {})) as AuthServerConfig,
  };
}

export function httpStorageTransport(client: HttpClient): StorageTransport {
  // The server gives the download path relative to itself, so the base is put in front.
  const meta = (f: WireFileInfo): FileMetadata & { downloadUrl: string } => ({
    fullPath: f.path,
    name: f.name,
    size: f.size,
    contentType: f.contentType,
    updated: new Date(f.updated).toISOString(),
    downloadUrl: client.base + f.downloadUrl,
  });
  // Gives errors a "storage/" code: "not-found" becomes "storage/object-not-found", and one
  // without a special name, such as "unavailable", becomes "storage/unavailable". Codes that
  // already have the prefix stay as they are.
  const wrap = async <T>(fn: () => Promise<T>): Promise<T> => {
    try {
      return await fn();
    } catch (e) {
      if (e instanceof CloudError && !e.code.startsWith("storage/")) {
        const code = e.code === "permission-denied" ? "storage/unauthorized" : e.code === "not-found" ? "storage/object-not-found" : `storage/${e.code}`;
        throw new CloudError(code, e.message);
      }
      throw e;
    }
  };
  const q = (p: string) => encodeURIComponent(p);
  return {
    upload: (path, bytes, contentType) =>
      wrap(async () => meta((await client.request(`/api/files/upload?path=${q(path)}`, { method: "POST", raw: bytes, contentType })) as WireFileInfo)),
    metadata: (path) => wrap(async () => meta((await client.request(`/api/files/meta?path=${q(path)}`, {})) as WireFileInfo)),
    remove: (path) => wrap(async () => void (await client.request("/api/files/delete", { body: { path } }))),
    list: (folder) => wrap(async () => ((await client.request(`/api/files/list?folder=${q(folder)}`, {})) as { items: WireFileInfo[] }).items.map(meta)),
  };
}

/**
 * Uses fetch directly instead of client.request, because callable errors carry a status name in
 * the body that has to be mapped here.
 */
export function httpFunctionsTransport(client: HttpClient, opts: HttpOptions): FunctionsTransport {
  const f = opts.fetch ?? ((...a: Parameters<typeof fetch>) => globalThis.fetch(...a));
  return {
    async call(name, data) {
      const go = async (force: boolean) => {
        const token = opts.token ? await opts.token(force) : null;
        return f(`${client.base}/api/callable/${encodeURIComponent(name)}`, {
          method: "POST",
          headers: { "content-type": "application/json", ...(token ? { authorization: `Bearer ${token}` } : {}) },
          body: JSON.stringify({ data: data ?? null }),
        });
      };
      let res: Response;
      try {
        res = await go(false);
        // A 401 is tried once more with a renewed token; a second 401 goes on to the error
        // handling below.
        if (res.status === 401) res = await go(true);
      } catch (e) {
        throw new CloudError("functions/unavailable", (e as Error).message);
      }
      let body: { result?: unknown; error?: { status?: string; message?: string } } = {};
      try {
        body = await res.json();
      } catch {}
      // An error field counts as a failure even when the HTTP status is a success.
      if (!res.ok || body.error) {
        // For example, "NOT_FOUND" becomes "functions/not-found"; a body without a status gives
        // "functions/internal".
        const status = (body.error?.status ?? "INTERNAL").toLowerCase().replace(/_/g, "-");
        throw new CloudError(`functions/${status}`, body.error?.message ?? "internal");
      }
      // A function that returns nothing resolves to null, not undefined.
      return body.result ?? null;
    },
  };
}
