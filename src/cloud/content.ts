/**
 * Cloud content operations: the default and the user's own colour themes,
 * the per-user saved look (`users/{uid}/settings/css`), the visuals' shared
 * media (the system vault) and the users' films, and the cloud hub's
 * shares, promotions, deletions and uploaded images.
 */
import { addDoc, collection, deleteDoc, doc, getDoc, getDocs, orderBy, query, serverTimestamp, setDoc, type DocumentSnapshot } from "./db";
import { cloudDb, cloudFunctions, cloudStorage } from "./handles";
import { cloudCallable } from "./functions";
import { deleteObject, getDownloadURL, ref, uploadBytes } from "./storage";
import { cleanStorageFileName } from "./padVideo";
import type { Theme } from "../app/model/theme";
import { stripUndefinedDeep } from "./stripUndefined";
import { cleanTheme, missingThemeColors, type CleanTheme } from "./themeSanitize";

export interface StoredTheme extends Theme {
  id: string;
  userId?: string;
  isDefault?: boolean;
  isAccessibility?: boolean;
  sharedFrom?: string;
  promotedFrom?: string;
  promotedThemeId?: string;
}

const withId = (s: DocumentSnapshot): StoredTheme => ({ ...(s.data() as unknown as Theme), id: s.id });

export async function listDefaultThemes(): Promise<StoredTheme[]> {
  const snap = await getDocs(query(collection(cloudDb, "appDefaults", "themes", "items"), orderBy("name", "asc")));
  return snap.docs.map(withId);
}

export async function listUserThemes(uid: string): Promise<StoredTheme[]> {
  const snap = await getDocs(query(collection(cloudDb, "users", uid, "themes"), orderBy("updatedAt", "desc")));
  return snap.docs.map(withId);
}

/**
 * A theme as it may be stored: a trimmed name, exactly the known colour
 * fields as CSS colour texts and the two font stacks; nothing else of
 * what the caller passed is written. Refuses a theme without a name or
 * without the fourteen colours.
 */
export function sanitizeTheme(t: { name?: unknown; colors?: unknown; fonts?: unknown }): CleanTheme {
  const clean = cleanTheme(t);
  const missing = missingThemeColors(clean);
  if (missing.length > 0) throw new Error(`The theme's ${missing[0]} colour is missing or not a colour.`);
  return clean;
}

export async function saveUserTheme(uid: string, theme: { name?: unknown; colors?: unknown; fonts?: unknown }): Promise<string> {
  const clean = sanitizeTheme(theme);
  const ref = await addDoc(collection(cloudDb, "users", uid, "themes"), {
    ...clean,
    userId: uid,
    createdAt: serverTimestamp(),
    updatedAt: serverTimestamp(),
  });
  return ref.id;
}

const cssDoc = (uid: string) => doc(cloudDb, "users", uid, "settings", "css");

export async function getCssSettings(uid: string): Promise<Record<string, unknown> | null> {
  const s = await getDoc(cssDoc(uid));
  return s.exists() ? ((s.data() ?? {}) as Record<string, unknown>) : null;
}

/** Merges the record (absent members dropped at any depth) with a fresh `updatedAt`. */
export async function saveCssSettings(uid: string, settings: object): Promise<void> {
  await setDoc(cssDoc(uid), { ...stripUndefinedDeep(settings), updatedAt: serverTimestamp() }, { merge: true });
}

export const SYSTEM_VIDEOS_FOLDER = "system/videos";

export interface SystemVideo {
  path: string;
  url: string;
  name: string;
  fileName: string;
  size: number;
  contentType: string;
  uploadedAt: number;
}

/** One vault object by its name: "<ms>_<name>"; a name without a later underscore is shown whole. */
export function systemVideoFromObject(o: { fullPath: string; name?: string; size?: number; contentType?: string; downloadUrl: string }): SystemVideo {
  const fileName = o.name ?? o.fullPath.slice(o.fullPath.lastIndexOf("/") + 1);
  const cut = fileName.indexOf("_", 1);
  const head = cut > 0 ? fileName.slice(0, cut) : "";
  return {
    path: o.fullPath,
    url: o.downloadUrl,
    name: cut > 0 ? fileName.slice(cut + 1) : fileName,
    fileName,
    size: typeof o.size === "number" && Number.isFinite(o.size) ? o.size : 0,
    contentType: o.contentType ?? "",
    uploadedAt: /^\d+$/.test(head) ? Number(head) : 0,
  };
}

/** Newest first; a failing listing is an empty vault, never an error. */
export async function listSystemVideos(): Promise<SystemVideo[]> {
  try {
    const items = await cloudStorage.t.list(SYSTEM_VIDEOS_FOLDER);
    return items.map(systemVideoFromObject).sort((a, b) => b.uploadedAt - a.uploadedAt);
  } catch (err) {
    console.error("[listSystemVideos] failed:", err);
    return [];
  }
}

export async function uploadSystemVideo(file: File): Promise<{ path: string; url: string; name: string; size: number; contentType: string }> {
  const path = `${SYSTEM_VIDEOS_FOLDER}/${Date.now()}_${cleanStorageFileName(file.name)}`;
  const done = await uploadBytes(ref(cloudStorage, path), file, { contentType: file.type || undefined });
  return { path: done.ref.fullPath, url: await getDownloadURL(done.ref), name: file.name, size: file.size, contentType: file.type };
}

export interface FilmRecord {
  name: string;
  url: string;
  storagePath: string;
  size: number;
  mimeType: string;
  durationSec: number;
  aspectRatio: string;
}

const cleanSegment = (s: string) => String(s).replace(/[^A-Za-z0-9_-]+/g, "_") || "_";

export async function uploadFilm(uid: string, filmId: string, blob: Blob, name: string): Promise<{ storagePath: string; url: string; size: number; contentType: string }> {
  // The recorder's type carries its codecs ("video/webm;codecs=vp9,opus"), whose bare comma no request header may hold.
  const contentType = blob.type.split(";")[0].trim() || "video/webm";
  const path = `users/${cleanSegment(uid)}/films/${cleanSegment(filmId)}/${cleanStorageFileName(name, "film")}`;
  const done = await uploadBytes(ref(cloudStorage, path), blob, { contentType });
  return { storagePath: done.ref.fullPath, url: await getDownloadURL(done.ref), size: blob.size, contentType };
}

export async function createFilm(uid: string, film: FilmRecord): Promise<string> {
  const r = await addDoc(collection(cloudDb, "users", uid, "films"), { ...film, createdAt: serverTimestamp() });
  return r.id;
}

// ---- shares (answered by the server, which copies the caller's own document) ----

/** Copies the user's theme into the target user's themes as "{name} (shared)"; fails with "Theme not found". */
export async function shareTheme(_uid: string, themeId: string, targetUid: string): Promise<string> {
  const { data } = await cloudCallable<{ themeId: string; targetUid: string }, { id: string }>(cloudFunctions, "shareTheme")({ themeId, targetUid });
  return data.id;
}

/** Copies the user's sound bank into the target user's banks as "{name} (shared)"; fails with "Sound bank not found". */
export async function shareSoundBank(_uid: string, bankId: string, targetUid: string): Promise<string> {
  const { data } = await cloudCallable<{ bankId: string; targetUid: string }, { id: string }>(cloudFunctions, "shareSoundBank")({ bankId, targetUid });
  return data.id;
}

// ---- the cloud hub's themes, banks and images ----

export async function deleteUserTheme(uid: string, themeId: string): Promise<void> {
  await deleteDoc(doc(cloudDb, "users", uid, "themes", themeId));
}

/** Copies the user's theme into the default themes (administrators only, the server checks); fails with "Theme not found". */
export async function promoteTheme(uid: string, themeId: string): Promise<string> {
  const s = await getDoc(doc(cloudDb, "users", uid, "themes", themeId));
  if (!s.exists()) throw new Error("Theme not found");
  const src = (s.data() ?? {}) as Record<string, unknown>;
  const r = await addDoc(collection(cloudDb, "appDefaults", "themes", "items"), {
    ...src,
    ...cleanTheme(src),
    promotedFrom: uid,
    promotedThemeId: themeId,
    createdAt: serverTimestamp(),
    updatedAt: serverTimestamp(),
  });
  return r.id;
}

/** Deletes the bank's document only; its sample files stay in the file store. */
export async function deleteUserSoundBank(uid: string, bankId: string): Promise<void> {
  await deleteDoc(doc(cloudDb, "users", uid, "soundBanks", bankId));
}

/** Copies the user's bank into the default banks (administrators only); fails with "Sound bank not found". */
export async function promoteSoundBank(uid: string, bankId: string): Promise<string> {
  const s = await getDoc(doc(cloudDb, "users", uid, "soundBanks", bankId));
  if (!s.exists()) throw new Error("Sound bank not found");
  const r = await addDoc(collection(cloudDb, "appDefaults", "soundBanks", "items"), {
    ...((s.data() ?? {}) as Record<string, unknown>),
    promotedFrom: uid,
    promotedBankId: bankId,
    createdAt: serverTimestamp(),
    updatedAt: serverTimestamp(),
  });
  return r.id;
}

export const USER_ASSET_NAMES = ["appLogo", "titleLogo", "appBackground"] as const;
export type UserAssetName = (typeof USER_ASSET_NAMES)[number];

/** The download addresses of the user's uploaded images that exist, in the fixed order; never fails. */
export async function getUserAssetUrls(uid: string): Promise<Partial<Record<UserAssetName, string>>> {
  const out: Partial<Record<UserAssetName, string>> = {};
  const found = await Promise.all(
    // Only a missing file is left out: an unreachable server read as "no images" and made them look gone.
    USER_ASSET_NAMES.map((a) => getDownloadURL(ref(cloudStorage, `users/${uid}/assets/${a}`)).then((u) => u, (e: unknown) => {
      if ((e as { code?: unknown } | null)?.code === "storage/object-not-found") return null;
      throw e;
    })),
  );
  USER_ASSET_NAMES.forEach((a, i) => {
    if (found[i]) out[a] = found[i];
  });
  return out;
}

export async function deleteUserAsset(uid: string, asset: string): Promise<void> {
  await deleteObject(ref(cloudStorage, `users/${uid}/assets/${asset}`));
}

// ---------------------------------------------------------------------------
// Sound library: kit files, sound banks and their files, the AI sounds.
// ---------------------------------------------------------------------------
import { onSnapshot } from "./db";

export interface StoredFileInfo {
  storagePath: string;
  url: string;
  size: number;
  contentType: string;
}

const KIT_FOLDER = (kitId: string) => `system/kits/${cleanSegment(kitId)}`;

/** system/kits/<kitId>/samples/<sampleId>_<cleaned name>, with the file's own type. */
export async function uploadKitSampleFile(kitId: string, file: File, sampleId: number | string): Promise<StoredFileInfo> {
  const path = `${KIT_FOLDER(kitId)}/samples/${cleanSegment(String(sampleId))}_${cleanStorageFileName(file.name, "sample")}`;
  const contentType = file.type || "application/octet-stream";
  const done = await uploadBytes(ref(cloudStorage, path), file, { contentType });
  return { storagePath: done.ref.fullPath, url: await getDownloadURL(done.ref), size: file.size, contentType };
}

/** system/kits/<kitId>/media/<ms>_<cleaned name>. */
export async function uploadKitMediaFile(kitId: string, bytes: Blob, name: string): Promise<StoredFileInfo> {
  const path = `${KIT_FOLDER(kitId)}/media/${Date.now()}_${cleanStorageFileName(name, "media")}`;
  const contentType = bytes.type || "application/octet-stream";
  const done = await uploadBytes(ref(cloudStorage, path), bytes, { contentType });
  return { storagePath: done.ref.fullPath, url: await getDownloadURL(done.ref), size: bytes.size, contentType };
}

export interface BankFileInfo {
  id: number;
  name: string;
  storagePath: string;
  url: string;
  size: number;
}

async function uploadBankFile(folder: string, file: File, sampleId: number, suffix: string): Promise<BankFileInfo> {
  // The server cleans the name; the answered path is the one the bank keeps.
  const path = `${folder}/${sampleId}${suffix}_${file.name}`;
  const done = await uploadBytes(ref(cloudStorage, path), file, { contentType: file.type || "audio/wav" });
  return { id: sampleId, name: file.name, storagePath: done.ref.fullPath, url: await getDownloadURL(done.ref), size: file.size };
}

/** users/<uid>/soundBanks/<bankId>/<sampleId>_<file name>; `suffix` tells apart two samples of one id and name. */
export function uploadSoundBankSample(uid: string, bankId: string, file: File, sampleId: number, suffix = ""): Promise<BankFileInfo> {
  return uploadBankFile(`users/${cleanSegment(uid)}/soundBanks/${cleanSegment(bankId)}`, file, sampleId, suffix);
}

/** appDefaults/soundBanks/<bankId>/<sampleId>_<file name>. */
export function uploadDefaultSoundBankSample(bankId: string, file: File, sampleId: number, suffix = ""): Promise<BankFileInfo> {
  return uploadBankFile(`appDefaults/soundBanks/${cleanSegment(bankId)}`, file, sampleId, suffix);
}

export interface SoundBankSampleDoc {
  id: number;
  name: string;
  category: string;
  storagePath: string;
  cloudUrl: string;
  duration: number;
  size: number;
}

export interface SoundBankDoc {
  name: string;
  description: string;
  category: string;
  isDefault: boolean;
  samples: SoundBankSampleDoc[];
}

export async function createUserSoundBank(uid: string, bank: SoundBankDoc): Promise<string> {
  const r = await addDoc(collection(cloudDb, "users", uid, "soundBanks"), {
    ...bank,
    isDefault: false,
    userId: uid,
    createdAt: serverTimestamp(),
    updatedAt: serverTimestamp(),
  });
  return r.id;
}

export async function addDefaultSoundBank(bank: SoundBankDoc): Promise<string> {
  const r = await addDoc(collection(cloudDb, "appDefaults", "soundBanks", "items"), {
    ...bank,
    userId: "admin",
    isDefault: true,
    createdAt: serverTimestamp(),
    updatedAt: serverTimestamp(),
  });
  return r.id;
}

/** The raw bank documents of a user, newest first; the library reads each through its own checks. */
export async function listUserSoundBankDocs(uid: string): Promise<{ id: string; data: unknown }[]> {
  const snap = await getDocs(query(collection(cloudDb, "users", uid, "soundBanks"), orderBy("updatedAt", "desc")));
  return snap.docs.map((d) => ({ id: d.id, data: d.data() }));
}

export async function listDefaultSoundBankDocs(): Promise<{ id: string; data: unknown }[]> {
  const snap = await getDocs(collection(cloudDb, "appDefaults", "soundBanks", "items"));
  return snap.docs.map((d) => ({ id: d.id, data: d.data() }));
}

export interface AiSampleDoc {
  name: string;
  soundType: string;
  category: string;
  description: string;
  storagePath: string;
  url: string;
  durationSeconds: number;
  enhancedPrompt: string | null;
}

/** Adds the record; under a given id a repeated write (after a reply that never came) lands on the same record. */
export async function addAiSampleRecord(uid: string, record: AiSampleDoc, id?: string): Promise<string> {
  const data = { ...record, createdAt: serverTimestamp() };
  if (id) {
    await setDoc(doc(cloudDb, "users", uid, "aiSamples", id), data);
    return id;
  }
  const r = await addDoc(collection(cloudDb, "users", uid, "aiSamples"), data);
  return r.id;
}

/** The user's AI sounds, live, newest first: the current list at once, then every change. */
export function watchAiSampleDocs(uid: string, next: (docs: { id: string; data: unknown }[]) => void, onError?: (e: Error) => void): () => void {
  return onSnapshot(
    query(collection(cloudDb, "users", uid, "aiSamples"), orderBy("createdAt", "desc")),
    (snap) => next(snap.docs.map((d) => ({ id: d.id, data: d.data() }))),
    onError,
  );
}

// ---- Administration: default themes and the site's public images ----

const defaultThemesCol = () => collection(cloudDb, "appDefaults", "themes", "items");

/** Adds a default theme (owner "admin", marked default); resolves with its new id. */
export async function addDefaultTheme(theme: { name?: unknown; colors?: unknown; fonts?: unknown }): Promise<string> {
  const r = await addDoc(defaultThemesCol(), {
    ...sanitizeTheme(theme),
    userId: "admin",
    isDefault: true,
    createdAt: serverTimestamp(),
    updatedAt: serverTimestamp(),
  });
  return r.id;
}

/** Merges the theme into the default theme with that id; resolves with the id. */
export async function saveDefaultTheme(themeId: string, theme: { name?: unknown; colors?: unknown; fonts?: unknown }): Promise<string> {
  await setDoc(doc(defaultThemesCol(), themeId), { ...sanitizeTheme(theme), userId: "admin", isDefault: true, updatedAt: serverTimestamp() }, { merge: true });
  return themeId;
}

export async function deleteDefaultTheme(themeId: string): Promise<void> {
  await deleteDoc(doc(defaultThemesCol(), themeId));
}

/** The four site icon slots, each one object under public/branding/. */
export type BrandingSlotId = "favicon" | "pwa192" | "pwa512" | "appleTouchIcon";

async function uploadPublic(path: string, file: Blob): Promise<{ url: string; path: string }> {
  const done = await uploadBytes(ref(cloudStorage, path), file, { contentType: file.type || undefined });
  return { url: await getDownloadURL(done.ref), path: done.ref.fullPath };
}

export async function uploadBrandingAsset(slot: BrandingSlotId, file: Blob): Promise<string> {
  return (await uploadPublic(`public/branding/${slot}`, file)).url;
}

/** The share image: one object, replaced by every upload. */
export async function uploadShareImage(file: Blob): Promise<string> {
  return (await uploadPublic("public/seo/og-image", file)).url;
}

/**
 * Stores an intro GIF under its upload time and its own name (the server
 * cleans each path segment) and answers the address and the path it was
 * actually stored under, which the record must keep for a later removal.
 */
export async function uploadIntroGif(file: File): Promise<{ url: string; path: string }> {
  return uploadPublic(`public/intro-gifs/${Date.now()}_${file.name}`, file);
}
