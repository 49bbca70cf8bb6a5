/**
 * The HTTP client of the outside STL generation service. Every reply body is
 * read under a byte cap inside the request's own time-out, no request carries
 * cookies, follows a redirect or uses a cache, and a generation's job id is
 * held to the digest of its idempotency key.
 */
import { sha256Hex as sha256HexBytes } from "../../app/platform/digest";
import { isValidPartsDesign, type PartsDesign } from "./partsDesign";

export const JOB_ID_PATTERN = /^[0-9a-f]{64}$/;
export const JSON_CAP_BYTES = 1024 * 1024;
export const ZIP_CAP_BYTES = 64 * 1024 * 1024;
export const DEFAULT_TIMEOUT_MS = 15_000;
export const GENERATE_TIMEOUT_MS = 180_000;
export const DOWNLOAD_TIMEOUT_MS = 60_000;
export const REPORT_HEADERS = ["X-Job-Id", "X-Failed-Chars", "X-Depth-Warnings", "X-Token-Cost"] as const;

export const MSG = {
  empty: "The generator returned an empty response.",
  tooLarge: "The generator response is too large.",
  timeout: "The generator took too long to respond. Check the saved request before retrying.",
  badCapabilities: "This worker does not support the Ondrel generator connection.",
  badList: "The generator returned an invalid file list.",
  invalidId: "Invalid job ID",
  mismatched: "The generator returned a mismatched job. Check saved requests before retrying.",
  notZip: "The generator did not return a ZIP file.",
  badSize: "The generated file has an unexpected size.",
  damaged: "The generator returned a damaged ZIP file.",
  badJob: "The generator returned an invalid job.",
  designInvalid: "Check the design values before generating.",
  unsupported: "STL generation currently supports EP-133 keycaps for 3D printing. Export a brief for other parts.",
  signIn: "Sign in to your Ondrel account to generate or download files.",
} as const;

export function defaultMessageForStatus(status: number): string {
  if (status === 402) return "Not enough generation credits. Your design is saved; you can still export its brief.";
  if (status === 429 || status === 503) return "The generator is busy. Retry this request shortly.";
  if (status === 401 || status === 403) return "Sign in again to access your generated files.";
  if (status === 422) return "The generator rejected a design value. Check the engraving settings.";
  return "The generator could not complete the request.";
}

export class GeneratorError extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
    this.name = "GeneratorError";
  }
}

export interface GeneratorCapabilities {
  protocolVersion: 1;
  backendProjectId: string;
  models: { id: string; machines: string[] }[];
  [extra: string]: unknown;
}

export type GeneratorJobStatus = "running" | "succeeded" | "partial" | "failed";
export interface GeneratorJob {
  id: string;
  status: GeneratorJobStatus;
  chargedTokens: number;
  reservedTokens: number;
  headers: Record<string, string>;
  [extra: string]: unknown;
}

export interface GeneratorJobList {
  jobs: GeneratorJob[];
  balance: number;
}

export interface KeycapRequestEntry {
  id: string;
  position: number;
  label: string;
  char: string | null;
  font_family: "digitalix";
  font_variant: "regular";
  size_mm: number;
  depth_mm: number;
  offset_x_mm: number;
  offset_y_mm: number;
  base_stl: "ep133_keycap";
}
export interface KeycapRequest {
  keycaps: KeycapRequestEntry[];
}

export interface GeneratorReply {
  status: number;
  headers: Headers;
  bytes: Uint8Array;
}

export type TokenSource = (forceRefresh: boolean) => Promise<string>;

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === "object" && v !== null && !Array.isArray(v);

export async function sha256Hex(text: string): Promise<string> {
  return sha256HexBytes(new TextEncoder().encode(text));
}

/** A ZIP may be labelled in any case ("Application/Zip"); both the cap and the check agree. */
export function isZipType(contentType: string | null): boolean {
  return (contentType ?? "").toLowerCase().includes("application/zip");
}

/** Reads a body chunk by chunk; yields null when it goes past `cap` (the reading is cancelled). */
export async function readCapped(body: ReadableStream<Uint8Array>, cap: number): Promise<Uint8Array | null> {
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      total += value.byteLength;
      if (total > cap) {
        void reader.cancel().catch(() => {});
        return null;
      }
      chunks.push(value);
    }
  } finally {
    reader.releaseLock?.();
  }
  if (chunks.length === 1) return chunks[0];
  const out = new Uint8Array(total);
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.byteLength;
  }
  return out;
}

function errorMessageFrom(bytes: Uint8Array | null, status: number): string {
  if (bytes) {
    try {
      const body = JSON.parse(new TextDecoder().decode(bytes)) as unknown;
      const detail = isObject(body) ? body.detail : undefined;
      if (typeof detail === "string") return detail.slice(0, 400);
      if (isObject(detail) && typeof detail.message === "string") return detail.message.slice(0, 400);
    } catch {
      /* not JSON: the status's own message stands */
    }
  }
  return defaultMessageForStatus(status);
}

function parseJsonBytes(bytes: Uint8Array): unknown {
  return JSON.parse(new TextDecoder().decode(bytes)) as unknown;
}

export function parseGeneratorJob(value: unknown): GeneratorJob {
  if (
    !isObject(value) ||
    typeof value.id !== "string" ||
    !JOB_ID_PATTERN.test(value.id) ||
    !["running", "succeeded", "partial", "failed"].includes(value.status as string) ||
    typeof value.chargedTokens !== "number" ||
    !Number.isFinite(value.chargedTokens) ||
    typeof value.reservedTokens !== "number" ||
    !Number.isFinite(value.reservedTokens)
  ) {
    throw new Error(MSG.badJob);
  }
  const headers: Record<string, string> = {};
  if (isObject(value.headers)) {
    for (const [k, v] of Object.entries(value.headers)) if (typeof v === "string") headers[k] = v;
  }
  return { ...value, headers } as GeneratorJob;
}

export function parseCapabilities(value: unknown): GeneratorCapabilities {
  const ok =
    isObject(value) &&
    value.protocolVersion === 1 &&
    typeof value.backendProjectId === "string" &&
    value.backendProjectId.length > 0 &&
    Array.isArray(value.models) &&
    value.models.every((m) => isObject(m) && typeof m.id === "string" && Array.isArray(m.machines) && m.machines.every((x) => typeof x === "string"));
  if (!ok) throw new Error(MSG.badCapabilities);
  return value as GeneratorCapabilities;
}

export function parseJobList(value: unknown): GeneratorJobList {
  if (!isObject(value) || !Array.isArray(value.jobs) || typeof value.balance !== "number" || !Number.isFinite(value.balance)) {
    throw new Error(MSG.badList);
  }
  return { jobs: value.jobs.map(parseGeneratorJob), balance: value.balance };
}

export function toKeycapRequest(design: PartsDesign): KeycapRequest {
  if (!isValidPartsDesign(design, (design as { machine?: unknown } | null)?.machine)) throw new Error(MSG.designInvalid);
  if (design.machine !== "EP-133" || design.part !== "keycaps" || design.process !== "3d-print") throw new Error(MSG.unsupported);
  return {
    keycaps: design.keycaps.map((k) => ({
      id: k.id,
      position: k.position,
      label: k.id,
      char: k.char === "" ? null : k.char,
      font_family: "digitalix",
      font_variant: "regular",
      size_mm: k.sizeMm,
      depth_mm: k.depthMm,
      offset_x_mm: k.offsetXMm,
      offset_y_mm: k.offsetYMm,
      base_stl: "ep133_keycap",
    })),
  };
}

/** The promise's outcome, or an abort error once the signal fires first. */
function untilAborted<T>(p: Promise<T>, signal: AbortSignal): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(new DOMException("The operation was aborted.", "AbortError"));
    if (signal.aborted) return onAbort();
    signal.addEventListener("abort", onAbort, { once: true });
    p.then(resolve, reject).finally(() => signal.removeEventListener("abort", onAbort));
  });
}

export interface RequestOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
}

export interface GeneratorClientOptions {
  fetch?: typeof fetch;
  /** For tests: shortens the operations' time-outs. */
  timeoutMs?: (standard: number) => number;
}

export class GeneratorClient {
  readonly base: string;
  private readonly fetchImpl: typeof fetch;
  private readonly timeoutOf: (standard: number) => number;

  constructor(
    base: string,
    readonly token: TokenSource,
    opts: GeneratorClientOptions = {},
  ) {
    this.base = base.replace(/\/+$/, "");
    this.fetchImpl = opts.fetch ?? ((...a) => globalThis.fetch(...a));
    this.timeoutOf = opts.timeoutMs ?? ((ms) => ms);
  }

  async request(path: string, init: RequestOptions = {}, authorise = true, timeoutMs = DEFAULT_TIMEOUT_MS): Promise<GeneratorReply> {
    for (let attempt = 0; attempt < 2; attempt++) {
      const ctrl = new AbortController();
      let timedOut = false;
      const timer = setTimeout(() => {
        timedOut = true;
        ctrl.abort();
      }, this.timeoutOf(timeoutMs));
      try {
        const headers: Record<string, string> = { ...(init.headers ?? {}) };
        // The token may need a refresh over the network, which has no time-out of its own: the attempt's covers it.
        if (authorise) headers.Authorization = `Bearer ${await untilAborted(this.token(attempt > 0), ctrl.signal)}`;
        const res = await this.fetchImpl(this.base + path, {
          method: init.method ?? "GET",
          headers,
          body: init.body,
          credentials: "omit",
          redirect: "error",
          cache: "no-store",
          signal: ctrl.signal,
        });
        if (res.status === 401 && authorise && attempt === 0) {
          void res.body?.cancel().catch(() => {});
          continue;
        }
        if (res.status < 200 || res.status > 299) {
          // The error body is read under the JSON cap too; past it, the status's message stands.
          const bytes = res.body ? await readCapped(res.body, JSON_CAP_BYTES) : null;
          throw new GeneratorError(errorMessageFrom(bytes, res.status), res.status);
        }
        if (!res.body) throw new GeneratorError(MSG.empty, res.status);
        const cap = isZipType(res.headers.get("Content-Type")) ? ZIP_CAP_BYTES : JSON_CAP_BYTES;
        const bytes = await readCapped(res.body, cap);
        if (!bytes) throw new GeneratorError(MSG.tooLarge, res.status);
        return { status: res.status, headers: res.headers, bytes };
      } catch (e) {
        if (e instanceof GeneratorError) throw e;
        if (timedOut) throw new GeneratorError(MSG.timeout, 0);
        throw e;
      } finally {
        clearTimeout(timer);
      }
    }
    // Unreachable: the second 401 fails inside the loop.
    throw new GeneratorError(defaultMessageForStatus(401), 401);
  }

  async capabilities(): Promise<GeneratorCapabilities> {
    const reply = await this.request("/generate/capabilities", {}, false);
    return parseCapabilities(parseJsonBytes(reply.bytes));
  }

  async list(): Promise<GeneratorJobList> {
    const reply = await this.request("/generate/jobs");
    return parseJobList(parseJsonBytes(reply.bytes));
  }

  async job(id: string): Promise<GeneratorJob> {
    if (!JOB_ID_PATTERN.test(id)) throw new Error(MSG.invalidId);
    const reply = await this.request(`/generate/jobs/${id}`);
    return parseGeneratorJob(parseJsonBytes(reply.bytes));
  }

  async generate(body: KeycapRequest, key: string): Promise<{ blob: Blob; job: GeneratorJob }> {
    const expected = await sha256Hex(key);
    const reply = await this.request(
      "/generate/keycaps",
      { method: "POST", headers: { "Content-Type": "application/json", "Idempotency-Key": key }, body: JSON.stringify(body) },
      true,
      GENERATE_TIMEOUT_MS,
    );
    const id = reply.headers.get("X-Job-Id") ?? "";
    if (id !== expected) throw new Error(MSG.mismatched);
    const blob = this.zip(reply);
    const headers: Record<string, string> = {};
    for (const name of ["X-Failed-Chars", "X-Depth-Warnings", "X-Token-Cost"]) {
      const v = reply.headers.get(name);
      if (v) headers[name] = v;
    }
    const cost = headers["X-Token-Cost"];
    const job = parseGeneratorJob({
      id,
      status: headers["X-Failed-Chars"] ? "partial" : "succeeded",
      reservedTokens: 0,
      chargedTokens: cost === undefined ? 0 : Number(cost.trim() === "" ? NaN : cost),
      headers,
    });
    return { blob, job };
  }

  async download(id: string): Promise<Blob> {
    if (!JOB_ID_PATTERN.test(id)) throw new Error(MSG.invalidId);
    return this.zip(await this.request(`/generate/jobs/${id}/download`, {}, true, DOWNLOAD_TIMEOUT_MS));
  }

  zip(reply: GeneratorReply): Blob {
    if (!isZipType(reply.headers.get("Content-Type"))) throw new Error(MSG.notZip);
    const b = reply.bytes;
    if (b.byteLength < 4 || b.byteLength > ZIP_CAP_BYTES) throw new Error(MSG.badSize);
    if (b[0] !== 0x50 || b[1] !== 0x4b || b[2] !== 0x03 || b[3] !== 0x04) throw new Error(MSG.damaged);
    return new Blob([b as BlobPart], { type: "application/zip" });
  }
}
