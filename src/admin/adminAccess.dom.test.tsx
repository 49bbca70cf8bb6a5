import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AuthProvider, useAuth, type AuthContextValue } from "../cloud/AuthProvider";
import { isAdminEmail, isAdminUid } from "../cloud/adminTests";
import { doc, setDoc } from "../cloud/db";
import { cloudAuth, cloudDb, installCloudBackend, memoryBackend } from "../cloud/handles";
import { MemoryBackend } from "../cloud/memoryBackend";
import { resetAdminEmailsForTests } from "../cloud/profile";
import { AdminDashboard } from "./AdminDashboard";
import { AdminPanel } from "./AdminPanel";
import { FeatureFlagsProvider } from "../shell/FeatureFlagsProvider";
import { TooltipProvider } from "../shell/TooltipProvider";

let mem: MemoryBackend;
beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

function fresh() {
  mem = new MemoryBackend();
  mem.config = { ...mem.config, adminEmails: ["boss@x.io"] };
  installCloudBackend(memoryBackend(mem));
  resetAdminEmailsForTests();
}

function mount(children?: React.ReactNode) {
  const ref: { current: AuthContextValue } = { current: null as unknown as AuthContextValue };
  const Probe = () => {
    ref.current = useAuth();
    return null;
  };
  const view = render(
    <AuthProvider>
      <Probe />
      {children}
    </AuthProvider>,
  );
  return { ref, view };
}

describe("the administrator tests", () => {
  it.each([
    ["boss@x.io", "listed but unverified", () => {}, false],
    ["boss@x.io", "listed and verified", (uid: string) => mem.setEmailVerified(uid, true), true],
    ["Boss@x.io", "listed in other letter case", (uid: string) => mem.setEmailVerified(uid, true), false],
    ["claim@x.io", "the claim true", (uid: string) => mem.setClaims(uid, { admin: true }), true],
    ["claim@x.io", "the claim as text", (uid: string) => mem.setClaims(uid, { admin: "true" }), false],
    ["doc@x.io", "a stored role admin", (uid: string) => void setDoc(doc(cloudDb, "users", uid), { role: "admin" }), false],
  ])("%s, %s: the same answer as isAdmin", async (email, _what, tweak, admin) => {
    fresh();
    const cred = await mem.auth.signUp(email, "secret-pass");
    await tweak(cred.user.uid);
    const { ref } = mount();
    await act(async () => {
      await cloudAuth.signInWithEmailAndPassword(email, "secret-pass");
    });
    await waitFor(() => expect(ref.current.userProfile).not.toBeNull());
    expect(ref.current.isAdmin).toBe(admin);
    expect(isAdminUid(cred.user.uid) || isAdminEmail(email)).toBe(admin);
    // Never for somebody else's id or address.
    expect(isAdminUid("someone-else") || isAdminEmail("other@x.io")).toBe(false);
    await act(async () => {
      await cloudAuth.signOut();
    });
    await waitFor(() => expect(ref.current.user).toBeNull());
    expect(isAdminUid(cred.user.uid) || isAdminEmail(email)).toBe(false);
  });
});

describe("the admin screens", () => {
  it("a signed-in user who is no administrator gets nothing, inline, as a modal or as the panel", async () => {
    fresh();
    await mem.auth.signUp("plain@x.io", "secret-pass");
    const { ref, view } = mount(
      <>
        <AdminDashboard isOpen inline onClose={() => {}} />
        <AdminDashboard isOpen onClose={() => {}} />
        <AdminPanel />
      </>,
    );
    await act(async () => {
      await cloudAuth.signInWithEmailAndPassword("plain@x.io", "secret-pass");
    });
    await waitFor(() => expect(ref.current.userProfile).not.toBeNull());
    expect(view.container.querySelector("[data-testid]")).toBeNull();
    expect(screen.queryByText("Admin Dashboard")).toBeNull();
  });

  it("as a modal for an administrator: the close button and the dimmed overlay close it, a click inside does not", async () => {
    fresh();
    const cred = await mem.auth.signUp("claim@x.io", "secret-pass");
    mem.setClaims(cred.user.uid, { admin: true });
    const onClose = vi.fn();
    const { ref } = mount(<AdminDashboard isOpen onClose={onClose} />);
    await act(async () => {
      await cloudAuth.signInWithEmailAndPassword("claim@x.io", "secret-pass");
    });
    await waitFor(() => expect(ref.current.isAdmin).toBe(true));
    const dialog = await screen.findByRole("dialog", { name: "Admin Dashboard" });
    fireEvent.click(screen.getByText("Admin Dashboard"));
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole("button", { name: "Close" }));
    expect(onClose).toHaveBeenCalledTimes(1);
    fireEvent.click(dialog.parentElement!);
    expect(onClose).toHaveBeenCalledTimes(2);
    await screen.findByText("Total Users");
  });

  it("for an administrator the key and code fields are masked and marked as no login password, so the browser offers none", async () => {
    fresh();
    const cred = await mem.auth.signUp("claim@x.io", "secret-pass");
    mem.setClaims(cred.user.uid, { admin: true });
    const { ref, view } = mount(
      <FeatureFlagsProvider>
        <TooltipProvider>
          <AdminPanel />
        </TooltipProvider>
      </FeatureFlagsProvider>,
    );
    await act(async () => {
      await cloudAuth.signInWithEmailAndPassword("claim@x.io", "secret-pass");
    });
    await waitFor(() => expect(ref.current.isAdmin).toBe(true));
    await screen.findByText(/ElevenLabs API Key/);
    const masked = [...view.container.querySelectorAll<HTMLInputElement>('input[type="password"]')].map((i) => [i.placeholder, i.autocomplete]);
    expect(masked).toEqual([
      ["sk_…", "one-time-code"],
      ["AIza…", "one-time-code"],
      ["Enter TE SysEx security code…", "one-time-code"],
    ]);
  });
});
