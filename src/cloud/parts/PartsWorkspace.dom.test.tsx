import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { AuthContext, type AuthContextValue } from "../AuthProvider";
import { installMemoryCloud } from "../handles";
import { cloudDb } from "../handles";
import { doc, setDoc } from "../db";
import { tessalyStore } from "../../app/store/tessalyStore";
import { createKv, memoryKvBackend } from "../../app/platform/kv";
import { PartsWorkspace } from "./PartsWorkspace";
import { PARTS_DRAFTS_KEY, setPartsDraftsKv, usePartsDrafts } from "./partsDrafts";
import { defaultPartsDesign } from "./partsDesign";

const authValue = (isAdmin = false): AuthContextValue =>
  ({ user: null, userProfile: null, loading: false, error: null, isAdmin, signIn: vi.fn(), signUp: vi.fn(), signInGoogle: vi.fn(), signOut: vi.fn(), refreshProfile: vi.fn() }) as unknown as AuthContextValue;

const show = (props: { showMainLink?: boolean } = {}, admin = false) =>
  render(
    <AuthContext.Provider value={authValue(admin)}>
      <PartsWorkspace {...props} />
    </AuthContext.Provider>,
  );
const draft = () => usePartsDrafts.getState().drafts["EP-133"];

beforeEach(() => {
  installMemoryCloud();
  setPartsDraftsKv(createKv(() => memoryKvBackend()));
  usePartsDrafts.setState({ machine: "EP-133", drafts: {}, history: {}, storageError: null });
});
afterEach(() => {
  cleanup();
  setPartsDraftsKv(null);
});

describe("Parts workspace", () => {
  it("opened again after another tab changed a draft meanwhile, it shows that draft and the next edit keeps it", () => {
    const backend = memoryKvBackend();
    setPartsDraftsKv(createKv(() => backend));
    show();
    fireEvent.change(screen.getByLabelText("Fit and customization notes"), { target: { value: "mine" } });
    cleanup();
    // Another tab stores its change while this tab shows another page: no listener hears it.
    backend.data.set(PARTS_DRAFTS_KEY, JSON.stringify({ "EP-133": { ...defaultPartsDesign("EP-133"), notes: "from the other tab" } }));
    show();
    expect((screen.getByLabelText("Fit and customization notes") as HTMLTextAreaElement).value).toBe("from the other tab");
    fireEvent.change(screen.getByLabelText("Quantity"), { target: { value: "2" } });
    expect(JSON.parse(backend.data.get(PARTS_DRAFTS_KEY)!)["EP-133"]).toMatchObject({ notes: "from the other tab", quantity: 2 });
  });

  it("stores only the first code point of the character field, and an emptied field shows a dash", () => {
    show();
    fireEvent.change(screen.getByLabelText("Character"), { target: { value: "\u{1F3B9}Q" } });
    expect(draft()?.keycaps[0].char).toBe("\u{1F3B9}");
    fireEvent.change(screen.getByLabelText("Character"), { target: { value: "" } });
    expect(screen.getByRole("button", { name: "Edit A keycap" }).textContent).toContain("—");
    expect(screen.getByText("Draft saved on this device · shared with Cloud Hub")).toBeTruthy();
  });

  it("a letter typed after the key's character changes nothing, and one undo takes back the last real edit", () => {
    show();
    const undo = () => screen.getByRole("button", { name: /Undo last edit/ }) as HTMLButtonElement;
    const char = screen.getByLabelText("Character");
    fireEvent.change(char, { target: { value: "AQ" } });
    expect(undo().disabled).toBe(true);
    expect(screen.getByText("Edit to start a draft on this device")).toBeTruthy();
    fireEvent.change(char, { target: { value: "Z" } });
    for (const text of ["ZQ", "ZW", "ZE"]) fireEvent.change(char, { target: { value: text } });
    fireEvent.click(undo());
    expect(screen.getByRole("button", { name: "Edit A keycap" }).textContent).toContain("A");
    expect(undo().disabled).toBe(true);
  });

  it("an empty or zero quantity changes nothing; undo is off for a machine not edited in this load", () => {
    show();
    expect(screen.getByText("Edit to start a draft on this device")).toBeTruthy();
    const qty = screen.getByLabelText("Quantity");
    fireEvent.change(qty, { target: { value: "" } });
    fireEvent.change(qty, { target: { value: "0" } });
    expect(draft()).toBeUndefined();
    fireEvent.change(qty, { target: { value: "3" } });
    expect(draft()?.quantity).toBe(3);
    expect((screen.getByRole("button", { name: /Undo last edit/ }) as HTMLButtonElement).disabled).toBe(false);
    fireEvent.change(screen.getByLabelText("Machine"), { target: { value: "EP-1320" } });
    expect((screen.getByRole("button", { name: /Undo last edit/ }) as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByText("EP-1320 keycaps")).toBeTruthy();
  });

  it("knobs show the brief card with the part in lower case", () => {
    show();
    fireEvent.change(screen.getByLabelText("Part"), { target: { value: "knobs" } });
    expect(screen.getByText("EP-133 knobs brief")).toBeTruthy();
    expect(screen.queryByRole("group", { name: "Keycap selection" })).toBeNull();
  });

  it("inside the hub it offers the way to the main Parts page; on the page itself it does not", () => {
    const spy = vi.spyOn(tessalyStore.getState(), "setActiveTab");
    show({ showMainLink: true });
    fireEvent.click(screen.getByRole("button", { name: "Open main Parts tab ↗" }));
    expect(tessalyStore.getState().activeTab).toBe("customizer");
    spy.mockRestore();
    cleanup();
    show();
    expect(screen.queryByRole("button", { name: "Open main Parts tab ↗" })).toBeNull();
  });

  it("a website without embedding shows the link but no embed toggle; only admins see the connection", async () => {
    await setDoc(doc(cloudDb, "appConfig", "customizer"), { generatorUrl: "https://keys.example.com/app?x=1", allowEmbed: false });
    show();
    const link = await screen.findByRole("link", { name: /Open keycap generator/ });
    expect(link.getAttribute("href")).toBe("https://keys.example.com/app?x=1");
    expect(screen.queryByRole("button", { name: /keycap generator/ })).toBeNull();
    expect(screen.queryByText("Generator connection")).toBeNull();
    expect(screen.getByText("STL generation is not connected yet. You can still export your design brief.")).toBeTruthy();
    cleanup();
    await act(async () => {
      show({}, true);
    });
    expect(screen.getByText("Generator connection")).toBeTruthy();
  });
});
