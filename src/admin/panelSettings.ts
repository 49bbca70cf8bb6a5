/** The settings documents the admin panel reads and writes. */
import { addDoc, collection, deleteDoc, doc, getCount, getDoc, getDocs, orderBy, query, setDoc, where } from "../cloud/db";
import { cloudDb } from "../cloud/handles";
import { cloudTimeMillis } from "../cloud/projects";
import type { SeoConfig } from "../shell/branding/headTags";
import type { IntroGifRecord } from "./introGifs";

const config = (id: string) => doc(cloudDb, "appConfig", id);

/** A settings document's fields, or null when it does not exist. */
export async function readConfig(id: "sysex" | "branding" | "introGifs" | "seo" | "costs"): Promise<Record<string, unknown> | null> {
  const s = await getDoc(config(id));
  return s.exists() ? ((s.data() ?? {}) as Record<string, unknown>) : null;
}

/** The security code exactly as typed (an empty field stores an empty text). */
export const saveSysexCode = (securityCode: string) => setDoc(config("sysex"), { securityCode }, { merge: true });

export const saveSeoDocument = (record: SeoConfig) => setDoc(config("seo"), record as Record<string, unknown>);

/** Merges one icon slot; the other slots and the default fonts stay as stored. */
export const saveBrandingSlot = (slot: string, url: string) => setDoc(config("branding"), { [slot]: url }, { merge: true });

export const saveIntroGifList = (gifs: readonly IntroGifRecord[]) => setDoc(config("introGifs"), { gifs: gifs.map((g) => ({ url: g.url, name: g.name, path: g.path })) });

export const saveHourlyRate = (devHourlyRate: number) => setDoc(config("costs"), { devHourlyRate }, { merge: true });

export interface DevHoursEntry {
  id: string;
  date: string;
  hours: number;
  description: string;
  createdAt: number;
}

export async function listDevHours(): Promise<DevHoursEntry[]> {
  const snap = await getDocs(query(collection(cloudDb, "devHours"), orderBy("date", "desc")));
  return snap.docs.map((s) => {
    const d = (s.data() ?? {}) as Record<string, unknown>;
    return {
      id: s.id,
      date: typeof d.date === "string" ? d.date : "",
      hours: typeof d.hours === "number" ? d.hours : 0,
      description: typeof d.description === "string" ? d.description : "",
      createdAt: cloudTimeMillis(d.createdAt),
    };
  });
}

export async function addDevHours(entry: { date: string; hours: number; description: string }, now: Date): Promise<void> {
  await addDoc(collection(cloudDb, "devHours"), { ...entry, createdAt: now });
}

export const deleteDevHours = (id: string) => deleteDoc(doc(cloudDb, "devHours", id));

export const countUsers = () => getCount(collection(cloudDb, "users"));

export const countUsageSince = (start: Date) => getCount(query(collection(cloudDb, "usageLogs"), where("createdAt", ">=", start)));
