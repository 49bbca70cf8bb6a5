/**
 * The app's cloud operations against the real server: every legitimate write
 * they make passes the access rules, and the ones that must not pass do not.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import WebSocket from "ws";
import { cloudAuth, cloudDb, httpBackend, installCloudBackend } from "../src/cloud/handles";
import type { MinimalWebSocket } from "../src/cloud/httpTransport";
import { signUpWithEmail, signInWithEmail, signOutCurrentUser } from "../src/cloud/authOps";
import { loadUserProfile, resetAdminEmailsForTests } from "../src/cloud/profile";
import { isDatabaseSeeded } from "../src/cloud/seeders";
import { seedDatabase, setupAdminUsers } from "../src/cloud/seeding";
import {
  cloudProjectRevisions,
  createCloudProject,
  getCloudProject,
  listCloudProjects,
  publishProject,
  publicProjectId,
  shareProject,
  softDeleteCloudProject,
  unpublishProject,
  updateCloudProject,
  uploadSampleAudio,
} from "../src/cloud/projects";
import { doc, getDoc } from "../src/cloud/db";
import { startTestServer, type TestServer } from "./test/harness";

/**
 * One server and one signed-in user are shared by all tests, so order matters. Each sign-up makes
 * the new account the current one, and the refused seeding must run before the successful one,
 * because it expects no seeded config yet.
 */
let server: TestServer;

beforeAll(async () => {
  // Puts one address on the administrator list from the start; later tests add to the live
  // settings instead.
  server = await startTestServer({ ONDREL_ADMIN_EMAILS: "boss@parts.test" });
  installCloudBackend(httpBackend(server.url, cloudAuth, { WebSocket: WebSocket as unknown as new (u: string) => MinimalWebSocket }));
  resetAdminEmailsForTests();
  vi.spyOn(console, "log").mockImplementation(() => {});
});
afterAll(async () => {
  await server.stop();
});

describe("sign-up, set-up and profile under the rules", () => {
  it("sign-up runs the set-up and the profile load creates the rest", async () => {
    const cred = await signUpWithEmail("new@parts.test", "secret-pass");
    const uid = cred.user.uid;
    const profile = await loadUserProfile(cloudAuth.currentUser!);
    expect(profile).toMatchObject({ uid, role: "user", followersCount: 0, bio: null });
    // Reads the document back from the server, so the check does not rest on what loadUserProfile
    // returned.
    const stored = (await getDoc(doc(cloudDb, "users", uid))).data()!;
    expect(stored).toMatchObject({ email: "new@parts.test", role: "user", settings: { mixerStyle: "faders" } });
    expect((await getDoc(doc(cloudDb, "users", uid, "projects", "default"))).data()).toMatchObject({ name: "My First Project" });
    // A second load only reads.
    await loadUserProfile(cloudAuth.currentUser!);
    await signOutCurrentUser();
    expect(cloudAuth.currentUser).toBeNull();
    await signInWithEmail("new@parts.test", "secret-pass");
    expect(cloudAuth.currentUser!.uid).toBe(uid);
  });

  it("an address typed with blanks around it still passes the set-up", async () => {
    const cred = await signUpWithEmail("  spaced@parts.test ", "secret-pass");
    expect(cred.user.email).toBe("spaced@parts.test");
    // The account holds the trimmed address while the user document keeps it as typed. The rules
    // have to accept that difference, or sign-up with stray blanks would fail in the set-up.
    expect((await getDoc(doc(cloudDb, "users", cred.user.uid))).data()!.email).toBe("  spaced@parts.test ");
  });

  // Being on the list is not enough: the same account is a plain user first and an administrator
  // once its address is verified.
  it("an administrator's address registered with a password is a user until verified", async () => {
    const cred = await signUpWithEmail("boss@parts.test", "secret-pass");
    expect((await loadUserProfile(cred.user)).role).toBe("user");
    await server.accounts.setEmailVerified(cred.user.uid, true);
    // Forces a new token, so the second profile load does not run on the one issued before
    // verification.
    await cloudAuth.currentToken(true);
    expect((await loadUserProfile(cloudAuth.currentUser!)).role).toBe("admin");
  });
});

describe("seeding", () => {
  it("is refused for a non-administrator and writes nothing", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    await signUpWithEmail("plain@parts.test", "secret-pass");
    await expect(seedDatabase()).rejects.toMatchObject({ code: "permission-denied" });
    // The refusal must leave nothing half written. The plain user can read this document's
    // absence, so the check needs no administrator.
    expect((await getDoc(doc(cloudDb, "appDefaults", "config"))).exists()).toBe(false);
    expect(await isDatabaseSeeded()).toBe(false);
  });

  it("runs for an administrator", async () => {
    const cred = await signUpWithEmail("seeder@parts.test", "secret-pass");
    // The running server reads this same settings object, so the change takes effect without a
    // restart. No account has this uid; seeding writes a profile for it all the same.
    server.settings.adminSeedProfiles.push({ uid: "seed-admin-1", email: "ops@parts.test", displayName: "Ops" });
    // The second way to administrator rights: a claim on the account, with no listed or verified
    // address.
    await server.accounts.setClaims(cred.user.uid, { admin: true });
    await cloudAuth.currentToken(true);
    await seedDatabase();
    // The repeat shows that seeding over already seeded data succeeds.
    await seedDatabase();
    expect(await isDatabaseSeeded()).toBe(true);
    expect((await getDoc(doc(cloudDb, "users", "seed-admin-1"))).data()).toMatchObject({ role: "admin", email: "ops@parts.test", followersCount: 0 });
  });
});

describe("administrator set-up", () => {
  const seedList = (uids: string[]) => uids.map((uid, i) => ({ uid, email: `seeded${i}@parts.test`, displayName: `Seeded ${i}` }));
  // Sign-up alone writes a user document without a role; loading the profile is what adds "user".
  // The target accounts here never load theirs, so undefined means the administrator set-up has
  // not touched them.
  const roleOf = async (uid: string) => (await getDoc(doc(cloudDb, "users", uid))).data()?.role;

  it("an administrator writes both listed profiles; a plain user is refused and writes none", async () => {
    const a = (await signUpWithEmail("list-a@parts.test", "secret-pass")).user.uid;
    const b = (await signUpWithEmail("list-b@parts.test", "secret-pass")).user.uid;
    // Empties and refills the array in place, which also drops the entry left by the seeding test.
    // The server keeps seeing the same array.
    server.settings.adminSeedProfiles.splice(0, Infinity, ...seedList([a, b]));
    // The account signed in here is list-b, the last to sign up. Being named in the seed list
    // gives it no right to run the set-up.
    await expect(setupAdminUsers()).rejects.toMatchObject({ code: "permission-denied", message: expect.stringMatching(/only administrators/) });
    expect([await roleOf(a), await roleOf(b)]).toEqual([undefined, undefined]);
    const chief = await signUpWithEmail("chief@parts.test", "secret-pass");
    await server.accounts.setClaims(chief.user.uid, { admin: true });
    await cloudAuth.currentToken(true);
    await setupAdminUsers();
    expect([await roleOf(a), await roleOf(b)]).toEqual(["admin", "admin"]);
    // Later tests would otherwise inherit these profiles.
    server.settings.adminSeedProfiles.length = 0;
  });

  // The first flag picks how the rights are given and taken away, by claim or by listed address;
  // the second says whether the token is renewed after the loss. In the middle row the token dates
  // from when the rights held, so the refusal must come from the rights as they stand now.
  it.each([
    ["its claim removed, the token renewed", true, true],
    ["its claim removed, the same token", true, false],
    ["its address taken off the list, the token renewed", false, true],
  ])("an administrator who lost the rights during the session (%s) is refused and writes nothing", async (_what, byClaim, renew) => {
    // The target signs up before the lapsing administrator, who must be the current user for the
    // calls below. The flags in the addresses keep them distinct across rows, as in truetrue,
    // truefalse and falsetrue.
    const other = (await signUpWithEmail(`target-${String(byClaim)}${String(renew)}@parts.test`, "secret-pass")).user.uid;
    const email = `lapsed-${String(byClaim)}${String(renew)}@parts.test`;
    const me = await signUpWithEmail(email, "secret-pass");
    if (byClaim) await server.accounts.setClaims(me.user.uid, { admin: true });
    else {
      server.settings.adminEmails.push(email);
      // A listed address counts only when verified, so this route needs both steps.
      await server.accounts.setEmailVerified(me.user.uid, true);
    }
    // Renewed while the rights hold, so the session really starts out as an administrator's.
    await cloudAuth.currentToken(true);
    server.settings.adminSeedProfiles.splice(0, Infinity, ...seedList([other]));
    // The panel asked for the list while the rights held.
    expect(await cloudAuth.serverConfig()).toMatchObject({ admin: true, adminSeedProfiles: [{ uid: other }] });
    // Setting an empty record of claims takes the admin claim away.
    if (byClaim) await server.accounts.setClaims(me.user.uid, {});
    else server.settings.adminEmails.splice(server.settings.adminEmails.indexOf(email), 1);
    if (renew) await cloudAuth.currentToken(true);
    // The list was fetched successfully a moment ago, yet the write must still be refused: having
    // seen the profiles grants nothing.
    await expect(setupAdminUsers()).rejects.toMatchObject({ code: "permission-denied" });
    expect(await roleOf(other)).toBeUndefined();
    server.settings.adminSeedProfiles.length = 0;
  });
});

describe("project operations", () => {
  it("create, update, publish, unpublish, share, soft delete and upload all pass the rules", async () => {
    // The revisions map is module-wide, so it is cleared to keep earlier entries out of the counts
    // below.
    cloudProjectRevisions.clear();
    const owner = await signUpWithEmail("owner@parts.test", "secret-pass");
    // No account has this uid; sharing only records it in sharedWith.
    const friendUid = "friend-uid";
    const uid = owner.user.uid;
    const id = await createCloudProject(uid, { name: "Song", isPublic: false, padAssignments: {} });
    await updateCloudProject(uid, id, { name: "Song v2" });
    await publishProject(uid, id);
    // The public copy is a document of its own, under an id built from owner and project. It
    // carries the updated name because publishing follows the update.
    expect((await getDoc(doc(cloudDb, "publicProjects", publicProjectId(uid, id)))).data()).toMatchObject({ name: "Song v2", isPublic: true });
    await unpublishProject(uid, id);
    await shareProject(uid, "Owner", null, id, "Song v2", friendUid);
    // Revision 4 is the count after creation and the four operations that follow it, so adding a
    // project write above can change the expected number.
    expect((await getCloudProject(uid, id))!).toMatchObject({ sharedWith: [friendUid], revision: 4, isPublic: false });
    // The default project written by the set-up is updated to revision 1.
    await updateCloudProject(uid, "default", { name: "Renamed" });
    expect((await getCloudProject(uid, "default"))!.revision).toBe(1);
    await softDeleteCloudProject(uid, id);
    // The soft-deleted song leaves the list, while the default project from sign-up remains.
    expect((await listCloudProjects(uid)).map((p) => p.id)).toEqual(["default"]);
    // The .audio ending names no format, so the audio/wav expected below has to come from
    // something other than the file name.
    const up = await uploadSampleAudio(uid, new Uint8Array([82, 73, 70, 70, 0, 0, 0, 0, 87, 65, 86, 69]), "deadbeef.audio");
    // A plain fetch without any sign-in header: the returned address is enough to read the file.
    const res = await fetch(up.url);
    expect(res.headers.get("content-type")).toBe("audio/wav");
  });
});
