/**
 * First-time writes of the operators: the seeding driver with its demo
 * projects and administrator profiles. (The new-user set-up lives in
 * userSetup.ts, so sign-up does not bring the seeding tables along.)
 */
import { cloudAuth, cloudDb } from "./handles";
import { doc, serverTimestamp, setDoc } from "./db";
import { DEFAULT_DEMO_PROJECTS } from "./seedTables";
import { EMPTY_MIXER, sequencer } from "./userSetup";
import { seedAppConfig, seedDefaultThemes, seedMidiMappings, seedSampleCategories, seedSequencerPresets, seedSoundBanks } from "./seeders";


export { DEFAULT_USER_PREFERENCES, initUserData, type UserPreferences } from "./userSetup";

export interface AdminSeedProfile {
  uid: string;
  email: string;
  displayName: string;
}

/**
 * The administrator profiles to set up: a server setting (empty by default),
 * sent only to administrators. Filled at each `getAdminSeedEmails` call.
 */
export const ADMIN_SEED_EMAILS: AdminSeedProfile[] = [];

export async function getAdminSeedEmails(): Promise<AdminSeedProfile[]> {
  const list = (await cloudAuth.serverConfig()).adminSeedProfiles ?? [];
  ADMIN_SEED_EMAILS.splice(0, ADMIN_SEED_EMAILS.length, ...list);
  return list;
}

export async function seedDemoProjects(): Promise<void> {
  console.log("Seeding demo projects...");
  for (const row of DEFAULT_DEMO_PROJECTS) {
    await setDoc(doc(cloudDb, "appDefaults", "demoProjects", "items", row.id), {
      ...row,
      userId: "admin",
      authorName: "Tessaly",
      playCount: 0,
      likeCount: 0,
      padAssignments: {},
      mixerSettings: EMPTY_MIXER,
      sequencerSettings: sequencer(row.bpm),
      createdAt: serverTimestamp(),
      updatedAt: serverTimestamp(),
    });
    console.log(`  ✓ Demo Project: ${row.name}`);
  }
  console.log("Demo projects seeded successfully!");
}

/** Merges the configured administrator profiles; counters and creation time only for new ones. */
export async function setupAdminUsers(): Promise<void> {
  for (const entry of await getAdminSeedEmails()) {
    const r = doc(cloudDb, "users", entry.uid);
    await cloudDb.runTransaction(async (tx) => {
      const s = await tx.get(r);
      const fields = { email: entry.email, displayName: entry.displayName, role: "admin", updatedAt: serverTimestamp() };
      const fresh = { followersCount: 0, followingCount: 0, publicProjectsCount: 0, createdAt: serverTimestamp() };
      tx.set(r, s.exists() ? fields : { ...fields, ...fresh }, { merge: true });
    });
    console.log(`  ✓ Admin user: ${entry.email}`);
  }
}

export async function seedDatabase(): Promise<void> {
  const bar = "=".repeat(50);
  console.log(bar);
  console.log("Starting database seeding...");
  console.log(bar);
  try {
    await seedAppConfig();
    await seedDefaultThemes();
    await seedSampleCategories();
    await seedMidiMappings();
    await seedSequencerPresets();
    await seedDemoProjects();
    await seedSoundBanks();
    await setupAdminUsers();
  } catch (e) {
    console.error("Error seeding database:", e);
    throw e;
  }
  console.log(bar);
  console.log("Database seeding completed successfully!");
  console.log(bar);
}
