/**
 * An in-memory back end for unit tests: the same transports as the server's,
 * with the same document arithmetic (shared engine), but no access rules and
 * no network. Answers arrive asynchronously, as they would over the wire.
 */
import type { AuthServerConfig, AuthTransport, SessionTokens } from "./auth";
import type { DbTransport } from "./db";
import { applyWrite, inQueryScope, runQuery, type DecodedQuery, type DecodedWrite } from "./docEngine";
import type { FunctionsTransport } from "./functions";
import { afterId, checkAfter, checkSelect, listenRefusal, pickFields } from "./querySelect";
import { registerShareCallables } from "./memoryCallables";
import type { FileMetadata, StorageTransport } from "./storage";
import {
  CloudError,
  MAX_DOC_BYTES,
  Timestamp,
  autoId,
  decodeValue,
  decodeWrite,
  encodeValue,
  type CommitResult,
  type DocData,
  type DocValue,
  type WireDoc,
  type WireQuery,
  type WireWrite,
  type WriteData,
} from "./wire";

interface Stored {
  data: unknown;
  version: number;
  createTime: number;
  updateTime: number;
}

interface MemAccount {
  uid: string;
  email: string | null;
  emailVerified: boolean;
  password: string | null;
  displayName: string | null;
  photoURL: string | null;
  claims: Record<string, unknown>;
}

const tick = () => new Promise<void>((r) => setTimeout(r, 0));
const b64url = (s: string) => btoa(unescape(encodeURIComponent(s))).replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "");

export class MemoryBackend {
  readonly docs = new Map<string, Stored>();
  private seq = 0;
  private lastCommit = 0;
  private listeners = new Set<{ target: { doc: string } | { query: WireQuery }; send: () => void }>();
  private accounts = new Map<string, MemAccount>();
  private refreshTokens = new Map<string, string>();
  readonly files = new Map<string, { bytes: Uint8Array; contentType: string; updated: number }>();
  readonly callables = new Map<string, (data: unknown) => unknown | Promise<unknown>>();
  /** The signed-in caller of a function (the handles point it at the session's account). */
  caller: () => string | null = () => null;
  readonly shareCallables = registerShareCallables(this);
  config: AuthServerConfig = { adminEmails: [], adminSeedProfiles: [], googleProvider: "test" };
  /** Test hook: runs before each commit is applied (to inject a competing write, or throw). */
  beforeCommit: ((writes: WireWrite[]) => void | Promise<void>) | null = null;
  /** Test hook: when set, every read fails with this error. */
  failReads: CloudError | null = null;
  /** Test hook: when set, every listener opened fails with this error (and stops, as the server's do). */
  failListens: CloudError | null = null;
  commits = 0;

  private snapshotOf(target: { doc: string } | { query: WireQuery }): WireDoc[] {
    const wire = (path: string, s: Stored): WireDoc => ({ path, data: s.data, version: s.version, createTime: s.createTime, updateTime: s.updateTime });
    if ("doc" in target) {
      const s = this.docs.get(target.doc);
      return s ? [wire(target.doc, s)] : [];
    }
    const q = target.query;
    const decoded: DecodedQuery = { ...q, where: (q.where ?? []).map((w) => ({ ...w, value: decodeValue(w.value) })) };
    // A query that picks fields decodes only those and the ones its filters and order look at, as the server reads them.
    const needed = q.select ? [...new Set([...q.select, ...(q.where ?? []).map((w) => w.field), ...(q.orderBy ?? []).map((o) => o.field)].map((f) => f.split(".")[0]))] : null;
    const fieldsOf = (data: unknown): unknown => {
      if (!needed) return data;
      const whole = data as Record<string, unknown>;
      const out: Record<string, unknown> = {};
      // Stored keys starting with "$" carry one more "$".
      for (const f of needed) {
        const k = f.startsWith("$") ? "$" + f : f;
        if (Object.prototype.hasOwnProperty.call(whole, k)) out[k] = whole[k];
      }
      return out;
    };
    checkAfter(q);
    const scoped = [...this.docs].filter(([p]) => inQueryScope(p, q)).map(([path, s]) => ({ path, s }));
    const inScope = afterId(scoped, q.after).map(({ path, s }) => ({ path, s, data: decodeValue(fieldsOf(s.data)) as DocData }));
    const rows = runQuery(inScope, decoded);
    if (!q.select) return rows.map((d) => wire(d.path, d.s));
    return rows.map((d) => ({ ...wire(d.path, d.s), data: encodeValue(pickFields(d.data, q.select), false) }));
  }

  private commitNow(writes: WireWrite[]): CommitResult {
    const commitTime = Math.max(Date.now(), this.lastCommit);
    const ts = Timestamp.fromMillis(commitTime);
    const working = new Map<string, DocData | null>();
    const read = (p: string) => (working.has(p) ? working.get(p)! : this.docs.has(p) ? (decodeValue(this.docs.get(p)!.data) as DocData) : null);
    const touched: string[] = [];
    for (const w of writes) {
      if (w.op === "verify") {
        if ((this.docs.get(w.path)?.version ?? 0) !== w.version) throw new CloudError("aborted", "The transaction lost a race with another write; try again.");
        continue;
      }
      const dw: DecodedWrite = w.op === "delete" ? w : { ...w, data: decodeWrite(w.data) as WriteData };
      working.set(w.path, applyWrite(read(w.path), dw, ts));
      if (!touched.includes(w.path)) touched.push(w.path);
    }
    const encoded = new Map<string, unknown>();
    for (const p of touched) {
      const after = working.get(p);
      if (!after) continue;
      const e = encodeValue(after as unknown as DocValue, false);
      const bytes = new TextEncoder().encode(JSON.stringify(e)).length;
      if (bytes > MAX_DOC_BYTES) {
        throw new CloudError("invalid-argument", `Document ${p} is ${bytes} bytes; the largest document the database keeps is ${MAX_DOC_BYTES} bytes (1 MiB).`);
      }
      encoded.set(p, e);
    }
    this.seq++;
    this.lastCommit = commitTime;
    this.commits++;
    for (const p of touched) {
      const prev = this.docs.get(p);
      if (!encoded.has(p)) this.docs.delete(p);
      else this.docs.set(p, { data: encoded.get(p), version: this.seq, createTime: prev?.createTime ?? commitTime, updateTime: commitTime });
    }
    for (const l of this.listeners) {
      if (touched.some((p) => ("doc" in l.target ? l.target.doc === p : inQueryScope(p, l.target.query)))) l.send();
    }
    return { commitTime, seq: this.seq };
  }

  readonly db: DbTransport = {
    get: async (path) => {
      await tick();
      if (this.failReads) throw this.failReads;
      return this.snapshotOf({ doc: path })[0] ?? null;
    },
    query: async (q) => {
      await tick();
      if (this.failReads) throw this.failReads;
      checkSelect(q.select);
      return this.snapshotOf({ query: q });
    },
    count: async (q) => {
      await tick();
      if (this.failReads) throw this.failReads;
      return this.snapshotOf({ query: q }).length;
    },
    commit: async (writes) => {
      await tick();
      if (this.beforeCommit) await this.beforeCommit(writes);
      return this.commitNow(JSON.parse(JSON.stringify(writes)));
    },
    listen: (target, onSnap, onError) => {
      let live = true;
      // A listener keeps whole documents (writes are laid over them), as the server's do.
      const why = "query" in target ? listenRefusal(target.query) : null;
      const refused = why ? new CloudError("invalid-argument", why) : this.failListens;
      if (refused) {
        setTimeout(() => live && onError(refused), 0);
        return () => {
          live = false;
        };
      }
      const entry = {
        target,
        send: () => {
          const seq = this.seq;
          const docs = this.snapshotOf(target);
          setTimeout(() => live && onSnap(docs, seq), 0);
        },
      };
      this.listeners.add(entry);
      entry.send();
      return () => {
        live = false;
        this.listeners.delete(entry);
      };
    },
  };

  // ---- accounts ----

  private issue(a: MemAccount): SessionTokens {
    const now = Math.floor(Date.now() / 1000);
    const payload = { ...a.claims, uid: a.uid, sub: a.uid, email: a.email, email_verified: a.emailVerified, iat: now, exp: now + 3600 };
    const idToken = `${b64url('{"alg":"none"}')}.${b64url(JSON.stringify(payload))}.memory`;
    // Like the server's, a refresh token begins with its account's uid.
    const refreshToken = `${a.uid}.mem-${autoId()}`;
    this.refreshTokens.set(refreshToken, a.uid);
    return {
      idToken,
      refreshToken,
      expiresIn: 3600,
      user: { uid: a.uid, email: a.email, emailVerified: a.emailVerified, displayName: a.displayName, photoURL: a.photoURL },
    };
  }

  /** The account of an address, by its lower-cased key as the server keeps it. */
  accountUidByEmail(email: string): string | null {
    return this.findEmail(email)?.uid ?? null;
  }

  private findEmail(email: string): MemAccount | undefined {
    return [...this.accounts.values()].find((a) => a.email?.toLowerCase() === email.toLowerCase());
  }

  /** Test helper: set an account's custom claims (what server tooling does). */
  setClaims(uid: string, claims: Record<string, unknown>): void {
    const a = this.accounts.get(uid);
    if (a) a.claims = claims;
  }
  setEmailVerified(uid: string, verified: boolean): void {
    const a = this.accounts.get(uid);
    if (a) a.emailVerified = verified;
  }
  addGoogleAccount(email: string, displayName: string | null = null): string {
    const uid = autoId();
    this.accounts.set(uid, { uid, email, emailVerified: true, password: null, displayName, photoURL: null, claims: {} });
    return uid;
  }

  readonly auth: AuthTransport = {
    signUp: async (email, password) => {
      await tick();
      if (!/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email.trim())) throw new CloudError("auth/invalid-email", "The email address is badly formatted.");
      if (password.length < 6) throw new CloudError("auth/weak-password", "Password should be at least 6 characters.");
      if (this.findEmail(email.trim())) throw new CloudError("auth/email-already-in-use", "The email address is already in use by another account.");
      const a: MemAccount = { uid: autoId(), email: email.trim(), emailVerified: false, password, displayName: null, photoURL: null, claims: {} };
      this.accounts.set(a.uid, a);
      return this.issue(a);
    },
    signIn: async (email, password) => {
      await tick();
      const a = this.findEmail(email.trim());
      if (!a || a.password === null || a.password !== password) throw new CloudError("auth/invalid-credential", "Invalid email or password.");
      return this.issue(a);
    },
    refresh: async (rt) => {
      await tick();
      const uid = this.refreshTokens.get(rt);
      const a = uid ? this.accounts.get(uid) : undefined;
      if (!a) throw new CloudError("auth/invalid-refresh-token", "The session has expired. Sign in again.");
      return { ...this.issue(a), refreshToken: rt };
    },
    signOut: async (rt) => {
      this.refreshTokens.delete(rt);
    },
    custom: async (token) => {
      await tick();
      const m = /^mem-custom:(.+)$/.exec(token);
      if (!m) throw new CloudError("auth/invalid-custom-token", "The custom token is invalid or expired.");
      let a = this.accounts.get(m[1]);
      if (!a) {
        a = { uid: m[1], email: null, emailVerified: false, password: null, displayName: null, photoURL: null, claims: {} };
        this.accounts.set(a.uid, a);
      }
      return this.issue(a);
    },
    google: async (idToken) => {
      await tick();
      const m = /^mem-google:(.+)$/.exec(idToken);
      if (!m) throw new CloudError("auth/invalid-credential", "The Google credential is invalid or expired.");
      let a = this.findEmail(m[1]);
      if (a && !a.emailVerified) {
        a.password = null;
        a.emailVerified = true;
      }
      if (!a) a = this.accounts.get(this.addGoogleAccount(m[1]))!;
      return this.issue(a);
    },
    config: async () => this.config,
  };

  // ---- files ----

  private meta(path: string): FileMetadata & { downloadUrl: string } {
    const f = this.files.get(path);
    if (!f) throw new CloudError("storage/object-not-found", `No file at ${path}`);
    return {
      fullPath: path,
      name: path.slice(path.lastIndexOf("/") + 1),
      size: f.bytes.length,
      contentType: f.contentType,
      updated: new Date(f.updated).toISOString(),
      downloadUrl: `memory://files/${encodeURIComponent(path)}`,
    };
  }

  readonly storage: StorageTransport = {
    upload: async (path, bytes, contentType) => {
      await tick();
      const clean = path
        .split("/")
        .map((s) => s.replace(/[^A-Za-z0-9._-]+/g, "_").slice(0, 120) || "file")
        .join("/");
      this.files.set(clean, { bytes: bytes.slice(), contentType, updated: Date.now() });
      return this.meta(clean);
    },
    metadata: async (path) => {
      await tick();
      return this.meta(path);
    },
    remove: async (path) => {
      await tick();
      if (!this.files.delete(path)) throw new CloudError("storage/object-not-found", `No file at ${path}`);
    },
    list: async (folder) => {
      await tick();
      return [...this.files.keys()].filter((p) => p.slice(0, p.lastIndexOf("/")) === folder).sort().map((p) => this.meta(p));
    },
  };

  readonly functions: FunctionsTransport = {
    call: async (name, data) => {
      await tick();
      const fn = this.callables.get(name);
      if (!fn) throw new CloudError("functions/not-found", "not-found");
      try {
        return await fn(data);
      } catch (e) {
        if (e instanceof CloudError) throw e;
        throw new CloudError("functions/internal", "internal");
      }
    },
  };
}
