/**
 * The file store: bytes on disk under names of our own (never the caller's
 * path), metadata in the storage engine, reads through long-lived capability
 * URLs that need no auth header. Paths are cleaned before they are used.
 */
import { createReadStream, createWriteStream } from "node:fs";
import { mkdir, open, readdir, rename, stat, unlink } from "node:fs/promises";
import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import { Transform, type Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import path from "node:path";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { Actor } from "../auth/accounts";
import type { FileRow, Storage } from "../storage/types";
import { CloudError, type WireFileInfo } from "../../src/cloud/wire";
import { denied } from "../docs/service";
import { HttpError } from "../http";
import { decodeStored } from "../docs/service";
import { queryKeys } from "../storage/docQuery";
import { EVENT_IMAGE_MAX_BYTES } from "../../src/cloud/events/eventModel";

const MAX_SEGMENT = 120;
/** A stored file's own name (the last segment) is cut here; folders keep the longer bound. */
export const MAX_FILE_NAME = 80;
const IMAGE_LIMIT = EVENT_IMAGE_MAX_BYTES;

/** Runs of characters outside A-Za-z0-9._- become one "_"; long names are cut; nothing left gives the fallback. */
export function cleanSegment(s: string, fallback = "file"): string {
  let out = s.replace(/[^A-Za-z0-9._-]+/g, "_").slice(0, MAX_SEGMENT);
  if (out === "." || out === "..") out = "_";
  return out.length > 0 ? out : fallback;
}

/** `forNewFile`: the name is cut to the stored-name bound (files stored earlier keep their longer names). */
export function cleanPath(p: unknown, forNewFile = false): string {
  if (typeof p !== "string" || p.length === 0 || p.length > 2000) throw new CloudError("invalid-argument", "A file path is required");
  const segs = p.split("/").filter((s) => s.length > 0);
  if (segs.length < 2) throw new CloudError("invalid-argument", "A file path needs a folder and a name");
  const out = segs.map((s) => cleanSegment(s));
  if (forNewFile) out[out.length - 1] = cleanSegment(out[out.length - 1].slice(0, MAX_FILE_NAME));
  return out.join("/");
}

export function cleanFolder(p: unknown): string {
  if (typeof p !== "string" || p.length > 2000) throw new CloudError("invalid-argument", "A folder path is required");
  return p
    .split("/")
    .filter((s) => s.length > 0)
    .map((s) => cleanSegment(s))
    .join("/");
}

type FileOp = "write" | "delete" | "read";

/** Who may write, delete and list/read metadata of each file path. Download itself goes by capability. */
/** Checks access; for writes answers the most bytes the path takes (null: only the server's upload cap). */
export async function checkFileAccess(storage: Storage, a: Actor, p: string, op: FileOp, contentType = "", size = 0): Promise<number | null> {
  const s = p.split("/");
  if (s[0] === "users" && s.length >= 3) {
    if (a.uid !== null && a.uid === s[1]) return null;
    throw denied("only the owner may use these files");
  }
  if (s[0] === "appDefaults" && s[1] === "soundBanks" && s.length >= 4) {
    if (op === "read" || a.admin) return null;
    throw denied("only administrators may change these files");
  }
  if ((s[0] === "system" && (s[1] === "kits" || s[1] === "videos")) || s[0] === "public") {
    if (op === "read" || a.admin) return null;
    throw denied("only administrators may change these files");
  }
  if (s[0] === "events" && s[2] === "images" && s.length === 4) {
    if (op === "read") return null;
    if (a.uid === null) throw denied("sign in first");
    if (op === "write") {
      if (!/^image\/[A-Za-z0-9.+-]+$/.test(contentType)) throw new CloudError("invalid-argument", "Event images must be pictures");
      if (size > IMAGE_LIMIT) throw new CloudError("invalid-argument", "Event images are at most 10 MiB");
    }
    const ev = await storage.getDoc(`events/${s[1]}`);
    const creator = ev ? decodeStored(ev).createdBy : undefined;
    if (ev && creator !== a.uid && !a.admin) throw denied("only the event's creator may add its pictures");
    // A picture already stored is replaced or deleted only by the one who uploaded it (or an administrator);
    // pictures from before uploaders were recorded, by the event's creator.
    if (!a.admin && (op === "delete" || (await storage.getFile(p)) !== null)) {
      const by = await uploaderOf(storage, p);
      const allowed = by !== null ? by === a.uid : creator !== undefined && creator === a.uid;
      if (!allowed) throw denied("only the picture's uploader may replace or delete it");
    }
    return IMAGE_LIMIT;
  }
  throw denied("no rule allows this file path");
}

/** Uploaders of event pictures live in server-only records (no access rule names their path). */
const uploaderRecord = (p: string) => `fileUploaders/${createHash("sha256").update(p).digest("hex")}`;

async function uploaderOf(storage: Storage, p: string): Promise<string | null> {
  const d = await storage.getDoc(uploaderRecord(p));
  const uid = d ? decodeStored(d).uid : null;
  return typeof uid === "string" ? uid : null;
}

async function recordUploader(storage: Storage, p: string, uid: string | null): Promise<void> {
  const path = uploaderRecord(p);
  await storage.commit([path], (current) => {
    if (uid === null) return current.get(path) ? [{ path, data: null }] : [];
    if (current.get(path)) return []; // the first uploader stays the owner
    const encoded = { path: p, uid };
    return [{ path, data: JSON.stringify(encoded), keys: queryKeys(encoded) }];
  });
}

const isEventPicture = (p: string) => /^events\/[^/]+\/images\/[^/]+$/.test(p);

export type FileInfo = WireFileInfo;

const info = (r: FileRow): FileInfo => ({
  path: r.path,
  name: r.path.slice(r.path.lastIndexOf("/") + 1),
  size: r.size,
  contentType: r.contentType,
  updated: r.updatedAt,
  downloadUrl: `/api/files/o/${encodeURIComponent(r.path)}?token=${r.token}`,
});

const CONTENT_TYPE = /^[A-Za-z0-9!#$&^_.+-]{1,64}\/[A-Za-z0-9!#$&^_.+-]{1,128}$/;

export class FileService {
  constructor(
    private storage: Storage,
    private blobDir: string,
  ) {}

  /**
   * Streams an upload to disk: the access rules and the declared size are
   * checked before the body is read, the size cap while it streams, and the
   * SHA-256 is taken on the way. A cut or refused upload leaves no file.
   */
  async upload(a: Actor, rawPath: unknown, contentTypeIn: unknown, body: Readable, declared: number | null, maxBytes: number): Promise<FileInfo> {
    const p = cleanPath(rawPath, true);
    const base = typeof contentTypeIn === "string" ? contentTypeIn.split(";")[0].trim() : "";
    const contentType = CONTENT_TYPE.test(base) ? base : "application/octet-stream";
    const tooBig = () => new HttpError(413, "resource-exhausted", `Request body is larger than ${maxBytes} bytes`);
    if (declared !== null && (!Number.isFinite(declared) || declared > maxBytes)) throw tooBig();
    const ruleCap = await checkFileAccess(this.storage, a, p, "write", contentType, declared ?? 0);
    const ruleTooBig = () => new CloudError("invalid-argument", "Event images are at most 10 MiB");
    await mkdir(this.blobDir, { recursive: true });
    const blob = randomBytes(16).toString("hex");
    const tmp = path.join(this.blobDir, `${blob}.tmp`);
    const hash = createHash("sha256");
    let size = 0;
    const meter = new Transform({
      transform(chunk: Buffer, _enc, done) {
        size += chunk.length;
        if (size > maxBytes) return done(tooBig());
        if (ruleCap !== null && size > ruleCap) return done(ruleTooBig());
        hash.update(chunk);
        done(null, chunk);
      },
    });
    try {
      await pipeline(body, meter, createWriteStream(tmp, { flags: "wx" }));
      const fh = await open(tmp, "r+");
      try {
        await fh.sync();
      } finally {
        await fh.close();
      }
      await rename(tmp, path.join(this.blobDir, blob));
    } catch (e) {
      await unlink(tmp).catch(() => {});
      if (e instanceof HttpError || e instanceof CloudError) throw e;
      throw new CloudError("storage/canceled", "The upload was cut off before it was complete.");
    }
    try {
      const existing = await this.storage.getFile(p);
      // An overwrite keeps the capability token, so download URLs saved earlier keep working.
      const row: FileRow = {
        path: p,
        contentType,
        size,
        token: existing?.token ?? randomBytes(24).toString("hex"),
        updatedAt: Date.now(),
        blob,
        sha256: hash.digest("hex"),
      };
      if (isEventPicture(p) && a.uid !== null) await recordUploader(this.storage, p, a.uid);
      const prev = await this.storage.putFile(row);
      if (prev && prev.blob !== blob) await unlink(path.join(this.blobDir, prev.blob)).catch(() => {});
      return info(row);
    } catch (e) {
      await unlink(path.join(this.blobDir, blob)).catch(() => {});
      throw e;
    }
  }

  /**
   * Removes what a crash can leave: half-written ".tmp" files and blobs no file
   * row names. When other processes share the database (and so, maybe, this
   * folder), only leftovers older than an upload could take are removed.
   */
  async sweep(shared: boolean): Promise<number> {
    let names: string[];
    try {
      names = await readdir(this.blobDir);
    } catch {
      return 0;
    }
    const kept = await this.storage.blobNames();
    const cutoff = Date.now() - (shared ? 60 * 60_000 : 0);
    let removed = 0;
    for (const n of names) {
      if (kept.has(n)) continue;
      if (!n.endsWith(".tmp") && !/^[0-9a-f]{32}$/.test(n)) continue;
      const file = path.join(this.blobDir, n);
      try {
        if (shared && (await stat(file)).mtimeMs > cutoff) continue;
        await unlink(file);
        removed++;
      } catch {}
    }
    return removed;
  }

  async metadata(a: Actor, rawPath: unknown): Promise<FileInfo> {
    const p = cleanPath(rawPath);
    await checkFileAccess(this.storage, a, p, "read");
    const r = await this.storage.getFile(p);
    if (!r) throw new CloudError("storage/object-not-found", `No file at ${p}`);
    return info(r);
  }

  async remove(a: Actor, rawPath: unknown): Promise<void> {
    const p = cleanPath(rawPath);
    await checkFileAccess(this.storage, a, p, "delete");
    const prev = await this.storage.deleteFile(p);
    if (!prev) throw new CloudError("storage/object-not-found", `No file at ${p}`);
    if (isEventPicture(p)) await recordUploader(this.storage, p, null);
    await unlink(path.join(this.blobDir, prev.blob)).catch(() => {});
  }

  async list(a: Actor, rawFolder: unknown): Promise<FileInfo[]> {
    const folder = cleanFolder(rawFolder);
    await checkFileAccess(this.storage, a, `${folder}/x`, "read");
    return (await this.storage.listFiles(folder)).map(info);
  }

  /** Streams a file to whoever holds its capability token (Range requests honoured for media). */
  async download(req: IncomingMessage, res: ServerResponse, rawPath: string, token: string | null): Promise<void> {
    // Tokens are ASCII; anything else is refused before it is compared (a byte-length mismatch would throw).
    if (token !== null && !/^[\x21-\x7e]{0,200}$/.test(token)) {
      res.writeHead(403, { "content-type": "text/plain" }).end("forbidden");
      return;
    }
    const r = await this.storage.getFile(rawPath);
    const ok =
      r !== null && token !== null && token.length === r.token.length && timingSafeEqual(Buffer.from(token), Buffer.from(r.token));
    if (!r || !ok) {
      res.writeHead(404, { "content-type": "text/plain" }).end("not found");
      return;
    }
    const headers: Record<string, string> = {
      "content-type": r.contentType,
      "cache-control": "private, max-age=3600",
      "accept-ranges": "bytes",
      "x-content-type-options": "nosniff",
      // Uploaded bytes never run as a page of this origin.
      "content-security-policy": "sandbox; default-src 'none'; img-src 'self' data:; media-src 'self'; style-src 'unsafe-inline'",
      "cross-origin-resource-policy": "same-site",
    };
    if (/html|xml|javascript/i.test(r.contentType)) headers["content-disposition"] = "attachment";
    if (r.sha256) headers.etag = `"${r.sha256}"`;
    const file = path.join(this.blobDir, r.blob);
    const range = typeof req.headers.range === "string" ? /^bytes=(\d*)-(\d*)$/.exec(req.headers.range) : null;
    if (range && r.size > 0) {
      let start = range[1] === "" ? r.size - Number(range[2]) : Number(range[1]);
      let end = range[1] === "" || range[2] === "" ? r.size - 1 : Number(range[2]);
      start = Math.max(0, start);
      end = Math.min(r.size - 1, end);
      if (start > end) {
        res.writeHead(416, { "content-range": `bytes */${r.size}` }).end();
        return;
      }
      res.writeHead(206, { ...headers, "content-range": `bytes ${start}-${end}/${r.size}`, "content-length": String(end - start + 1) });
      if (req.method === "HEAD") return void res.end();
      createReadStream(file, { start, end }).pipe(res);
      return;
    }
    res.writeHead(200, { ...headers, "content-length": String(r.size) });
    if (req.method === "HEAD") return void res.end();
    createReadStream(file).on("error", () => res.destroy()).pipe(res);
  }
}
