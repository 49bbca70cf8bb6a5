/**
 * Sound banks: what a saved bank says about itself, where each sample's file
 * goes, and how a bank document from the database is read (outside data:
 * only entries of the expected shape are kept).
 */
/** "<k> samples", then " · <c> categories" when they span more than one; the one category, else "mixed". */
export function bankSummary(samples: readonly { category: string }[]): { description: string; category: string } {
  const cats = new Set(samples.map((s) => s.category));
  const description = `${samples.length} samples${cats.size > 1 ? ` · ${cats.size} categories` : ""}`;
  return { description, category: cats.size === 1 ? [...cats][0]! : "mixed" };
}

/** The name the file store makes of a file name (runs of other characters become "_"). */
const pathName = (name: string) => name.replace(/[^A-Za-z0-9._-]+/g, "_");

/**
 * The path suffix of each sample: "" for the first of an id and (cleaned)
 * name, "-2", "-3" … for the next ones, so two samples never share a file.
 */
export function bankPathSuffixes(samples: readonly { id: number; name: string }[]): string[] {
  const seen = new Map<string, number>();
  return samples.map((s) => {
    const key = `${s.id}_${pathName(`${s.name}.wav`)}`;
    const n = (seen.get(key) ?? 0) + 1;
    seen.set(key, n);
    return n === 1 ? "" : `-${n}`;
  });
}

export interface BankEntry {
  id: number | string;
  name: string;
  category: string;
  storagePath?: string;
  cloudUrl?: string;
  duration: number;
  size: number;
}

export interface CloudBank {
  id: string;
  name: string;
  description: string;
  category: string;
  isDefault: boolean;
  userId?: string;
  samples: BankEntry[];
  updatedAt: number;
}

const str = (v: unknown): string | undefined => (typeof v === "string" ? v : undefined);
const num = (v: unknown): number => (typeof v === "number" && Number.isFinite(v) && v >= 0 ? v : 0);
const timeOf = (v: unknown): number => {
  if (typeof v === "number" && Number.isFinite(v)) return v;
  const o = v as { seconds?: unknown; nanoseconds?: unknown } | null;
  if (o && typeof o === "object" && typeof o.seconds === "number") return o.seconds * 1000 + (typeof o.nanoseconds === "number" ? o.nanoseconds / 1e6 : 0);
  return 0;
};

/** One bank document, its entries checked one by one; none when the document is not a record. */
export function readBankDoc(id: string, data: unknown): CloudBank | null {
  if (!data || typeof data !== "object" || Array.isArray(data)) return null;
  const d = data as Record<string, unknown>;
  const samples: BankEntry[] = [];
  if (Array.isArray(d.samples)) {
    for (const raw of d.samples) {
      if (!raw || typeof raw !== "object" || Array.isArray(raw)) continue;
      const e = raw as Record<string, unknown>;
      const storagePath = str(e.storagePath);
      const cloudUrl = str(e.cloudUrl);
      if (!storagePath && !cloudUrl) continue;
      const idv = typeof e.id === "number" && Number.isFinite(e.id) ? e.id : typeof e.id === "string" ? e.id : "";
      const entry: BankEntry = { id: idv, name: str(e.name) ?? "SAMPLE", category: str(e.category) ?? "user", duration: num(e.duration), size: num(e.size) };
      if (storagePath) entry.storagePath = storagePath;
      if (cloudUrl) entry.cloudUrl = cloudUrl;
      samples.push(entry);
    }
  }
  const out: CloudBank = {
    id,
    name: str(d.name) ?? id,
    description: str(d.description) ?? "",
    category: str(d.category) ?? "mixed",
    isDefault: d.isDefault === true,
    samples,
    updatedAt: timeOf(d.updatedAt ?? d.createdAt),
  };
  const userId = str(d.userId);
  if (userId !== undefined) out.userId = userId;
  return out;
}

/**
 * The ids a loaded bank's sounds take: an entry's own id when it is a whole
 * number nobody uses, else the time in ms plus its position, stepped past
 * every id in use.
 */
export function bankSampleIds(entries: readonly { id: unknown }[], inUse: Iterable<number>, now: number): number[] {
  const used = new Set(inUse);
  return entries.map((e, i) => {
    if (typeof e.id === "number" && Number.isSafeInteger(e.id) && e.id > 0 && !used.has(e.id)) {
      used.add(e.id);
      return e.id;
    }
    let id = now + i;
    while (used.has(id)) id++;
    used.add(id);
    return id;
  });
}

