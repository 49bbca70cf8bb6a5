/**
 * The user's AI sounds (users/<uid>/aiSamples), listed live for the cloud
 * hub's library tab. Documents are outside data: each field is checked.
 */
import { watchAiSampleDocs, type AiSampleDoc } from "../../cloud/content";

/** One AI sound as listed: the stored record with its id and its time in ms. */
export interface AiSampleRecord extends AiSampleDoc {
  id: string;
  createdAt: number;
}

const str = (v: unknown) => (typeof v === "string" ? v : "");
const timeOf = (v: unknown): number => {
  if (typeof v === "number" && Number.isFinite(v)) return v;
  const o = v as { seconds?: unknown } | null;
  return o && typeof o === "object" && typeof o.seconds === "number" ? o.seconds * 1000 : 0;
};

export function readAiSampleDoc(id: string, data: unknown): AiSampleRecord | null {
  if (!data || typeof data !== "object" || Array.isArray(data)) return null;
  const d = data as Record<string, unknown>;
  const url = str(d.url);
  if (!url || !(/^https?:\/\//i.test(url) || url.startsWith("/api/files/o/"))) return null;
  return {
    id,
    name: str(d.name) || "AI sound",
    soundType: str(d.soundType),
    category: str(d.category) || "user",
    description: str(d.description),
    storagePath: str(d.storagePath),
    url,
    durationSeconds: typeof d.durationSeconds === "number" && Number.isFinite(d.durationSeconds) ? d.durationSeconds : 0,
    enhancedPrompt: typeof d.enhancedPrompt === "string" ? d.enhancedPrompt : null,
    createdAt: timeOf(d.createdAt),
  };
}

/** Calls `next` with the list now and after every change; returns the function that stops listening. */
export function watchAiSounds(uid: string, next: (list: AiSampleRecord[]) => void, onError?: (e: Error) => void): () => void {
  return watchAiSampleDocs(uid, (docs) => next(docs.map((d) => readAiSampleDoc(d.id, d.data)).filter((r): r is AiSampleRecord => r !== null)), onError);
}
