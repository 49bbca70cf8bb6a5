/**
 * Lists longer than one answer of the server holds, read through the app's own data operations: the
 * project, project group, film and following lists show every entry, in their order, each once.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import WebSocket from "ws";
import { cloudAuth, httpBackend, installCloudBackend } from "../src/cloud/handles";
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
  beforeAll(async () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    server = await startTestServer({}, undefined, engine);
    installCloudBackend(httpBackend(server.url, cloudAuth, { WebSocket: WebSocket as unknown as new (u: string) => MinimalWebSocket }));
    uid = (await signUpWithEmail(`many-${engine}@lists.test`, "secret-pass")).user.uid;
  });
  afterAll(async () => {
    if (cloudAuth.currentUser) await signOutCurrentUser();
    await server.stop();
  });

  it("the project list holds every live project, newest first, ties at a page's edge listed once", async () => {
    const n = MAX_ANSWER_DOCS + 350;
    const start = Date.UTC(2026, 5, 1);
    const writes: Promise<unknown>[] = [];
    // Seven projects to each millisecond, so page edges fall inside runs of equal times; every 100th is deleted.
    for (let i = 0; i < n; i++) {
      const deleted = i % 100 === 0 ? { deletedAt: new Date(start) } : {};
      writes.push(server.docs.writeAsServer(`users/${uid}/projects/p${String(i).padStart(5, "0")}`, { name: `Beat ${i}`, userId: uid, revision: 1, createdAt: new Date(start), updatedAt: new Date(start + Math.floor(i / 7)), ...deleted }));
    }
    await Promise.all(writes);
    // The new account's own project from its set-up is left out of the count.
    const list = (await listCloudProjects(uid)).filter((p) => p.id.startsWith("p"));
    const live = n - Math.ceil(n / 100);
    expect(list).toHaveLength(live);
    expect(new Set(list.map((p) => p.id)).size).toBe(live);
    expect(list.some((p) => p.deletedAt !== undefined)).toBe(false);
    const times = list.map((p) => (p.updatedAt as { toMillis(): number }).toMillis());
    expect(times).toEqual([...times].sort((a, b) => b - a));
    expect(times[0]).toBe(start + Math.floor((n - 1) / 7));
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
    const stop = subscribeToConversations(uid, (list) => seen.push(list.map((c) => c.lastMessage)));
    try {
      await expect.poll(() => seen.length, { timeout: 10_000 }).toBeGreaterThan(0);
      const list = seen.at(-1)!;
      expect(list).toHaveLength(CONVERSATION_LISTEN_WINDOW);
      expect(list[0]).toBe(`hi ${n - 1}`);
      expect(list.at(-1)).toBe(`hi ${n - CONVERSATION_LISTEN_WINDOW}`);
    } finally {
      stop();
    }
  });
});
