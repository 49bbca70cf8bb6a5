import { kv, type Kv } from "../../platform/kv";
import { LEGACY_AI_API_KEY_KEY, migrateLegacyAiKey } from "../../store/aiKeyStore";

/**
 * Keys under which earlier versions kept secrets in the browser's storage.
 * Only the names known for certain are listed; the rest are added when they
 * are known rather than guessed.
 */
export const LEGACY_SECRET_KEYS: readonly string[] = [LEGACY_AI_API_KEY_KEY];

/**
 * Removes the legacy secret keys, each removal guarded. The AI key is moved
 * into the protected store first and removed only once that write committed,
 * so a platform that cannot store it safely does not lose it.
 */
export async function clearLegacySecretKeys(store: Kv = kv, write?: (name: string, value: string) => Promise<boolean>): Promise<void> {
  for (const key of LEGACY_SECRET_KEYS) {
    if (key === LEGACY_AI_API_KEY_KEY) await migrateLegacyAiKey(store, write);
    else store.remove(key);
  }
}
