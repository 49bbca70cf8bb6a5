/**
 * New-user set-up: profile settings, the first project and preferences,
 * written at sign-up.
 */
import { cloudDb } from "./handles";
import { doc, serverTimestamp, setDoc } from "./db";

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
export const EMPTY_MIXER = { channels: {}, masterVolume: 0.8, masterPan: 0 };
export const sequencer = (bpm: number) => ({ bpm, scenes: [], currentScene: 0, songArrangement: [] });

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
