/** Small helpers for the JSON API: bounded body reads and uniform errors. */
import type { IncomingMessage, ServerResponse } from "node:http";
import type { Readable } from "node:stream";

/**
 * Carries its own status, which sendError prefers to statusFor. That keeps an oversized body at
 * 413, although its code "resource-exhausted" would map to 429.
 */
export class HttpError extends Error {
  readonly status: number;
  readonly code: string;
  constructor(status: number, code: string, message: string) {
    super(message);
    this.status = status;
    this.code = code;
  }
}

/** Maps an error code of the document and auth services to its HTTP status. */
export function statusFor(code: string): number {
  switch (code) {
    case "invalid-argument":
    case "failed-precondition":
    case "out-of-range":
      return 400;
    case "unauthenticated":
      return 401;
    case "permission-denied":
      return 403;
    case "not-found":
      return 404;
    case "already-exists":
    case "aborted":
      return 409;
    case "resource-exhausted":
      return 429;
    case "unimplemented":
      return 501;
    case "storage/object-not-found":
      return 404;
    case "storage/canceled":
      return 400;
    case "auth/too-many-requests":
      return 429;
    case "unavailable":
      return 503;
    default:
      // Other "auth/" codes count as the caller's mistake; a code unknown here becomes a 500.
      return code.startsWith("auth/") ? 400 : 500;
  }
}

/**
 * The length is counted in UTF-8 bytes, since "é" is one character but two bytes. Headers passed
 * in are spread last and replace defaults of the same name.
 */
export function sendJson(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    "content-type": "application/json; charset=utf-8",
    "cache-control": "no-store",
    "content-length": Buffer.byteLength(text).toString(),
    ...headers,
  });
  res.end(text);
}

/** The uniform error answer on a raw response: `{error: {code, message}}`. */
export function sendError(res: ServerResponse, err: unknown): void {
  // With the headers already sent, no error status can follow; cutting the connection shows the
  // client that the answer is incomplete.
  if (res.headersSent) {
    res.destroy();
    return;
  }
  const e = err as { code?: unknown; message?: unknown; status?: unknown };
  // Only lower-case letters, "/" and "-" pass, so a system error such as "ENOENT" is reported as
  // "internal" with status 500.
  const code = typeof e?.code === "string" && /^[a-z/-]+$/.test(e.code) ? e.code : "internal";
  const status = err instanceof HttpError ? err.status : statusFor(code);
  // Internal failures never leak their details (stack, SQL) to the caller.
  const message = code === "internal" ? "internal" : typeof e?.message === "string" ? e.message : code;
  if (code === "internal") console.error("[server] internal error:", err);
  sendJson(res, status, { error: { code, message } });
}

/** Reads a body of at most `limit` bytes (refused from its declared length when that is already over). */
export function readBody(req: Readable & { headers?: IncomingMessage["headers"] }, limit: number, declaredLength?: string | string[]): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    // A missing length counts as 0 and an unreadable one as NaN. Neither is over the limit, so the
    // count of received bytes decides.
    const declared = Number(declaredLength ?? req.headers?.["content-length"] ?? 0);
    if (declared > limit) {
      reject(new HttpError(413, "resource-exhausted", `Request body is larger than ${limit} bytes`));
      // Reads on and discards the rest, so the unread body does not block the connection.
      req.resume();
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    req.on("data", (c: Buffer) => {
      size += c.length;
      if (size > limit) {
        reject(new HttpError(413, "resource-exhausted", `Request body is larger than ${limit} bytes`));
        req.destroy();
        return;
      }
      chunks.push(c);
    });
    req.on("end", () => resolve(Buffer.concat(chunks)));
    req.on("error", reject);
  });
}

export async function readJson(req: IncomingMessage, limit = 4 * 1024 * 1024): Promise<unknown> {
  const buf = await readBody(req, limit);
  // An empty body reads as an empty object, so a request without fields needs no body.
  if (buf.length === 0) return {};
  try {
    return JSON.parse(buf.toString("utf8"));
  } catch {
    throw new HttpError(400, "invalid-argument", "Request body is not valid JSON");
  }
}

export function bearer(req: IncomingMessage): string | null {
  const h = req.headers.authorization;
  if (typeof h !== "string" || !h.startsWith("Bearer ")) return null;
  // The 7 is the length of "Bearer " with its space; a header with only blanks after it gives
  // null.
  return h.slice(7).trim() || null;
}
