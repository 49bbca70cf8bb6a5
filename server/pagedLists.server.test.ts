/**
 * Lists longer than one answer of the server holds, read through the app's own data operations: the
 * project, project group, film and following lists show every entry, in their order, each once.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import WebSocket from "ws";
import { cloudAuth, httpBackend, installCloudBackend, type CloudBackend } from "../src/cloud/handles";
import type { MinimalWebSocket } from "../src/cloud/httpTransport";
import { signOutCurrentUser, signUpWithEmail } from "../src/cloud/authOps";
import { cloudTimeMillis, listCloudProjects, listProjectGroups } from "../src/cloud/projects";
import { listFilms } from "../src/cloud/chat/shareSources";
import { CONVERSATION_LISTEN_WINDOW, listFollowing, subscribeToConversations } from "../src/cloud/people";
import { MAX_ANSWER_DOCS } from "../src/cloud/pagedRead";
import { ENGINES, startTestServer, type TestServer } from "./test/harness";

describe.each(ENGINES)("lists past one answer of the server (%s)", (engine) => {
  let server: TestServer;
  let uid: string;
  let backend: CloudBackend;
  beforeAll(async () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    server = await startTestServer({}, undefined, engine);
    // Kept in a variable as well as installed, because a later test wraps its db.query. It has to
    // be installed before the sign-up, which is not handed a backend of its own.
    backend = httpBackend(server.url, cloudAuth, { WebSocket: WebSocket as unknown as new (u: string) => MinimalWebSocket });
    installCloudBackend(backend);
    uid = (await signUpWithEmail(`many-${engine}@lists.test`, "secret-pass")).user.uid;
  });
  afterAll(async () => {
    // cloudAuth is shared by the whole module, so the user is signed out before the tests run
    // again on the next engine.
    if (cloudAuth.currentUser) await signOutCurrentUser();
    await server.stop();
  });

  it("the project list holds every live project, newest first, ties at a page's edge listed once", async () => {
    const n = MAX_ANSWER_DOCS + 350;
    const start = Date.UTC(2026, 5, 1);
    const writes: Promise<unknown>[] = [];
    // Seven projects to each millisecond, so page edges fall inside runs of equal times; every 100th is deleted.
    for (let i = 0; i < n; i++) {
      // Counting starts at 0, so the deleted ones are 0, 100, 200 and so on. That makes n / 100
      // rounded up: with 1350 projects it would be 14, the last being number 1300.
      const deleted = i % 100 === 0 ? { deletedAt: new Date(start) } : {};
      // Projects 0 to 6 share the start time, 7 to 13 lie one millisecond later, and so on. The
      // ids are padded so that their text order is the order of i.
      writes.push(server.docs.writeAsServer(`users/${uid}/projects/p${String(i).padStart(5, "0")}`, { name: `Beat ${i}`, userId: uid, revision: 1, createdAt: new Date(start), updatedAt: new Date(start + Math.floor(i / 7)), ...deleted }));
    }
    await Promise.all(writes);
    // The new account's own project from its set-up is left out of the count.
    const list = (await listCloudProjects(uid)).filter((p) => p.id.startsWith("p"));
    const live = n - Math.ceil(n / 100);
    expect(list).toHaveLength(live);
    // The length alone would not notice one project listed twice and another left out; the set of
    // ids does.
    expect(new Set(list.map((p) => p.id)).size).toBe(live);
    expect(list.some((p) => p.deletedAt !== undefined)).toBe(false);
    const times = list.map((p) => (p.updatedAt as { toMillis(): number }).toMillis());
    expect(times).toEqual([...times].sort((a, b) => b - a));
    // The highest index has the latest time, so the newest entry must carry the time of project n
    // - 1.
    expect(times[0]).toBe(start + Math.floor((n - 1) / 7));
  });

  /** Projects written past the rules under ids `${prefix}00000`…, each with the fields `fields(i)` gives. */
  async function putProjects(prefix: string, n: number, fields: (i: number) => object): Promise<string[]> {
    const ids = Array.from({ length: n }, (_, i) => `${prefix}${String(i).padStart(5, "0")}`);
    await Promise.all(ids.map((id, i) => server.docs.writeAsServer(`users/${uid}/projects/${id}`, { name: id, userId: uid, revision: 1, ...fields(i) })));
    return ids;
  }
  /** The list's order worked out here: newest first by last change, else creation, in any stored form; ties by id. */
  const newestFirst = (ids: string[], time: (i: number) => number) =>
    ids.map((id, i) => ({ id, t: time(i) })).sort((a, b) => b.t - a.t || (a.id < b.id ? -1 : 1)).map((x) => x.id);

  it("the project list past one answer keeps projects whose times are missing or stored in another form", async () => {
    const start = Date.UTC(2026, 7, 1);
    // Every tenth project's times take one of the forms a project may hold; the rest are server times.
    const forms: ((i: number) => [object, number])[] = [
      (i) => [{ createdAt: new Date(start + i) }, start + i],
      () => [{}, 0],
      (i) => [{ updatedAt: new Date(start + i).toISOString() }, start + i],
      (i) => [{ createdAt: { seconds: (start + i * 1000) / 1000 } }, start + i * 1000],
      (i) => [{ updatedAt: null, createdAt: new Date(start + i) }, 0],
    ];
    // Gives the stored fields and the time the list should sort them by. In every twenty projects
    // the first five take one special form each: 3 and 23 take forms[3], but 13 does not, since 13
    // % 20 is 13 and not 3. A project without updatedAt sorts by createdAt, while one whose
    // updatedAt is null counts as time 0 even though it has a createdAt.
    const shape = (i: number): [object, number] => (i % 10 < forms.length && i % 20 === i % 10 ? forms[i % 10](i) : [{ updatedAt: new Date(start + i) }, start + i]);
    const ids = await putProjects("f", MAX_ANSWER_DOCS + 300, (i) => shape(i)[0]);
    const list = (await listCloudProjects(uid)).filter((p) => p.id.startsWith("f"));
    expect(list.map((p) => p.id)).toEqual(newestFirst(ids, (i) => shape(i)[1]));
  });

  it("the project list past one answer holds every project when more than one answer's worth were changed at the same moment", async () => {
    const at = new Date(Date.UTC(2026, 8, 1));
    // With one time for more projects than an answer holds, the time alone cannot say where the
    // next page begins. The ids settle the order, so the list must equal ids just as they were
    // made.
    const ids = await putProjects("s", MAX_ANSWER_DOCS + 200, () => ({ createdAt: at, updatedAt: at }));
    const list = (await listCloudProjects(uid)).filter((p) => p.id.startsWith("s"));
    expect(list.map((p) => p.id)).toEqual(ids);
  });

  it("the project list past one answer keeps a project saved on another device while the list is read", async () => {
    const start = Date.UTC(2026, 9, 1);
    // Project 0 has the earliest time, so in a list read newest first it would come on the last
    // page.
    const ids = await putProjects("m", MAX_ANSWER_DOCS + 200, (i) => ({ createdAt: new Date(start), updatedAt: new Date(start + i) }));
    // The oldest project is saved elsewhere once the first page of the list has come.
    const db = backend.db;
    // Bound to db because the wrapper calls it as a bare function, which would otherwise lose its
    // this.
    const query = db.query.bind(db);
    let pages = 0;
    db.query = async (q) => {
      const docs = await query(q);
      // Only queries with a limit count as pages. The save happens after the first page has been
      // read but before it is handed back, so it is in place when the second page is asked for.
      if (q.limit !== undefined && ++pages === 1) await server.docs.writeAsServer(`users/${uid}/projects/${ids[0]}`, { name: ids[0], userId: uid, revision: 2, createdAt: new Date(start), updatedAt: new Date() });
      return docs;
    };
    try {
      const list = (await listCloudProjects(uid)).filter((p) => p.id.startsWith("m"));
      // Without a second page the save would not have fallen into the middle of the read, and the
      // test would show nothing.
      expect(pages).toBeGreaterThan(1);
      // Compared as sets, because the saved project has a new time and its place in the list is
      // not what is tested. The length check after it catches a project listed twice, which a set
      // would hide.
      expect(new Set(list.map((p) => p.id))).toEqual(new Set(ids));
      expect(list).toHaveLength(ids.length);
    } finally {
      // Put back even when an expectation fails, since the tests that follow use the same backend.
      db.query = query;
    }
  });

  it.each([
    { list: "project groups", col: "projectGroups", fields: (i: number) => ({ name: `Set ${i}`, projectIds: [] }), read: listProjectGroups },
    {
      list: "chat share picker's films",
      col: "films",
      fields: (i: number) => ({ name: `Film ${i}`, url: `https://films.test/${i}.webm`, size: 1024, aspectRatio: "16:9", durationSec: 4 }),
      read: listFilms,
    },
  ])("the $list hold every entry, newest first, ties at a page's edge listed once", async ({ col, fields, read }) => {
    const n = MAX_ANSWER_DOCS + 350;
    const start = Date.UTC(2026, 6, 1);
    // Takes the first letter of the collection as prefix: p for project groups and f for films.
    const id = (i: number) => `${col[0]}${String(i).padStart(5, "0")}`;
    const writes: Promise<unknown>[] = [];
    // Seven to each millisecond, so page edges fall inside runs of equal times.
    for (let i = 0; i < n; i++) {
      const at = new Date(start + Math.floor(i / 7));
      writes.push(server.docs.writeAsServer(`users/${uid}/${col}/${id(i)}`, { ...fields(i), createdAt: at, updatedAt: at }));
    }
    await Promise.all(writes);
    const list = await read(uid);
    expect(list).toHaveLength(n);
    expect(new Set(list.map((x) => x.id))).toEqual(new Set(Array.from({ length: n }, (_, i) => id(i))));
    // cloudTimeMillis turns the stored times into numbers, so one comparison serves both kinds of
    // list.
    const times = list.map((x) => cloudTimeMillis(x.createdAt));
    expect(times).toEqual([...times].sort((a, b) => b - a));
    expect(times[0]).toBe(start + Math.floor((n - 1) / 7));
  });

  it("the following list holds every followed user whose profile exists, in the order of their ids", async () => {
    const n = MAX_ANSWER_DOCS + 40;
    const id = (i: number) => `t${String(i).padStart(5, "0")}`;
    const writes: Promise<unknown>[] = [];
    for (let i = 0; i < n; i++) {
      writes.push(server.docs.writeAsServer(`users/${uid}/following/${id(i)}`, { userId: id(i), createdAt: new Date() }));
      // One followed account in ten has left: its entry is skipped.
      if (i % 10 !== 3) writes.push(server.docs.writeAsServer(`users/${id(i)}`, { displayName: `User ${i}` }));
    }
    await Promise.all(writes);
    const list = await listFollowing(uid);
    const want = Array.from({ length: n }, (_, i) => i).filter((i) => i % 10 !== 3).map(id);
    expect(list.map((p) => p.id)).toEqual(want);
  });

  it("the chat list of a user with more conversations than one answer holds shows the latest ones, newest first", async () => {
    // Thirty more than the window holds, so the thirty oldest, hi 0 to hi 29, must be left out and
    // the last one shown is hi 30.
    const n = CONVERSATION_LISTEN_WINDOW + 30;
    const start = Date.UTC(2026, 2, 1);
    const writes: Promise<unknown>[] = [];
    for (let i = 0; i < n; i++) {
      const other = `c${String(i).padStart(5, "0")}`;
      writes.push(
        server.docs.writeAsServer(`conversations/${[uid, other].sort().join("_")}`, {
          participants: [other, uid],
          participantNames: { [other]: other, [uid]: "Me" },
          participantPhotos: { [other]: "", [uid]: "" },
          lastMessage: `hi ${i}`,
          lastMessageTime: new Date(start + i * 1000),
          unreadCount: { [uid]: 0 },
        }),
      );
    }
    await Promise.all(writes);
    const seen: string[][] = [];
    // Each call adds a whole list to seen, so the newest state is the last element and not the sum
    // of them.
    const stop = subscribeToConversations(uid, (list) => seen.push(list.map((c) => c.lastMessage)));
    try {
      // The subscription answers on its own time, so the test polls until a first list has
      // arrived.
      await expect.poll(() => seen.length, { timeout: 10_000 }).toBeGreaterThan(0);
      const list = seen.at(-1)!;
      expect(list).toHaveLength(CONVERSATION_LISTEN_WINDOW);
      expect(list[0]).toBe(`hi ${n - 1}`);
      expect(list.at(-1)).toBe(`hi ${n - CONVERSATION_LISTEN_WINDOW}`);
    } finally {
      // Ends the subscription even when an expectation fails, before afterAll signs out and stops
      // the server.
      stop();
    }
  });
});
