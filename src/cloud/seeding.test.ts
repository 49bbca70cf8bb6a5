/*
 * Runs the seeding and the new-user set-up against an in-memory back end and checks what is stored
 * afterwards. Each test starts from a fresh back end, drives the exported functions, then reads
 * the documents back through the same `doc` and `getDocs` calls the app code uses. Failures are
 * injected through hooks on the shared `mem`. The main concern is repetition and order: seeding
 * twice, signing in twice, stopping halfway, and two writers creating one profile.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { collection, doc, getCount, getDoc, getDocs, setDoc, updateDoc } from "./db";
import { cloudAuth, cloudDb, installMemoryCloud } from "./handles";
import type { MemoryBackend } from "./memoryBackend";
import { isDatabaseSeeded, seedDefaultThemes } from "./seeders";
import { initUserData, seedDatabase, setupAdminUsers } from "./seeding";
import { DEFAULT_MIDI_MAPPINGS, SEEDED_DEFAULT_THEMES } from "./seedTables";
import { CloudError, Timestamp } from "./wire";
import { loadUserProfile } from "./profile";

/**
 * The back end of the current test, replaced before each one; the tests use it to make reads or
 * commits fail, to count commits and to set the server configuration.
 */
let mem: MemoryBackend;
// A new back end per test keeps stored documents and injected failures from leaking into the next.
// `console.log` is silenced because the seeders print a line per row.
beforeEach(() => {
  mem = installMemoryCloud();
  vi.spyOn(console, "log").mockImplementation(() => {});
});

const items = (kind: string) => collection(cloudDb, "appDefaults", kind, "items");

/**
 * Gathers the rows of all six item collections, keyed like "themes/tessaly-classic", so two
 * seedings can be compared in one step. The app configuration is a single document outside those
 * collections and is not covered.
 */
async function snapshotAll(): Promise<Record<string, Record<string, unknown>>> {
  const out: Record<string, Record<string, unknown>> = {};
  for (const kind of ["themes", "sampleCategories", "midiMappings", "sequencerPresets", "demoProjects", "soundBanks"]) {
    for (const d of (await getDocs(items(kind))).docs) {
      // The time stamps differ from one seeding to the next and would make equal rows compare
      // unequal.
      const { createdAt: _c, updatedAt: _u, ...rest } = d.data();
      out[`${kind}/${d.id}`] = rest;
    }
  }
  return out;
}

describe("seed tables", () => {
  it("the chromatic C2 mapping sends D-12 to note 95 on channel 1; seven themes, three accessible", () => {
    const c2 = DEFAULT_MIDI_MAPPINGS.find((m) => m.id === "chromatic-c2")!;
    // "D-12" is the 48th pad, k = 47, so its note is 48 + 47 = 95.
    expect(c2.mappings.find((m) => m.padId === "D-12")).toEqual({ padId: "D-12", note: 95, channel: 1 });
    expect(c2.mappings[0]).toEqual({ padId: "A-1", note: 48, channel: 1 });
    expect(SEEDED_DEFAULT_THEMES).toHaveLength(7);
    expect(SEEDED_DEFAULT_THEMES.filter((t) => t.isAccessibility).map((t) => t.id)).toEqual(["high-contrast-dark", "high-contrast-light", "system-dark"]);
    // Index 3 is "ep-133-orange", so this also pins the order of the table.
    expect(SEEDED_DEFAULT_THEMES[3].colors.padActive).toBe("#ff8533");
  });
});

describe("seeding", () => {
  it("is not seeded when empty, is after the themes alone, and a failed read rejects", async () => {
    expect(await isDatabaseSeeded()).toBe(false);
    // The themes alone are enough because `isDatabaseSeeded` looks at no other collection.
    await seedDefaultThemes();
    expect(await isDatabaseSeeded()).toBe(true);
    // Themes are stored by now, yet the answer has to be a rejection: false would invite a caller
    // to seed over existing data.
    mem.failReads = new CloudError("unavailable", "offline");
    await expect(isDatabaseSeeded()).rejects.toMatchObject({ code: "unavailable" });
  });

  it("twice gives the same ids and fields with new time stamps, and the demo counts back at 0", async () => {
    await seedDatabase();
    const first = await snapshotAll();
    const t1 = (await getDoc(doc(items("themes"), "tessaly-classic"))).data()!.updatedAt as Timestamp;
    // Imitates use between two seedings; the second must put the count back to 0.
    await updateDoc(doc(items("demoProjects"), "demo-lofi-chill"), { playCount: 12 });
    // The stamps are compared in milliseconds and must strictly increase, so the two seedings may
    // not fall within the same one.
    await new Promise((r) => setTimeout(r, 5));
    await seedDatabase();
    // `first` was taken before `playCount` became 12, so equality here also proves that the reset
    // happened.
    expect(await snapshotAll()).toEqual(first);
    const t2 = (await getDoc(doc(items("themes"), "tessaly-classic"))).data()!.updatedAt as Timestamp;
    expect(t2.toMillis()).toBeGreaterThan(t1.toMillis());
    const counts = await Promise.all(["themes", "sampleCategories", "midiMappings", "sequencerPresets", "demoProjects", "soundBanks"].map((k) => getCount(items(k))));
    expect(counts).toEqual([7, 10, 3, 4, 6, 4]);
    // The 85 is the row's own `bpm`, carried into the sequencer settings by the seeder.
    expect((await getDoc(doc(items("demoProjects"), "demo-lofi-chill"))).data()).toMatchObject({ playCount: 0, likeCount: 0, userId: "admin", authorName: "Tessaly", sequencerSettings: { bpm: 85 } });
    expect((await getDoc(doc(items("soundBanks"), "dub-toolkit"))).data()).toMatchObject({ userId: "admin", samples: [], sampleCount: 36 });
    expect((await getDoc(doc(cloudDb, "appDefaults", "config"))).data()).toMatchObject({ name: "Tessaly Tool", maxPads: 48 });
  });

  it("the first failure stops the sequence, is logged and passed on; earlier writes stay", async () => {
    const err = vi.spyOn(console, "error").mockImplementation(() => {});
    let n = 0;
    mem.beforeCommit = () => {
      // The first commit is the configuration, the second the first theme and the third the second
      // theme. Failing there leaves one theme stored and the sample categories, which come later,
      // untouched.
      if (++n === 3) throw new CloudError("permission-denied", "Missing or insufficient permissions.");
    };
    await expect(seedDatabase()).rejects.toMatchObject({ code: "permission-denied" });
    expect(err).toHaveBeenCalledWith("Error seeding database:", expect.any(CloudError));
    expect((await getDoc(doc(cloudDb, "appDefaults", "config"))).exists()).toBe(true);
    expect(await getCount(items("themes"))).toBe(1);
    expect(await getCount(items("sampleCategories"))).toBe(0);
  });

  it("administrator profiles: with an empty list nothing is written; entries merge, counters only for new profiles", async () => {
    // Comparing the commit count shows that nothing at all was written, without naming the
    // documents to look for.
    const before = mem.commits;
    await setupAdminUsers();
    expect(mem.commits).toBe(before);
    mem.config = { ...mem.config, adminSeedProfiles: [{ uid: "adm1", email: "a@x.io", displayName: "Admin" }, { uid: "adm2", email: "b@x.io", displayName: "B" }] };
    cloudAuth.resetForTests();
    // "adm2" exists beforehand and has no `createdAt`, while "adm1" is absent, so one run takes
    // both branches of `setupAdminUsers`.
    await setDoc(doc(cloudDb, "users", "adm2"), { followersCount: 5, bio: "kept" });
    await setupAdminUsers();
    expect((await getDoc(doc(cloudDb, "users", "adm1"))).data()).toMatchObject({ role: "admin", followersCount: 0, followingCount: 0, publicProjectsCount: 0, email: "a@x.io" });
    expect((await getDoc(doc(cloudDb, "users", "adm2"))).data()).toMatchObject({ role: "admin", followersCount: 5, bio: "kept" });
    // Still undefined, because the creation time is written only together with the zeroed counters
    // of a new profile.
    expect((await getDoc(doc(cloudDb, "users", "adm2"))).data()!.createdAt).toBeUndefined();
  });
});

describe("new-user set-up", () => {
  it("a second sign-in keeps the first project, its revision and the profile's creation time", async () => {
    await initUserData("u1", "u1@x.io");
    const profile = (await getDoc(doc(cloudDb, "users", "u1"))).data()!;
    expect(profile).toMatchObject({ email: "u1@x.io", settings: { defaultTheme: "tessaly-classic", midiMappingMode: "standard", mixerStyle: "faders" } });
    const project = (await getDoc(doc(cloudDb, "users", "u1", "projects", "default"))).data()!;
    expect(project).toMatchObject({ name: "My First Project", userId: "u1", padAssignments: {}, mixerSettings: { masterVolume: 0.8, masterPan: 0 }, sequencerSettings: { bpm: 120, currentScene: 0 } });
    // Set-up stores no revision of its own, so the 4 written below can only survive if the project
    // is left alone.
    expect(project.revision).toBeUndefined();
    // Stands for the user's own work; a second set-up that replaced the project would bring back
    // "My First Project" and drop the revision.
    await updateDoc(doc(cloudDb, "users", "u1", "projects", "default"), { name: "Mine", revision: 4 });
    await initUserData("u1", "u1@x.io");
    expect((await getDoc(doc(cloudDb, "users", "u1", "projects", "default"))).data()).toMatchObject({ name: "Mine", revision: 4 });
    const again = (await getDoc(doc(cloudDb, "users", "u1"))).data()!;
    expect((again.createdAt as Timestamp).toMillis()).toBe((profile.createdAt as Timestamp).toMillis());
    // `toEqual` rather than `toMatchObject`: the preferences document holds exactly these five
    // fields and no time stamps.
    expect((await getDoc(doc(cloudDb, "users", "u1", "settings", "preferences"))).data()).toEqual({
      theme: "tessaly-classic",
      midiMappingMode: "standard",
      mixerStyle: "faders",
      defaultPadCount: 48,
      autoSave: true,
    });
  });

  it("a soft-deleted first project does not come back", async () => {
    // A soft-deleted project is still a document, so the `exists()` check in the set-up finds it
    // and writes nothing.
    await setDoc(doc(cloudDb, "users", "u2", "projects", "default"), { name: "My First Project", deletedAt: Timestamp.now() });
    await initUserData("u2", "u2@x.io");
    expect((await getDoc(doc(cloudDb, "users", "u2", "projects", "default"))).data()!.deletedAt).toBeDefined();
  });

  it("set-up and the sign-in's profile creation in either order leave the fields of both, role and counters untouched", async () => {
    const cred = await cloudAuth.createUserWithEmailAndPassword("race@x.io", "secret-pass");
    const u = cred.user;
    // Set-up first, then the profile load.
    await initUserData(u.uid, "race@x.io");
    await loadUserProfile(u);
    const a = (await getDoc(doc(cloudDb, "users", u.uid))).data()!;
    // `settings` comes from the set-up, while `role`, `followersCount` and `bio` come from the
    // profile load; finding them together shows that neither write replaced the other.
    expect(a).toMatchObject({ email: "race@x.io", settings: { mixerStyle: "faders" }, role: "user", followersCount: 0, bio: null });
    // Profile load first, then set-up; and set-up never touches role or counters.
    const cred2 = await cloudAuth.createUserWithEmailAndPassword("race2@x.io", "secret-pass");
    await loadUserProfile(cred2.user);
    // Values that differ from a new profile's defaults, so a set-up that wrote the role or
    // counters again would show.
    await updateDoc(doc(cloudDb, "users", cred2.user.uid), { followersCount: 3, role: "admin" });
    await initUserData(cred2.user.uid, "race2@x.io");
    expect((await getDoc(doc(cloudDb, "users", cred2.user.uid))).data()).toMatchObject({ role: "admin", followersCount: 3, settings: { defaultTheme: "tessaly-classic" }, bio: null });
    // Both at once.
    const cred3 = await cloudAuth.createUserWithEmailAndPassword("race3@x.io", "secret-pass");
    // Run together, the two may interleave; whichever commits last must merge into the other's
    // document instead of acting on an earlier read that found none.
    await Promise.all([initUserData(cred3.user.uid, "race3@x.io"), loadUserProfile(cred3.user)]);
    expect((await getDoc(doc(cloudDb, "users", cred3.user.uid))).data()).toMatchObject({ email: "race3@x.io", settings: { mixerStyle: "faders" }, role: "user", followersCount: 0 });
  });
});
