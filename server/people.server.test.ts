/**
 * People, following, messages and events against the real server, through
 * the app's own data operations: counters the server keeps, messages and
 * their summaries, unsending, read marks, the chat allowances, hostile input,
 * event pictures and the storage sum.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import WebSocket from "ws";
import { cloudAuth, cloudDb, cloudFunctions, cloudStorage, httpBackend, installCloudBackend } from "../src/cloud/handles";
import type { MinimalWebSocket } from "../src/cloud/httpTransport";
import { signInWithEmail, signOutCurrentUser, signUpWithEmail } from "../src/cloud/authOps";
import { loadUserProfile } from "../src/cloud/profile";
import {
  conversationId,
  createEvent,
  deleteMessage,
  followUser,
  getUserProfile,
  listFollowing,
  listMyEvents,
  listPublishedEvents,
  listUsers,
  markConversationRead,
  searchUsersByName,
  sendDirectMessage,
  subscribeToMessages,
  MESSAGE_LISTEN_WINDOW,
  unfollowUser,
  updateEvent,
  updateUserProfile,
  uploadEventImage,
} from "../src/cloud/people";
import { publishProject, publicProjectId, shareProject, unpublishProject, createCloudProject, softDeleteCloudProject } from "../src/cloud/projects";
import { collection, doc, getDoc, getDocs, limit, query, setDoc, where } from "../src/cloud/db";
import { MAX_DOC_BYTES } from "../src/cloud/wire";
import { profileSaveFailedText } from "../src/cloud/people/profileForm";
import { deleteObject, ref, uploadBytes } from "../src/cloud/storage";
import { cloudCallable } from "../src/cloud/functions";
import { loadAccountStats, monthStart } from "../src/cloud/people/accountStats";
import { ENGINES, startTestServer, type TestServer } from "./test/harness";

/**
 * Accounts already signed up on the server in use, keyed by the name given to as(). An entry is
 * valid for one server only, so it must be emptied whenever a test moves to a new server;
 * otherwise as() would try to sign in to an account that server never created.
 */
const users: Record<string, { uid: string; email: string }> = {};

/**
 * Points the app's shared cloud handles at the given test server. The handles are global to the
 * module, so the last call decides where every later operation goes, and it has to run before the
 * first as(). The ws package's class is passed in as the socket, cast because its type differs
 * from the minimal one the transport asks for.
 */
function useServer(server: TestServer) {
  installCloudBackend(httpBackend(server.url, cloudAuth, { WebSocket: WebSocket as unknown as new (u: string) => MinimalWebSocket }));
}

/**
 * Makes the named account the signed-in one and returns its uid. The first use on a server signs
 * up, loads the profile and sets the display name; later uses only sign in, so profile changes
 * made by a test stay. There is one session at a time: when a test needs two uids, the account
 * that should act has to be requested last.
 */
async function as(name: string) {
  if (cloudAuth.currentUser) await signOutCurrentUser();
  const email = `${name}@people.test`;
  if (!users[name]) {
    const cred = await signUpWithEmail(email, "secret-pass");
    users[name] = { uid: cred.user.uid, email };
    await loadUserProfile(cloudAuth.currentUser!);
    await updateUserProfile(cred.user.uid, { displayName: name });
  } else await signInWithEmail(email, "secret-pass");
  return users[name].uid;
}

/** Waits for the start of a fixed counting window, so a burst of sends falls inside one window. */
async function windowStart(ms: number) {
  // With ms = 4000 the loop ends once the clock is at most 1000 ms into a multiple of 4000, which
  // leaves about 3000 ms for the burst before the next window begins.
  while (Date.now() % ms > ms / 4) await new Promise((r) => setTimeout(r, 20));
}

/**
 * Turns the outcome of a call into text that can be compared: "ok" when it resolves, the error's
 * code when it rejects, or the error as a string when it has no code. An unexpected success
 * therefore shows up as "ok" in the failed assertion.
 */
const codeOf = async (p: Promise<unknown>) => p.then(() => "ok", (e: { code?: string }) => e.code ?? String(e));

// These tests share one server, and what one stores the next one finds. Counters are compared with
// absolute numbers, so a test that publishes Ann's project also has to bring her count back to 0
// before it ends.
describe("people and messages on the real server", () => {
  let server: TestServer;
  beforeAll(async () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    server = await startTestServer();
    useServer(server);
  });
  afterAll(async () => {
    if (cloudAuth.currentUser) await signOutCurrentUser();
    // The accounts vanish with this server; the next group starts servers of its own and has to
    // sign up again.
    for (const k of Object.keys(users)) delete users[k];
    await server.stop();
  });

  it("following moves both profiles' counters in the same commit, and unfollowing moves them back", async () => {
    // Bob is signed up first only to obtain his uid. Ann comes second and so is the one signed in
    // when the follow is made.
    const bob = await as("Bob");
    const ann = await as("Ann");
    await followUser(ann, bob);
    expect((await getUserProfile(ann))!.followingCount).toBe(1);
    expect((await getUserProfile(bob))!.followersCount).toBe(1);
    expect((await listFollowing(ann)).map((p) => p.id)).toEqual([bob]);
    await expect(followUser(ann, ann)).rejects.toThrow("You cannot follow yourself");
    await unfollowUser(ann, bob);
    expect((await getUserProfile(ann))!.followingCount).toBe(0);
    expect((await getUserProfile(bob))!.followersCount).toBe(0);
    // Removing an edge that is not there leaves the counters at 0.
    await unfollowUser(ann, bob);
    expect((await getUserProfile(bob))!.followersCount).toBe(0);
  });

  it("publishing and unpublishing a project moves its owner's public project count", async () => {
    const ann = await as("Ann");
    const pid = await createCloudProject(ann, { name: "Beat" });
    await publishProject(ann, pid);
    expect((await getUserProfile(ann))!.publicProjectsCount).toBe(1);
    await unpublishProject(ann, pid);
    expect((await getUserProfile(ann))!.publicProjectsCount).toBe(0);
  });

  it("a profile field past its limit is refused, and the editor's line names the field by its label", async () => {
    const ann = await as("Ann");
    // The rejection is turned into a value because the form's text is built from the error object
    // itself. The nickname has 101 characters, one more than the limit named in the message.
    const refused = await updateUserProfile(ann, { nickname: "n".repeat(101) }).then(() => null, (e: unknown) => e);
    expect(profileSaveFailedText(refused)).toBe("Couldn't save your profile: Nickname is text of at most 100 characters. Shorten it and save again.");
  });

  it("publishing is one commit: a copy the server refuses leaves the project private and uncounted; nobody else can publish it", async () => {
    const ann = await as("Ann");
    // The sizes are chosen against the 1000 bytes the project below leaves free. The name takes
    // 100 characters and the photo address 15 + 980 = 995, so the public copy grows by 1095 and
    // passes the limit, while the project alone still fits.
    await updateUserProfile(ann, { displayName: "A".repeat(100), photoURL: `https://p.test/${"p".repeat(980)}` });
    // The project fits the largest document; its copy, which adds the owner's name and photo, does not.
    const pid = await createCloudProject(ann, { name: "Big", sessionStateJson: "x".repeat(MAX_DOC_BYTES - 1000) });
    // State before the attempt, kept so that the revision can be compared afterwards. A refused
    // publish must leave no half: no flag, no new revision, no public copy and no counted project.
    const before = (await getDoc(doc(cloudDb, "users", ann, "projects", pid))).data()!;
    expect(await codeOf(publishProject(ann, pid))).toBe("invalid-argument");
    const after = (await getDoc(doc(cloudDb, "users", ann, "projects", pid))).data()!;
    expect(after.isPublic).toBeUndefined();
    expect(after.revision).toBe(before.revision);
    expect((await getDoc(doc(cloudDb, "publicProjects", publicProjectId(ann, pid)))).exists()).toBe(false);
    expect((await getUserProfile(ann))!.publicProjectsCount).toBe(0);
    // Takes the oversized name and photo away again, so that the small project's copy is not
    // affected by them and later tests find Ann under her usual name.
    await updateUserProfile(ann, { displayName: "Ann", photoURL: null });
    const small = await createCloudProject(ann, { name: "Small" });
    await as("Bob");
    // Bob is signed in but passes Ann's uid as the owner. The refusal shows that the server judges
    // by the session and not by the uid in the call.
    expect(await codeOf(publishProject(ann, small))).toBe("permission-denied");
    expect(await codeOf(unpublishProject(ann, small))).toBe("permission-denied");
    await as("Ann");
    await publishProject(ann, small);
    // Each change of the public flag is a revision of the project too: publishing leaves it at 2,
    // unpublishing at 3.
    expect((await getDoc(doc(cloudDb, "users", ann, "projects", small))).data()).toMatchObject({ isPublic: true, revision: 2 });
    expect((await getUserProfile(ann))!.publicProjectsCount).toBe(1);
    await unpublishProject(ann, small);
    expect((await getDoc(doc(cloudDb, "users", ann, "projects", small))).data()).toMatchObject({ isPublic: false, revision: 3 });
    expect((await getUserProfile(ann))!.publicProjectsCount).toBe(0);
  });

  it("deleting a published project takes its public copy down and moves the count back; another user can delete neither", async () => {
    const ann = await as("Ann");
    const pid = await createCloudProject(ann, { name: "Gone soon" });
    await publishProject(ann, pid);
    expect((await getUserProfile(ann))!.publicProjectsCount).toBe(1);
    await as("Bob");
    // The refused delete must not have touched the public copy either, which is why the copy is
    // read again before Ann deletes the project herself.
    expect(await codeOf(softDeleteCloudProject(ann, pid))).toBe("permission-denied");
    expect((await getDoc(doc(cloudDb, "publicProjects", publicProjectId(ann, pid)))).exists()).toBe(true);
    await as("Ann");
    await softDeleteCloudProject(ann, pid);
    expect((await getDoc(doc(cloudDb, "publicProjects", publicProjectId(ann, pid)))).exists()).toBe(false);
    expect((await getUserProfile(ann))!.publicProjectsCount).toBe(0);
  });

  it("two accounts each publish, unpublish and delete their own project of the same id (every account has \"default\")", async () => {
    const kim = await as("Kim");
    // The third argument fixes the project id, so that both accounts really use the same one.
    await createCloudProject(kim, { name: "Kim's first" }, "default");
    await publishProject(kim, "default");
    const lee = await as("Lee");
    await createCloudProject(lee, { name: "Lee's first" }, "default");
    await publishProject(lee, "default");
    // Reads an owner's public copy of "default". The result is undefined when there is no such
    // document, which is how the checks below tell that a copy was taken down.
    const copy = async (owner: string) => (await getDoc(doc(cloudDb, "publicProjects", publicProjectId(owner, "default")))).data();
    expect(await copy(kim)).toMatchObject({ userId: kim, name: "Kim's first" });
    expect(await copy(lee)).toMatchObject({ userId: lee, name: "Lee's first" });
    expect((await getUserProfile(lee))!.publicProjectsCount).toBe(1);
    // Lee's copy is taken down by both routes, first by unpublishing and then, after publishing
    // again, by deleting the project. Kim's copy and count must survive both, which they would not
    // if the copies were keyed by the project id alone.
    await unpublishProject(lee, "default");
    expect(await copy(lee)).toBeUndefined();
    await publishProject(lee, "default");
    await softDeleteCloudProject(lee, "default");
    expect(await copy(lee)).toBeUndefined();
    expect(await copy(kim)).toMatchObject({ userId: kim });
    expect((await getUserProfile(kim))!.publicProjectsCount).toBe(1);
    expect((await getUserProfile(lee))!.publicProjectsCount).toBe(0);
    // A copy under someone else's key, or under a bare id, is refused.
    const forged = { userId: lee, name: "x", isPublic: true };
    // Lee is still signed in and the document names Lee as its owner, so the only thing wrong with
    // these two writes is the key they are stored under.
    expect(await codeOf(setDoc(doc(cloudDb, "publicProjects", publicProjectId(kim, "default")), forged))).toBe("permission-denied");
    expect(await codeOf(setDoc(doc(cloudDb, "publicProjects", "squatted"), forged))).toBe("permission-denied");
  });

  it("two owners share their project of the same id with one recipient: both references are kept, each owner's own", async () => {
    const max = await as("Max");
    const kim = await as("Kim");
    await createCloudProject(kim, { name: "Kim's first" }, "first");
    // Each owner shares while signed in as themselves, since the reference is written into Max's
    // folder on the owner's behalf. Max had to sign up first so that his uid is known.
    await shareProject(kim, "Kim", null, "first", "Kim's first", max);
    const lee = await as("Lee");
    await createCloudProject(lee, { name: "Lee's first" }, "first");
    await shareProject(lee, "Lee", null, "first", "Lee's first", max);
    await as("Max");
    const refs = await getDocs(collection(cloudDb, "users", max, "sharedProjects"));
    // Both lists are sorted because the order of the references is not part of the promise. The
    // reference id combines owner and project; with the project id alone, Lee's share would have
    // replaced Kim's.
    expect(refs.docs.map((d) => [d.id, d.data().ownerId, d.data().projectName]).sort()).toEqual(
      [[publicProjectId(kim, "first"), kim, "Kim's first"], [publicProjectId(lee, "first"), lee, "Lee's first"]].sort(),
    );
  });

  it("two messages raise the receiver's unread count to 2; reading zeroes it and marks both read; the sender's entry stays", async () => {
    const bob = await as("Bob");
    const ann = await as("Ann");
    await sendDirectMessage(ann, "Ann", null, bob, "one");
    await sendDirectMessage(ann, "Ann", null, bob, "two");
    const cid = conversationId(ann, bob);
    // The id does not depend on the order of the two uids, so both partners arrive at the same
    // conversation document.
    expect(conversationId(bob, ann)).toBe(cid);
    const conv = (await getDoc(doc(cloudDb, "conversations", cid))).data()!;
    expect(conv).toMatchObject({ lastMessage: "two", participantNames: { [ann]: "Ann", [bob]: "Bob" }, unreadCount: { [bob]: 2 } });
    // toMatchObject ignores extra keys, so the line above would not notice a count for the sender.
    // This one checks that Ann has no entry at all, not even a 0.
    expect((conv.unreadCount as Record<string, number>)[ann]).toBeUndefined();
    await as("Bob");
    // Bob has to be the signed-in account here: the first argument is the reader whose count is
    // zeroed, the second is the partner.
    await markConversationRead(bob, ann);
    const after = (await getDoc(doc(cloudDb, "conversations", cid))).data()!;
    expect(after.unreadCount).toMatchObject({ [bob]: 0 });
    const msgs = await getDocs(collection(cloudDb, "conversations", cid, "messages"));
    expect(msgs.docs.map((d) => d.data().read)).toEqual([true, true]);
  });

  it("opening a conversation before its first message: the read mark is accepted and writes no summary; the partner's first message then counts 1", async () => {
    const dan = await as("Dan");
    const ann = await as("Ann");
    const cid = conversationId(ann, dan);
    // There is no conversation document yet, so the mark has nothing to update. If it created one,
    // the summary would exist without any message, which the next line rules out.
    await markConversationRead(ann, dan);
    expect((await getDoc(doc(cloudDb, "conversations", cid))).exists()).toBe(false);
    await as("Dan");
    await markConversationRead(dan, ann);
    await sendDirectMessage(dan, "Dan", null, ann, "first words");
    await as("Ann");
    // toEqual compares the whole map: Ann's 1 is the only entry, so Dan's own early read mark left
    // nothing behind for him.
    expect((await getDoc(doc(cloudDb, "conversations", cid))).data()!.unreadCount).toEqual({ [ann]: 1 });
    await markConversationRead(ann, dan);
    expect((await getDoc(doc(cloudDb, "conversations", cid))).data()!.unreadCount).toEqual({ [ann]: 0 });
    // Someone outside the pair is refused, read mark or not.
    await as("Eve");
    // Eve passes the uids of the two real partners; being signed in as neither is what gets her
    // refused.
    expect(await codeOf(markConversationRead(ann, dan))).toBe("permission-denied");
  });

  it("unsending the newest message moves the preview to the newest remaining text, and to \"\" when none is left", async () => {
    const cat = await as("Cat");
    const ann = await as("Ann");
    const first = await sendDirectMessage(ann, "Ann", null, cat, "first");
    // Whole seconds order the messages: the second must land in a later second.
    await new Promise((r) => setTimeout(r, 1100));
    const second = await sendDirectMessage(ann, "Ann", null, cat, "second");
    const cid = conversationId(ann, cat);
    await deleteMessage(ann, cat, second);
    const conv = (await getDoc(doc(cloudDb, "conversations", cid))).data()!;
    expect(conv.lastMessage).toBe("first");
    // Unsending changes the preview but not the unread count: Cat still has 2 although one message
    // is gone.
    expect((conv.unreadCount as Record<string, number>)[cat]).toBe(2);
    await deleteMessage(ann, cat, first);
    expect((await getDoc(doc(cloudDb, "conversations", cid))).data()!.lastMessage).toBe("");
    // The partner cannot unsend what the sender wrote.
    const third = await sendDirectMessage(ann, "Ann", null, cat, "third");
    await as("Cat");
    // Cat is a partner in the conversation and may read the message, yet only its sender can
    // remove it.
    expect(await codeOf(deleteMessage(cat, ann, third))).toBe("permission-denied");
  });

  it("the directory lists by name, the name search matches the prefix literally (\"%\" and \"_\" too)", async () => {
    await as("%odd");
    await as("_under");
    await as("Zed");
    const all = await listUsers(100);
    const names = all.map((p) => p.displayName);
    // The copy matters: sort() works in place, so sorting names itself would compare the array
    // with itself and pass whatever the order. The plain sort also fixes the order expected of the
    // server, by character code and not by language rules.
    expect([...names].sort()).toEqual(names);
    // In an SQL LIKE pattern "%" stands for any text and "_" for any one character. Taken that
    // way, either search would return the other accounts as well.
    expect((await searchUsersByName("%", 10)).map((p) => p.displayName)).toEqual(["%odd"]);
    expect((await searchUsersByName("_", 10)).map((p) => p.displayName)).toEqual(["_under"]);
    expect((await searchUsersByName("Ze", 10)).map((p) => p.displayName)).toEqual(["Zed"]);
    // The search distinguishes case: "Ze" finds Zed, "ze" does not.
    expect(await searchUsersByName("ze", 10)).toEqual([]);
  });

  it("hostile input is refused with a clear error and nothing is stored", async () => {
    const bob = await as("Bob");
    const ann = await as("Ann");
    const cid = conversationId(ann, bob);
    // Each case is a function, so a call starts only when the loop reaches it and its rejection is
    // awaited at once. Most texts are just past their limit, such as 121 characters for a title of
    // at most 120; the casts let values of the wrong type past the compiler.
    const cases: [string, () => Promise<unknown>][] = [
      ["message text over the cap", () => sendDirectMessage(ann, "Ann", null, bob, "x".repeat(4001))],
      ["a 1 MB bio", () => updateUserProfile(ann, { bio: "b".repeat(1024 * 1024) })],
      ["a bio over its cap", () => updateUserProfile(ann, { bio: "b".repeat(2001) })],
      ["a display name over its cap", () => updateUserProfile(ann, { displayName: "n".repeat(101) })],
      ["participants as a text", () => setDoc(doc(cloudDb, "conversations", cid), { participants: `${ann},${bob}` }, { merge: true })],
      ["event imageUrls as a map", () => createEvent(ann, { title: "Gig", status: "published", imageUrls: { a: "x" } as unknown as string[] })],
      ["an event title over 120", () => createEvent(ann, { title: "t".repeat(121), status: "published" })],
      ["an event description over 2,000", () => createEvent(ann, { title: "ok", description: "d".repeat(2001), status: "published" })],
      ["genres as a text", () => updateUserProfile(ann, { genres: "house" as unknown as string[] })],
    ];
    for (const [name, run] of cases) {
      const code = await codeOf(run());
      // Either code counts as a clear refusal, because a rule and a check of the input may each be
      // the one that answers. The case's name is given to expect so that a failure says which case
      // it was.
      expect(["permission-denied", "invalid-argument"], name).toContain(code);
    }
    // Both bios consisted of nothing but "b", so a stored one would match. A profile without a bio
    // is read as empty text, which does not.
    expect(String((await getUserProfile(ann))!.bio ?? "")).not.toMatch(/^b+$/);
    // Folder ids with "../" never leave the events folder: a climbing id is refused, ".." alone is cleaned.
    const png = () => new File([new Uint8Array([1, 2, 3])], "p.png", { type: "image/png" });
    expect(await codeOf(uploadEventImage(ann, "../../users/victim", png()))).toBe("storage/unauthorized");
    const url = await uploadEventImage(ann, "..", png());
    // The folder ".." has become "_". The path is percent-encoded inside the address, so it is
    // decoded before the comparison; the digits are put in front of the file name by the upload.
    expect(decodeURIComponent(url)).toMatch(/\/api\/files\/o\/events\/_\/images\/\d+_p\.png\?/);
  });

  it("an event picture with a long file name uploads, and its address opens the picture", async () => {
    const ann = await as("Ann");
    // 2 × 62 characters plus "v3.png" make a name of 130 characters, spaces included.
    const name = `${"Flyer final for the square post exported from the design tool ".repeat(2)}v3.png`;
    const url = await uploadEventImage(ann, `temp_${Date.now()}`, new File([new Uint8Array([9, 8, 7])], name, { type: "image/png" }));
    // The address is resolved against the server's own, which also works if it is relative. A
    // plain fetch carries none of the app's sign-in, so the address alone must be enough to open
    // the picture.
    const res = await fetch(new URL(url, server.url));
    expect(res.status).toBe(200);
    expect([...new Uint8Array(await res.arrayBuffer())]).toEqual([9, 8, 7]);
  });

  it("an event's picture is replaced or deleted only by its uploader or an administrator", async () => {
    const ann = await as("Ann");
    // No event document is created for this folder, so permission has to be decided by who
    // uploaded the file.
    const path = `events/temp_${Date.now()}/images/1_p.png`;
    await uploadBytes(ref(cloudStorage, path), new Uint8Array([1]), { contentType: "image/png" });
    await as("Bob");
    expect(await codeOf(uploadBytes(ref(cloudStorage, path), new Uint8Array([2]), { contentType: "image/png" }))).toBe("storage/unauthorized");
    expect(await codeOf(deleteObject(ref(cloudStorage, path)))).toBe("storage/unauthorized");
    await as("Ann");
    // The same two operations that were refused to Bob succeed for Ann, so the refusals came from
    // the account and not from the path or the content type.
    await uploadBytes(ref(cloudStorage, path), new Uint8Array([3]), { contentType: "image/png" });
    await deleteObject(ref(cloudStorage, path));
    void ann;
  });

  it("events: drafts only for their creator, published ones newest first then by date; publishing a draft keeps publishedAt null", async () => {
    const ann = await as("Ann");
    const draft = await createEvent(ann, { title: "Draft", date: "2027-01-01", status: "draft" });
    await createEvent(ann, { title: "Later", date: "2027-05-01", status: "published" });
    await createEvent(ann, { title: "Undated", status: "published" });
    await as("Bob");
    const seen = await listPublishedEvents(100);
    // The exact list checks two things: Bob does not get Ann's draft, and the events refused in
    // the hostile input test were not stored on this shared server.
    expect(seen.map((e) => e.title)).toEqual(["Undated", "Later"]);
    await as("Ann");
    expect((await listMyEvents(ann)).map((e) => e.title)).toContain("Draft");
    await updateEvent(draft, { status: "published" });
    const stored = (await getDoc(doc(cloudDb, "events", draft))).data()!;
    expect(stored.status).toBe("published");
    expect(stored.publishedAt).toBeNull();
    expect(stored.likes).toBe(0);
  });

  it("the dashboard's AI figures add up every usage document of the month, more than one answer holds, ties at a page's edge counted once", async () => {
    const ann = await as("Ann");
    const start = monthStart(new Date()).getTime();
    // For every i below 2600 one document is written at start + floor(i / 7) ms. Counted from the
    // oldest, documents 1995 to 2001 share 285 ms, so a page of 2000 ends between equal times:
    // continuing strictly after that time would lose two, continuing from it would count five
    // twice.
    const writes: Promise<unknown>[] = [];
    // Seven documents to each millisecond, so the first answer (2000) ends inside a run of equal times.
    for (let i = 0; i < 2600; i++) writes.push(server.docs.writeAsServer(`users/${ann}/usage/u${i}`, { tokens: 3, ...(i % 2 ? { requests: 2 } : {}), createdAt: new Date(start + Math.floor(i / 7)) }));
    // One millisecond before the month begins. Its 1000 tokens and 1000 requests would stand out
    // in the sums if the lower bound were wrong.
    writes.push(server.docs.writeAsServer(`users/${ann}/usage/last-month`, { tokens: 1000, requests: 1000, createdAt: new Date(start - 1) }));
    await Promise.all(writes);
    const stats = await loadAccountStats(ann, 0);
    expect(stats.aiTokensThisMonth).toBe(2600 * 3);
    // Documents with an even i have no requests field and count as one request, those with an odd
    // i count as 2: 1300 + 2600 = 3900.
    expect(stats.aiRequestsThisMonth).toBe(1300 * 1 + 1300 * 2);
  });

  it("the storage sum counts every file under the caller's folder tree, and only the caller's", async () => {
    const ann = await as("Ann");
    await uploadBytes(ref(cloudStorage, `users/${ann}/a.bin`), new Uint8Array(10));
    await uploadBytes(ref(cloudStorage, `users/${ann}/samples/deep/b.bin`), new Uint8Array(25));
    const usage = cloudCallable<unknown, { files: number; bytes: number }>(cloudFunctions, "accountStorageUsage");
    // 10 + 25 bytes in two files. The event pictures Ann uploaded earlier lie under events/,
    // outside her own folder, and are not counted.
    expect((await usage({})).data).toEqual({ files: 2, bytes: 35 });
    await as("Bob");
    // Bob sends the same empty argument and gets zeros, so the folder is chosen by the session and
    // not by anything in the call.
    expect((await usage({})).data).toEqual({ files: 0, bytes: 0 });
    await signOutCurrentUser();
    expect(await codeOf(usage({}))).toMatch(/unauthenticated/);
  });
});

describe("chat allowances", () => {
  it("a conversation longer than one answer of the server shows its newest messages, in order, and a new one arrives last", async () => {
    // A server of its own: the shared one's sign-up allowance is spent by the other tests.
    const server = await startTestServer();
    useServer(server);
    for (const k of Object.keys(users)) delete users[k];
    const eve = await as("Eve");
    const fay = await as("Fay");
    const cid = conversationId(eve, fay);
    const start = Date.UTC(2026, 0, 1);
    // Five more than one answer holds, so the oldest five, n0 to n4, must be missing from the
    // list.
    const total = MESSAGE_LISTEN_WINDOW + 5;
    for (let i = 0; i < total; i++) {
      // Written directly into the server's store, which spends no message allowance and lets the
      // test set the times. The padded ids sort in the same order as the times, one second apart.
      await server.docs.writeAsServer(`conversations/${cid}/messages/m${String(i).padStart(5, "0")}`, {
        senderId: i % 2 ? fay : eve, senderName: "x", senderPhotoURL: null, receiverId: i % 2 ? eve : fay, text: `n${i}`, read: true, createdAt: new Date(start + i * 1000),
      });
    }
    const seen: string[][] = [];
    // Every update delivers the whole list, so the last element of seen is the current view.
    const stop = subscribeToMessages(fay, eve, (list) => seen.push(list.map((m) => m.text)));
    try {
      await expect.poll(() => seen.length, { timeout: 10_000 }).toBeGreaterThan(0);
      const first = seen.at(-1)!;
      expect(first).toHaveLength(MESSAGE_LISTEN_WINDOW);
      expect(first[0]).toBe(`n${total - MESSAGE_LISTEN_WINDOW}`);
      expect(first.at(-1)).toBe(`n${total - 1}`);
      await sendDirectMessage(fay, "Lee", null, eve, "newest");
      await expect.poll(() => seen.at(-1)!.at(-1), { timeout: 10_000 }).toBe("newest");
      // The window slides: the new message comes in at the end and the oldest one drops out,
      // leaving the length unchanged.
      expect(seen.at(-1)).toHaveLength(MESSAGE_LISTEN_WINDOW);
    } finally {
      // The listener is closed while the server still runs. A failing sign-out is swallowed so
      // that the server is stopped in any case.
      stop();
      await signOutCurrentUser().catch(() => {});
      for (const k of Object.keys(users)) delete users[k];
      await server.stop();
    }
  });

  it.each(ENGINES)("the name search finds names that go on with an emoji or a full-width letter after the typed prefix: %s", async (engine) => {
    const server = await startTestServer({}, undefined, engine);
    useServer(server);
    for (const k of Object.keys(users)) delete users[k];
    try {
      // Listed in code point order: Z, then U+FF21, then U+1F3A7. Compared by UTF-16 units the
      // emoji would come before the full-width letter, because its first half is 0xD83C, so the
      // exact order below also checks how each engine compares text.
      const names = ["DJ Zed", "DJ \uFF21\uFF22", "DJ \u{1F3A7} Max"];
      // The accounts get plain names first because as() builds the e-mail address from the name;
      // the display name is replaced afterwards.
      for (const [i, name] of names.entries()) await updateUserProfile(await as(`Dj${i}`), { displayName: name });
      expect((await searchUsersByName("DJ ", 10)).map((p) => p.displayName)).toEqual(names);
      expect((await searchUsersByName("DJ \u{1F3A7}", 10)).map((p) => p.displayName)).toEqual(["DJ \u{1F3A7} Max"]);
      // U+1F3B5 and U+1F3A7 share the first UTF-16 half, 0xD83C, and differ only in the second. A
      // prefix match on half a character would wrongly find Max.
      expect(await searchUsersByName("DJ \u{1F3B5}", 10)).toEqual([]);
    } finally {
      await signOutCurrentUser().catch(() => {});
      for (const k of Object.keys(users)) delete users[k];
      await server.stop();
    }
  });

  it("reading a conversation with more unread messages than one answer of the server marks every one read and zeroes the count", async () => {
    const server = await startTestServer();
    useServer(server);
    for (const k of Object.keys(users)) delete users[k];
    try {
      const gus = await as("Gus");
      const hal = await as("Hal");
      const cid = conversationId(gus, hal);
      const total = MESSAGE_LISTEN_WINDOW + 3;
      // The summary is seeded together with its messages, so the unread count of window + 3 agrees
      // with the messages written below.
      await server.docs.writeAsServer(`conversations/${cid}`, { participants: [gus, hal], participantNames: { [gus]: "Gus", [hal]: "Hal" }, participantPhotos: {}, lastMessage: "x", unreadCount: { [hal]: total } });
      for (let i = 0; i < total; i++) {
        await server.docs.writeAsServer(`conversations/${cid}/messages/m${String(i).padStart(5, "0")}`, {
          senderId: gus, senderName: "Gus", senderPhotoURL: null, receiverId: hal, text: `n${i}`, read: false, createdAt: new Date(Date.UTC(2026, 0, 1) + i * 1000),
        });
      }
      await markConversationRead(hal, gus);
      expect((await getDoc(doc(cloudDb, "conversations", cid))).data()!.unreadCount).toEqual({ [hal]: 0 });
      // Marking only one answer's worth would leave three messages unread, which the limit of 10
      // is wide enough to show. Comparing ids makes a failure name the messages left over.
      const left = await getDocs(query(collection(cloudDb, "conversations", cid, "messages"), where("receiverId", "==", hal), where("read", "==", false), limit(10)));
      expect(left.docs.map((d) => d.id)).toEqual([]);
      // An empty query result would also appear if the messages were gone, so the newest one is
      // read directly.
      const last = await getDoc(doc(cloudDb, "conversations", cid, "messages", `m${String(total - 1).padStart(5, "0")}`));
      expect(last.data()!.read).toBe(true);
    } finally {
      await signOutCurrentUser().catch(() => {});
      for (const k of Object.keys(users)) delete users[k];
      await server.stop();
    }
  });

  it("messages: past the allowance \"resource-exhausted\", accepted again after the window", async () => {
    // Three messages are allowed in each window, and the window is shortened to 4 seconds so that
    // the test can wait for the next one.
    const server = await startTestServer({ ONDREL_MESSAGES_PER_MINUTE: "3", ONDREL_TEST_MESSAGE_WINDOW_MS: "4000" });
    useServer(server);
    for (const k of Object.keys(users)) delete users[k];
    try {
      const bob = await as("Bob");
      const ann = await as("Ann");
      // Waited for after the sign-ups, which take time of their own. If a window ended during the
      // burst, the fourth message would fall into a new one and be accepted.
      await windowStart(4000);
      for (let i = 0; i < 3; i++) await sendDirectMessage(ann, "Ann", null, bob, `m${i}`);
      expect(await codeOf(sendDirectMessage(ann, "Ann", null, bob, "too many"))).toBe("resource-exhausted");
      // Each poll really sends a message and stops at the first one accepted. Twelve seconds cover
      // three windows of 4 seconds.
      await expect.poll(() => codeOf(sendDirectMessage(ann, "Ann", null, bob, "again")), { timeout: 12_000, interval: 400 }).toBe("ok");
    } finally {
      await signOutCurrentUser().catch(() => {});
      // The next test does not empty the list before signing up, so it depends on this having been
      // done.
      for (const k of Object.keys(users)) delete users[k];
      await server.stop();
    }
  });

  it("new conversations: past the allowance \"resource-exhausted\", accepted again after the window", async () => {
    const server = await startTestServer({ ONDREL_CONVERSATIONS_PER_HOUR: "2", ONDREL_TEST_CONVERSATION_WINDOW_MS: "4000" });
    useServer(server);
    try {
      // All four partners exist before the window starts, and Ann signs in last because she opens
      // the conversations.
      const targets = [await as("T1"), await as("T2"), await as("T3"), await as("T4")];
      const ann = await as("Ann");
      await windowStart(4000);
      await sendDirectMessage(ann, "Ann", null, targets[0], "hi");
      await sendDirectMessage(ann, "Ann", null, targets[1], "hi");
      // An existing conversation is not a new one.
      await sendDirectMessage(ann, "Ann", null, targets[0], "again");
      // Three messages have been sent by now but only two conversations opened, so it is the third
      // partner that exceeds the allowance of 2.
      expect(await codeOf(sendDirectMessage(ann, "Ann", null, targets[2], "hi"))).toBe("resource-exhausted");
      await expect.poll(() => codeOf(sendDirectMessage(ann, "Ann", null, targets[3], "hi")), { timeout: 12_000, interval: 400 }).toBe("ok");
    } finally {
      await signOutCurrentUser().catch(() => {});
      for (const k of Object.keys(users)) delete users[k];
      await server.stop();
    }
  });
});
