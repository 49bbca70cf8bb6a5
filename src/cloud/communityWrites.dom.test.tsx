/**
 * Saving social links and unsending a message: a write that does not reach
 * the cloud is shown, what the user had stays, and the same button retries.
 */
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { alertText, serverDown, serverUp, showsAlert, signedInAs } from "../../testing/cloudWrites";
import { AuthContext } from "./AuthProvider";
import { ChatWindow } from "./chat/ChatWindow";
import { doc, getDoc, setDoc } from "./db";
import { cloudDb, installMemoryCloud } from "./handles";
import type { MemoryBackend } from "./memoryBackend";
import { sendDirectMessage } from "./people";
import { SocialPanel } from "./SocialPanel";

let mem: MemoryBackend;

beforeEach(() => {
  mem = installMemoryCloud();
  vi.spyOn(console, "error").mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe("social links", () => {
  it("a failed save says so, shows no Saved mark and keeps the handle; Save again stores it", async () => {
    await setDoc(doc(cloudDb, "users", "ann"), { displayName: "Ann" });
    render(
      <AuthContext.Provider value={signedInAs("ann")}>
        <SocialPanel />
      </AuthContext.Provider>,
    );
    fireEvent.change(await screen.findByLabelText("Instagram"), { target: { value: "ann.beats" } });
    serverDown(mem);
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Save" })));
    await showsAlert("Couldn't save your social links: The server could not be reached. Please try again.");
    expect(screen.queryByText("Saved ✓")).toBeNull();
    expect((screen.getByLabelText("Instagram") as HTMLInputElement).value).toBe("ann.beats");

    serverUp(mem);
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Save" })));
    await screen.findByText("Saved ✓");
    expect(alertText()).toBeNull();
    expect(((await getDoc(doc(cloudDb, "users", "ann"))).data()?.socialLinks as Record<string, string>).instagram).toBe("ann.beats");
  });
});

describe("unsending a message", () => {
  it("a failed unsend says so and keeps the message; unsending again removes it", async () => {
    await sendDirectMessage("ann", "Ann", null, "bob", "hello bob");
    vi.stubGlobal("confirm", () => true);
    render(<ChatWindow targetUser={{ id: "bob", displayName: "Bob", photoURL: "" }} currentUser={{ id: "ann", name: "Ann", photoURL: null }} onBack={() => {}} />);
    await screen.findByText("hello bob");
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
