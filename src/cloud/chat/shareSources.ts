/** The share picker's lists: the user's films, cloud projects and the system kits. */
import { cloudDb } from "../handles";
import { collection, getDocs } from "../db";
import { cloudTimeMillis, listCloudProjects } from "../projects";
import { listKits } from "../systemContent";
import { filmCaption, kitCaption, type ChatShareItem, type ChatShareKind } from "./chatText";

interface FilmDoc {
  name?: string;
  url?: string;
  thumbnailUrl?: string;
  size?: number;
  aspectRatio?: string;
  durationSec?: number;
  createdAt?: unknown;
}

/** The user's films, newest first (a film without a time last). */
export async function listFilms(uid: string): Promise<(FilmDoc & { id: string })[]> {
  const col = collection(cloudDb, "users", uid, "films");
  // Past one answer's worth, the films come in pages along their creation time (every saved film is stamped).
  const docs = await getDocs(col).then(
    (s) => s.docs,
    async (e: unknown) => (await import("../pagedRead")).readPastOneAnswer(e, col, "createdAt"),
  );
  const films = docs.map((d) => ({ ...(d.data() as FilmDoc), id: d.id }));
  return films.map((f, i) => ({ f, i, t: cloudTimeMillis(f.createdAt) })).sort((a, b) => b.t - a.t || a.i - b.i).map((x) => x.f);
}

export async function listShareItems(kind: ChatShareKind, uid: string): Promise<ChatShareItem[]> {
  if (kind === "film") {
    return (await listFilms(uid)).map((f) => ({ kind, id: f.id, name: f.name ?? "", payload: f.url ?? "", thumb: f.thumbnailUrl, sub: filmCaption(f) }));
  }
  if (kind === "project") {
    return (await listCloudProjects(uid)).map((p) => ({ kind, id: p.id, name: p.name, payload: `ondrel://project/${p.id}`, sub: "Cloud project" }));
  }
  return (await listKits()).map((k) => ({
    kind,
    id: k.id,
    name: k.name,
    payload: `ondrel://kit/${k.id}`,
    thumb: (k as { thumbnailUrl?: string }).thumbnailUrl,
    sub: kitCaption(k as { sampleCount?: number; filledPadCount?: number }),
  }));
}
