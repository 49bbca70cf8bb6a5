/**
 * Live listeners over WebSocket. A listener answers with the current state
 * first, then with every change, each snapshot labelled with the store's
 * change sequence so the client knows which of its own pending writes it holds.
 * Each listener holds only what its query selects, read from the database; a
 * commit reaches it only when a changed document was in its result or matches
 * it afterwards. Unlimited results are patched from the commit's documents,
 * pages are read again. Fan-out runs after commits, in slices of the event loop.
 */
import type { WebSocket } from "ws";
import { CloudError, assertDocPath, pathSegments, type DocData, type WireDoc } from "../../src/cloud/wire";
import { changeReaches, matchesWhere, runQuery, type DecodedQuery } from "../../src/cloud/docEngine";
import { listenRefusal } from "../../src/cloud/querySelect";
import type { Accounts, Actor } from "../auth/accounts";
import { SIGNED_OUT } from "../auth/accounts";
import type { CommitOutcome, StoreQuery, StoredDoc } from "../storage/types";
import { matchRule, projectDoc, type Rule } from "../rules";
import { DocService, decodeQuery, decodeStored, toWire } from "./service";
import { stringifyWithRaw } from "./rawJson";

/** One page of the app opens a few dozen; the caps keep one caller from holding the server's memory. */
export const MAX_LISTENERS_PER_SOCKET = 200;
export const MAX_LISTENERS_PER_SERVER = 20_000;
/** Largest message a client may send on the live socket. */
export const MAX_LIVE_MESSAGE = 256 * 1024;

/** The expiry (ms) of an already verified token. */
function tokenExpiry(token: string): number | null {
  try {
    const exp = JSON.parse(Buffer.from(token.split(".")[1], "base64url").toString()).exp;
    return typeof exp === "number" ? exp * 1000 : null;
  } catch {
    return null;
  }
}

interface Listener {
  id: string;
  client: Client;
  seq: number;
  doc?: string;
  query?: DecodedQuery;
  rule?: Rule;
  mode?: "all" | "filter";
  store?: StoreQuery;
  /** The listener's current result as the database answered it (its query's selection, not the collection). */
  held: Map<string, StoredDoc>;
  /** Where the listener is filed in the hub's index. */
  key: string;
  /** Commits heard while the state is being read; applied once it is in. */
  backlog: CommitOutcome[] | null;
  /** A re-read is queued on the socket's chain (limited queries re-read rather than patch). */
  stale: boolean;
}

interface Client {
  ws: WebSocket;
  actor: Actor;
  listeners: Map<string, Listener>;
  /** Serialises everything done for this socket so snapshots leave in sequence order. */
  chain: Promise<void>;
  /** Ends the session when its ID token runs out, unless a newer token came first. */
  expiry: ReturnType<typeof setTimeout> | null;
  /** The ID token the socket signed in with, checked again now and then. */
  token: string | null;
}

export interface LiveHub {
  /** Serves one WebSocket connection (the HTTP layer does the upgrade, with the message size cap). */
  accept(ws: WebSocket): void;
  close(): void;
  listenerCount(): number;
}

export interface LiveLimits {
  perSocket: number;
  perServer: number;
  /** How often signed-in sockets have their session checked again (ms). */
  recheckMs?: number;
}

export function createLiveHub(docs: DocService, accounts: Accounts, limits: LiveLimits = { perSocket: MAX_LISTENERS_PER_SOCKET, perServer: MAX_LISTENERS_PER_SERVER }): LiveHub {
  const clients = new Set<Client>();
  /** Listeners by the document or collection path they watch, so a commit visits only its own. */
  const index = new Map<string, Set<Listener>>();
  let total = 0;

  const file = (l: Listener) => {
    let set = index.get(l.key);
    if (!set) index.set(l.key, (set = new Set()));
    set.add(l);
    total++;
  };
  const unfile = (l: Listener) => {
    const set = index.get(l.key);
    if (set?.delete(l)) {
      total--;
      if (set.size === 0) index.delete(l.key);
    }
  };
  const drop = (c: Client, id: string) => {
    const l = c.listeners.get(id);
    if (!l) return;
    c.listeners.delete(id);
    unfile(l);
  };

  const send = (c: Client, msg: unknown) => {
    if (c.ws.readyState === c.ws.OPEN) c.ws.send(stringifyWithRaw(msg));
  };
  const sendError = (c: Client, id: string, e: unknown) => {
    const err = e as { code?: string; message?: string };
    send(c, { t: "error", id, code: err instanceof CloudError ? err.code : "internal", message: err instanceof CloudError ? err.message : "internal" });
    drop(c, id);
  };
  const run = (c: Client, fn: () => Promise<void>) => {
    c.chain = c.chain.then(fn).catch((e) => console.error("[live] listener failure:", e));
  };

  function snapshotOf(c: Client, l: Listener): WireDoc[] {
    if (l.doc) {
      const stored = l.held.get(l.doc);
      const data = stored ? decodeStored(stored) : null;
      const m = matchRule(l.doc)!;
      const access = m.rule.read(c.actor, m.params, data ?? {});
      if (access === "none") throw new CloudError("permission-denied", "Missing or insufficient permissions: reading this document is not allowed.");
      return stored && data ? [toWire(stored, projectDoc(m.rule, access, data))] : [];
    }
    const rows = runQuery(
      [...l.held.values()].map((s) => ({ path: s.path, stored: s, data: decodeStored(s) })),
      l.query!,
    ).map((r) => r.stored);
    return docs.toWireRows(c.actor, l.rule!, l.mode!, DocService.capped(l.query!, rows), true);
  }

  async function load(c: Client, l: Listener): Promise<void> {
    l.backlog ??= [];
    try {
      await loadState(c, l);
    } catch (e) {
      l.backlog = null;
      throw e;
    }
    const backlog = l.backlog ?? [];
    l.backlog = null;
    for (const o of backlog) applyCommit(l, o);
  }

  async function loadState(c: Client, l: Listener): Promise<void> {
    l.held.clear();
    l.stale = false;
    if (l.doc) {
      const { seq, doc } = await docs.storage.getDocAt(l.doc);
      l.seq = seq;
      if (doc) l.held.set(doc.path, doc);
    } else {
      const prep = docs.prepareQuery(c.actor, l.query!);
      l.rule = prep.rule;
      l.mode = prep.mode;
      l.store = prep.store;
      const { seq, docs: rows } = await docs.storage.queryDocs(prep.store);
      l.seq = seq;
      for (const s of rows) l.held.set(s.path, s);
    }
    send(c, { t: "snap", id: l.id, seq: l.seq, docs: snapshotOf(c, l) });
  }

  /** Brings one listener up to a commit; sends a snapshot only when the commit reaches its result. */
  function applyCommit(l: Listener, outcome: CommitOutcome): void {
    if (l.backlog) {
      l.backlog.push(outcome);
      return;
    }
    if (outcome.seq <= l.seq) return;
    const c = l.client;
    let touched = false;
    for (const ch of outcome.changed) {
      if (l.doc) {
        if (ch.path !== l.doc) continue;
        touched = true;
        if (ch.doc) l.held.set(ch.path, ch.doc);
        else l.held.delete(ch.path);
        continue;
      }
      let after: DocData | null = null;
      if (ch.doc) {
        try {
          after = decodeStored(ch.doc);
        } catch {
          after = null;
        }
      }
      const readable = after !== null && (l.mode !== "filter" || ruleAllows(l, ch.path, after));
      if (!changeReaches(l.query!, ch.path, l.held.has(ch.path), readable ? after : null)) continue;
      touched = true;
      if (l.query!.limit !== undefined || (l.query!.orderBy ?? []).length > 0) {
        // A page may need the next document from the database once one leaves it.
        l.stale = true;
        continue;
      }
      if (ch.doc && readable && (l.query!.where ?? []).every((w) => matchesWhere(after!, w))) l.held.set(ch.path, ch.doc);
      else l.held.delete(ch.path);
    }
    if (!touched) {
      l.seq = outcome.seq;
      return;
    }
    if (l.stale) {
      // The re-read reflects this commit or a later one; snapshots stay in sequence order on the socket's chain.
      l.backlog = [];
      run(c, async () => {
        if (c.listeners.get(l.id) !== l) return;
        try {
          await load(c, l);
        } catch (e) {
          sendError(c, l.id, e);
        }
      });
      return;
    }
    l.seq = outcome.seq;
    // Sent even when the result looks the same: the new sequence tells the client its write is in.
    try {
      send(c, { t: "snap", id: l.id, seq: l.seq, docs: snapshotOf(c, l) });
    } catch (e) {
      sendError(c, l.id, e);
    }
  }

  /** An unlimited query listener keeps a document only when the rule's narrowing would have selected it. */
  function ruleAllows(l: Listener, path: string, data: DocData): boolean {
    const m = matchRule(path);
    return m !== null && m.rule.read(l.client.actor, m.params, data) !== "none";
  }

  // Fan-out runs after the commit is answered, in slices, so a busy collection never stalls the server.
  const queue: CommitOutcome[] = [];
  let draining = false;
  const drain = () => {
    const started = Date.now();
    while (queue.length > 0 && Date.now() - started < 20) {
      const outcome = queue.shift()!;
      if (outcome.lost) {
        for (const c of clients) {
          for (const l of c.listeners.values()) {
            run(c, async () => {
              if (c.listeners.get(l.id) !== l) return;
              try {
                await load(c, l);
              } catch (e) {
                sendError(c, l.id, e);
              }
            });
          }
        }
        continue;
      }
      const seen = new Set<Listener>();
      for (const ch of outcome.changed) {
        const cut = ch.path.lastIndexOf("/");
        for (const key of [ch.path, ch.path.slice(0, cut)]) {
          for (const l of index.get(key) ?? []) {
            if (seen.has(l)) continue;
            seen.add(l);
            applyCommit(l, outcome);
          }
        }
      }
    }
    if (queue.length > 0) setImmediate(drain);
    else draining = false;
  };
  const unsubscribe = docs.onCommit((outcome) => {
    queue.push(outcome);
    if (!draining) {
      draining = true;
      setImmediate(drain);
    }
  });

  function onMessage(c: Client, raw: string): void {
    let msg: { t?: unknown; id?: unknown; rid?: unknown; token?: unknown; doc?: unknown; query?: unknown };
    try {
      msg = JSON.parse(raw);
    } catch {
      c.ws.close(1003, "bad message");
      return;
    }
    if (!msg || typeof msg !== "object") return;
    if (msg.t === "auth") {
      const token = typeof msg.token === "string" ? msg.token : null;
      run(c, async () => {
        const actor = token ? await accounts.verifyIdToken(token) : SIGNED_OUT;
        if (!actor) {
          send(c, { t: "auth-error", rid: msg.rid, code: "unauthenticated", message: "The ID token is invalid or expired." });
          c.actor = SIGNED_OUT;
          c.token = null;
        } else {
          c.actor = actor;
          c.token = token;
          send(c, { t: "authed", rid: msg.rid, uid: actor.uid });
        }
        if (c.expiry) clearTimeout(c.expiry);
        c.expiry = null;
        const exp = token && c.actor.uid ? tokenExpiry(token) : null;
        if (exp !== null) {
          c.expiry = setTimeout(() => {
            c.expiry = null;
            onMessage(c, JSON.stringify({ t: "auth", token: null }));
          }, Math.max(0, exp - Date.now()));
          c.expiry.unref?.();
        }
        // Every listener is checked again against the new session.
        for (const l of [...c.listeners.values()]) {
          try {
            await load(c, l);
          } catch (e) {
            sendError(c, l.id, e);
          }
        }
      });
      return;
    }
    if (typeof msg.id !== "string" || msg.id.length > 64) return;
    const id = msg.id;
    if (msg.t === "unlisten") {
      drop(c, id);
      return;
    }
    if (msg.t === "listen") {
      run(c, async () => {
        try {
          if (c.listeners.has(id)) drop(c, id);
          if (c.listeners.size >= limits.perSocket) throw new CloudError("resource-exhausted", "Too many listeners on one connection");
          if (total >= limits.perServer) throw new CloudError("resource-exhausted", "The server has too many listeners; try again later");
          const l: Listener = { id, client: c, seq: 0, held: new Map(), key: "", backlog: [], stale: false };
          if (typeof msg.doc === "string") {
            pathSegments(msg.doc);
            assertDocPath(msg.doc);
            if (!matchRule(msg.doc)) throw new CloudError("permission-denied", "Missing or insufficient permissions: no rule allows this path.");
            l.doc = msg.doc;
            l.key = msg.doc;
          } else {
            l.query = decodeQuery(msg.query);
            // Writes are laid over whole documents and tested against them: a listener never picks fields,
            // and it holds its query's whole result, never a page of it.
            const refused = listenRefusal(l.query);
            if (refused) throw new CloudError("invalid-argument", refused);
            l.key = l.query.collection;
          }
          c.listeners.set(id, l);
          file(l);
          await load(c, l);
        } catch (e) {
          sendError(c, id, e);
        }
      });
    }
  }

  /** The socket's session and rights as they are now: closed when signed out, its listeners checked again when its rights changed. */
  const recheckClient = (c: Client) => {
    if (!c.actor.uid || !c.token) return;
    const token = c.token;
    const before = c.actor;
    run(c, async () => {
      if (c.token !== token) return;
      const now = await accounts.verifyIdToken(token);
      if (!now) c.ws.close(4401, "signed out");
      else if (now.admin !== before.admin || now.emailVerified !== before.emailVerified) onMessage(c, JSON.stringify({ t: "auth", token }));
    });
  };

  // A session signed out (or ended by a reused refresh token), in this process or another, loses its sockets at once.
  const stopSessionEnds = accounts.onSessionEnded((sid) => {
    for (const c of clients) if (c.actor.sid === sid) c.ws.close(4401, "signed out");
  });
  // Rights taken away or sessions ended for a whole account: its sockets are checked at once.
  const stopAccountChanges = accounts.onAccountChanged((uid) => {
    for (const c of clients) if (c.actor.uid === uid) recheckClient(c);
  });

  // A safety net for notices a process missed (its notice connection was down): every socket is checked again now and then.
  const recheck = setInterval(() => {
    for (const c of clients) recheckClient(c);
  }, limits.recheckMs ?? 15_000);
  recheck.unref?.();

  const accept = (ws: WebSocket) => {
    const c: Client = { ws, actor: SIGNED_OUT, listeners: new Map(), chain: Promise.resolve(), expiry: null, token: null };
    clients.add(c);
    const end = () => {
      clients.delete(c);
      for (const id of [...c.listeners.keys()]) drop(c, id);
      if (c.expiry) clearTimeout(c.expiry);
    };
    ws.on("message", (data) => onMessage(c, data.toString()));
    ws.on("close", end);
    ws.on("error", end);
  };

  return {
    accept,
    close() {
      unsubscribe();
      stopSessionEnds();
      stopAccountChanges();
      clearInterval(recheck);
      for (const c of clients) c.ws.terminate();
    },
    listenerCount: () => total,
  };
}
