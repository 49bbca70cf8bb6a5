/** Rows of the engines' tables as their SQL gives them, and their records (shared by the SQLite and PostgreSQL engines). */
import type { AccountRow, FileRow, StoredDoc } from "./types";

export interface DocDbRow {
  path: string;
  data: string;
  version: number;
  create_time: number;
  update_time: number;
}

export const toDoc = (r: DocDbRow): StoredDoc => ({ path: r.path, data: r.data, version: r.version, createTime: r.create_time, updateTime: r.update_time });
/** A stored document whose text comes as the bytes it is stored as (`data` left empty; see StoredDoc). */
export const toDocWithBytes = (r: Omit<DocDbRow, "data">, bytes: Buffer): StoredDoc => ({ ...toDoc({ ...r, data: "" }), bytes });

export interface AccountDbRow {
  uid: string;
  email: string | null;
  /** 1/0 in SQLite, a boolean in PostgreSQL. */
  email_verified: number | boolean;
  password_hash: string | null;
  display_name: string | null;
  photo_url: string | null;
  claims: string;
  provider: string;
  created_at: number;
  valid_after: number;
}

export const toAccount = (r: AccountDbRow): AccountRow => ({
  uid: r.uid,
  email: r.email,
  emailVerified: r.email_verified === 1 || r.email_verified === true,
  passwordHash: r.password_hash,
  displayName: r.display_name,
  photoURL: r.photo_url,
  claims: r.claims,
  provider: r.provider,
  createdAt: r.created_at,
  validAfter: r.valid_after,
});

export interface FileDbRow {
  path: string;
  content_type: string;
  size: number;
  token: string;
  updated_at: number;
  blob: string;
  sha256: string | null;
}

export const toFile = (r: FileDbRow): FileRow => ({
  path: r.path,
  contentType: r.content_type,
  size: r.size,
  token: r.token,
  updatedAt: r.updated_at,
  blob: r.blob,
  sha256: r.sha256,
});

/** Account fields and their columns: column names in SQL come from this table, never from a caller. */
export const ACCOUNT_COLUMNS: Record<keyof Omit<AccountRow, "uid">, string> = {
  email: "email",
  emailVerified: "email_verified",
  passwordHash: "password_hash",
  displayName: "display_name",
  photoURL: "photo_url",
  claims: "claims",
  provider: "provider",
  createdAt: "created_at",
  validAfter: "valid_after",
};

/** A LIKE pattern matching every text that starts with `prefix` (its own % and _ taken literally). */
export function likePrefix(prefix: string): string {
  return prefix.replace(/[\\%_]/g, (c) => `\\${c}`) + "%";
}
