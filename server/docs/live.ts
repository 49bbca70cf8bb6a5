/**
 * Live listeners over WebSocket. A listener answers with the current state
 * first, then with every change, each snapshot labelled with the store's
 * change sequence so the client knows which of its own pending writes it holds.
 * Results are kept per listener and updated from each commit's changed
 * documents, so a snapshot is exactly the state after that commit.
 */
import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import { WebSocketServer, type WebSocket } from "ws";
import { CloudError, assertDocPath, pathSegments, type DocData, type WireDoc } from "../../src/cloud/wire";
import { inQueryScope, matchesWhere, type DecodedQuery } from "../../src/cloud/docEngine";
import type { Accounts, Actor } from "../auth/accounts";
import { SIGNED_OUT } from "../auth/accounts";
import type { CommitOutcome, StoredDoc } from "../storage/types";
import { matchRule, projectDoc, type Rule } from "../rules";
import { DocService, decodeQuery, decodeStored, toWire, type ReadableDoc } from "./service";

const MAX_LISTENERS_PER_SOCKET = 1000;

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
  seq: number;
  doc?: string;
  query?: DecodedQuery;
  rule?: Rule;
  mode?: "all" | "filter";
  /** In-scope documents matching the filters (before readability, order and limit). */
  matched: Map<string, { stored: StoredDoc; data: DocData }>;
  lastKey: string;
  /** Commits heard while the first state is being read; applied once it is in. */
  backlog: CommitOutcome[] | null;
}

interface Client {
  ws: WebSocket;
  actor: Actor;
  listeners: Map<string, Listener>;
  /** Serialises everything done for this socket so snapshots leave in sequence order. */
  chain: Promise<void>;
  /** Ends the session when its ID token runs out, unless a newer token came first. */
  expiry: ReturnType<typeof setTimeout> | null;
}

export interface LiveHub {
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void;
  close(): void;
  listenerCount(): number;
}

export function createLiveHub(docs: DocService, accounts: Accounts): LiveHub {
  const wss = new WebSocketServer({ noServer: true, maxPayload: 256 * 1024 });
  const clients = new Set<Client>();

  const send = (c: Client, msg: unknown) => {
    if (c.ws.readyState === c.ws.OPEN) c.ws.send(JSON.stringify(msg));
  };
  const sendError = (c: Client, id: string, e: unknown) => {
    const err = e as { code?: string; message?: string };
    send(c, { t: "error", id, code: err instanceof CloudError ? err.code : "internal", message: err instanceof CloudError ? err.message : "internal" });
    c.listeners.delete(id);
  };

  function snapshotOf(c: Client, l: Listener): { docs: WireDoc[]; key: string } {
    if (l.doc) {
      const entry = l.matched.get(l.doc);
      const m = matchRule(l.doc)!;
      const access = m.rule.read(c.actor, m.params, entry?.data ?? {});
      if (access === "none") throw new CloudError("permission-denied", "Missing or insufficient permissions: reading this document is not allowed.");
      const docs = entry ? [toWire(entry.stored, projectDoc(m.rule, access, entry.data))] : [];
      return { docs, key: entry ? `${entry.stored.version}:${access}` : "none" };
    }
    const readable: ReadableDoc[] = docs.readable(c.actor, l.rule!, l.mode!, [...l.matched.values()]);
    const out = docs.finish(l.rule!, l.query!, readable);
    return { docs: out, key: out.map((d) => `${d.path}@${d.version}`).join("|") };
  }

  async function load(c: Client, l: Listener): Promise<void> {
    l.backlog = [];
    try {
      await loadState(c, l);
    } catch (e) {
      l.backlog = null;
      throw e;
    }
    const backlog = l.backlog ?? [];
    l.backlog = null;
    for (const o of backlog) applyCommit(c, l, o);
  }

  async function loadState(c: Client, l: Listener): Promise<void> {
    l.matched.clear();
    if (l.doc) {
      const { seq, doc } = await docs.storage.getDocAt(l.doc);
      l.seq = seq;
      if (doc) l.matched.set(doc.path, { stored: doc, data: decodeStored(doc) });
    } else {
      const prep = await docs.prepareQuery(c.actor, l.query!);
      l.rule = prep.rule;
      l.mode = prep.mode;
      const { seq, docs: stored } = await docs.storage.listCollectionAt(l.query!.collection);
      l.seq = seq;
      for (const s of stored) {
        const data = decodeStored(s);
        if ((l.query!.where ?? []).every((w) => matchesWhere(data, w))) l.matched.set(s.path, { stored: s, data });
      }
    }
    const snap = snapshotOf(c, l);
    l.lastKey = snap.key;
    send(c, { t: "snap", id: l.id, seq: l.seq, docs: snap.docs });
  }

  function applyCommit(c: Client, l: Listener, outcome: CommitOutcome): void {
    if (l.backlog) {
      l.backlog.push(outcome);
      return;
    }
    if (outcome.seq <= l.seq) return;
    let touched = false;
    for (const ch of outcome.changed) {
      const inScope = l.doc ? ch.path === l.doc : inQueryScope(ch.path, l.query!);
      if (!inScope) continue;
      touched = true;
      if (!ch.doc) {
        l.matched.delete(ch.path);
        continue;
      }
      const data = decodeStored(ch.doc);
      if (l.doc || (l.query!.where ?? []).every((w) => matchesWhere(data, w))) l.matched.set(ch.path, { stored: ch.doc, data });
      else l.matched.delete(ch.path);
    }
    l.seq = outcome.seq;
    if (!touched) return;
    // Sent even when the result looks the same: the new sequence tells the client its write is in.
    const snap = snapshotOf(c, l);
    l.lastKey = snap.key;
    send(c, { t: "snap", id: l.id, seq: l.seq, docs: snap.docs });
  }

  const unsubscribe = docs.onCommit((outcome) => {
    for (const c of clients) {
      for (const l of c.listeners.values()) {
        try {
          applyCommit(c, l, outcome);
        } catch (e) {
          sendError(c, l.id, e);
        }
      }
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
    const run = (fn: () => Promise<void>) => {
      c.chain = c.chain.then(fn).catch((e) => console.error("[live] listener failure:", e));
    };
    if (msg.t === "auth") {
      const token = typeof msg.token === "string" ? msg.token : null;
      run(async () => {
        const actor = token ? await accounts.verifyIdToken(token) : SIGNED_OUT;
        if (!actor) {
          send(c, { t: "auth-error", rid: msg.rid, code: "unauthenticated", message: "The ID token is invalid or expired." });
          c.actor = SIGNED_OUT;
        } else {
          c.actor = actor;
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
      c.listeners.delete(id);
      return;
    }
    if (msg.t === "listen") {
      run(async () => {
        try {
          if (c.listeners.size >= MAX_LISTENERS_PER_SOCKET) throw new CloudError("resource-exhausted", "Too many listeners on one connection");
          const l: Listener = { id, seq: 0, matched: new Map(), lastKey: "", backlog: [] };
          if (typeof msg.doc === "string") {
            pathSegments(msg.doc);
            assertDocPath(msg.doc);
            if (!matchRule(msg.doc)) throw new CloudError("permission-denied", "Missing or insufficient permissions: no rule allows this path.");
            l.doc = msg.doc;
          } else {
            l.query = decodeQuery(msg.query);
          }
          c.listeners.set(id, l);
          await load(c, l);
        } catch (e) {
          sendError(c, id, e);
        }
      });
    }
  }

  wss.on("connection", (ws) => {
    const c: Client = { ws, actor: SIGNED_OUT, listeners: new Map(), chain: Promise.resolve(), expiry: null };
    clients.add(c);
    const drop = () => {
      clients.delete(c);
      if (c.expiry) clearTimeout(c.expiry);
    };
    ws.on("message", (data) => onMessage(c, data.toString()));
    ws.on("close", drop);
    ws.on("error", drop);
  });

  return {
    handleUpgrade(req, socket, head) {
      wss.handleUpgrade(req, socket, head, (ws) => wss.emit("connection", ws, req));
    },
    close() {
      unsubscribe();
      for (const c of clients) c.ws.terminate();
      wss.close();
    },
    listenerCount: () => [...clients].reduce((n, c) => n + c.listeners.size, 0),
  };
}
