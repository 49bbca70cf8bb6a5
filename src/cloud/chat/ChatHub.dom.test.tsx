/**
 * The chat belongs to one account: when another account takes over the page
 * without a sign-out between (a host app's sign-in replaces the signed-in
 * account), nothing of the first account's panel, partner or lists is shown.
 * A listed user without a name shows under a stand-in name.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { alertText, showsAlert, signedInAs, signedOut } from "../../../testing/cloudWrites";
import { AuthContext } from "../AuthProvider";
import { doc, setDoc } from "../db";
import { cloudDb, installMemoryCloud } from "../handles";
import type { MemoryBackend } from "../memoryBackend";
import { followUser, sendDirectMessage } from "../people";
import { CloudError } from "../wire";
import { ChatHub } from "./ChatHub";

let mem: MemoryBackend;
beforeEach(() => {
  // Installed anew before each test, and kept so that a test can make its listens or reads fail.
  mem = installMemoryCloud();
});

/**
 * The tree has the same shape for every account, so a rerender with another uid updates the
 * mounted ChatHub instead of replacing it, which is the situation under test.
 */
const as = (uid: string | null) => (
  <AuthContext.Provider value={uid ? signedInAs(uid) : signedOut()}>
    <ChatHub />
  </AuthContext.Provider>
);

// the lists load from the cloud: room for a loaded machine
const bob = () => screen.findByText("Bob Beats", {}, { timeout: 5000 });
/**
 * Goes from a closed panel to Bob's conversation through the Following tab. The panel must be
 * closed at the start, since the Chat button toggles it, and the account must already follow bob.
 */
const openBob = async () => {
  await act(async () => fireEvent.click(screen.getByRole("button", { name: "Chat" })));
  await act(async () => fireEvent.click(screen.getByRole("tab", { name: "Following" })));
  // found outside act: a list update that lands inside an act is drawn only when that act ends
  const row = await bob();
  await act(async () => fireEvent.click(row));
};
/**
 * Throws when no conversation is open, so a test that expects none uses queryByPlaceholderText
 * instead.
 */
const box = () => screen.getByPlaceholderText("Type a message...") as HTMLTextAreaElement;

describe("chat of one account", () => {
  it("another account taking over the page finds the chat closed, with its own lists and no draft of the last one", async () => {
    await setDoc(doc(cloudDb, "users", "bob"), { displayName: "Bob Beats" });
    await followUser("ann", "bob");
    const view = render(as("ann"));
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Chat" })));
    await act(async () => fireEvent.click(screen.getByRole("tab", { name: "Following" })));
    const row = await screen.findByText("Bob Beats");
    await act(async () => fireEvent.click(row));
    fireEvent.change(screen.getByPlaceholderText("Type a message..."), { target: { value: "ann's draft" } });

    // There is no signed-out render in between: the change of uid alone has to discard the open
    // panel, the chosen partner and the lists.
    view.rerender(as("cat"));
    // An empty act lets effects and promises that are already due settle before the checks.
    await act(async () => {});
    expect(screen.queryByRole("dialog", { name: "Messages" })).toBeNull();
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Chat" })));
    expect(screen.queryByPlaceholderText("Type a message...")).toBeNull();
    await act(async () => fireEvent.click(screen.getByRole("tab", { name: "Following" })));
    await screen.findByText("Not following anyone yet");
    expect(screen.queryByText("Bob Beats")).toBeNull();
  });

  // Leaves the conversation in both ways. A sign-out unmounts the window with its text unsent, so
  // the text is kept; Back marks the window as finished, so the next opening starts empty. The
  // limit of 20 seconds leaves room for several finds that may wait up to 5 seconds each.
  it("a message typed when the account is signed out (here or in another tab) is there when it opens the conversation again; Back ends it", async () => {
    await setDoc(doc(cloudDb, "users", "bob"), { displayName: "Bob Beats" });
    await followUser("ann", "bob");
    const view = render(as("ann"));
    await openBob();
    fireEvent.change(box(), { target: { value: "see you at the gig" } });

    // With no user ChatHub renders nothing, so the conversation window unmounts without Back or
    // Close having been pressed.
    view.rerender(as(null));
    await act(async () => {});
    expect(screen.queryByPlaceholderText("Type a message...")).toBeNull();
    view.rerender(as("ann"));
    await act(async () => {});
    await openBob();
    expect(box().value).toBe("see you at the gig");

    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Back to messages" })));
    const row = await bob();
    await act(async () => fireEvent.click(row));
    expect(box().value).toBe("");
  }, 20_000);
});

describe("chat lists", () => {
  it("a user who never set a name is listed under Community and Following as \"Unknown\", not as a blank row", async () => {
    await setDoc(doc(cloudDb, "users", "cat"), { displayName: null, publicProjectsCount: 2 });
    await followUser("ann", "cat");
    render(as("ann"));
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Chat" })));
    for (const name of ["Community", "Following"]) {
      await act(async () => fireEvent.click(screen.getByRole("tab", { name })));
      const row = await screen.findByText("Unknown", {}, { timeout: 5000 });
      expect(row.closest("button")!.querySelector(".chat-row-name")!.textContent).toBe("Unknown");
    }
  }, 20_000);
});

describe("a list that could not be read", () => {
  const down = () => new CloudError("unavailable", "The server could not be reached");
  // The two tabs fail by different routes: conversations arrive through a live listener, so
  // failListens breaks them, while the followed users are fetched by a read, so failReads does.
  it.each([
    {
      tab: "Chats",
      fail: (m: MemoryBackend) => (m.failListens = down()),
      heal: (m: MemoryBackend) => (m.failListens = null),
      failure: "Couldn't load your conversations. Retry",
      empty: "No conversations yet",
      row: "Bob Beats",
    },
    {
      tab: "Following",
      fail: (m: MemoryBackend) => (m.failReads = down()),
      heal: (m: MemoryBackend) => (m.failReads = null),
      failure: "Couldn't load who you follow. Retry",
      empty: "Not following anyone yet",
      row: "Bob Beats",
    },
  ])("$tab: says it could not load instead of showing an empty list, and Retry shows the list", async ({ tab, fail, heal, failure, empty, row }) => {
    // The component logs each failed load with console.error; silenced here because the failure is
    // intended.
    vi.spyOn(console, "error").mockImplementation(() => {});
    await setDoc(doc(cloudDb, "users", "bob"), { displayName: "Bob Beats" });
    await followUser("ann", "bob");
    // Sent from bob to ann, so that ann has a conversation whose row carries Bob's name.
    await sendDirectMessage("bob", "Bob Beats", null, "ann", "tonight?");
    // Broken only after the documents are written and before the first render, so that the first
    // load is what fails.
    fail(mem);
    render(as("ann"));
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Chat" })));
    await act(async () => fireEvent.click(screen.getByRole("tab", { name: tab })));
    await showsAlert(failure);
    expect(screen.queryByText(empty)).toBeNull();

    // Healed before the click, or Retry would run into the same failure and the alert would stay.
    heal(mem);
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Retry" })));
    await screen.findByText(row, {}, { timeout: 5000 });
    expect(alertText()).toBeNull();
  }, 20_000);
});
