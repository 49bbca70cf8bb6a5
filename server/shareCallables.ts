/**
 * The functions that reach into another user's documents on the caller's
 * behalf: finding a user by e-mail, and copying one's own theme or sound
 * bank into another user's collection. Both run here, so no client may
 * write into someone else's themes or banks, and an address is never
 * compared through a query on a hidden profile field.
 */
import { CallableError, type Callable } from "./callables";
import type { Storage } from "./storage/types";
import type { DocService } from "./docs/service";
import { decodeStored } from "./docs/service";
import { isCssColorName } from "./cssColorNames";
import { autoId, serverTimestamp, type DocData } from "../src/cloud/wire";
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
} from "../src/cloud/shareCopies";

function record(d: unknown): Record<string, unknown> {
  if (!d || typeof d !== "object" || Array.isArray(d)) throw new CallableError("INVALID_ARGUMENT", "The request must be one record.");
  return d as Record<string, unknown>;
}

export function addShareCallables(m: Map<string, Callable>, d: { storage: Storage; docs: DocService }): void {
  const read = async (path: string): Promise<DocData | null> => {
    const doc = await d.storage.getDoc(path);
    return doc ? decodeStored(doc) : null;
  };
  /** Counts the call in the caller's window (shared by every server process through the database). */
  const limit = async (key: string, max: number, message: string) => {
    if ((await d.storage.hit(key, HOUR_MS)) > max) throw new CallableError("RESOURCE_EXHAUSTED", message);
  };

  m.set("findUserByEmail", async (a, data) => {
    if (!a.uid) throw new CallableError("UNAUTHENTICATED", "Sign in first.");
    await limit(`lookup:${a.uid}`, LOOKUPS_PER_HOUR, TOO_MANY_LOOKUPS);
    const key = lookupKey(record(data).email);
    if (key === null) return null;
    // The accounts' own address key is lower case, whatever was typed at sign-up.
    const account = await d.storage.findAccountByEmail(key);
    if (!account) return null;
    const profile = await read(`users/${account.uid}`);
    if (!profile) return null;
    return { id: account.uid, ...lookupProfile(profile) };
  });

  const share = (kind: "themes" | "soundBanks"): Callable => async (a, data) => {
    if (!a.uid) throw new CallableError("UNAUTHENTICATED", "Sign in first.");
    const req = record(data);
    const idField = kind === "themes" ? "themeId" : "bankId";
    const sourceId = req[idField];
    const target = req.targetUid;
    if (!isDocId(sourceId)) throw new CallableError("INVALID_ARGUMENT", `${idField} must be a document id.`);
    if (!isDocId(target)) throw new CallableError("INVALID_ARGUMENT", "targetUid must be a user id.");
    await limit(`share:${a.uid}`, SHARES_PER_HOUR, TOO_MANY_SHARES);
    const src = await read(`users/${a.uid}/${kind}/${sourceId}`);
    if (!src) throw new CallableError("NOT_FOUND", kind === "themes" ? THEME_NOT_FOUND : BANK_NOT_FOUND);
    if (!(await read(`users/${target}`))) throw new CallableError("NOT_FOUND", TARGET_NOT_FOUND);
    let copy;
    try {
      copy = kind === "themes" ? sharedThemeCopy(src, a.uid, isCssColorName) : sharedBankCopy(src, a.uid);
    } catch (e) {
      throw new CallableError("FAILED_PRECONDITION", (e as Error).message);
    }
    const id = autoId();
    await d.docs.writeAsServer(`users/${target}/${kind}/${id}`, { ...copy, createdAt: serverTimestamp(), updatedAt: serverTimestamp() });
    return { id };
  };
  m.set("shareTheme", share("themes"));
  m.set("shareSoundBank", share("soundBanks"));
}
