/**
 * Where the AI provider key lives: the platform's protected store. A key an
 * older build left in clear is moved there, and the clear copy is removed
 * only once the protected write committed.
 */
import { kv, type Kv } from "../platform/kv";

// The sealed store loads on first use: the first screen does not need it.
const secrets = () => import("../platform/secretStore");
export const writeSecret = async (name: string, value: string) => (await secrets()).writeSecret(name, value);
export const deleteSecret = async (name: string) => (await secrets()).deleteSecret(name);
const readSecret = async (name: string) => (await secrets()).readSecret(name);

export const AI_KEY_SECRET = "ai-provider-key";
/** Older builds kept the provider key here in clear. */
export const LEGACY_AI_API_KEY_KEY = "tessaly-ai-api-key";
export const AI_PROVIDER_KEY = "tessaly-ai-provider";

/** Moves a clear key into the protected store; answers the key (null when none was left in clear). */
export async function migrateLegacyAiKey(store: Kv = kv, write: (name: string, value: string) => Promise<boolean> = writeSecret): Promise<string | null> {
  const plain = store.get(LEGACY_AI_API_KEY_KEY);
  if (plain === null) return null;
  if (plain === "") {
    store.remove(LEGACY_AI_API_KEY_KEY);
    return null;
  }
  if (await write(AI_KEY_SECRET, plain)) store.remove(LEGACY_AI_API_KEY_KEY);
  return plain;
}

/** The key at start: a clear one being moved, else the protected one. */
export async function loadAiKey(store: Kv = kv): Promise<string | null> {
  return (await migrateLegacyAiKey(store)) ?? (await readSecret(AI_KEY_SECRET));
}
