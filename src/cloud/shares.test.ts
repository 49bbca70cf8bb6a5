import { beforeEach, describe, expect, it } from "vitest";
import { cloudAuth, installMemoryCloud } from "./handles";
import { doc, getDoc, setDoc } from "./db";
import { cloudDb } from "./handles";
import { findUserByEmail } from "./userLookup";
import { listUserThemes, shareSoundBank, shareTheme } from "./content";
import { DEFAULT_THEME } from "../app/model/theme";
import type { MemoryBackend } from "./memoryBackend";

let mem: MemoryBackend;
const uids: Record<string, string> = {};

beforeEach(async () => {
  mem = installMemoryCloud();
  for (const [k, email] of [["ann", "Ann@Example.com"], ["bob", "bob@example.com"]] as const) {
    const u = await cloudAuth.createUserWithEmailAndPassword(email, "secret-pass");
    uids[k] = u.user.uid;
    await setDoc(doc(cloudDb, "users", u.user.uid), { email, displayName: k, realName: "hidden" });
  }
  // Signed in as bob from here on.
});

describe("finding users and sharing on the in-memory back end", () => {
  it("finds by the trimmed, lower-cased address an account typed with capitals, with public fields only", async () => {
    expect(await findUserByEmail("  ANN@example.COM ")).toEqual({ id: uids.ann, displayName: "ann" });
    expect(await findUserByEmail("nobody@example.com")).toBeNull();
    expect(await findUserByEmail("   ")).toBeNull();
  });

  it("signed out, the look-up is refused", async () => {
    await cloudAuth.signOut();
    await expect(findUserByEmail("bob@example.com")).rejects.toThrow("Sign in first.");
  });

  it("shares the caller's theme as a cleaned copy named with (shared); a missing one fails with Theme not found", async () => {
    await setDoc(doc(cloudDb, "users", uids.bob, "themes", "t1"), { ...DEFAULT_THEME, name: "Dusk", colors: { ...DEFAULT_THEME.colors, accent: "url(x)" } });
    await shareTheme(uids.bob, "t1", uids.ann);
    const [copy] = await listUserThemes(uids.ann);
    expect(copy).toMatchObject({ name: "Dusk (shared)", sharedFrom: uids.bob, userId: uids.bob });
    expect(copy!.colors.accent).toBeUndefined();
    await expect(shareTheme(uids.bob, "nope", uids.ann)).rejects.toThrow("Theme not found");
    await expect(shareSoundBank(uids.bob, "nope", uids.ann)).rejects.toThrow("Sound bank not found");
  });

  it("stops a caller after 30 shares in an hour", async () => {
    await setDoc(doc(cloudDb, "users", uids.bob, "soundBanks", "b1"), { name: "K", samples: [] });
    for (let i = 0; i < 30; i++) await shareSoundBank(uids.bob, "b1", uids.ann);
    await expect(shareSoundBank(uids.bob, "b1", uids.ann)).rejects.toThrow(/Too many shares/);
    expect((await getDoc(doc(cloudDb, "users", uids.ann))).exists()).toBe(true);
    expect(mem.callables.has("findUserByEmail")).toBe(true);
  });
});
