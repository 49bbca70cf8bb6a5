/*
 * Renders the seeding sections, the visitors tab and the business figures into a DOM over an
 * in-memory back end, and compares what the screen shows with what is stored afterwards.
 * Components and assertions reach the same store through `cloudDb`, so a count read in a test sees
 * what a click wrote. Failures are set on the back end itself, before or between clicks, and not
 * by mocking the components. The seeding tests go through a small harness that hands each status
 * message to the test in order.
 */
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { alertText, serverDown, serverUp } from "../../testing/cloudWrites";
import { collection, getCount, getDoc, doc } from "../cloud/db";
import { cloudDb, installMemoryCloud } from "../cloud/handles";
import type { MemoryBackend } from "../cloud/memoryBackend";
import { isDatabaseSeeded } from "../cloud/seeders";
import { seedDatabase, setupAdminUsers } from "../cloud/seeding";
import { CloudError } from "../cloud/wire";
import { BusinessMetrics } from "./BusinessMetrics";
import { VisitorsTab } from "./VisitorsTab";
import { AdminUsersSection, DatabaseSeedingSection, DatabaseStatusSection, useSeedingState, type SeedingOps } from "./SeedingSections";
import type { PanelStatus, StatusTone } from "./panelLogic";

/**
 * Assigned before each test. Tests set faults on it through `beforeCommit`, `failReads` and
 * `config`, or pass it to `serverDown` and `serverUp`.
 */
let mem: MemoryBackend;
beforeEach(() => {
  mem = installMemoryCloud();
  vi.spyOn(console, "log").mockImplementation(() => {});
});
// Also undoes the console.error spies that single tests add, so a silenced console does not
// outlive its test.
afterEach(() => vi.restoreAllMocks());

/**
 * Ties the three sections to one `useSeedingState`, as they share the badge and the running state.
 * `status` is a plain variable, so each render starts again at "idle" with a new callback; the
 * test's own array is what keeps the history.
 */
function Seeding({ ops, onStatus }: { ops: SeedingOps; onStatus: (s: PanelStatus) => void }) {
  let status: PanelStatus = { message: "", tone: "idle" };
  const s = useSeedingState((message: string, tone?: StatusTone) => {
    // A message sent without a tone keeps the tone of the message before it, within the same
    // render's callback.
    status = { message, tone: tone ?? status.tone };
    onStatus(status);
  }, ops);
  return (
    <>
      <DatabaseStatusSection s={s} />
      <DatabaseSeedingSection s={s} />
      <AdminUsersSection s={s} ops={ops} />
    </>
  );
}

/**
 * The check and the seeding are the real ones and run against the memory back end. Only the
 * administrator setup and the confirm question are replaced, the latter by a fixed answer.
 */
const ops = (confirm: boolean): SeedingOps => ({
  isDatabaseSeeded,
  seedDatabase,
  setupAdminUsers: async () => {},
  adminSeedEmails: async () => [],
  confirm: () => confirm,
});

describe("seeding sections", () => {
  it("on an empty back end the check shows Not Seeded; seeding then shows Seeded without another check", async () => {
    const statuses: PanelStatus[] = [];
    render(<Seeding ops={ops(true)} onStatus={(s) => statuses.push(s)} />);
    fireEvent.click(screen.getByRole("button", { name: "Check Seed Status" }));
    await screen.findByText("✗ Not Seeded");
    expect(statuses.at(-1)).toEqual({ message: "Database is NOT seeded", tone: "idle" });
    fireEvent.click(screen.getByRole("button", { name: "Seed Database" }));
    await screen.findByText("✓ Seeded");
    // Comparing the whole list shows that the badge changed without a second check: one message
    // comes from the check and two from the seeding.
    expect(statuses.map((s) => s.message)).toEqual(["Database is NOT seeded", "Seeding database...", "Database seeded successfully!"]);
    expect(statuses.at(-1)!.tone).toBe("success");
  });

  it("cancelling the question changes neither the status line nor the badge", async () => {
    const statuses: PanelStatus[] = [];
    render(<Seeding ops={ops(false)} onStatus={(s) => statuses.push(s)} />);
    fireEvent.click(screen.getByRole("button", { name: "Seed Database" }));
    // Lets pending promises and state updates finish, so the checks for absence below cannot pass
    // merely because nothing has run yet.
    await act(async () => {});
    expect(statuses).toEqual([]);
    expect(screen.queryByTestId("seed-badge")).toBeNull();
    expect(await getCount(collection(cloudDb, "appDefaults", "themes", "items"))).toBe(0);
  });

  it("when the fourth step fails: error on the status line, the badge as it was, the first three steps written", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    // Rejects just the commit that touches a MIDI mapping. Steps committed before it stay stored,
    // as the seeding is not one single transaction.
    mem.beforeCommit = (writes) => {
      if (writes.some((w) => w.path.startsWith("appDefaults/midiMappings/"))) throw new CloudError("permission-denied", "Missing or insufficient permissions.");
    };
    const statuses: PanelStatus[] = [];
    render(<Seeding ops={ops(true)} onStatus={(s) => statuses.push(s)} />);
    fireEvent.click(screen.getByRole("button", { name: "Seed Database" }));
    await waitFor(() => expect(statuses.at(-1)).toEqual({ message: "Error seeding database: Missing or insufficient permissions.", tone: "error" }));
    expect(screen.queryByTestId("seed-badge")).toBeNull();
    // Waited for separately, because the button may be enabled in a later render than the one that
    // follows the error message.
    await waitFor(() => expect((screen.getByRole("button", { name: "Seed Database" }) as HTMLButtonElement).disabled).toBe(false));
    expect((await getDoc(doc(cloudDb, "appDefaults", "config"))).exists()).toBe(true);
    const count = (k: string) => getCount(collection(cloudDb, "appDefaults", k, "items"));
    // The config document, 7 themes and 10 sample categories are the three finished steps. The
    // zeros after `midiMappings` show that the run stops at the first failure and does not go on
    // to the later collections.
    expect(await Promise.all(["themes", "sampleCategories", "midiMappings", "sequencerPresets", "demoProjects", "soundBanks"].map(count))).toEqual([7, 10, 0, 0, 0, 0]);
  });

  // Both rows give the server's list as empty, so the `admin` flag alone decides between success
  // and the error.
  it.each([
    ["still an administrator, with an empty list", true, "Admin users configured successfully!", "success"],
    ["no longer an administrator", false, "Error: Missing or insufficient permissions: only administrators may set up administrator profiles.", "error"],
  ])("Setup Admin Users, %s", async (_what, admin, message, tone) => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    // The server answers an account whose rights are gone with an empty list, as it does an administrator with none configured.
    mem.config = { ...mem.config, admin, adminSeedProfiles: [] };
    const statuses: PanelStatus[] = [];
    // Puts the real `setupAdminUsers` over the stub from `ops`, since its own rights check is what
    // is tested here.
    render(<Seeding ops={{ ...ops(true), setupAdminUsers }} onStatus={(s) => statuses.push(s)} />);
    fireEvent.click(screen.getByRole("button", { name: "Setup Admin Users" }));
    await waitFor(() => expect(statuses.at(-1)).toEqual({ message, tone }));
    expect(statuses[0].message).toBe("Setting up admin users...");
  });

  it("an unreadable back end is never reported as not seeded", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    mem.failReads = new CloudError("unavailable", "offline");
    const statuses: PanelStatus[] = [];
    render(<Seeding ops={ops(true)} onStatus={(s) => statuses.push(s)} />);
    fireEvent.click(screen.getByRole("button", { name: "Check Seed Status" }));
    await waitFor(() => expect(statuses.at(-1)?.message).toBe("Error checking seed status"));
    // No badge at all is expected: a failed read leaves the state unknown, and "Not Seeded" could
    // lead an administrator to seed a filled database.
    expect(screen.queryByTestId("seed-badge")).toBeNull();
  });
});

describe("visitors tab", () => {
  it("shows a visit's referrer, screen and city holding markup as text", () => {
    // Would produce an `img` and a `b` element if it were ever inserted as HTML, which the query
    // on the table below looks for.
    const evil = '<img src=x onerror="window.__pwned=1"><b>bold</b>';
    render(
      <VisitorsTab
        visits={[{ id: "v1", ts: Date.now(), referrer: evil, screen: "<i>1x1</i>", city: "<script>x()</script>", country: "NL", os: "", deviceType: "mobile" }]}
        total={1}
        loading={false}
        error={null}
      />,
    );
    const table = screen.getByTestId("visits-table");
    expect(table.querySelector("img, b, i, script")).toBeNull();
    expect(table.textContent).toContain(evil);
    expect(table.textContent).toContain("<i>1x1</i>");
    // The visit has no region, so the location joins just the city and the country.
    expect(table.textContent).toContain("<script>x()</script>, NL");
    // The referrer also stands whole in a title attribute, where it must be unchanged too.
    expect(screen.getByTitle(evil)).toBeTruthy();
    // The empty os counts as "Unknown" in its list.
    expect(screen.getAllByText("Unknown").length).toBeGreaterThan(0);
  });

  it("with no visit and no error says so; with an error shows it above the rest", () => {
    const { rerender } = render(<VisitorsTab visits={[]} total={null} loading={false} error={null} />);
    expect(screen.getByText(/No visits recorded yet\./)).toBeTruthy();
    rerender(<VisitorsTab visits={[]} total={null} loading={false} error="Could not load visits." />);
    expect(screen.getByRole("alert").textContent).toMatch(/^Could not load visits\./);
    // After a failed load nothing is known about the visits, so the empty-list text must give way
    // to the error.
    expect(screen.queryByText(/No visits recorded yet\./)).toBeNull();
  });
});

describe("business figures writes", () => {

  it("a failed hours entry or rate save is shown and keeps what was typed; + Log again writes the entry", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    render(<BusinessMetrics />);
    // Waits for the first load to end before typing, so that the failure set later meets the write
    // and not this read.
    await screen.findByText("No hours logged yet — add your first entry above.");
    fireEvent.change(screen.getByLabelText("Hours"), { target: { value: "2.5" } });
    fireEvent.change(screen.getByLabelText("What was done"), { target: { value: "Chat fixes" } });
    serverDown(mem);
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "+ Log" })));
    await waitFor(() => expect(alertText()).toBe("Couldn't log the hours: The server could not be reached. Please try again."));
    expect((screen.getByLabelText("What was done") as HTMLInputElement).value).toBe("Chat fixes");
    // The count itself still has to succeed while the server is down for writes; 0 means the
    // failed entry left nothing behind.
    expect(await getCount(collection(cloudDb, "devHours"))).toBe(0);

    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Save Cost Config" })));
    await waitFor(() => expect(alertText()).toBe("Couldn't save the hourly rate: The server could not be reached. Please try again."));

    serverUp(mem);
    // Nothing is typed again before this click, so it succeeds only if the form kept its hours and
    // text through both failures.
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "+ Log" })));
    await screen.findByTestId("hours-table");
    expect(alertText()).toBeNull();
    // Exactly one entry: the failed attempt is not written late beside the repeated one.
    expect(await getCount(collection(cloudDb, "devHours"))).toBe(1);
  });

  it("with the date field cleared, + Log and Enter add nothing; a day chosen again logs the entry under it", async () => {
    render(<BusinessMetrics />);
    await screen.findByText("No hours logged yet — add your first entry above.");
    fireEvent.change(screen.getByLabelText("Hours"), { target: { value: "3" } });
    fireEvent.change(screen.getByLabelText("What was done"), { target: { value: "Mixer pass" } });
    fireEvent.change(screen.getByLabelText("Date worked"), { target: { value: "" } });
    const log = screen.getByRole("button", { name: "+ Log" }) as HTMLButtonElement;
    expect(log.disabled).toBe(true);
    await act(async () => {
      // Two ways lead to an entry. The disabled button stops the click, but Enter is handled at
      // the text field and needs its own check for a missing date.
      fireEvent.click(log);
      fireEvent.keyDown(screen.getByLabelText("What was done"), { key: "Enter" });
    });
    expect(await getCount(collection(cloudDb, "devHours"))).toBe(0);
    fireEvent.change(screen.getByLabelText("Date worked"), { target: { value: "2026-03-09" } });
    expect(log.disabled).toBe(false);
    await act(async () => fireEvent.click(log));
    await screen.findByTestId("hours-table");
    // The entry must carry the chosen day, not the day on which the test runs.
    expect(screen.getByTestId("hours-table").textContent).toContain("2026-03-09");
  });
});
