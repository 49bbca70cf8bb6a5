/**
 * First-time writes: the new-user set-up (profile settings, the first
 * project, preferences) and the seeding driver with its demo projects and
 * administrator profiles.
 */
import { cloudAuth, cloudDb } from "./handles";
import { doc, serverTimestamp, setDoc } from "./db";
import { CloudError } from "./wire";
import { DEFAULT_DEMO_PROJECTS } from "./seedTables";
import { seedAppConfig, seedDefaultThemes, seedMidiMappings, seedSampleCategories, seedSequencerPresets, seedSoundBanks } from "./seeders";

export interface UserPreferences {
  theme: string;
  midiMappingMode: string;
  mixerStyle: string;
  defaultPadCount: number;
  autoSave: boolean;
}

export const DEFAULT_USER_PREFERENCES: UserPreferences = {
  theme: "tessaly-classic",
  midiMappingMode: "standard",
  mixerStyle: "faders",
  defaultPadCount: 48,
  autoSave: true,
};

const PROFILE_SETTINGS = { defaultTheme: "tessaly-classic", midiMappingMode: "standard", mixerStyle: "faders" };
const EMPTY_MIXER = { channels: {}, masterVolume: 0.8, masterPan: 0 };
const sequencer = (bpm: number) => ({ bpm, scenes: [], currentScene: 0, songArrangement: [] });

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

function noteSeedList(config: { adminSeedProfiles?: AdminSeedProfile[] }): AdminSeedProfile[] {
  const list = config.adminSeedProfiles ?? [];
  ADMIN_SEED_EMAILS.splice(0, ADMIN_SEED_EMAILS.length, ...list);
  return list;
}

export async function getAdminSeedEmails(): Promise<AdminSeedProfile[]> {
  return noteSeedList(await cloudAuth.serverConfig());
}

/**
 * New-user set-up. The profile and the first project are each created inside
 * a transaction only when absent, so this and the sign-in's own profile
 * creation may land in either order and the profile ends with the fields of
 * both; an existing profile's role and counters are never touched, and a
 * returning user's first project (even a deleted one) is never replaced.
 */
export async function initUserData(uid: string, email: string): Promise<void> {
  console.log("Initializing user data for:", email);
  const profile = doc(cloudDb, "users", uid);
  await cloudDb.runTransaction(async (tx) => {
    const s = await tx.get(profile);
    const fields = { email, updatedAt: serverTimestamp(), settings: PROFILE_SETTINGS };
    tx.set(profile, s.exists() ? fields : { ...fields, createdAt: serverTimestamp() }, { merge: true });
  });
  const first = doc(cloudDb, "users", uid, "projects", "default");
  await cloudDb.runTransaction(async (tx) => {
    const s = await tx.get(first);
    if (s.exists()) return;
    tx.set(first, {
      name: "My First Project",
      userId: uid,
      createdAt: serverTimestamp(),
      updatedAt: serverTimestamp(),
      padAssignments: {},
      mixerSettings: EMPTY_MIXER,
      sequencerSettings: sequencer(120),
    });
  });
  await setDoc(doc(cloudDb, "users", uid, "settings", "preferences"), DEFAULT_USER_PREFERENCES);
  console.log("User data initialized successfully for:", email);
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

/**
 * Merges the configured administrator profiles; counters and creation time only for new ones.
 * The list is asked for afresh: an account that lost its rights since gets an empty list, which
 * would otherwise pass for a set-up with nothing to do.
 */
export async function setupAdminUsers(): Promise<void> {
  const config = await cloudAuth.serverConfig(true);
  if (config.admin === false) throw new CloudError("permission-denied", "Missing or insufficient permissions: only administrators may set up administrator profiles.");
  for (const entry of noteSeedList(config)) {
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
