import { describe, expect, it } from "vitest";
import { createKv, memoryKvBackend } from "../../platform/kv";
import { clearLegacySecretKeys, LEGACY_SECRET_KEYS } from "./legacySecretKeys";

describe("clearLegacySecretKeys", () => {
  it("removes the stored AI key once it is in the protected store, and leaves other keys alone", async () => {
    const backend = memoryKvBackend({ "tessaly-ai-api-key": "sk-old", "ondrel-look": "classic" });
    const moved: string[] = [];
    await clearLegacySecretKeys(createKv(() => backend), async (_n, v) => {
      moved.push(v);
      return true;
    });
    expect(moved).toEqual(["sk-old"]);
    expect([...backend.data.keys()]).toEqual(["ondrel-look"]);
  });
  it("keeps the AI key in clear when the protected store did not take it", async () => {
    const backend = memoryKvBackend({ "tessaly-ai-api-key": "sk-old" });
    await clearLegacySecretKeys(createKv(() => backend), async () => false);
    expect(backend.data.get("tessaly-ai-api-key")).toBe("sk-old");
  });
  it("starts its list with the AI key", () => {
    expect(LEGACY_SECRET_KEYS[0]).toBe("tessaly-ai-api-key");
  });
  it("holds only keys known to have held secrets: removing a guessed name could delete a user's data", () => {
    expect(LEGACY_SECRET_KEYS).toEqual(["tessaly-ai-api-key"]);
  });
  it("does not fail when storage refuses", async () => {
    const refusing = createKv(() => ({
      getItem: () => null,
      setItem: () => {},
      removeItem: () => {
        throw new Error("SecurityError");
      },
    }));
    await expect(clearLegacySecretKeys(refusing, async () => true)).resolves.toBeUndefined();
  });
});
