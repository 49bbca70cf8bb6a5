/**
 * Saving social links and unsending a message: a write that does not reach
 * the cloud is shown, what the user had stays, and the same button retries.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { alertText, serverDown, serverUp, showsAlert, signedInAs, signedOut } from "../../testing/cloudWrites";
import { AuthContext } from "./AuthProvider";
import { ChatWindow } from "./chat/ChatWindow";
import { doc, getDoc, setDoc } from "./db";
import { cloudDb, installMemoryCloud } from "./handles";
import type { MemoryBackend } from "./memoryBackend";
import { sendDirectMessage } from "./people";
import { SocialPanel } from "./SocialPanel";
import { CloudError } from "./wire";

/**
 * The in-memory backend of the running test. Tests steer it by taking the server down and up, by
 * `failReads` and `beforeCommit`, and read `commits` to tell whether anything was sent.
 */
let mem: MemoryBackend;

beforeEach(() => {
  // Installed before each test because the tests share account ids such as "ann" and "cat", and a
  // switch like `failReads` set on one backend must not reach the next test.
  mem = installMemoryCloud();
  // The failures here are provoked on purpose, so their console errors are silenced. The tests
  // check the alert the user sees instead.
  vi.spyOn(console, "error").mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
  // `restoreAllMocks` does not undo `stubGlobal`, so the stubbed `confirm` needs this call of its
  // own.
  vi.unstubAllGlobals();
});

/** The social page under an account, or signed out. */
const shown = (auth: ReturnType<typeof signedInAs> | null) => (
  <AuthContext.Provider value={auth ?? signedOut()}>
    <SocialPanel />
  </AuthContext.Provider>
);

describe("social links", () => {
  it("a failed save says so, shows no Saved mark and keeps the handle; Save again stores it", async () => {
    await setDoc(doc(cloudDb, "users", "ann"), { displayName: "Ann" });
    render(
      <AuthContext.Provider value={signedInAs("ann")}>
        <SocialPanel />
      </AuthContext.Provider>,
    );
    fireEvent.change(await screen.findByLabelText("Instagram"), { target: { value: "ann.beats" } });
    // The server goes down after the field has appeared, so the failure hits the save and not the
    // first read of the profile.
    serverDown(mem);
    // The async `act` lets the promises started by the click settle and React render their outcome
    // before the next check.
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Save" })));
    await showsAlert("Couldn't save your social links: The server could not be reached. Please try again.");
    expect(screen.queryByText("Saved ✓")).toBeNull();
    expect((screen.getByLabelText("Instagram") as HTMLInputElement).value).toBe("ann.beats");

    serverUp(mem);
    // The handle is not typed again before this click, so finding it in the store below proves
    // that the editor kept it through the failure.
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Save" })));
    await screen.findByText("Saved ✓");
    expect(alertText()).toBeNull();
    expect(((await getDoc(doc(cloudDb, "users", "ann"))).data()?.socialLinks as Record<string, string>).instagram).toBe("ann.beats");
  });

  it("a handle past its limit is named and nothing is sent; shortened, Save stores it", async () => {
    await setDoc(doc(cloudDb, "users", "ann"), { displayName: "Ann" });
    render(
      <AuthContext.Provider value={signedInAs("ann")}>
        <SocialPanel />
      </AuthContext.Provider>,
    );
    fireEvent.change(await screen.findByLabelText("Mixcloud"), { target: { value: "m".repeat(320) } });
    // Counted after the profile was set up, so that write is not mistaken for one made by Save. An
    // unchanged count after the click means the length check stopped the save before any commit.
    const commits = mem.commits;
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Save" })));
    await showsAlert("Mixcloud is too long: at most 300 characters (it has 320).");
    expect(mem.commits).toBe(commits);
    fireEvent.change(screen.getByLabelText("Mixcloud"), { target: { value: "mixer" } });
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Save" })));
    await screen.findByText("Saved ✓");
    expect(((await getDoc(doc(cloudDb, "users", "ann"))).data()?.socialLinks as Record<string, string>).mixcloud).toBe("mixer");
  });

  it("after a failed read, a save adds to the stored links and platforms instead of wiping them, then shows them all", async () => {
    const bandcamp = { id: "custom_1", name: "Bandcamp", url: "https://ann.example" };
    await setDoc(doc(cloudDb, "users", "ann"), { displayName: "Ann", socialLinks: { instagram: "ann.beats" }, socialCustomPlatforms: [bandcamp] });
    // Set after the profile is stored and before the panel mounts, so the panel's own read fails
    // and it knows neither the Instagram handle nor Bandcamp.
    mem.failReads = new CloudError("unavailable", "The server could not be reached");
    render(
      <AuthContext.Provider value={signedInAs("ann")}>
        <SocialPanel />
      </AuthContext.Provider>,
    );
    await showsAlert("Couldn't load your saved links. What you save now is added to them.");
    // Reads work again from here on, so what is already stored can be reached by the time Save is
    // pressed.
    mem.failReads = null;
    fireEvent.change(screen.getByLabelText("TikTok"), { target: { value: "ann.tt" } });
    fireEvent.change(screen.getByPlaceholderText("Platform name (e.g. Bandcamp)"), { target: { value: "Mastodon" } });
    fireEvent.click(screen.getByRole("button", { name: "+ Add" }));
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Save" })));
    await screen.findByText("Saved ✓");
    const stored = (await getDoc(doc(cloudDb, "users", "ann"))).data()!;
    // The stored `instagram` and the typed `tiktok` are both there. A save that wrote just what
    // the editor held would have left `tiktok` alone.
    expect(stored.socialLinks).toEqual({ instagram: "ann.beats", tiktok: "ann.tt" });
    // Stored platforms come first and the added one after them. Names are compared because the
    // test does not fix the id given to a new platform.
    expect((stored.socialCustomPlatforms as { name: string }[]).map((c) => c.name)).toEqual(["Bandcamp", "Mastodon"]);
    // The editor now holds everything stored, and the alert is gone.
    await waitFor(() => expect((screen.getByLabelText("Instagram") as HTMLInputElement).value).toBe("ann.beats"));
    expect(screen.getByText("Bandcamp")).toBeTruthy();
    expect(alertText()).toBeNull();
  });

  it("the next account on this page starts from its own profile, never from the handles the last one saved or typed", async () => {
    await setDoc(doc(cloudDb, "users", "ann"), { displayName: "Ann", socialLinks: { instagram: "ann.beats" } });
    // `rerender` keeps the same page and swaps the account under it, so state left by the last
    // account could show through. A separate `render` would start with a new panel and miss that.
    const { rerender } = render(shown(signedInAs("ann")));
    await waitFor(() => expect((screen.getByLabelText("Instagram") as HTMLInputElement).value).toBe("ann.beats"));
    fireEvent.change(screen.getByLabelText("TikTok"), { target: { value: "ann.unsaved" } });
    fireEvent.change(screen.getByPlaceholderText("Platform name (e.g. Bandcamp)"), { target: { value: "Bandcamp" } });
    fireEvent.click(screen.getByRole("button", { name: "+ Add" }));

    // Ann signs out; a new account, whose profile is not written yet, signs in on the same page.
    rerender(shown(null));
    // Waiting for the signed-out text makes sure the panel really passed through that state before
    // the next account arrives.
    await screen.findByText("Sign in to connect your social accounts");
    rerender(shown(signedInAs("cat")));
    const instagram = (await screen.findByLabelText("Instagram")) as HTMLInputElement;
    expect(instagram.value).toBe("");
    expect((screen.getByLabelText("TikTok") as HTMLInputElement).value).toBe("");
    expect(screen.queryByText("Bandcamp")).toBeNull();

    // Saved without typing anything: a handle or platform left over from Ann, even one not visible
    // in the fields, would end up in Cat's profile and fail the checks below.
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Save" })));
    await screen.findByText("Saved ✓");
    const cat = (await getDoc(doc(cloudDb, "users", "cat"))).data();
    expect(cat?.socialLinks).toEqual({});
    expect(cat?.socialCustomPlatforms).toEqual([]);
  });

  it("edits not saved when the account signed out come back at its next visit, over what is stored; once saved they are not kept", async () => {
    await setDoc(doc(cloudDb, "users", "dee"), { displayName: "Dee", socialLinks: { instagram: "dee.beats" } });
    // Looks the field up anew at each call, since the fields go away while signed out. A missing
    // field throws, which `waitFor` treats as a reason to try again.
    const value = (label: string) => (screen.getByLabelText(label) as HTMLInputElement).value;
    const { rerender } = render(shown(signedInAs("dee")));
    await waitFor(() => expect(value("Instagram")).toBe("dee.beats"));
    fireEvent.change(screen.getByLabelText("TikTok"), { target: { value: "dee.unsaved" } });
    fireEvent.change(screen.getByPlaceholderText("Platform name (e.g. Bandcamp)"), { target: { value: "Bandcamp" } });
    fireEvent.click(screen.getByRole("button", { name: "+ Add" }));
    fireEvent.change(screen.getByLabelText("Bandcamp address"), { target: { value: "https://dee.example" } });

    // Signed out in another tab, then another account, then Dee again.
    rerender(shown(null));
    await screen.findByText("Sign in to connect your social accounts");
    rerender(shown(signedInAs("cat")));
    await waitFor(() => expect(value("Instagram")).toBe(""));
    expect(screen.queryByText("Bandcamp")).toBeNull();
    rerender(shown(null));
    await screen.findByText("Sign in to connect your social accounts");
    rerender(shown(signedInAs("dee")));
    // TikTok is awaited first because its value was never stored: it can come only from the kept
    // edits. Instagram then shows that the stored links are still underneath them.
    await waitFor(() => expect(value("TikTok")).toBe("dee.unsaved"));
    expect(value("Instagram")).toBe("dee.beats");
    expect(value("Bandcamp address")).toBe("https://dee.example");

    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Save" })));
    await screen.findByText("Saved ✓");
    const stored = (await getDoc(doc(cloudDb, "users", "dee"))).data()!;
    expect(stored.socialLinks).toEqual({ instagram: "dee.beats", tiktok: "dee.unsaved" });
    // Saved, then changed elsewhere: the next visit shows what is stored, not the edits of this one.
    await setDoc(doc(cloudDb, "users", "dee"), { socialLinks: { tiktok: "dee.elsewhere" } }, { merge: true });
    // The merge above changed just `tiktok` in the store. Had the save left the kept edits in
    // place, this visit would show "dee.unsaved" again instead of "dee.elsewhere".
    rerender(shown(null));
    await screen.findByText("Sign in to connect your social accounts");
    rerender(shown(signedInAs("dee")));
    await waitFor(() => expect(value("TikTok")).toBe("dee.elsewhere"));
  });
});

describe("unsending a message", () => {
  it("a failed unsend says so and keeps the message; unsending again removes it", async () => {
    await sendDirectMessage("ann", "Ann", null, "bob", "hello bob");
    // Answers yes to the confirmation prompt, so each click on Unsend goes ahead.
    vi.stubGlobal("confirm", () => true);
    render(<ChatWindow targetUser={{ id: "bob", displayName: "Bob", photoURL: "" }} currentUser={{ id: "ann", name: "Ann", photoURL: null }} onBack={() => {}} />);
    await screen.findByText("hello bob");
    // Taken down once the message is on screen, so that sending and loading it succeed and the
    // unsend alone fails.
    serverDown(mem);
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Unsend message" })));
    await showsAlert("Couldn't unsend the message: The server could not be reached. Please try again.");
    expect(screen.getByText("hello bob")).toBeTruthy();

    serverUp(mem);
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Unsend message" })));
    await waitFor(() => expect(screen.queryByText("hello bob")).toBeNull());
    expect(alertText()).toBeNull();
  });
});

describe("sending a message", () => {
  it("a message past the server's length is named with its length and kept, nothing is sent; shortened, it goes", async () => {
    render(<ChatWindow targetUser={{ id: "bob", displayName: "Bob", photoURL: "" }} currentUser={{ id: "ann", name: "Ann", photoURL: null }} onBack={() => {}} />);
    const box = screen.getByPlaceholderText("Type a message...") as HTMLTextAreaElement;
    // The text is 4005 characters with its two spaces on either side, yet the alert below reports
    // 4001: the length is counted without the outer spaces.
    fireEvent.change(box, { target: { value: `  ${"x".repeat(4001)}  ` } });
    const commits = mem.commits;
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Send" })));
    await showsAlert("This message is too long: at most 4000 characters (it has 4001).");
    expect(mem.commits).toBe(commits);
    // The refused text stays exactly as typed, outer spaces included, so the user can shorten it.
    expect(box.value).toBe(`  ${"x".repeat(4001)}  `);

    // Exactly 4000 characters is still allowed; the refusal starts at 4001.
    fireEvent.change(box, { target: { value: "x".repeat(4000) } });
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Send" })));
    await waitFor(() => expect(box.value).toBe(""));
    expect(alertText()).toBeNull();
    // Checks for more commits rather than exactly one more, so the test does not depend on how
    // many commits a send takes.
    expect(mem.commits).toBeGreaterThan(commits);
  });
});

describe("a send still on its way when the chat is closed", () => {
  // Both renders of a pass use the same two users, so the second one opens the same conversation
  // as the first.
  const chat = (onClose = () => {}) => (
    <ChatWindow targetUser={{ id: "bob", displayName: "Bob", photoURL: "" }} currentUser={{ id: "ann", name: "Ann", photoURL: null }} onBack={() => {}} onClose={onClose} />
  );
  const box = () => screen.getByPlaceholderText("Type a message...") as HTMLTextAreaElement;

  // Closed by ✕, or by Escape or a click beside the panel (which take the window away without its own close).
  it.each([
    ["✕", true],
    ["the panel going", false],
  ])("closed by %s: a failed send opens the conversation again with the text and the error; a sent one leaves no draft", async (_, byClose) => {
    // Each way of closing is run with both outcomes. The outcome is part of the text, so a draft
    // left from the failed pass could not be taken for one of the other.
    for (const outcome of ["fails", "lands"] as const) {
      const view = render(chat());
      fireEvent.change(box(), { target: { value: `see you at ten (${outcome})` } });
      // Settles the held commit. It stays undefined until the send reaches `beforeCommit`, which
      // lets the test choose the moment the server answers.
      let answer: (() => void) | undefined;
      mem.beforeCommit = () =>
        new Promise<void>((resolve, reject) => {
          answer = outcome === "fails" ? () => reject(new CloudError("unavailable", "The server could not be reached")) : resolve;
        });
      await act(async () => fireEvent.keyDown(box(), { key: "Enter" }));
      // The window may close only once the commit is under way. Before that there would be no send
      // in flight, and calling `answer` would throw.
      await waitFor(() => expect(answer).toBeDefined());
      // `onClose` does nothing here, so the click runs the window's own close handling and the
      // unmount below takes it away. The other case goes straight to the unmount.
      if (byClose) fireEvent.click(screen.getByRole("button", { name: "Close chat" }));
      view.unmount();
      // The answer arrives when the window is already gone, so the text and error must be kept
      // outside it for the next one to show them.
      await act(async () => answer!());
      // Without this the retry below would be held too, waiting for an answer that nobody gives.
      mem.beforeCommit = null;
      render(chat());
      if (outcome === "fails") {
        expect(box().value).toBe(`see you at ten (${outcome})`);
        expect(alertText()).toBe("Couldn't send (unavailable). The server could not be reached");
        // Sent from here, it goes.
        await act(async () => fireEvent.keyDown(box(), { key: "Enter" }));
        await waitFor(() => expect(box().value).toBe(""));
        expect(alertText()).toBeNull();
      } else {
        // An empty box shows that the text was not kept as a draft once its send had landed.
        expect(box().value).toBe("");
        expect(alertText()).toBeNull();
      }
      // Unmounts the second window inside the loop. Otherwise the next pass would find two message
      // boxes, and `getByPlaceholderText` throws on more than one match.
      cleanup();
    }
  });
});
