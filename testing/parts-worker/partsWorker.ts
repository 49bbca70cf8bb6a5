/**
 * A stand-in for the outside STL generation service, for tests only. It
 * speaks the service's job API over HTTPS (a certificate made at start),
 * checks bearer ID tokens against our server's key set, keeps a credit
 * balance per user, answers a repeated idempotency key with the same job and
 * no charge, and has switches for the failures the app must survive.
 */
import { createHash } from "node:crypto";
import { createServer as createHttpServer, type IncomingMessage, type ServerResponse } from "node:http";
import { createServer as createHttpsServer } from "node:https";
import type { AddressInfo } from "node:net";
import { zipSync, strToU8 } from "fflate";
import { createRemoteJWKSet, jwtVerify } from "jose";
import { makeTestCertificate } from "../testCertificate";

/**
 * Flat price of a new job, whatever its size. With the default balance of 100, six jobs leave 10
 * and the seventh is refused with 402.
 */
export const WORKER_COST = 15;
/**
 * A cross-origin page can read these reply headers only because the CORS step names them as
 * exposed.
 */
export const REPORT_HEADER_NAMES = "X-Job-Id, X-Failed-Chars, X-Depth-Warnings, X-Token-Cost";

export interface WorkerJob {
  id: string;
  uid: string;
  status: "running" | "succeeded" | "partial" | "failed";
  chargedTokens: number;
  reservedTokens: number;
  headers: Record<string, string>;
  /**
   * The raw request text, kept so that a repeated key can be compared character by character.
   */
  body: string;
  zip: Uint8Array;
}

/**
 * The handler reads these while it serves a request, so a test can change them on the running
 * worker.
 */
export interface WorkerSwitches {
  /** Answer the next N authorised requests with 401. */
  unauthorizedTimes: number;
  /** Answer every generation (or every request with `statusAll`) with this status and detail. */
  status: number | null;
  /**
   * Has no effect while `status` is null. With both set, even the capabilities request fails,
   * before any token check.
   */
  statusAll: boolean;
  /**
   * Undefined gives the error body `{}`, while null is sent as a null detail.
   */
  detail: unknown;
  /** Send the error body as this many bytes of JSON padding (to pass the 1 MiB cap). */
  errorBodyBytes: number;
  /** Hold a generation's reply this long after the job was charged. */
  slowMs: number;
  redirect: boolean;
  /** Pad JSON replies past 1 MiB. */
  bigJson: boolean;
  /**
   * "missing" leaves the X-Job-Id header out of the generation reply; "wrong" sends the hash of
   * another key.
   */
  jobId: "ok" | "missing" | "wrong";
  zip: "ok" | "short" | "damaged";
  /** The Content-Type of ZIP replies. */
  zipType: string;
  /** Extra bytes inside each made ZIP (to exercise the caps and the bench). */
  zipPadBytes: number;
  /**
   * Any text here makes new jobs "partial", unless `keepRunning` is set. Jobs keep the value they
   * were made with.
   */
  failedChars: string;
  depthWarnings: string;
  /**
   * Replaces the cost header of a generation reply; the balance still drops by `WORKER_COST`.
   */
  tokenCost: string | null;
  /** Keep new jobs "running" in the list instead of finished. */
  keepRunning: boolean;
  /** The models the capabilities reply names. */
  models: { id: string; machines: string[] }[];
  projectId: string;
}

export interface WorkerLogEntry {
  method: string;
  path: string;
  query: string;
  authorization: string | null;
  cookie: string | null;
  referer: string | null;
  origin: string | null;
  idempotencyKey: string | null;
}

export interface PartsWorkerOptions {
  /** Origins allowed by CORS. */
  appOrigins: string[];
  /** The back end's issuer (also the ID tokens' audience) and its key set address. */
  issuer?: string;
  jwksUrl?: string;
  /** Instead of the key set: maps a token to its user id, or null. */
  verifyToken?: (token: string) => Promise<string | null>;
  projectId?: string;
  initialBalance?: number;
  /** Plain HTTP (Node tests that do not need TLS). */
  plainHttp?: boolean;
  /** Runs inside the generation handler before anything is charged. */
  onGenerate?: (req: { key: string; body: string }) => void;
}

/**
 * The maps, the log and the switches are the live objects the handler uses, so a test can set a
 * balance or inspect a job directly.
 */
export interface PartsWorker {
  url: string;
  origin: string;
  switches: WorkerSwitches;
  jobs: Map<string, WorkerJob>;
  balances: Map<string, number>;
  log: WorkerLogEntry[];
  /** Charges made so far per user. */
  charges: Map<string, number>;
  balanceOf(uid: string): number;
  stop(): Promise<void>;
}

export const sha256Hex = (text: string) => createHash("sha256").update(text, "utf8").digest("hex");

export function defaultSwitches(projectId: string): WorkerSwitches {
  return {
    unauthorizedTimes: 0,
    status: null,
    statusAll: false,
    detail: undefined,
    errorBodyBytes: 0,
    slowMs: 0,
    redirect: false,
    bigJson: false,
    jobId: "ok",
    zip: "ok",
    zipType: "application/zip",
    zipPadBytes: 0,
    failedChars: "",
    depthWarnings: "",
    tokenCost: null,
    keepRunning: false,
    models: [{ id: "ep133_keycap", machines: ["EP-133"] }],
    projectId,
  };
}

/**
 * A body that does not parse, or has no keycaps, still gives a valid empty archive. A keycap with
 * id "a1" becomes keycap_a1.stl, and a repeated id overwrites the earlier entry. Level 0 stores
 * without compressing, so the padding adds its full size.
 */
function makeZip(body: string, pad: number): Uint8Array {
  const files: Record<string, Uint8Array> = {};
  let keycaps: { id?: string }[] = [];
  try {
    keycaps = (JSON.parse(body) as { keycaps?: { id?: string }[] }).keycaps ?? [];
  } catch {
    keycaps = [];
  }
  for (const k of keycaps) files[`keycap_${String(k.id)}.stl`] = strToU8(`solid keycap_${String(k.id)}\nendsolid keycap_${String(k.id)}\n`);
  if (pad > 0) files["padding.bin"] = new Uint8Array(pad).fill(7);
  return zipSync(files, { level: 0 });
}

/**
 * Chunks are joined before decoding, so a multi-byte character split between two chunks stays
 * whole.
 */
const readBody = (req: IncomingMessage) =>
  new Promise<string>((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
    req.on("error", reject);
  });

/**
 * What a client may see of a job: the owner, the request text and the ZIP are left out.
 */
const publicJob = (j: WorkerJob) => ({ id: j.id, status: j.status, chargedTokens: j.chargedTokens, reservedTokens: j.reservedTokens, headers: j.headers });

export async function startPartsWorker(opts: PartsWorkerOptions): Promise<PartsWorker> {
  const projectId = opts.projectId ?? opts.issuer ?? "ondrel";
  const switches = defaultSwitches(projectId);
  const jobs = new Map<string, WorkerJob>();
  const balances = new Map<string, number>();
  const charges = new Map<string, number>();
  const log: WorkerLogEntry[] = [];
  const initial = opts.initialBalance ?? 100;
  // A user gets an entry in `balances` at the first charge; until then the initial balance
  // applies.
  const balanceOf = (uid: string) => balances.get(uid) ?? initial;
  const jwks = opts.jwksUrl ? createRemoteJWKSet(new URL(opts.jwksUrl)) : null;

  // `verifyToken` takes precedence over the key set. With neither configured every token is
  // refused, and a bad signature, issuer, audience or expiry ends as null, which the handler
  // answers with 401.
  const verify = async (token: string): Promise<string | null> => {
    if (opts.verifyToken) return opts.verifyToken(token);
    if (!jwks || !opts.issuer) return null;
    try {
      const { payload } = await jwtVerify(token, jwks, { issuer: opts.issuer, audience: opts.issuer });
      return typeof payload.sub === "string" ? payload.sub : null;
    } catch {
      return null;
    }
  };

  const cors = (req: IncomingMessage, res: ServerResponse) => {
    const origin = req.headers.origin;
    // The origin is echoed on an exact match only. Vary keeps a cache from giving one origin's
    // reply to another.
    if (origin && opts.appOrigins.includes(origin)) {
      res.setHeader("Access-Control-Allow-Origin", origin);
      res.setHeader("Vary", "Origin");
      res.setHeader("Access-Control-Expose-Headers", REPORT_HEADER_NAMES);
    }
  };

  const json = (res: ServerResponse, status: number, value: unknown) => {
    let text = JSON.stringify(value);
    // Only success replies are padded; error bodies have their own switch, `errorBodyBytes`.
    if (switches.bigJson && status < 300) text = JSON.stringify({ ...(value as object), padding: "x".repeat(1024 * 1024 + 10) });
    res.writeHead(status, { "Content-Type": "application/json", "Cache-Control": "no-store" });
    res.end(text);
  };

  const fail = (res: ServerResponse, status: number, detail: unknown) => {
    if (switches.errorBodyBytes > 0) {
      res.writeHead(status, { "Content-Type": "application/json" });
      res.end(JSON.stringify({ detail: "d".repeat(switches.errorBodyBytes) }));
      return;
    }
    res.writeHead(status, { "Content-Type": "application/json" });
    res.end(JSON.stringify(detail === undefined ? {} : { detail }));
  };

  const sendZip = (res: ServerResponse, zip: Uint8Array, headers: Record<string, string>) => {
    let bytes = zip;
    if (switches.zip === "short") bytes = zip.slice(0, 3);
    // Overwrites the first four bytes and keeps at most the next 60, so the reply still has status
    // 200 and the ZIP content type but no usable archive.
    if (switches.zip === "damaged") bytes = Uint8Array.from([0x50, 0x4b, 0x05, 0x06, ...zip.slice(4, 64)]);
    res.writeHead(200, { "Content-Type": switches.zipType, "Cache-Control": "no-store", ...headers });
    // The array may be a view into a larger buffer, so the offset and length are needed to send
    // just its own bytes.
    res.end(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
  };

  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    // `req.url` holds just the path and query; the base is there to make it parse and is never
    // contacted.
    const url = new URL(req.url ?? "/", "https://worker.invalid");
    // Logged ahead of every check, so preflights and refused requests show up too.
    log.push({
      method: req.method ?? "GET",
      path: url.pathname,
      query: url.search,
      authorization: req.headers.authorization ?? null,
      cookie: req.headers.cookie ?? null,
      referer: req.headers.referer ?? null,
      origin: req.headers.origin ?? null,
      idempotencyKey: (req.headers["idempotency-key"] as string | undefined) ?? null,
    });
    // Set before any branch replies, so a page can also read the error replies.
    cors(req, res);
    // Browsers send preflights without a token, so they are answered before the failure switches
    // and the sign-in check.
    if (req.method === "OPTIONS") {
      res.setHeader("Access-Control-Allow-Methods", "GET, POST");
      res.setHeader("Access-Control-Allow-Headers", "Authorization, Content-Type, Idempotency-Key");
      res.setHeader("Access-Control-Max-Age", "600");
      res.writeHead(204);
      res.end();
      return;
    }
    // The generator website of the same stand-in: a page that sets its own cookie on a first visit.
    if (url.pathname === "/" || url.pathname.startsWith("/site")) {
      const headers: Record<string, string> = { "Content-Type": "text/html; charset=utf-8" };
      if (!req.headers.cookie) headers["Set-Cookie"] = "worker_visit=1; Path=/; Secure; SameSite=None";
      res.writeHead(200, headers);
      res.end("<!doctype html><title>Keycap generator</title><h1>Keycap generator stand-in</h1>");
      return;
    }
    if (switches.redirect) {
      res.writeHead(302, { Location: "/elsewhere" });
      res.end();
      return;
    }
    if (switches.status !== null && switches.statusAll) {
      fail(res, switches.status, switches.detail);
      return;
    }
    // Answered ahead of the token check, so a client can ask before signing in.
    if (req.method === "GET" && url.pathname === "/generate/capabilities") {
      json(res, 200, { protocolVersion: 1, backendProjectId: switches.projectId, models: switches.models, name: "stand-in" });
      return;
    }
    const auth = req.headers.authorization ?? "";
    // Counts down before the token is verified: with 1, the first request to get here fails and
    // the next one is judged by its token.
    if (switches.unauthorizedTimes > 0) {
      switches.unauthorizedTimes--;
      fail(res, 401, switches.detail);
      return;
    }
    const uid = auth.startsWith("Bearer ") ? await verify(auth.slice(7)) : null;
    if (!uid) {
      fail(res, 401, "Sign in first.");
      return;
    }
    if (req.method === "GET" && url.pathname === "/generate/jobs") {
      // A Map keeps insertion order, so reversing lists the newest job first.
      const mine = [...jobs.values()].filter((j) => j.uid === uid).reverse().map(publicJob);
      json(res, 200, { jobs: mine, balance: balanceOf(uid) });
      return;
    }
    // For /generate/jobs/ab12/download the groups are "ab12" and "/download"; without the suffix
    // the second is undefined and the job is sent as JSON.
    const jobMatch = /^\/generate\/jobs\/([^/]+)(\/download)?$/.exec(url.pathname);
    if (req.method === "GET" && jobMatch) {
      const job = jobs.get(jobMatch[1]);
      // Another user's job gets the same 404 as an unknown id, so the reply does not reveal that
      // it exists.
      if (!job || job.uid !== uid) {
        fail(res, 404, "Unknown job.");
        return;
      }
      if (jobMatch[2]) sendZip(res, job.zip, {});
      else json(res, 200, publicJob(job));
      return;
    }
    if (req.method === "POST" && url.pathname === "/generate/keycaps") {
      const key = (req.headers["idempotency-key"] as string | undefined) ?? "";
      const body = await readBody(req);
      // Runs before the key and status checks, so it also sees requests that are then refused. If
      // it throws, the listener answers 500 and nothing is charged.
      opts.onGenerate?.({ key, body });
      if (!/^[A-Za-z0-9_-]{8,128}$/.test(key)) {
        fail(res, 422, "Missing idempotency key.");
        return;
      }
      if (switches.status !== null) {
        fail(res, switches.status, switches.detail);
        return;
      }
      // The id is derived from the key, so a repeated key finds its job without a second index.
      const id = sha256Hex(key);
      let job = jobs.get(id);
      // Keys are shared by all users: the same key from someone else, or with a different body, is
      // a conflict and not a repeat.
      if (job && (job.uid !== uid || job.body !== body)) {
        fail(res, 409, "This request ID already belongs to another design.");
        return;
      }
      if (!job) {
        // There is no await from the job lookup to `jobs.set`, so two simultaneous requests with
        // one key cannot both be charged. A first job takes 100 to 85; its repeat skips this
        // block.
        if (balanceOf(uid) < WORKER_COST) {
          fail(res, 402, "Not enough credits.");
          return;
        }
        balances.set(uid, balanceOf(uid) - WORKER_COST);
        charges.set(uid, (charges.get(uid) ?? 0) + 1);
        const headers: Record<string, string> = { "X-Token-Cost": String(WORKER_COST) };
        if (switches.failedChars) headers["X-Failed-Chars"] = switches.failedChars;
        if (switches.depthWarnings) headers["X-Depth-Warnings"] = switches.depthWarnings;
        job = {
          id,
          uid,
          status: switches.keepRunning ? "running" : switches.failedChars ? "partial" : "succeeded",
          chargedTokens: WORKER_COST,
          reservedTokens: 0,
          headers,
          body,
          zip: makeZip(body, switches.zipPadBytes),
        };
        jobs.set(id, job);
      }
      // The job is already stored and charged here, so a client that gives up waiting can repeat
      // the key and get the same ZIP without paying again. Repeats wait as well.
      if (switches.slowMs > 0) await new Promise((r) => setTimeout(r, switches.slowMs));
      // Copied so that the overrides below change this reply alone and not the stored job.
      const out: Record<string, string> = { ...job.headers };
      if (switches.tokenCost !== null) out["X-Token-Cost"] = switches.tokenCost;
      if (switches.jobId === "ok") out["X-Job-Id"] = id;
      if (switches.jobId === "wrong") out["X-Job-Id"] = sha256Hex(key + "-other");
      // The client may have disconnected during the wait.
      if (res.destroyed) return;
      sendZip(res, job.zip, out);
      return;
    }
    fail(res, 404, "Not found.");
  };

  const listener = (req: IncomingMessage, res: ServerResponse) => {
    // Turns a rejection into a 500 reply, so it does not go unhandled and leave the client
    // hanging. The status can be set only if no headers have gone out.
    handle(req, res).catch((e: unknown) => {
      if (!res.headersSent) res.writeHead(500, { "Content-Type": "application/json" });
      res.end(JSON.stringify({ detail: String(e) }));
    });
  };
  let server;
  if (opts.plainHttp) {
    server = createHttpServer(listener);
  } else {
    const pems = await makeTestCertificate();
    server = createHttpsServer(pems, listener);
  }
  // Port 0 lets the system pick a free port, which is known only once the server listens.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const port = (server.address() as AddressInfo).port;
  const origin = `${opts.plainHttp ? "http" : "https"}://127.0.0.1:${port}`;
  return {
    url: origin,
    origin,
    switches,
    jobs,
    balances,
    log,
    charges,
    balanceOf,
    stop: () =>
      new Promise<void>((r) => {
        // `close` waits for open connections, so they are dropped first to keep `stop` from
        // hanging on a kept-alive or slow one.
        server.closeAllConnections?.();
        server.close(() => r());
      }),
  };
}
