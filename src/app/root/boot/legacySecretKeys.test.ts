import { describe, expect, it } from "vitest";
import { createKv, memoryKvBackend } from "../../platform/kv";
import { clearLegacySecretKeys, LEGACY_SECRET_KEYS } from "./legacySecretKeys";

describe("clearLegacySecretKeys", () => {
  it("removes the stored AI key and leaves other keys alone", () => {
    const backend = memoryKvBackend({ "tessaly-ai-api-key": "sk-old", "ondrel-look": "classic" });
    clearLegacySecretKeys(createKv(() => backend));
    expect([...backend.data.keys()]).toEqual(["ondrel-look"]);
  });
  it("starts its list with the AI key", () => {
    expect(LEGACY_SECRET_KEYS[0]).toBe("tessaly-ai-api-key");
  });
  it("holds only keys known to have held secrets: removing a guessed name could delete a user's data", () => {
    expect(LEGACY_SECRET_KEYS).toEqual(["tessaly-ai-api-key"]);
  });
  it("does not fail when storage refuses", () => {
    const refusing = createKv(() => ({
      getItem: () => null,
      setItem: () => {},
      removeItem: () => {
        throw new Error("SecurityError");
      },
    }));
    expect(() => clearLegacySecretKeys(refusing)).not.toThrow();
  });
});
