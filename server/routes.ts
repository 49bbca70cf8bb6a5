/**
 * The HTTP surface on fastify: the JSON API under /api, the live socket at
 * /api/live, the built app for everything else. Paths, status codes, messages
 * and bodies are the API's own (see README); fastify routes, bounds bodies,
 * checks their shape, upgrades the socket, counts the sign-in limits (in the
 * database, so every process shares them) and serves the static files.
 */
import { existsSync, statSync } from "node:fs";
import type { ServerResponse } from "node:http";
import path from "node:path";
import { Readable } from "node:stream";
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from "fastify";
import fastifyRateLimit from "@fastify/rate-limit";
import fastifyStatic from "@fastify/static";
import fastifyWebsocket from "@fastify/websocket";
import { CloudError } from "../src/cloud/wire";
import type { Accounts, Actor } from "./auth/accounts";
import { AuthError, SIGNED_OUT } from "./auth/accounts";
import { handleAuthRoute } from "./auth/routes";
import type { JwtKeys } from "./auth/jwt";
import { CallableError, type Callable } from "./callables";
import type { DocService } from "./docs/service";
import { docsAnswer, stringifyWithRaw } from "./docs/rawJson";
import { MAX_LIVE_MESSAGE, type LiveHub } from "./docs/live";
import type { FileService } from "./files/service";
import { HttpError, bearer, readBody, statusFor } from "./http";
import type { Settings } from "./settings";
import type { Storage } from "./storage/types";

export interface ApiDeps {
  accounts: Accounts;
  keys: JwtKeys;
  settings: Settings;
  docs: DocService;
  files: FileService;
  callables: Map<string, Callable>;
  storage: Storage;
  live: LiveHub;
  staticDir: string;
  embedConfig: unknown;
}

declare module "fastify" {
  interface FastifyContextConfig {
    /** The handler reads the body itself (uploads, the auth pages), so nothing parses it first. */
    rawBody?: boolean;
  }
}

const CALLABLE_STATUS: Record<string, number> = {
  INVALID_ARGUMENT: 400,
  FAILED_PRECONDITION: 400,
  UNAUTHENTICATED: 401,
  PERMISSION_DENIED: 403,
  NOT_FOUND: 404,
  RESOURCE_EXHAUSTED: 429,
  UNIMPLEMENTED: 501,
  INTERNAL: 500,
};

/** Query answers up to this size are sent in one write. */
const SMALL_ANSWER = 256 * 1024;

const ANSWER_HEADERS = { "content-type": "application/json; charset=utf-8", "cache-control": "no-store" };

function drained(res: ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      res.off("drain", done);
      res.off("close", done);
      resolve();
    };
    res.on("drain", done);
    res.on("close", done);
  });
}

/**
 * Writes an answer that is still being read: what is already made, then each step's pieces in
 * one system call, waiting for the client to take them before the next; a failure part way cuts
 * the connection (the status is already sent), as does a client that goes away, which also ends
 * the read.
 */
async function sendPieces(res: ServerResponse, made: Buffer[], rest: AsyncGenerator<Buffer[]>): Promise<void> {
  res.writeHead(200, ANSWER_HEADERS);
  let gone = false;
  const onClose = () => (gone = true);
  res.once("close", onClose);
  try {
    for (let step: IteratorResult<Buffer[]> = { done: false, value: made }; !step.done; step = await rest.next()) {
      if (gone) return;
      res.cork();
      let ok = true;
      for (const b of step.value) ok = res.write(b);
      res.uncork();
      if (!ok && !gone) await drained(res);
      if (gone) return;
    }
    res.end();
  } catch (e) {
    console.error("[server] a query answer failed part way:", e);
    res.destroy();
  } finally {
    res.off("close", onClose);
    if (gone) await rest.return(undefined).catch(() => {});
  }
}

/** Body shapes: a JSON object (the fields are checked by the services, with their own messages). */
const objectBody = { body: { type: "object" } } as const;

const field = (body: unknown, k: string): unknown => (body && typeof body === "object" ? (body as Record<string, unknown>)[k] : undefined);

function json(reply: FastifyReply, status: number, body: unknown, headers: Record<string, string> = {}): FastifyReply {
  return reply
    .code(status)
    .headers({ "content-type": "application/json; charset=utf-8", "cache-control": "no-store", ...headers })
    .send(stringifyWithRaw(body));
}

/** The uniform error answer: `{error: {code, message}}`; internal failures never leak their details. */
function sendError(reply: FastifyReply, err: unknown): FastifyReply {
  const e = err as { code?: unknown; message?: unknown; statusCode?: unknown; validation?: unknown };
  if (e?.validation) return json(reply, 400, { error: { code: "invalid-argument", message: String(e.message) } });
  const code = typeof e?.code === "string" && /^[a-z/-]+$/.test(e.code) ? e.code : "internal";
  const status = err instanceof HttpError ? err.status : statusFor(code);
  const message = code === "internal" ? "internal" : typeof e?.message === "string" ? e.message : code;
  if (code === "internal") console.error("[server] internal error:", err);
  return json(reply, status, { error: { code, message } });
}

async function actorOf(req: FastifyRequest, accounts: Accounts): Promise<Actor> {
  const token = bearer(req.raw);
  if (!token) return SIGNED_OUT;
  const actor = await accounts.verifyIdToken(token);
  // A token that does not check out is an error, not a silent sign-out: the client refreshes and retries.
  if (!actor) throw new HttpError(401, "unauthenticated", "The ID token is invalid or expired.");
  return actor;
}

export async function buildHttp(d: ApiDeps): Promise<FastifyInstance> {
  const app = Fastify({ logger: false, forceCloseConnections: true, exposeHeadRoutes: false, bodyLimit: 24 * 1024 * 1024 + 1024 });

  // One parser for every body: JSON read within the route's limit (an empty body is an empty object);
  // routes that read their own body get the stream untouched.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser("*", (req, payload, done) => {
    if (req.routeOptions.config?.rawBody) return done(null, payload);
    const limit = req.routeOptions.bodyLimit ?? 64 * 1024;
    readBody(payload as unknown as Readable & { headers: Record<string, string | string[] | undefined> }, limit, req.headers["content-length"]).then(
      (buf) => {
        if (buf.length === 0) return done(null, {});
        try {
          done(null, JSON.parse(buf.toString("utf8")));
        } catch {
          done(new HttpError(400, "invalid-argument", "Request body is not valid JSON"), undefined);
        }
      },
      (e) => done(e as Error, undefined),
    );
  });
  app.setErrorHandler((err, _req, reply) => sendError(reply, err));
  // A POST without a body is an empty object, which the services answer with their own message.
  app.addHook("preValidation", async (req) => {
    if (req.body === undefined && !req.routeOptions.config?.rawBody) req.body = {};
  });

  await app.register(fastifyWebsocket, { options: { maxPayload: MAX_LIVE_MESSAGE } });
  // Sign-up and sign-in attempts per caller address, counted in the database.
  class DbStore {
    private readonly route: string;
    constructor(options?: unknown) {
      this.route = typeof options === "string" ? options : "";
    }
    incr(key: string, cb: (e: Error | null, r?: { current: number; ttl: number }) => void, timeWindow: number) {
      d.storage.hit(`rate:${this.route}:${key}`, timeWindow).then(
        (current) => cb(null, { current, ttl: timeWindow - (Date.now() % timeWindow) }),
        (e: Error) => cb(e),
      );
    }
    child(routeOptions: { path?: string; url?: string }) {
      return new DbStore(routeOptions.path ?? routeOptions.url ?? "");
    }
  }
  await app.register(fastifyRateLimit, {
    global: false,
    store: DbStore,
    keyGenerator: (req) => req.raw.socket.remoteAddress ?? "?",
    addHeaders: { "x-ratelimit-limit": false, "x-ratelimit-remaining": false, "x-ratelimit-reset": false, "retry-after": true },
    addHeadersOnExceeding: { "x-ratelimit-limit": false, "x-ratelimit-remaining": false, "x-ratelimit-reset": false },
    errorResponseBuilder: () => Object.assign(new AuthError("auth/too-many-requests", "Too many attempts from this device. Try again later."), { statusCode: 429 }),
  });

  const staticRoot = path.resolve(d.staticDir);
  const hasStatic = existsSync(staticRoot) && statSync(staticRoot).isDirectory();
  if (hasStatic) {
    await app.register(fastifyStatic, {
      root: staticRoot,
      serve: false,
      setHeaders: (res, file) => {
        res.header("cache-control", file.includes(`${path.sep}assets${path.sep}`) ? "public, max-age=31536000, immutable" : "no-cache");
      },
    });
  }

  app.get("/api/live", { websocket: true }, (socket) => d.live.accept(socket));

  // The host pages this deployment trusts to frame and drive the app (empty unless configured).
  app.all("/api/embed-config", (_req, reply) => reply.code(200).headers({ "content-type": "application/json", "cache-control": "no-store" }).send(JSON.stringify(d.embedConfig)));
  app.all("/api/health", (_req, reply) => reply.code(200).header("content-type", "application/json").send(JSON.stringify({ ok: true })));

  // Accounts: the handlers write their own answers (JSON and the sign-in pages).
  const auth = async (req: FastifyRequest, reply: FastifyReply) => {
    reply.hijack();
    const url = new URL(req.url, "http://x");
    try {
      const handled = await handleAuthRoute(req.raw, reply.raw, url, d.accounts, d.keys, d.settings);
      if (!handled && !reply.raw.headersSent) {
        reply.raw.writeHead(404, { "content-type": "application/json" }).end(JSON.stringify({ error: { code: "not-found", message: "not found" } }));
      }
    } catch (e) {
      writeRawError(reply, e);
    }
  };
  const limited = (max: number, timeWindow: number) => ({ config: { rawBody: true, rateLimit: { max, timeWindow } } });
  app.post("/api/auth/signup", limited(d.settings.signUpsPerHour, 3600_000), auth);
  app.post("/api/auth/signin", limited(d.settings.signInsPer15Min, 15 * 60_000), auth);
  app.all("/api/auth/*", { config: { rawBody: true } }, auth);

  app.get("/api/whoami", (req, reply) => {
    // Only the socket's own address: forwarded headers are the caller's word.
    const ip = (req.raw.socket.remoteAddress ?? "").replace(/^::ffff:/, "").slice(0, 64);
    return json(reply, 200, { ip });
  });

  app.route({
    method: ["GET", "HEAD"],
    url: "/api/files/o/*",
    handler: async (req, reply) => {
      let filePath: string;
      try {
        filePath = decodeURIComponent(new URL(req.url, "http://x").pathname.slice("/api/files/o/".length));
      } catch {
        throw new HttpError(400, "invalid-argument", "bad path");
      }
      const token = (req.query as Record<string, unknown>).token;
      reply.hijack();
      await d.files.download(req.raw, reply.raw, filePath, typeof token === "string" ? token : null);
    },
  });

  app.all("/api/callable/*", { bodyLimit: 8 * 1024 * 1024, config: { rawBody: true } }, async (req, reply) => {
    if (req.method !== "POST") throw new HttpError(405, "invalid-argument", "Callables take POST");
    const name = new URL(req.url, "http://x").pathname.slice("/api/callable/".length);
    const fn = d.callables.get(name);
    try {
      if (!fn) throw new CallableError("NOT_FOUND", "not-found");
      const actor = await actorOf(req, d.accounts);
      const buf = await readBody(req.raw, 8 * 1024 * 1024, req.headers["content-length"]);
      let body: unknown = {};
      if (buf.length > 0) {
        try {
          body = JSON.parse(buf.toString("utf8"));
        } catch {
          throw new HttpError(400, "invalid-argument", "Request body is not valid JSON");
        }
      }
      return json(reply, 200, { result: (await fn(actor, field(body, "data"))) ?? null });
    } catch (e) {
      if (e instanceof CallableError) return json(reply, CALLABLE_STATUS[e.status] ?? 500, { error: { status: e.status, message: e.message } });
      if (e instanceof HttpError && e.status === 401) return json(reply, 401, { error: { status: "UNAUTHENTICATED", message: e.message } });
      console.error(`[callable ${name}] failed:`, e);
      return json(reply, 500, { error: { status: "INTERNAL", message: "internal" } });
    }
  });

  // Files. The upload's rules run before its body is read; the body streams to disk.
  app.post("/api/files/upload", { config: { rawBody: true } }, async (req, reply) => {
    const actor = await actorOf(req, d.accounts);
    const q = req.query as Record<string, unknown>;
    const declared = req.headers["content-length"] === undefined ? null : Number(req.headers["content-length"]);
    try {
      return json(reply, 200, await d.files.upload(actor, q.path ?? null, req.headers["content-type"], req.raw, declared, d.settings.maxUploadBytes));
    } catch (e) {
      // Whatever of a refused body is still coming is read and thrown away, never kept.
      if (!req.raw.complete) {
        reply.header("connection", "close");
        req.raw.resume();
      }
      throw e;
    }
  });
  app.get("/api/files/meta", async (req, reply) => {
    const actor = await actorOf(req, d.accounts);
    return json(reply, 200, await d.files.metadata(actor, (req.query as Record<string, unknown>).path ?? null));
  });
  app.get("/api/files/list", async (req, reply) => {
    const actor = await actorOf(req, d.accounts);
    return json(reply, 200, { items: await d.files.list(actor, (req.query as Record<string, unknown>).folder ?? null) });
  });
  app.post("/api/files/delete", { bodyLimit: 16 * 1024, schema: objectBody }, async (req, reply) => {
    const actor = await actorOf(req, d.accounts);
    await d.files.remove(actor, field(req.body, "path"));
    return json(reply, 200, { ok: true });
  });

  // Documents.
  app.post("/api/db/get", { bodyLimit: 64 * 1024, schema: objectBody }, async (req, reply) => {
    const actor = await actorOf(req, d.accounts);
    const p = field(req.body, "path");
    if (typeof p !== "string") throw new CloudError("invalid-argument", "path is required");
    return json(reply, 200, { doc: await d.docs.get(actor, p) });
  });
  app.post("/api/db/query", { bodyLimit: 256 * 1024, schema: objectBody }, async (req, reply) => {
    const actor = await actorOf(req, d.accounts);
    const found = await d.docs.queryForSending(actor, field(req.body, "query"));
    // Written document by document: a page of large documents is never copied into one answer text,
    // and starts leaving before its last document is made (or read). The first document is made
    // before the answer starts, so a query that fails gets its error answer; a small answer is made
    // whole and sent in one write, with its length.
    const steps = docsAnswer("stream" in found ? found.stream : found.docs);
    const made: Buffer[] = [];
    let size = 0;
    for (let step = await steps.next(); ; step = await steps.next()) {
      if (step.done) return reply.code(200).headers(ANSWER_HEADERS).header("content-length", String(size)).send(Buffer.concat(made, size));
      for (const b of step.value) {
        made.push(b);
        size += b.length;
      }
      if (size > SMALL_ANSWER) break;
    }
    reply.hijack();
    await sendPieces(reply.raw, made, steps);
    return reply;
  });
  app.post("/api/db/count", { bodyLimit: 256 * 1024, schema: objectBody }, async (req, reply) => {
    const actor = await actorOf(req, d.accounts);
    return json(reply, 200, { count: await d.docs.count(actor, field(req.body, "query")) });
  });
  // A little over the document limit so an oversized document gets the clear error, not a cut connection.
  app.post("/api/db/commit", { bodyLimit: 24 * 1024 * 1024, schema: objectBody }, async (req, reply) => {
    const actor = await actorOf(req, d.accounts);
    const writes = field(req.body, "writes");
    await limitVisits(req, writes);
    return json(reply, 200, await d.docs.commit(actor, writes));
  });

  /**
   * Visits may be added by anyone, signed in or not, so each caller address gets a small allowance a
   * minute (counted in the database, so every process shares it) and one visit per commit.
   */
  async function limitVisits(req: FastifyRequest, writes: unknown): Promise<void> {
    if (!Array.isArray(writes)) return;
    const visits = writes.filter((w) => typeof w?.path === "string" && /^\/?visits\//.test(w.path)).length;
    if (visits === 0) return;
    if (visits > 1) throw new CloudError("invalid-argument", "A commit may add one visit at most");
    const caller = (req.raw.socket.remoteAddress ?? "?").replace(/^::ffff:/, "");
    if ((await d.storage.hit(`visits:${caller}`, 60_000)) > d.settings.visitsPerMinute) {
      throw new CloudError("resource-exhausted", "Too many visits recorded from this address. Try again later.");
    }
  }

  app.setNotFoundHandler(async (req, reply) => {
    const p = new URL(req.url, "http://x").pathname;
    if (p.startsWith("/api/")) {
      // A token that does not check out answers 401 before anything else, as on every API path.
      await actorOf(req, d.accounts);
      return json(reply, 404, { error: { code: "not-found", message: "not found" } });
    }
    if (req.method !== "GET" && req.method !== "HEAD") return reply.code(405).send();
    // Client-side routes load the app; a page "x" may be built as "x.html".
    let rel: string;
    try {
      rel = decodeURIComponent(p);
    } catch {
      return reply.code(400).send("bad path");
    }
    const abs = path.resolve(staticRoot, "." + path.posix.normalize(rel));
    if (abs !== staticRoot && !abs.startsWith(staticRoot + path.sep)) return reply.code(403).send("forbidden");
    const isFile = (f: string) => existsSync(f) && statSync(f).isFile();
    let file = abs;
    if (!isFile(file)) {
      if (isFile(abs + ".html")) file = abs + ".html";
      else if (rel.startsWith("/assets/") || path.posix.extname(rel) !== "") {
        // A missing file (an old release's chunk) is not the entry page: answering it would be cached as the chunk.
        return reply.code(404).headers({ "content-type": "text/plain; charset=utf-8", "cache-control": "no-store" }).send("not found");
      } else file = path.join(staticRoot, "index.html");
    }
    if (!hasStatic || !isFile(file)) {
      return reply.code(404).header("content-type", "text/plain").send("The app is not built. Run `npm start`.");
    }
    file = path.relative(staticRoot, file);
    return reply.sendFile(file);
  });

  return app;
}

function writeRawError(reply: FastifyReply, err: unknown): void {
  const res = reply.raw;
  if (res.headersSent) {
    res.destroy();
    return;
  }
  const e = err as { code?: unknown; message?: unknown };
  const code = typeof e?.code === "string" && /^[a-z/-]+$/.test(e.code) ? e.code : "internal";
  const status = err instanceof HttpError ? err.status : statusFor(code);
  const message = code === "internal" ? "internal" : typeof e?.message === "string" ? e.message : code;
  if (code === "internal") console.error("[server] internal error:", err);
  const text = JSON.stringify({ error: { code, message } });
  res.writeHead(status, { "content-type": "application/json; charset=utf-8", "cache-control": "no-store", "content-length": String(Buffer.byteLength(text)) });
  res.end(text);
}
