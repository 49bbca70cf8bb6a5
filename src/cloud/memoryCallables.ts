/**
 * The in-memory back end's answers to the share and look-up functions, the
 * same as the server's (same copies, same limits), so unit tests of the
 * callers see what the app sees.
 */
import type { DbTransport } from "./db";
import { CloudError, autoId, decodeValue, encodeValue, serverTimestamp, type DocData } from "./wire";
import {
  BANK_NOT_FOUND,
  HOUR_MS,
  LOOKUPS_PER_HOUR,
  SHARES_PER_HOUR,
  TARGET_NOT_FOUND,
  THEME_NOT_FOUND,
  TOO_MANY_LOOKUPS,
  TOO_MANY_SHARES,
  isDocId,
  lookupKey,
  lookupProfile,
  sharedBankCopy,
  sharedThemeCopy,
} from "./shareCopies";

/** What these answers need of the in-memory back end (named here so the two modules do not import each other). */
export interface ShareCallableHost {
  readonly docs: ReadonlyMap<string, { data: unknown }>;
  readonly callables: Map<string, (data: unknown) => unknown | Promise<unknown>>;
  readonly db: Pick<DbTransport, "commit">;
  caller(): string | null;
  accountUidByEmail(email: string): string | null;
}

export function registerShareCallables(mem: ShareCallableHost): true {
  const hits = new Map<string, number[]>();
  const limit = (key: string, max: number, message: string) => {
    const now = Date.now();
    const list = (hits.get(key) ?? []).filter((t) => t > now - HOUR_MS);
    list.push(now);
    hits.set(key, list);
    if (list.length > max) throw new CloudError("functions/resource-exhausted", message);
  };
  const caller = () => {
    const uid = mem.caller();
    if (!uid) throw new CloudError("functions/unauthenticated", "Sign in first.");
    return uid;
  };
  const read = (path: string): DocData | null => {
    const s = mem.docs.get(path);
    return s ? (decodeValue(s.data) as DocData) : null;
  };
  const req = (d: unknown) => (d && typeof d === "object" && !Array.isArray(d) ? (d as Record<string, unknown>) : {});

  mem.callables.set("findUserByEmail", (data) => {
    const uid = caller();
    limit(`lookup:${uid}`, LOOKUPS_PER_HOUR, TOO_MANY_LOOKUPS);
    const key = lookupKey(req(data).email);
    const found = key === null ? null : mem.accountUidByEmail(key);
    const profile = found ? read(`users/${found}`) : null;
    return found && profile ? { id: found, ...lookupProfile(profile) } : null;
  });
  const share = (kind: "themes" | "soundBanks", idField: string) => async (data: unknown) => {
    const uid = caller();
    const r = req(data);
    if (!isDocId(r[idField]) || !isDocId(r.targetUid)) throw new CloudError("functions/invalid-argument", `${idField} and targetUid must be ids.`);
    limit(`share:${uid}`, SHARES_PER_HOUR, TOO_MANY_SHARES);
    const src = read(`users/${uid}/${kind}/${r[idField] as string}`);
    if (!src) throw new CloudError("functions/not-found", kind === "themes" ? THEME_NOT_FOUND : BANK_NOT_FOUND);
    if (!read(`users/${r.targetUid as string}`)) throw new CloudError("functions/not-found", TARGET_NOT_FOUND);
    const copy = kind === "themes" ? sharedThemeCopy(src, uid) : sharedBankCopy(src, uid);
    const id = autoId();
    const data2 = encodeValue({ ...copy, createdAt: serverTimestamp(), updatedAt: serverTimestamp() }, true);
    await mem.db.commit([{ op: "set", path: `users/${r.targetUid as string}/${kind}/${id}`, data: data2 }]);
    return { id };
  };
  mem.callables.set("shareTheme", share("themes", "themeId"));
  mem.callables.set("shareSoundBank", share("soundBanks", "bankId"));
  return true;
}
