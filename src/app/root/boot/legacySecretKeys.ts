import { kv, type Kv } from "../../platform/kv";

/**
 * Keys under which earlier versions kept secrets in the browser's storage.
 * Only the names known for certain are listed; the rest are added when they
 * are known rather than guessed.
 */
export const LEGACY_SECRET_KEYS: readonly string[] = ["tessaly-ai-api-key"];

/** Removes the legacy secret keys, each removal guarded. */
export function clearLegacySecretKeys(store: Kv = kv): void {
  for (const key of LEGACY_SECRET_KEYS) store.remove(key);
}
