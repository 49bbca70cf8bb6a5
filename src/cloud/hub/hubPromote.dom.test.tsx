/**
 * An administrator's "★ Default" pressed again while a promotion is on its way, after another row's was
 * pressed: each row stays busy until its own copy is written, so one default copy is made per press of a
 * free button, never two of the same theme or bank.
 */
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { renderHub } from "../../../testing/renderHub";
import { collection, doc, getDocs, serverTimestamp, setDoc } from "../db";
import { cloudDb, installMemoryCloud } from "../handles";
import type { MemoryBackend } from "../memoryBackend";

vi.mock("../parts/PartsSection", () => ({ PartsSection: () => <p>Parts host</p> }));
vi.mock("../../device/backup/BackupRestore", () => ({ BackupRestore: () => <p>backup</p> }));
vi.mock("../../device/backup/SoundLibraryImport", () => ({ SoundLibraryImport: () => <p>sounds</p> }));

/**
 * Every colour gets the same value, since the test tells the copies apart by name alone.
 */
const COLORS = Object.fromEntries(
  ["background", "surface", "primary", "secondary", "accent", "text", "textMuted", "padEmpty", "padFilled", "padActive", "padPlaying", "waveform", "displayBg", "displayText"].map((k) => [k, "#123456"]),
);
let mem: MemoryBackend;
let held: (() => void)[];

// Themes and banks get the same ids and names, so one test body serves both tabs. The seeding
// finishes before any test sets beforeCommit; a held commit here would never end.
beforeEach(async () => {
  mem = installMemoryCloud();
  held = [];
  for (const [id, name] of [["a", "Night"], ["b", "Day"]]) {
    await setDoc(doc(cloudDb, "users", "ann", "themes", id), { name, colors: COLORS, fonts: { primary: "system-ui", mono: "monospace" }, userId: "ann", updatedAt: serverTimestamp() });
    await setDoc(doc(cloudDb, "users", "ann", "soundBanks", id), { name, userId: "ann", samples: [], updatedAt: serverTimestamp() });
  }
});

describe("promoting to the defaults", () => {
  it.each([
    { tab: "themes", row: "user-theme", title: "Make this a Default Theme", defaults: "appDefaults/themes/items" },
    { tab: "samples", row: "user-bank", title: "Make this a Default Bank", defaults: "appDefaults/soundBanks/items" },
  ])("$tab: the first row stays busy while its promotion runs though another was pressed, and each is copied once", async ({ tab, row, title, defaults }) => {
    renderHub("ann", { admin: true });
    await act(async () => fireEvent.click(screen.getByTestId(`hub-tab-${tab}`)));
    await screen.findByTestId(`${row}-b`);
    // Looks the button up afresh on each call, so its current disabled state is read. The search
    // stays inside one row because every row's button has the same title.
    const promote = (id: string) => within(screen.getByTestId(`${row}-${id}`)).getByTitle(title) as HTMLButtonElement;
    // Each commit stops at a promise whose resolver goes into held, so the length of held is the
    // number of commits that have started.
    mem.beforeCommit = () => new Promise<void>((r) => held.push(r));

    await act(async () => fireEvent.click(promote("a")));
    await waitFor(() => expect(held).toHaveLength(1));
    await act(async () => fireEvent.click(promote("b")));
    await waitFor(() => expect(held).toHaveLength(2));
    // This is the case that one shared "busy row" value would get wrong: pressing b would
    // overwrite a and free its button while a's copy is still being written.
    expect(promote("a").disabled).toBe(true);
    // React runs no click handler on a disabled button, so this press must start nothing. If it
    // did, the copies read at the end would hold Night twice.
    await act(async () => fireEvent.click(promote("a")));

    // The hook is removed before the held commits are let go, so that a commit starting afterwards
    // is not held with nobody left to release it.
    mem.beforeCommit = null;
    await act(async () => held.forEach((r) => r()));
    await waitFor(() => expect(promote("a").disabled).toBe(false));
    // Sorted by name, so the check does not depend on the order in which the copies are stored.
    const copies = (await getDocs(collection(cloudDb, defaults))).docs.map((d) => d.data().name).sort();
    expect(copies).toEqual(["Day", "Night"]);
  });
});
