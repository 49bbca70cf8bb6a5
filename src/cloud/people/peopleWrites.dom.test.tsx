/**
 * A change the user asks for that does not reach the cloud is shown where it
 * was asked for, keeps what was typed, and the same button tries again.
 */
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { alertText, serverDown, serverUp, showsAlert, signedInAs } from "../../../testing/cloudWrites";
import { AuthContext } from "../AuthProvider";
import { doc, getDoc, setDoc } from "../db";
import { cloudDb, installMemoryCloud } from "../handles";
import type { MemoryBackend } from "../memoryBackend";
import { ProfileEditor } from "./ProfileEditor";
import { TaskListModal } from "./TaskListModal";
import { FOLLOW_UNKNOWN_TITLE, UsersTab } from "./UsersTab";
import { addTodo, deleteTodo, listTodos } from "./todos";
import { followUser } from "../people";
import type { ProfileEntries } from "./profileForm";
import { CloudError } from "../wire";

/**
 * The backend of the running test, set anew before each one. Tests reach into it to hold or refuse
 * commits (`beforeCommit`), wrap its reads (`db.query`, `db.get`) or change its `config`.
 */
let mem: MemoryBackend;

const asUser = (uid: string, ui: React.ReactNode) => <AuthContext.Provider value={signedInAs(uid)}>{ui}</AuthContext.Provider>;
/**
 * Reads a document back from the cloud, so a test can compare what was really stored with what the
 * screen claims. It gives undefined when the document does not exist.
 */
const stored = async (path: string) => (await getDoc(doc(cloudDb, path))).data() as Record<string, unknown> | undefined;

beforeEach(() => {
  mem = installMemoryCloud();
  // The failures provoked here are logged by the components as well; the silent spy keeps those
  // expected errors out of the test output.
  vi.spyOn(console, "error").mockImplementation(() => {});
});
// This undoes the console spy only. Hooks and wrappers that a test puts on `mem` are plain
// assignments, which restoring mocks does not touch.
afterEach(() => vi.restoreAllMocks());

/**
 * Every entry blank, as a starting point: a test types into or overrides just the field it is
 * about.
 */
const ENTRIES: ProfileEntries = { displayName: "", bio: "", screenName: "", nickname: "", realName: "", genres: "", copyrightSociety: "", copyrightMemberId: "" };

describe("profile editor", () => {
  it("a failed save says so and keeps the editor and its entries; Save again writes them and closes", async () => {
    const onClose = vi.fn();
    const onSaved = vi.fn(async () => {});
    render(<ProfileEditor uid="ann" profile={null} shown="ann" initial={ENTRIES} onClose={onClose} onSaved={onSaved} />);
    fireEvent.change(screen.getByLabelText("Display Name"), { target: { value: "Ann Artist" } });
    serverDown(mem);
    // The async `act` lets the rejected save settle and its state updates render before the alert
    // is looked for.
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Save" })));
    await showsAlert("Couldn't save your profile: The server could not be reached. Please try again.");
    expect(onClose).not.toHaveBeenCalled();
    expect((screen.getByLabelText("Display Name") as HTMLInputElement).value).toBe("Ann Artist");
    // The refused commit must leave no document behind; otherwise the second save below would not
    // prove that it was the one that wrote the name.
    expect(await stored("users/ann")).toBeUndefined();

    serverUp(mem);
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Save" })));
    await waitFor(() => expect(onClose).toHaveBeenCalledTimes(1));
    expect((await stored("users/ann"))?.displayName).toBe("Ann Artist");
  });

  it("a click outside, ✕ or Cancel while Saving... leaves the editor open, so a save that then fails is shown with the entries kept", async () => {
    const onClose = vi.fn();
    const view = render(<ProfileEditor uid="ann" profile={null} shown="ann" initial={ENTRIES} onClose={onClose} onSaved={async () => {}} />);
    fireEvent.change(screen.getByLabelText("Display Name"), { target: { value: "Ann Artist" } });
    // Filled in once the commit is reached. Calling it rejects that commit, so the test decides
    // when the running save fails.
    let fail: (() => void) | undefined;
    mem.beforeCommit = () =>
      new Promise<void>((_, reject) => {
        fail = () => reject(new CloudError("unavailable", "The server could not be reached"));
      });
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Save" })));
    expect(screen.getByRole("button", { name: "Saving..." })).toBeTruthy();
    // The three ways out of the editor are tried in turn while the commit is held. Closing on any
    // of them would unmount the editor, and the later failure would have nowhere to show.
    fireEvent.click(view.container.querySelector(".um-layer")!);
    fireEvent.click(screen.getByRole("button", { name: "Close" }));
    fireEvent.click(screen.getByRole("button", { name: "Cancel" }));
    expect(onClose).not.toHaveBeenCalled();
    // The save may take some async steps before it gets to the commit, so the test waits until
    // there is a promise to reject.
    await waitFor(() => expect(fail).toBeDefined());
    await act(async () => fail!());
    await showsAlert("Couldn't save your profile: The server could not be reached. Please try again.");
    expect(onClose).not.toHaveBeenCalled();
    expect((screen.getByLabelText("Display Name") as HTMLInputElement).value).toBe("Ann Artist");
    serverUp(mem);
    fireEvent.click(screen.getByRole("button", { name: "Cancel" }));
    // With the save over, Cancel works again. Exactly one call also shows that the three earlier
    // clicks were dropped and not carried out late.
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it("an over-long field is named and nothing is sent; shortened, Save writes it", async () => {
    const onClose = vi.fn();
    render(<ProfileEditor uid="ann" profile={null} shown="ann" initial={ENTRIES} onClose={onClose} onSaved={async () => {}} />);
    fireEvent.change(screen.getByLabelText("Screen / Artist Name"), { target: { value: "S".repeat(140) } });
    // Taken just before the press, so that an equal count afterwards proves the length check
    // stopped the save before any commit, and not that the server refused it.
    const commits = mem.commits;
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Save" })));
    await showsAlert("Screen / Artist Name is too long: at most 100 characters (it has 140).");
    expect(mem.commits).toBe(commits);
    expect(onClose).not.toHaveBeenCalled();
    // Exactly 100 characters, the longest allowed, so this save also checks that the limit itself
    // is accepted.
    fireEvent.change(screen.getByLabelText("Screen / Artist Name"), { target: { value: "S".repeat(100) } });
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Save" })));
    await waitFor(() => expect(onClose).toHaveBeenCalledTimes(1));
    expect((await stored("users/ann"))?.screenName).toBe("S".repeat(100));
  });

  it("what was typed when the account signed out comes back at that account's next Edit Profile; after Cancel the profile does", async () => {
    // Every opening passes the same stored name, "Stored". If the field shows "Typed" instead, it
    // can only come from a draft kept outside the unmounted editor.
    const open = (uid: string) => render(<ProfileEditor uid={uid} profile={null} shown={uid} initial={{ ...ENTRIES, displayName: "Stored" }} onClose={() => {}} onSaved={async () => {}} />);
    const name = () => (screen.getByLabelText("Display Name") as HTMLInputElement).value;
    let view = open("kim");
    fireEvent.change(screen.getByLabelText("Display Name"), { target: { value: "Typed" } });
    fireEvent.change(screen.getByLabelText("Bio"), { target: { value: "Half a bio" } });
    // signed out (here or in another tab): the menu and its editor go away unsaved
    view.unmount();
    // Another account opens the editor in between: it must see its own profile and not kim's
    // draft, and its visit must not use that draft up.
    view = open("lee");
    expect(name()).toBe("Stored");
    view.unmount();
    view = open("kim");
    expect(name()).toBe("Typed");
    expect((screen.getByLabelText("Bio") as HTMLTextAreaElement).value).toBe("Half a bio");
    // Cancel is a deliberate way out and drops the draft, whereas the unmount above kept it. That
    // is why the next opening shows "Stored" again.
    fireEvent.click(screen.getByRole("button", { name: "Cancel" }));
    view.unmount();
    open("kim");
    expect(name()).toBe("Stored");
  });

  it("a save that was written closes the editor even when reading the profile back fails", async () => {
    const onClose = vi.fn();
    // `onSaved` rejects after the write has succeeded. Treating that as a failed save would keep
    // the editor open and ask the user to repeat a change that is already stored.
    render(<ProfileEditor uid="ann" profile={null} shown="ann" initial={ENTRIES} onClose={onClose} onSaved={() => Promise.reject(new Error("read failed"))} />);
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Save" })));
    await waitFor(() => expect(onClose).toHaveBeenCalledTimes(1));
    expect(alertText()).toBeNull();
  });
});

describe("task list", () => {
  // Stores the task before rendering, so the modal's own first read finds it. It returns only once
  // the row is on screen, which lets callers take the server down without breaking that first
  // load.
  async function openWithOneTask() {
    await addTodo("ann", { text: "Mix the drop", completed: false, priority: "medium" });
    render(asUser("ann", <TaskListModal isOpen onClose={() => {}} />));
    await screen.findByText("Mix the drop");
  }

  it("a task typed when the account is signed out (here or in another tab) is there when that account opens its list again, and only then", async () => {
    const first = render(asUser("ann", <TaskListModal isOpen onClose={() => {}} />));
    // The empty-list text appears when the first read has ended, so the typing below starts from a
    // settled modal.
    await screen.findByText("No tasks yet. Add one above!");
    fireEvent.change(screen.getByPlaceholderText("What needs to be done?"), { target: { value: "Call the venue" } });
    fireEvent.change(screen.getByPlaceholderText("Category (optional)"), { target: { value: "gigs" } });
    fireEvent.change(screen.getByRole("combobox", { name: "Priority" }), { target: { value: "high" } });
    // Unmounting without Add or Cancel stands for the sign-out: the text, category and priority
    // typed so far are all still unsaved.
    first.unmount();

    // The second account checks that the draft is kept per user; a single shared draft would show
    // ann's task to bob.
    const other = render(asUser("bob", <TaskListModal isOpen onClose={() => {}} />));
    await screen.findByText("No tasks yet. Add one above!");
    expect((screen.getByPlaceholderText("What needs to be done?") as HTMLInputElement).value).toBe("");
    other.unmount();

    render(asUser("ann", <TaskListModal isOpen onClose={() => {}} />));
    await screen.findByText("No tasks yet. Add one above!");
    expect((screen.getByPlaceholderText("What needs to be done?") as HTMLInputElement).value).toBe("Call the venue");
    expect((screen.getByPlaceholderText("Category (optional)") as HTMLInputElement).value).toBe("gigs");
    expect((screen.getByRole("combobox", { name: "Priority" }) as HTMLSelectElement).value).toBe("high");
    // The restored values must be live form state and not just visible text, so the task is added
    // from them and all three are compared in the cloud.
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "+ Add" })));
    await waitFor(() => expect(screen.getAllByTestId("task-row")).toHaveLength(1));
    expect((await listTodos("ann")).map((t) => [t.text, t.category, t.priority])).toEqual([["Call the venue", "gigs", "high"]]);
  });

  it("a failed add says so and keeps the typed task; + Add again adds it", async () => {
    render(asUser("ann", <TaskListModal isOpen onClose={() => {}} />));
    await screen.findByText("No tasks yet. Add one above!");
    fireEvent.change(screen.getByPlaceholderText("What needs to be done?"), { target: { value: "Bounce stems" } });
    serverDown(mem);
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "+ Add" })));
    await showsAlert("Couldn't add the task: The server could not be reached. Please try again.");
    expect((screen.getByPlaceholderText("What needs to be done?") as HTMLInputElement).value).toBe("Bounce stems");
    // No row may remain from the failed add, as it would show a task that the cloud does not have.
    expect(screen.queryAllByTestId("task-row")).toHaveLength(0);

    serverUp(mem);
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "+ Add" })));
    await waitFor(() => expect(screen.getAllByTestId("task-row")).toHaveLength(1));
    expect(alertText()).toBeNull();
    // One entry after two presses: the failed attempt left nothing behind that the second one
    // could duplicate.
    expect((await listTodos("ann")).map((t) => t.text)).toEqual(["Bounce stems"]);
  });

  // Each row gives the test's name, the words expected in the alert and the press to make on the
  // task's row. Both actions share the same outcome: an alert and an unchanged task.
  it.each([
    ["tick", "update the task", (row: HTMLElement) => fireEvent.click(row.querySelector('button[role="checkbox"]')!)],
    ["delete", "delete the task", (row: HTMLElement) => fireEvent.click(row.querySelector('button[title="Delete"]')!)],
  ])("a failed %s says so and leaves the task as it was", async (_name, what, act1) => {
    await openWithOneTask();
    serverDown(mem);
    await act(async () => act1(screen.getByTestId("task-row")));
    await showsAlert(`Couldn't ${what}: The server could not be reached. Please try again.`);
    // The "done" class must be absent after the failed tick, so the row does not show a state that
    // was never stored.
    expect(screen.getByTestId("task-row").className).not.toContain("done");
    expect((await listTodos("ann"))[0]).toMatchObject({ text: "Mix the drop", completed: false });
  });

  it("a failed rename says so and stays in editing with the new text", async () => {
    await openWithOneTask();
    fireEvent.click(screen.getByTitle("Edit"));
    const input = screen.getByDisplayValue("Mix the drop");
    fireEvent.change(input, { target: { value: "Master the drop" } });
    serverDown(mem);
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Save" })));
    await showsAlert("Couldn't rename the task: The server could not be reached. Please try again.");
    // The edit field is still open with the new text, so Save can be pressed again without
    // retyping.
    expect(screen.getByDisplayValue("Master the drop")).toBeTruthy();
    serverUp(mem);
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Save" })));
    // The field closing is the sign that the second save got through; only then is the stored text
    // compared.
    await waitFor(() => expect(screen.queryByDisplayValue("Master the drop")).toBeNull());
    expect(alertText()).toBeNull();
    expect((await listTodos("ann"))[0].text).toBe("Master the drop");
  });

  it.each([
    ["+ Add pressed twice", () => {
      // Both presses are fired without awaiting anything in between, so the second arrives before
      // the first add can have finished.
      fireEvent.click(screen.getByRole("button", { name: "+ Add" }));
      fireEvent.click(screen.getByRole("button", { name: "+ Add" }));
    }],
    ["Enter pressed twice", () => {
      fireEvent.keyDown(screen.getByPlaceholderText("What needs to be done?"), { key: "Enter" });
      fireEvent.keyDown(screen.getByPlaceholderText("What needs to be done?"), { key: "Enter" });
    }],
  ])("%s while the add is on its way stores the task once", async (_name, press) => {
    render(asUser("ann", <TaskListModal isOpen onClose={() => {}} />));
    await screen.findByText("No tasks yet. Add one above!");
    fireEvent.change(screen.getByPlaceholderText("What needs to be done?"), { target: { value: "Bounce stems" } });
    // `release` ends the wait of held commits. The `!` is sound because a Promise runs its
    // callback at once, so the variable is set before it is used.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    mem.beforeCommit = () => held;
    press();
    mem.beforeCommit = null;
    await act(async () => release());
    await waitFor(() => expect(screen.getAllByTestId("task-row")).toHaveLength(1));
    expect((await listTodos("ann")).map((t) => t.text)).toEqual(["Bounce stems"]);
    // The next task is added as before.
    fireEvent.change(screen.getByPlaceholderText("What needs to be done?"), { target: { value: "Print labels" } });
    // A guard against double adds that was never lifted would block this one, so a second task has
    // to go through as well.
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "+ Add" })));
    await waitFor(() => expect(screen.getAllByTestId("task-row")).toHaveLength(2));
  });

  // `prepare` brings the row into the state the change needs, such as an open edit field with new
  // text; `change` is the press that tries to write it.
  it.each([
    ["ticked", () => {}, () => fireEvent.click(screen.getByRole("checkbox", { name: "Done: Mix the drop" }))],
    [
      "renamed",
      () => {
        fireEvent.click(screen.getByTitle("Edit"));
        fireEvent.change(screen.getByDisplayValue("Mix the drop"), { target: { value: "Master the drop" } });
      },
      () => fireEvent.click(screen.getByRole("button", { name: "Save" })),
    ],
  ])("a task deleted in another tab and then %s here leaves the list with a word why, and nothing is stored", async (_name, prepare, change) => {
    await openWithOneTask();
    const [gone] = await listTodos("ann");
    // Deletes the task directly in the cloud while the modal still lists it, as another tab would.
    // The change that follows therefore works on a stale row.
    await deleteTodo("ann", gone.id);
    prepare();
    await act(async () => change());
    await showsAlert("That task was deleted in another tab or on another device.");
    expect(screen.queryAllByTestId("task-row")).toHaveLength(0);
    expect(screen.getByText("No tasks yet. Add one above!")).toBeTruthy();
    // A write that creates what it cannot find would bring the deleted task back, so the cloud
    // must still be empty after the change.
    expect(await listTodos("ann")).toEqual([]);
  });
});

describe("users directory", () => {
  it("a failed follow says so and the button stays Follow; pressing it again follows", async () => {
    await setDoc(doc(cloudDb, "users", "bob"), { displayName: "Bob Beats" });
    render(asUser("ann", <UsersTab />));
    const follow = await screen.findByRole("button", { name: "Follow" });
    serverDown(mem);
    await act(async () => fireEvent.click(follow));
    await showsAlert("Couldn't follow: The server could not be reached. Please try again.");
    expect(screen.getByRole("button", { name: "Follow" })).toBeTruthy();
    // A follow is stored as a document under the follower, named by the followed user's id; it
    // must not exist after the refused commit.
    expect(await stored("users/ann/following/bob")).toBeUndefined();

    serverUp(mem);
    // The button is looked up by name again: it shows "…" while a write runs, and "Follow" again
    // only because the failure left the follow state alone.
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Follow" })));
    await waitFor(() => expect(screen.getByRole("button", { name: "Following" })).toBeTruthy());
    expect(alertText()).toBeNull();
    expect(await stored("users/ann/following/bob")).toBeTruthy();
  });

  it("a second Follow pressed while the first is still changing leaves the first busy until its own write ends", async () => {
    await setDoc(doc(cloudDb, "users", "bob"), { displayName: "Bob Beats" });
    await setDoc(doc(cloudDb, "users", "cat"), { displayName: "Cat Keys" });
    render(asUser("ann", <UsersTab />));
    await screen.findByText("Cat Keys");
    // A row's first button copies the profile link, so index 1 is the follow button. It is found
    // by position because its text changes between Follow, "…" and Following during the test.
    const rowButton = (name: string) => screen.getByText(name).closest("li")!.querySelectorAll("button")[1] as HTMLButtonElement;
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    // Both follows wait on the same promise, so they are in flight together until `release` is
    // called.
    mem.beforeCommit = () => held;
    await act(async () => fireEvent.click(rowButton("Bob Beats")));
    await act(async () => fireEvent.click(rowButton("Cat Keys")));
    // With a single busy id in place of a set, the press on Cat's row would have freed Bob's
    // button here while his write was still running.
    expect(rowButton("Bob Beats").disabled).toBe(true);
    expect(rowButton("Bob Beats").textContent).toBe("…");
    expect(rowButton("Cat Keys").disabled).toBe(true);
    mem.beforeCommit = null;
    await act(async () => release());
    await waitFor(() => expect(rowButton("Bob Beats").textContent).toBe("Following"));
    await waitFor(() => expect(rowButton("Cat Keys").textContent).toBe("Following"));
    expect(rowButton("Bob Beats").disabled).toBe(false);
    expect(await stored("users/ann/following/bob")).toBeTruthy();
    expect(await stored("users/ann/following/cat")).toBeTruthy();
  });

  it("Refresh pressed while a follow is being written shows Following once both end, though its read was made before the follow landed", async () => {
    await setDoc(doc(cloudDb, "users", "bob"), { displayName: "Bob Beats" });
    render(asUser("ann", <UsersTab />));
    const follow = await screen.findByRole("button", { name: "Follow" });
    const refresh = screen.getByRole("button", { name: "Refresh" });
    let landFollow!: () => void;
    const followHeld = new Promise<void>((r) => (landFollow = r));
    // Holds the follow at its commit, so it is still unwritten when Refresh makes its reads.
    mem.beforeCommit = () => followHeld;
    // the refresh's read of the following list answers only after the follow has landed
    let answerRead!: () => void;
    const readHeld = new Promise<void>((r) => (answerRead = r));
    const query = mem.db.query;
    mem.db.query = async (q) => {
      // The rows are read first and handed over later, so the answer is an old one: it was taken
      // before the follow landed and does not contain bob.
      const rows = await query(q);
      if (q.collection.endsWith("/following")) await readHeld;
      return rows;
    };
    // The order matters: the follow must already be running when the refresh begins, as that is
    // the overlap under test.
    await act(async () => fireEvent.click(follow));
    await act(async () => fireEvent.click(refresh));
    mem.beforeCommit = null;
    await act(async () => landFollow());
    await waitFor(async () => expect(await stored("users/ann/following/bob")).toBeTruthy());
    // The refresh began with 0 ended follows and bob's ended as number 1. As 1 > 0, the load
    // trusts the page over its own empty answer and keeps bob as followed.
    await act(async () => answerRead());
    mem.db.query = query;
    // The list is replaced by "Loading users…" while a load runs, so bob's row can be looked up
    // only after the refresh button shows "↻" again.
    await waitFor(() => expect(screen.getByRole("button", { name: "Refresh" }).textContent).toBe("↻"));
    expect(screen.getByText("Bob Beats").closest("li")!.querySelectorAll("button")[1]!.textContent).toBe("Following");
  });

  it("Seed Admins pressed while the tab's first read is still on its way shows the set-up profiles, though that older read answers last", async () => {
    mem.config = { ...mem.config, adminSeedProfiles: [{ uid: "chief", email: "chief@x.io", displayName: "Chief" }] };
    await setDoc(doc(cloudDb, "users", "bob"), { displayName: "Bob Beats" });
    let answerFirst!: () => void;
    const firstHeld = new Promise<void>((r) => (answerFirst = r));
    const query = mem.db.query;
    let reads = 0;
    mem.db.query = async (q) => {
      const rows = await query(q);
      // `reads` goes up only for queries on the directory itself, so just the first of those is
      // held. Its rows were read before the set-up and lack Chief.
      if (q.collection === "users" && reads++ === 0) await firstHeld;
      return rows;
    };
    render(<AuthContext.Provider value={signedInAs("ann", true)}><UsersTab /></AuthContext.Provider>);
    // Seed Admins is disabled only by its own run and not by a load, so it can be pressed while
    // the first read is still held.
    await act(async () => fireEvent.click(await screen.findByRole("button", { name: "Seed Admins" })));
    await screen.findByText("Chief");
    // The held answer belongs to load 1, but the load after the set-up has made 2 the latest. The
    // old one is dropped; if it were shown, Chief would vanish and the count would fall to 1.
    await act(async () => answerFirst());
    mem.db.query = query;
    await waitFor(() => expect(screen.getByRole("button", { name: "Refresh" }).textContent).toBe("↻"));
    expect(screen.getByText("Chief")).toBeTruthy();
    expect(screen.getByText("Community (2)")).toBeTruthy();
  });

  // Refuses the reads of one list (the directory or the following edges) as an unreachable server does.
  const refuseReads = (of: (collection: string) => boolean) => {
    // Wraps whatever query function is in place, lets the other collections through and returns a
    // function that puts the old one back. A caller that wants the reads to recover must keep that
    // function.
    const query = mem.db.query;
    mem.db.query = async (q) => {
      if (of(q.collection)) throw new CloudError("unavailable", "The server could not be reached");
      return query(q);
    };
    return () => (mem.db.query = query);
  };
  const followButton = () => screen.getByText("Bob Beats").closest("li")!.querySelectorAll("button")[1]!.textContent;

  // `button` is what Bob's follow button shows, or null where the directory failed and he has no
  // row at all. The failure texts end in "Retry" because that button sits inside the alert and its
  // label counts as alert text.
  it.each([
    { list: "the users", reads: (c: string) => c === "users", failure: "Couldn't load the users. Retry", kept: "Community (0)", button: null },
    { list: "who you follow", reads: (c: string) => c.endsWith("/following"), failure: "Couldn't load who you follow. Retry", kept: "Community (1)", button: "?" },
    { list: "both", reads: (c: string) => c === "users" || c.endsWith("/following"), failure: "Couldn't load the users or who you follow. Retry", kept: "Community (0)", button: null },
  ])("a failed read of $list says so instead of No users found, shows what loaded, and Retry shows the lists", async ({ reads, failure, kept, button }) => {
    await setDoc(doc(cloudDb, "users", "bob"), { displayName: "Bob Beats" });
    // The follow is written before the reads are refused, so "Following" after Retry can only come
    // from the cloud.
    await followUser("ann", "bob");
    const heal = refuseReads(reads);
    render(asUser("ann", <UsersTab />));
    await showsAlert(failure);
    // A failed directory read leaves the list empty, but the screen must not present that as a
    // community without users.
    expect(screen.queryByText("No users found")).toBeNull();
    expect(screen.getByText(kept)).toBeTruthy();
    if (button) {
      // Whether Bob is followed is unknown: the row neither claims Follow nor lets a press write the follow again.
      expect(followButton()).toBe(button);
      const unknown = screen.getByText("Bob Beats").closest("li")!.querySelectorAll("button")[1]! as HTMLButtonElement;
      expect(unknown.disabled).toBe(true);
      expect(unknown.title).toBe(FOLLOW_UNKNOWN_TITLE);
    } else expect(screen.queryByText("Bob Beats")).toBeNull();

    // The reads are restored before the press, so Retry is what brings the lists back; nothing
    // reloads by itself.
    heal();
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Retry" })));
    await waitFor(() => expect(alertText()).toBeNull());
    await waitFor(() => expect(followButton()).toBe("Following"));
  });

  it("the tab's load reads who the user follows in one query, not each followed profile one after another", async () => {
    for (let i = 0; i < 30; i++) {
      await setDoc(doc(cloudDb, "users", `u${i}`), { displayName: `User ${String(i).padStart(2, "0")}` });
      await followUser("ann", `u${i}`);
    }
    const get = mem.db.get;
    const profileReads: string[] = [];
    // Notes the path of each single-document read and then passes it on. The wrapper goes in after
    // the 30 users are set up, so only the tab's own reads are counted.
    mem.db.get = async (path) => (profileReads.push(path), get(path));
    render(asUser("ann", <UsersTab />));
    await waitFor(() => expect(screen.getAllByRole("button", { name: "Following" })).toHaveLength(30));
    // The 30 Following buttons are already on screen here, so an empty list proves that they came
    // from queries alone. One read per profile would have left 30 paths.
    expect(profileReads).toEqual([]);
  });

  it("a Refresh whose reads fail keeps the users and follows shown under the failure", async () => {
    await setDoc(doc(cloudDb, "users", "bob"), { displayName: "Bob Beats" });
    await followUser("ann", "bob");
    render(asUser("ann", <UsersTab />));
    // One good load has to finish first, or there would be nothing for the failed refresh to keep.
    await waitFor(() => expect(followButton()).toBe("Following"));
    // Refuses both lists for the rest of the test; the function that would restore them is not
    // needed.
    refuseReads(() => true);
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Refresh" })));
    await showsAlert("Couldn't load the users or who you follow. Retry");
    // The rows were hidden during the refresh and come back from state: a rejected read changes
    // neither the users nor the follows, only the failure flags.
    expect(followButton()).toBe("Following");
    expect(screen.getByText("Community (1)")).toBeTruthy();
  });

  it("an administrator's Seed Admins that does not reach the cloud says so; pressing it again writes the profile", async () => {
    mem.config = { ...mem.config, adminSeedProfiles: [{ uid: "chief", email: "chief@x.io", displayName: "Chief" }] };
    render(<AuthContext.Provider value={signedInAs("ann", true)}><UsersTab /></AuthContext.Provider>);
    const seed = await screen.findByRole("button", { name: "Seed Admins" });
    serverDown(mem);
    await act(async () => fireEvent.click(seed));
    await showsAlert("Couldn't set up the admin users: The server could not be reached. Please try again.");
    expect(await stored("users/chief")).toBeUndefined();

    serverUp(mem);
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Seed Admins" })));
    // The alert is cleared as soon as the button is pressed, so its absence does not yet prove
    // success; the wait for the stored document below does.
    await waitFor(() => expect(alertText()).toBeNull());
    // The configured profile names no role, so "admin" must have been added by the set-up itself.
    await waitFor(async () => expect((await stored("users/chief"))?.role).toBe("admin"));
    // The set-up reads the directory again when it is done, so Chief appears without a press on
    // Refresh.
    expect(await screen.findByText("Chief")).toBeTruthy();
  });
});
