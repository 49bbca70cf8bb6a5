/**
 * The user directory against the real server: an account that never set a name (every password
 * account at sign-up) is listed for others to find and follow, without its e-mail; signed out,
 * the directory is not readable.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import WebSocket from "ws";
import { cloudAuth, httpBackend, installCloudBackend } from "../src/cloud/handles";
import type { MinimalWebSocket } from "../src/cloud/httpTransport";
import { signOutCurrentUser, signUpWithEmail } from "../src/cloud/authOps";
import { loadUserProfile } from "../src/cloud/profile";
import { followUser, listFollowing, listUsers, updateUserProfile } from "../src/cloud/people";
import { startTestServer, type TestServer } from "./test/harness";

/**
 * Leaves the new account signed in, so the last call decides who acts next. Any earlier user is
 * signed out first. The profile load completes the user document that sign-up began, and without a
 * name that document is left as every password account starts out.
 */
async function signUp(email: string, name?: string) {
  if (cloudAuth.currentUser) await signOutCurrentUser();
  const cred = await signUpWithEmail(email, "secret-pass");
  await loadUserProfile(cloudAuth.currentUser!);
  if (name) await updateUserProfile(cred.user.uid, { displayName: name });
  return cred.user.uid;
}

describe("the user directory on the real server", () => {
  let server: TestServer;
  beforeAll(async () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    server = await startTestServer();
    installCloudBackend(httpBackend(server.url, cloudAuth, { WebSocket: WebSocket as unknown as new (u: string) => MinimalWebSocket }));
  });
  afterAll(async () => {
    // The test ends signed out, but if it fails midway a user may remain; the guard covers both.
    if (cloudAuth.currentUser) await signOutCurrentUser();
    await server.stop();
  });

  it("lists an account without a name to another user, who can follow it; the e-mail stays hidden; signed out it reads nothing", async () => {
    const nameless = await signUp("noname@directory.test");
    // Finder signs up second and is therefore the one who lists and follows below.
    const named = await signUp("finder@directory.test", "Finder");
    const listed = await listUsers(100);
    const found = listed.find((p) => p.id === nameless);
    expect(found).toBeDefined();
    // A missing name and a null one both count as nameless, whereas the e-mail on the next line
    // must be absent altogether.
    expect(found!.displayName ?? null).toBeNull();
    expect(found!.email).toBeUndefined();
    expect(listed.some((p) => p.id === named && p.displayName === "Finder")).toBe(true);
    // Following works from the listed id alone, with no name needed on the other side.
    await followUser(named, nameless);
    expect((await listFollowing(named)).map((p) => p.id)).toEqual([nameless]);
    await signOutCurrentUser();
    // Any rejection satisfies this; the error's code is not pinned.
    await expect(listUsers(100)).rejects.toBeTruthy();
  });
});
