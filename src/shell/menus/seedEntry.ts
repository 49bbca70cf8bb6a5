/** The administrators' "Seed Database" entry: checks first, so nothing is seeded over existing data. */
export type SeedStatus = "Checking..." | "Already seeded" | "Seeding..." | "Done!" | "Error";

// Each press's status is cleared 3 s after it ends, unless a later press has begun since.
let latestRun = 0;

export async function runSeeding(setSeeding: (b: boolean) => void, setStatus: (s: SeedStatus | null) => void, clearAfterMs = 3000): Promise<void> {
  const run = ++latestRun;
  setSeeding(true);
  setStatus("Checking...");
  try {
    const { isDatabaseSeeded } = await import("../../cloud/seeders");
    // A failed read rejects here, so a database that could not be checked is never seeded over.
    if (await isDatabaseSeeded()) setStatus("Already seeded");
    else {
      setStatus("Seeding...");
      const { seedDatabase, setupAdminUsers } = await import("../../cloud/seeding");
      await seedDatabase();
      await setupAdminUsers();
      setStatus("Done!");
    }
  } catch (e) {
    console.error("Seed error:", e);
    setStatus("Error");
  } finally {
    setSeeding(false);
    setTimeout(() => {
      if (run === latestRun) setStatus(null);
    }, clearAfterMs);
  }
}
