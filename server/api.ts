/** The JSON API under /api: documents, files, callables and the visitor lookup. */
import type { IncomingMessage, ServerResponse } from "node:http";
import { CloudError } from "../src/cloud/wire";
import type { Accounts, Actor } from "./auth/accounts";
import { SIGNED_OUT } from "./auth/accounts";
import { handleAuthRoute } from "./auth/routes";
import type { JwtKeys } from "./auth/jwt";
import { CallableError, type Callable } from "./callables";
import type { DocService } from "./docs/service";
import type { FileService } from "./files/service";
import { HttpError, bearer, readJson, sendError, sendJson } from "./http";
import type { Settings } from "./settings";
import type { Storage } from "./storage/types";

/**
 * startServer builds these once, and the same instances serve request after request, so nothing
 * belonging to one caller may be kept on them.
 */
export interface ApiDeps {
  accounts: Accounts;
  keys: JwtKeys;
  settings: Settings;
  docs: DocService;
  files: FileService;
  callables: Map<string, Callable>;
  storage: Storage;
}

/**
 * Two statuses share 400, so a client must read the status in the body to tell them apart. A
 * status without an entry is sent as 500.
 */
const CALLABLE_STATUS: Record<string, number> = {
  INVALID_ARGUMENT: 400,
  FAILED_PRECONDITION: 400,
  UNAUTHENTICATED: 401,
  PERMISSION_DENIED: 403,
  NOT_FOUND: 404,
  UNIMPLEMENTED: 501,
  INTERNAL: 500,
};

/**
 * A request without a token goes on as SIGNED_OUT rather than failing here, which leaves it to the
 * services to decide what such a caller may do.
 */
async function actorOf(req: IncomingMessage, accounts: Accounts): Promise<Actor> {
  const token = bearer(req);
  if (!token) return SIGNED_OUT;
  const actor = await accounts.verifyIdToken(token);
  // A token that does not check out is an error, not a silent sign-out: the client refreshes and retries.
  if (!actor) throw new HttpError(401, "unauthenticated", "The ID token is invalid or expired.");
  return actor;
}

/**
 * Reads one key from a body of unknown shape. A null or non-object body gives undefined instead of
 * throwing, and the value still needs checking by whoever receives it.
 */
const field = (body: unknown, k: string): unknown => (body && typeof body === "object" ? (body as Record<string, unknown>)[k] : undefined);

/**
 * Resolves to true once the request has been answered, errors included, and to false when no route
 * here matches, leaving the response untouched for the caller. Routes placed above the shared
 * actorOf call do not fail on a bad bearer token unless they check it themselves.
 */
export async function handleApi(req: IncomingMessage, res: ServerResponse, url: URL, d: ApiDeps): Promise<boolean> {
  const p = url.pathname;
  try {
    // The await matters: without it a rejected auth route would slip past the catch below.
    if (p.startsWith("/api/auth/")) return await handleAuthRoute(req, res, url, d.accounts, d.keys, d.settings, d.storage);
    if (p === "/api/whoami" && req.method === "GET") {
      // Only the socket's own address: forwarded headers are the caller's word.
      const ip = (req.socket.remoteAddress ?? "").replace(/^::ffff:/, "").slice(0, 64);
      sendJson(res, 200, { ip });
      return true;
    }
    // Downloads come before the bearer check and pass on the token from the query string, so a
    // plain link can fetch a file without an authorization header.
    if (p.startsWith("/api/files/o/") && (req.method === "GET" || req.method === "HEAD")) {
      let filePath: string;
      try {
        // Everything after the prefix is one encoded path, so %2F turns back into a slash. A
        // malformed escape makes decodeURIComponent throw, which is answered as 400.
        filePath = decodeURIComponent(p.slice("/api/files/o/".length));
      } catch {
        throw new HttpError(400, "invalid-argument", "bad path");
      }
      await d.files.download(req, res, filePath, url.searchParams.get("token"));
      return true;
    }
    if (p.startsWith("/api/callable/")) {
      if (req.method !== "POST") throw new HttpError(405, "invalid-argument", "Callables take POST");
      const name = p.slice("/api/callable/".length);
      const fn = d.callables.get(name);
      // Callables have their own error envelope with upper-case statuses, so their failures are
      // caught here and do not reach sendError.
      try {
        // An unknown name is refused before the token is verified or the body is read.
        if (!fn) throw new CallableError("NOT_FOUND", "not-found");
        const actor = await actorOf(req, d.accounts);
        const body = await readJson(req, 8 * 1024 * 1024);
        // JSON drops undefined values, so a callable that returns nothing answers null to keep the
        // `result` key. Results such as 0, false and "" pass unchanged.
        sendJson(res, 200, { result: (await fn(actor, field(body, "data"))) ?? null });
      } catch (e) {
        if (e instanceof CallableError) sendJson(res, CALLABLE_STATUS[e.status] ?? 500, { error: { status: e.status, message: e.message } });
        else if (e instanceof HttpError && e.status === 401) sendJson(res, 401, { error: { status: "UNAUTHENTICATED", message: e.message } });
        else {
          // The full error goes to the server log only; the client is told no more than
          // "internal".
          console.error(`[callable ${name}] failed:`, e);
          sendJson(res, 500, { error: { status: "INTERNAL", message: "internal" } });
        }
      }
      return true;
    }
    // From here on a bad token ends the request with 401, even on a path that matches no route.
    const actor = await actorOf(req, d.accounts);
    if (p === "/api/files/upload" && req.method === "POST") {
      // The rules and the declared size are checked before a byte of the body is read; the body streams to disk.
      try {
        // Without a content-length header the size is passed as null, meaning undeclared, rather
        // than as NaN from Number(undefined).
        const declared = req.headers["content-length"] === undefined ? null : Number(req.headers["content-length"]);
        sendJson(res, 200, await d.files.upload(actor, url.searchParams.get("path"), req.headers["content-type"], req, declared, d.settings.maxUploadBytes));
      } catch (e) {
        // The header has to be set before the rethrow, because the outer catch sends the response.
        // Closing the connection stops it being reused while part of the refused body is still
        // arriving.
        if (!req.complete) res.setHeader("connection", "close");
        throw e;
      } finally {
        // Whatever of a refused body is still coming is read and thrown away, never kept.
        if (!req.complete) req.resume();
      }
      return true;
    }
    if (p === "/api/files/meta" && req.method === "GET") {
      sendJson(res, 200, await d.files.metadata(actor, url.searchParams.get("path")));
      return true;
    }
    if (p === "/api/files/list" && req.method === "GET") {
      // A missing folder parameter arrives at the service as null, as a missing path does in the
      // upload and metadata routes.
      sendJson(res, 200, { items: await d.files.list(actor, url.searchParams.get("folder")) });
      return true;
    }
    if (p === "/api/files/delete" && req.method === "POST") {
      await d.files.remove(actor, field(await readJson(req, 16 * 1024), "path"));
      sendJson(res, 200, { ok: true });
      return true;
    }
    // The document routes take POST only, so a GET to one of them is reported as unmatched.
    if (req.method !== "POST") return false;
    switch (p) {
      case "/api/db/get": {
        const body = await readJson(req, 64 * 1024);
        const path = field(body, "path");
        // The check narrows the path to a string for `get`; the query, count and commit routes
        // hand their unknown value straight to the document service.
        if (typeof path !== "string") throw new CloudError("invalid-argument", "path is required");
        sendJson(res, 200, { doc: await d.docs.get(actor, path) });
        return true;
      }
      case "/api/db/query":
        sendJson(res, 200, { docs: await d.docs.query(actor, field(await readJson(req, 256 * 1024), "query")) });
        return true;
      case "/api/db/count":
        sendJson(res, 200, { count: await d.docs.count(actor, field(await readJson(req, 256 * 1024), "query")) });
        return true;
      case "/api/db/commit":
        // A little over the document limit so an oversized document gets the clear error, not a cut connection.
        sendJson(res, 200, await d.docs.commit(actor, field(await readJson(req, 24 * 1024 * 1024), "writes")));
        return true;
      default:
        // Nothing has been written to the response at this point, so the caller can still answer
        // it.
        return false;
    }
  } catch (e) {
    sendError(res, e);
    return true;
  }
}
