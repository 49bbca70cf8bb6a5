/** "Database Status", "Database Seeding" and "Admin Users": the built-in content and the administrator profiles. */
import { useEffect, useState } from "react";
import { isDatabaseSeeded } from "../cloud/seeders";
import { getAdminSeedEmails, seedDatabase, setupAdminUsers } from "../cloud/seeding";
import { AdminSection } from "./panelParts";
import { failureText, type Report } from "./panelLogic";

/**
 * Gathers the cloud calls and the confirmation prompt that the sections need, so a caller can pass
 * other implementations without changing the hook or the components.
 */
export interface SeedingOps {
  isDatabaseSeeded(): Promise<boolean>;
  seedDatabase(): Promise<void>;
  setupAdminUsers(): Promise<void>;
  adminSeedEmails(): Promise<string[]>;
  confirm(question: string): boolean;
}

/**
 * A module constant, so its identity stays the same between renders. The effect in
 * AdminUsersSection depends on that identity and reads the addresses again when it changes.
 */
export const DEFAULT_SEEDING_OPS: SeedingOps = {
  isDatabaseSeeded,
  seedDatabase,
  setupAdminUsers,
  // Reduces each seed record to its address, which is all the section shows.
  adminSeedEmails: async () => (await getAdminSeedEmails()).map((e) => e.email),
  confirm: (q) => window.confirm(q),
};

/** Seeded is not known until a check or a seeding says; the three sections share it. */
export function useSeedingState(report: Report, ops: SeedingOps) {
  // Null hides the badge. A check or seeding that fails leaves the previous value, so an error is
  // not shown as "Not Seeded".
  const [seeded, setSeeded] = useState<boolean | null>(null);
  const [checking, setChecking] = useState(false);
  const [seeding, setSeeding] = useState(false);

  // Either answer is a successful check; the catch handles a call that failed. The checking flag
  // is cleared in both cases, which frees the button again.
  const check = async () => {
    setChecking(true);
    try {
      const ok = await ops.isDatabaseSeeded();
      setSeeded(ok);
      report(ok ? "Database has been seeded" : "Database is NOT seeded");
    } catch (e) {
      console.error("Error checking seed status:", e);
      report("Error checking seed status");
    } finally {
      setChecking(false);
    }
  };

  const seed = async () => {
    // Declining returns before any state or message changes.
    if (!ops.confirm("This will seed the database with default content. Continue?")) return;
    setSeeding(true);
    report("Seeding database...", "idle");
    try {
      await ops.seedDatabase();
      report("Database seeded successfully!", "success");
      // A seeding that resolved counts as seeded without asking the database again, so the badge
      // changes at once.
      setSeeded(true);
    } catch (e) {
      console.error("Error seeding database:", e);
      report(`Error seeding database: ${failureText(e)}`, "error");
    } finally {
      setSeeding(false);
    }
  };

  // Reports its progress and outcome and leaves seeded alone, since the badge speaks for the
  // content and not for the administrator profiles.
  const setupAdmins = async () => {
    report("Setting up admin users...");
    try {
      await ops.setupAdminUsers();
      report("Admin users configured successfully!", "success");
    } catch (e) {
      console.error("Error setting up admins:", e);
      report(`Error: ${failureText(e)}`, "error");
    }
  };

  return { seeded, checking, seeding, check, seed, setupAdmins };
}

export type SeedingState = ReturnType<typeof useSeedingState>;

/**
 * The badge appears once seeded is known, and a seeding started in the neighbouring section
 * updates it too, because both read the same state object.
 */
export function DatabaseStatusSection({ s }: { s: SeedingState }) {
  return (
    <AdminSection heading="Database Status">
      <div className="adm-row">
        <button type="button" disabled={s.checking} onClick={() => void s.check()}>
          {s.checking ? "Checking..." : "Check Seed Status"}
        </button>
        {s.seeded !== null && (
          <span className={`adm-seed-badge ${s.seeded ? "is-seeded" : "is-not-seeded"}`} data-testid="seed-badge">
            {s.seeded ? "✓ Seeded" : "✗ Not Seeded"}
          </span>
        )}
      </div>
    </AdminSection>
  );
}

/**
 * The button stays disabled while a seeding runs, so a second click cannot start another alongside
 * it.
 */
export function DatabaseSeedingSection({ s }: { s: SeedingState }) {
  return (
    <AdminSection
      heading="Database Seeding"
      description="Seeds the database with default themes, sample categories, MIDI mappings, sequencer presets, demo projects, and sound banks."
    >
      <button type="button" className="adm-primary" disabled={s.seeding} onClick={() => void s.seed()}>
        {s.seeding ? "Seeding..." : "Seed Database"}
      </button>
    </AdminSection>
  );
}

/**
 * The addresses are read for the description text alone. The setup itself goes through s and does
 * not use this list.
 */
export function AdminUsersSection({ s, ops }: { s: SeedingState; ops: SeedingOps }) {
  const [emails, setEmails] = useState<string[]>([]);
  useEffect(() => {
    // Guards against a late answer: after an unmount, or once a new ops object has started another
    // read, the older result is dropped instead of overwriting the state.
    let live = true;
    ops.adminSeedEmails().then(
      (list) => live && setEmails(list),
      () => {},
    );
    return () => {
      live = false;
    };
  }, [ops]);
  return (
    <AdminSection heading="Admin Users" description={`Configure admin roles for designated users (${emails.join(", ")}).`}>
      <button type="button" onClick={() => void s.setupAdmins()}>
        Setup Admin Users
      </button>
    </AdminSection>
  );
}
