/**
 * For tests of writes that do not reach the cloud: the memory cloud refusing
 * every commit as an unreachable server does, a signed-in user for the auth
 * context, and the page's alert line where a screen says what failed.
 */
import { screen, waitFor } from "@testing-library/react";
import { expect } from "vitest";
import type { AuthContextValue } from "../src/cloud/AuthProvider";
import type { MemoryBackend } from "../src/cloud/memoryBackend";
import { CloudError } from "../src/cloud/wire";

export function serverDown(mem: MemoryBackend): void {
  mem.beforeCommit = () => {
    throw new CloudError("unavailable", "The server could not be reached");
  };
}

export function serverUp(mem: MemoryBackend): void {
  mem.beforeCommit = null;
}

export const signedInAs = (uid: string, isAdmin = false): AuthContextValue =>
  ({ user: { uid, email: `${uid}@x.io`, displayName: null, photoURL: null }, userProfile: null, loading: false, error: null, isAdmin }) as unknown as AuthContextValue;

/** The auth context of a page nobody is signed in on. */
export const signedOut = (): AuthContextValue => ({ ...signedInAs("x"), user: null }) as AuthContextValue;

export const alertText = (): string | null => screen.queryByRole("alert")?.textContent ?? null;

export const showsAlert = (text: string) => waitFor(() => expect(alertText()).toBe(text));
