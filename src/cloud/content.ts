/**
 * Cloud content operations of the look: the default and the user's own
 * colour themes, and the per-user saved look (`users/{uid}/settings/css`).
 */
import { addDoc, collection, doc, getDoc, getDocs, orderBy, query, serverTimestamp, setDoc, type DocumentSnapshot } from "./db";
import { cloudDb } from "./handles";
import { THEME_COLOR_KEYS, type Theme, type ThemeColors, type ThemeFonts } from "../app/model/theme";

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

const COLOR_TEXT = /^[#(),.%\w\s-]{1,64}$/;
const FONT_TEXT = /^[\w\s"',.-]{1,200}$/;
const colorOrNull = (v: unknown): string | null => (typeof v === "string" && COLOR_TEXT.test(v.trim()) ? v.trim() : null);

/**
 * A theme as it may be stored: a trimmed name, exactly the known colour
 * fields as plain colour texts and the two font stacks; nothing else of
 * what the caller passed is written. Refuses a theme without a name or
 * without the fourteen colours.
 */
export function sanitizeTheme(t: { name?: unknown; colors?: unknown; fonts?: unknown }): { name: string; colors: ThemeColors; fonts: ThemeFonts } {
  const name = typeof t.name === "string" ? t.name.trim().slice(0, 80) : "";
  if (!name) throw new Error("A theme needs a name.");
  const raw = (t.colors && typeof t.colors === "object" ? t.colors : {}) as Record<string, unknown>;
  const colors: Record<string, string> = {};
  for (const k of THEME_COLOR_KEYS) {
    const c = colorOrNull(raw[k]);
    if (c === null) throw new Error(`The theme's ${k} colour is missing or not a colour.`);
    colors[k] = c;
  }
  for (const k of ["btnColor", "btnOutline"] as const) {
    const c = colorOrNull(raw[k]);
    if (c !== null) colors[k] = c;
  }
  const f = (t.fonts && typeof t.fonts === "object" ? t.fonts : {}) as Record<string, unknown>;
  const font = (v: unknown, fallback: string) => (typeof v === "string" && FONT_TEXT.test(v) ? v : fallback);
  return { name, colors: colors as unknown as ThemeColors, fonts: { primary: font(f.primary, "system-ui"), mono: font(f.mono, "monospace") } };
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
  await setDoc(cssDoc(uid), { ...settings, updatedAt: serverTimestamp() }, { merge: true });
}
