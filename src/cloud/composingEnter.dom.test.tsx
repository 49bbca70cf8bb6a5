/**
 * The Enter that confirms an input method's composition (typing Japanese,
 * Chinese or Korean) belongs to the input method: it sends no message, adds
 * no task or platform and saves no rename. The Enter after it does.
 */
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { beforeEach, describe, expect, it } from "vitest";
import { signedInAs } from "../../testing/cloudWrites";
import { AuthContext } from "./AuthProvider";
import { ChatWindow } from "./chat/ChatWindow";
import { collection, getDocs } from "./db";
import { cloudDb, installMemoryCloud } from "./handles";
import { conversationId } from "./people";
import { addTodo, listTodos } from "./people/todos";
import { TaskListModal } from "./people/TaskListModal";
import { SocialPanel } from "./SocialPanel";

// A fresh in-memory cloud before each test keeps messages and tasks written by one case out of the
// exact lists the next case expects.
beforeEach(() => {
  installMemoryCloud();
});

/**
 * Gives the account-dependent screens a signed-in "ann", the same uid the tests pass to the store
 * when they read tasks back.
 */
const asAnn = (ui: React.ReactNode) => <AuthContext.Provider value={signedInAs("ann")}>{ui}</AuthContext.Provider>;

// The two ways browsers mark the composition's own Enter.
const COMPOSING = [
  ["marked composing", { key: "Enter", isComposing: true }],
  ["with key code 229", { key: "Enter", keyCode: 229 }],
] as const;

// Both event shapes run through all three tests, which makes six cases. `how` fills the title, and
// `composing` is the event each test fires first.
describe.each(COMPOSING)("an Enter %s", (how, composing) => {
  it("sends no chat message and keeps the text; the next Enter sends it", async () => {
    render(<ChatWindow targetUser={{ id: "bob", displayName: "Bob", photoURL: "" }} currentUser={{ id: "ann", name: "Ann", photoURL: null }} onBack={() => {}} />);
    const box = screen.getByPlaceholderText("Type a message...") as HTMLTextAreaElement;
    fireEvent.change(box, { target: { value: "こんにちは" } });
    // The async act lets work started by the key handler settle, so a send set off by this Enter
    // would show in the checks below.
    await act(async () => fireEvent.keyDown(box, composing));
    // No send under way (a send holds the field until it lands).
    expect(box.disabled).toBe(false);
    // Reads the stored messages rather than the screen, so text that is merely displayed does not
    // count as sent.
    const sent = async () => (await getDocs(collection(cloudDb, "conversations", conversationId("ann", "bob"), "messages"))).docs.map((d) => d.data().text);
    expect(await sent()).toEqual([]);
    expect(box.value).toBe("こんにちは");
    await act(async () => fireEvent.keyDown(box, { key: "Enter" }));
    // The field empties once the send has landed, so the store is read only after this wait.
    await waitFor(() => expect(box.value).toBe(""));
    expect(await sent()).toEqual(["こんにちは"]);
  });

  it("adds no task and saves no rename; the next Enter does each", async () => {
    await addTodo("ann", { text: "Mix", completed: false, priority: "medium" });
    render(asAnn(<TaskListModal isOpen onClose={() => {}} />));
    await screen.findByText("Mix");
    const field = screen.getByPlaceholderText("What needs to be done?");
    fireEvent.change(field, { target: { value: "録音" } });
    await act(async () => fireEvent.keyDown(field, composing));
    expect((await listTodos("ann")).map((t) => t.text)).toEqual(["Mix"]);
    await act(async () => fireEvent.keyDown(field, { key: "Enter" }));
    // Sorting takes display order out of the check. The default sort goes by character code, which
    // puts "Mix" before "録音".
    await waitFor(async () => expect((await listTodos("ann")).map((t) => t.text).sort()).toEqual(["Mix", "録音"]));

    // With two tasks listed, index 1 is the second row. It has to be "Mix", or the lookup on the
    // next line throws.
    fireEvent.click(screen.getAllByTitle("Edit")[1]);
    const edit = screen.getByDisplayValue("Mix");
    fireEvent.change(edit, { target: { value: "ミックス" } });
    await act(async () => fireEvent.keyDown(edit, composing));
    // The edit field still being there shows that the rename is open. A save closes it, which is
    // what the wait after the plain Enter looks for.
    expect(screen.getByDisplayValue("ミックス")).toBeTruthy();
    await act(async () => fireEvent.keyDown(edit, { key: "Enter" }));
    await waitFor(() => expect(screen.queryByDisplayValue("ミックス")).toBeNull());
    expect((await listTodos("ann")).map((t) => t.text).sort()).toEqual(["ミックス", "録音"]);
  });

  it("adds no platform of one's own; the next Enter adds it", async () => {
    // Unsaved platforms stay with the account between visits: each case names its own.
    const name = `バンドキャンプ ${how}`;
    render(asAnn(<SocialPanel />));
    const field = await screen.findByPlaceholderText("Platform name (e.g. Bandcamp)");
    fireEvent.change(field, { target: { value: name } });
    fireEvent.keyDown(field, composing);
    expect(screen.queryByText(name)).toBeNull();
    // The typed name must survive the composing Enter, since the next Enter adds the platform from
    // this same field.
    expect((field as HTMLInputElement).value).toBe(name);
    fireEvent.keyDown(field, { key: "Enter" });
    expect(await screen.findByText(name)).toBeTruthy();
  });
});
