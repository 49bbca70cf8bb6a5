/**
 * The app's file store client (`cloudStorage`): upload under a content type,
 * download URLs, delete, listing of one folder and file metadata.
 */
import { CloudError } from "./wire";

export interface FileMetadata {
  fullPath: string;
  name: string;
  size: number;
  contentType: string;
  updated: string;
}

export interface StorageTransport {
  /** Resolves with the stored metadata and its download URL; the stored path may be the cleaned form of the one asked for. */
  upload(path: string, bytes: Uint8Array, contentType: string): Promise<FileMetadata & { downloadUrl: string }>;
  metadata(path: string): Promise<FileMetadata & { downloadUrl: string }>;
  remove(path: string): Promise<void>;
  list(folder: string): Promise<(FileMetadata & { downloadUrl: string })[]>;
}

export class StorageReference {
  readonly name: string;
  constructor(
    readonly storage: CloudStorage,
    readonly fullPath: string,
  ) {
    this.name = fullPath.slice(fullPath.lastIndexOf("/") + 1);
  }
  get parent(): StorageReference | null {
    const cut = this.fullPath.lastIndexOf("/");
    return cut <= 0 ? null : new StorageReference(this.storage, this.fullPath.slice(0, cut));
  }
}

export interface ListResult {
  items: StorageReference[];
  prefixes: StorageReference[];
}

export class CloudStorage {
  constructor(private transport: () => StorageTransport) {}
  get t(): StorageTransport {
    return this.transport();
  }
}

export function ref(storage: CloudStorage, path: string): StorageReference {
  const clean = path.split("/").filter(Boolean).join("/");
  if (!clean) throw new CloudError("storage/invalid-argument", "A file path is required");
  return new StorageReference(storage, clean);
}

async function toBytes(data: Blob | ArrayBuffer | Uint8Array): Promise<Uint8Array> {
  if (data instanceof Uint8Array) return data;
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  return new Uint8Array(await data.arrayBuffer());
}

/** Uploads the bytes; the result's `ref` holds the path the file was stored under. */
export async function uploadBytes(
  r: StorageReference,
  data: Blob | ArrayBuffer | Uint8Array,
  metadata?: { contentType?: string },
): Promise<{ ref: StorageReference; metadata: FileMetadata }> {
  const bytes = await toBytes(data);
  const type = metadata?.contentType || (typeof Blob !== "undefined" && data instanceof Blob ? data.type : "") || "application/octet-stream";
  const m = await r.storage.t.upload(r.fullPath, bytes, type);
  return { ref: new StorageReference(r.storage, m.fullPath), metadata: strip(m) };
}

const strip = (m: FileMetadata & { downloadUrl?: string }): FileMetadata => ({
  fullPath: m.fullPath,
  name: m.name,
  size: m.size,
  contentType: m.contentType,
  updated: m.updated,
});

export async function getDownloadURL(r: StorageReference): Promise<string> {
  return (await r.storage.t.metadata(r.fullPath)).downloadUrl;
}

export async function getMetadata(r: StorageReference): Promise<FileMetadata> {
  return strip(await r.storage.t.metadata(r.fullPath));
}

export async function deleteObject(r: StorageReference): Promise<void> {
  await r.storage.t.remove(r.fullPath);
}

/** The files directly in one folder. */
export async function listAll(r: StorageReference): Promise<ListResult> {
  const items = await r.storage.t.list(r.fullPath);
  return { items: items.map((m) => new StorageReference(r.storage, m.fullPath)), prefixes: [] };
}
