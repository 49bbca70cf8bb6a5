import { afterEach, describe, expect, it, vi } from "vitest";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { AuthContext, type AuthContextValue } from "./AuthProvider";
import { AuthModal } from "./AuthModal";
import { installMemoryCloud } from "./handles";

function auth(over: Partial<AuthContextValue> = {}): AuthContextValue {
  return { user: null, userProfile: null, loading: false, error: null, signIn: vi.fn(), signUp: vi.fn(), signInGoogle: vi.fn(), signOut: vi.fn(), refreshProfile: vi.fn(), isAdmin: false, ...over } as AuthContextValue;
}

function mount(value: AuthContextValue, onClose = vi.fn(), initialMode?: "signin" | "signup") {
  installMemoryCloud();
  render(
    <AuthContext.Provider value={value}>
      <AuthModal isOpen onClose={onClose} initialMode={initialMode} />
    </AuthContext.Provider>,
  );
  return onClose;
}

afterEach(() => cleanup());

describe("AuthModal", () => {
  it("a failure without a message shows Authentication failed and keeps the dialog open", async () => {
    const onClose = mount(auth({ signIn: vi.fn(async () => Promise.reject({})) }));
    fireEvent.change(document.querySelector('input[type="email"]')!, { target: { value: "a@x.io" } });
    fireEvent.change(document.querySelector('input[type="password"]')!, { target: { value: "secret1" } });
    await act(async () => fireEvent.submit(document.querySelector(".auth-modal form")!));
    expect(screen.getByRole("alert").textContent).toBe("Authentication failed");
    expect(onClose).not.toHaveBeenCalled();
  });

  it("signs up in sign-up mode with the texts as typed and closes on success; the password needs 6 characters", async () => {
    const signUp = vi.fn(async () => ({}) as never);
    const onClose = mount(auth({ signUp }), vi.fn(), "signup");
    expect(screen.getByRole("heading").textContent).toBe("Create Account");
    const pw = document.querySelector('input[type="password"]') as HTMLInputElement;
    expect(pw.minLength).toBe(6);
    expect(pw.required).toBe(true);
    fireEvent.change(document.querySelector('input[type="email"]')!, { target: { value: "b@x.io" } });
    fireEvent.change(pw, { target: { value: "secret1" } });
    await act(async () => fireEvent.submit(document.querySelector(".auth-modal form")!));
    expect(signUp).toHaveBeenCalledWith("b@x.io", "secret1");
    expect(onClose).toHaveBeenCalled();
  });

  it("switching modes keeps the entries; an unauthorised domain gets its own text", async () => {
    mount(auth({ signInGoogle: vi.fn(async () => Promise.reject(Object.assign(new Error("x"), { code: "auth/unauthorized-domain" }))) }));
    fireEvent.change(document.querySelector('input[type="email"]')!, { target: { value: "keep@x.io" } });
    fireEvent.click(screen.getByText("Sign up"));
    expect(screen.getByRole("heading").textContent).toBe("Create Account");
    expect((document.querySelector('input[type="email"]') as HTMLInputElement).value).toBe("keep@x.io");
    await act(async () => fireEvent.click(screen.getByText("Continue with Google")));
    expect(screen.getByRole("alert").textContent).toMatch(/^This domain is not authorised for Google sign-in\./);
  });

  it("without videos the darkening layer takes its stronger form", async () => {
    mount(auth());
    await act(async () => {});
    expect(document.querySelector(".auth-video-bg")).toBeNull();
    expect(document.querySelector(".auth-dim")!.className).toBe("auth-dim");
  });
});
