/**
 * The seeders of the shared reference data and the test of whether seeding
 * has happened. Each seeder writes its table one document after another,
 * whole documents under fixed ids with server times, replacing earlier ones;
 * the first failed write stops it.
 */
import { cloudDb } from "./handles";
import { collection, doc, getDocs, limit, query, serverTimestamp, setDoc } from "./db";
import {
  DEFAULT_APP_CONFIG,
  DEFAULT_MIDI_MAPPINGS,
  DEFAULT_SEQUENCER_PRESETS,
  DEFAULT_SOUND_BANKS,
  SEEDED_DEFAULT_THEMES,
  SOUND_CATEGORIES,
} from "./seedTables";

const stamped = <T extends object>(row: T) => ({ ...row, createdAt: serverTimestamp(), updatedAt: serverTimestamp() });

async function seedItems<T extends { id: string; name: string }>(
  kind: string,
  rows: readonly T[],
  extra: object,
  lines: { start: string; row: string; end: string },
): Promise<void> {
  console.log(lines.start);
  for (const row of rows) {
    await setDoc(doc(cloudDb, "appDefaults", kind, "items", row.id), stamped({ ...row, ...extra }));
    console.log(`${lines.row}${row.name}`);
  }
  console.log(lines.end);
}

export function seedDefaultThemes(): Promise<void> {
  return seedItems("themes", SEEDED_DEFAULT_THEMES, { userId: "admin", isDefault: true }, {
    start: "Seeding default themes...",
    row: "  ✓ Theme: ",
    end: "Default themes seeded successfully!",
  });
}

export function seedSampleCategories(): Promise<void> {
  return seedItems("sampleCategories", SOUND_CATEGORIES, {}, {
    start: "Seeding sample categories...",
    row: "  ✓ Category: ",
    end: "Sample categories seeded successfully!",
  });
}

export async function seedAppConfig(): Promise<void> {
  console.log("Seeding app configuration...");
  await setDoc(doc(cloudDb, "appDefaults", "config"), stamped(DEFAULT_APP_CONFIG));
  console.log("App configuration seeded successfully!");
}

export function seedMidiMappings(): Promise<void> {
  return seedItems("midiMappings", DEFAULT_MIDI_MAPPINGS, {}, {
    start: "Seeding default MIDI mappings...",
    row: "  ✓ MIDI Mapping: ",
    end: "Default MIDI mappings seeded successfully!",
  });
}

export function seedSequencerPresets(): Promise<void> {
  return seedItems("sequencerPresets", DEFAULT_SEQUENCER_PRESETS, {}, {
    start: "Seeding default sequencer presets...",
    row: "  ✓ Sequencer Preset: ",
    end: "Default sequencer presets seeded successfully!",
  });
}

export function seedSoundBanks(): Promise<void> {
  return seedItems("soundBanks", DEFAULT_SOUND_BANKS, { userId: "admin", samples: [] }, {
    start: "Seeding default sound banks...",
    row: "  ✓ Sound Bank: ",
    end: "Default sound banks seeded successfully!",
  });
}

/**
 * True when any default theme is stored. A failed read rejects instead of
 * answering false, so a back end that could not be read is never seeded over
 * (which would overwrite edited defaults); callers show their error text.
 */
export async function isDatabaseSeeded(): Promise<boolean> {
  const snap = await getDocs(query(collection(cloudDb, "appDefaults", "themes", "items"), limit(1)));
  return !snap.empty;
}
