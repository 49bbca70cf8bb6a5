/**
 * The access rules walked path by path: each row names a path, an operation
 * and the verdict for the four actors, in the order signed out, owner (A),
 * another user (B), administrator (C). "A" allows, "D" denies. A fifth actor,
 * an account whose address is on the administrators' list but unverified (U),
 * must fare as any other plain user: never better than B, and as B wherever
 * the row does not name B as a party.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import WebSocket from "ws";
import { serverTimestamp, Timestamp } from "../src/cloud/wire";
import { ENGINES, startTestServer, type TestServer } from "./test/harness";

/**
 * Server, ids and tokens are module state that the beforeAll of each engine's suite overwrites.
 * The table of rows is built when the module loads, before any account exists, which is why rows
 * hold placeholders such as {A} that are filled in only when a test runs. The engines' suites have
 * to run one after the other; side by side they would overwrite each other's accounts.
 */
let server: TestServer;
/**
 * P is the partner in A's conversations and is not walked through the matrix as an actor; U gets
 * one extra attempt per row. Both still need real accounts, because the rows and the tests refer
 * to their uids or tokens.
 */
const ids: Record<"A" | "B" | "C" | "P" | "U", string> = { A: "", B: "", C: "", P: "", U: "" };
/**
 * The entry for "out" stays null for good, and a null token makes the request helper leave out the
 * authorization header, so the server treats the caller as signed out.
 */
const tokens: Record<"out" | "A" | "B" | "C" | "P" | "U", string | null> = { out: null, A: null, B: null, C: null, P: null, U: null };
/** U's address is on the administrators' list; it is never verified. */
const LISTED_UNVERIFIED = "u@matrix.test";
/**
 * The order here gives the letters of a row's verdict their meaning: position 0 is signed out, 1
 * is the owner, 2 the other user, 3 the administrator. The check of the unverified account reads
 * position 2 directly, so reordering this list would break both the rows and that check.
 */
const ACTORS = ["out", "A", "B", "C"] as const;

/**
 * Sends one JSON POST as the given caller and returns the status beside the parsed body, without
 * judging either, so a refusal is an ordinary result here. An answer that is not JSON makes it
 * throw, which fails the test that asked.
 */
async function call(path: string, body: unknown, token: string | null) {
  // The address is read from the shared server variable on each call, so the same helper serves
  // whichever engine's suite is running at the time.
  const res = await fetch(server.url + path, {
    method: "POST",
    headers: { "content-type": "application/json", ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
}

/** Fills {A}, {B}, {C}, {P} and {AP} (the conversation id of A and P). */
function fill<T>(v: T): T {
  // Sorting the two uids before joining them gives one id per pair, whoever of the two is named
  // first: the uids "u9" and "u2" give "u2_u9" either way round. The tests further down build the
  // id in the same way and have to stay in step with this line.
  const cid = [ids.A, ids.P].sort().join("_");
  // Replacing in the JSON text reaches placeholders at any depth and in object keys too, so an
  // unread count keyed by "{P}" becomes one keyed by P's uid. The second pattern takes a single
  // letter between the braces, so it cannot match {AP}. There is no placeholder for U; "{U}" would
  // be sent as it stands.
  const text = JSON.stringify(v)
    .replace(/\{AP\}/g, cid)
    .replace(/\{(A|B|C|P)\}/g, (_, k: keyof typeof ids) => ids[k]);
  // The result is a new value built from text, so callers may change it without touching the
  // shared table of rows. The price is that only what JSON can hold comes through: a Date would
  // turn into a string, and a bare undefined would fail before it got here, which is why callers
  // test for absent data first.
  return JSON.parse(text);
}

/**
 * Each name stands for one kind of request built by the function that carries out a row. "create"
 * and "set" lead to the same write and the same clearing beforehand; the two names only tell the
 * reader what the row is about. "group" counts a collection by its bare id across all parents.
 */
type Op = "get" | "list" | "select" | "count" | "group" | "create" | "set" | "update" | "delete" | "filter" | "order" | "verify" | "call";
/**
 * The type does not tie the optional fields to the operation. A filter row without a field, or a
 * create row without data, still compiles and sends a request lacking that part, since JSON leaves
 * undefined properties out. A new row therefore has to bring what its operation reads.
 */
interface Row {
  name: string;
  /**
   * For reads of one document and for writes this is a document path; for list, select, count,
   * filter and order it is a collection path, such as users/{A}/projects. Placeholders are allowed
   * in it and are filled in just before use.
   */
  path: string;
  op: Op;
  /** Written past the rules before each actor's attempt. */
  seed?: Record<string, object | null>;
  /**
   * Values are in the form they have on the wire: {$ts: milliseconds} is a fixed moment, and {$op:
   * "serverTimestamp"} asks for the server's clock. The rows about dates rest on that difference,
   * allowing the second where a date chosen by the caller is refused.
   */
  data?: object;
  /** For "filter" (equality on it, with `value`) and "order"; for "select", the one field picked. */
  field?: string;
  /**
   * Sent exactly as written: unlike the path and the data, it does not pass through the
   * placeholder filling, so "{A}" here would be compared as those three characters.
   */
  value?: unknown;
  /** For "call": the function's name is the row's path, its request record `data`. */
  /** For "verify": the version the commit claims (0: absent). */
  version?: number;
  /**
   * Four letters, one per actor in the order of the actors' list. "DADA" reads: signed out denied,
   * owner allowed, other user denied, administrator allowed. The whole string is compared at once,
   * so a string that is too short fails as well.
   */
  expect: string;
  /** Other documents set in the same commit (create, set and update rows). */
  with?: { path: string; data: object }[];
}

/**
 * A profile with one field that other users may filter and order by, displayName, next to e-mail,
 * real name and member id, which they may not. The rows that probe hidden fields seed it so that a
 * filter that got through would have a matching document to find. Some rows spread it and add a
 * nickname.
 */
const hiddenProfile = { email: "a@matrix.test", displayName: "Ann", realName: "Ann Real", copyrightMemberId: "M-1", role: "user" };

/**
 * The wire form of "the server's time". In a row's data it goes to the server untouched, so the
 * rules see a request for their own clock and not a date picked by the caller.
 */
const ts = { $op: "serverTimestamp" };
/**
 * Revision 3 is the base for the project update rows: a change of name passes with revision 4 and
 * is refused with 5 or with no revision at all, while soft deletion and sharing leave the number
 * alone. It contains {A}, so it has to be filled in before it is written directly.
 */
const project = { name: "Song", userId: "{A}", revision: 3, padAssignments: {} };

/**
 * Each row is a test of its own that prepares the documents it names; other documents left by
 * earlier rows stay in the database. The verdict rests on the status alone, so a list that answers
 * 200 with entries left out counts as allowed. The listing of draft events expects "AAAA" for that
 * reason; what such lists contain is checked by the separate tests after the matrix.
 */
const ROWS: Row[] = [
  // users/{uid}
  { name: "profile read (others get the public view)", path: "users/{A}", op: "get", seed: { "users/{A}": { email: "a@x.io", displayName: "A" } }, expect: "DAAA" },
  { name: "profile list", path: "users", op: "list", expect: "DAAA" },
  { name: "profile list of chosen fields", path: "users", op: "select", field: "displayName", expect: "DAAA" },
  { name: "profile count", path: "users", op: "count", expect: "DAAA" },
  { name: "profile creation as user with counters 0", path: "users/{A}", op: "create", data: { displayName: "A", role: "user", followersCount: 0, followingCount: 0, publicProjectsCount: 0, bio: null }, expect: "DADA" },
  { name: "profile creation with role admin", path: "users/{A}", op: "create", data: { role: "admin" }, expect: "DDDA" },
  { name: "profile creation with a raised counter", path: "users/{A}", op: "create", data: { followersCount: 9 }, expect: "DDDA" },
  { name: "profile edit", path: "users/{A}", op: "update", seed: { "users/{A}": { role: "user", followersCount: 0 } }, data: { displayName: "New", bio: "hi" }, expect: "DADA" },
  { name: "profile role change", path: "users/{A}", op: "update", seed: { "users/{A}": { role: "user" } }, data: { role: "admin" }, expect: "DDDA" },
  { name: "profile counter change", path: "users/{A}", op: "update", seed: { "users/{A}": { followersCount: 0 } }, data: { followersCount: 100 }, expect: "DDDA" },
  { name: "profile e-mail set to another address", path: "users/{A}", op: "update", seed: { "users/{A}": { email: "a@x.io" } }, data: { email: "victim@x.io" }, expect: "DDDA" },
  { name: "profile creation at the server's time", path: "users/{A}", op: "create", data: { displayName: "A", role: "user", createdAt: ts }, expect: "DADA" },
  { name: "profile creation dated by its owner", path: "users/{A}", op: "create", data: { displayName: "A", createdAt: { $ts: Date.UTC(2099, 0, 1) } }, expect: "DDDA" },
  { name: "profile creation time filled in once at the server's time", path: "users/{A}", op: "update", seed: { "users/{A}": { role: "user" } }, data: { createdAt: ts }, expect: "DADA" },
  { name: "profile creation time moved to now", path: "users/{A}", op: "update", seed: { "users/{A}": { createdAt: Timestamp.fromMillis(1_700_000_000_000) } }, data: { createdAt: ts }, expect: "DDDA" },
  { name: "profile creation time dated ahead", path: "users/{A}", op: "update", seed: { "users/{A}": { createdAt: Timestamp.fromMillis(1_700_000_000_000) } }, data: { createdAt: { $ts: Date.UTC(2099, 0, 1) } }, expect: "DDDA" },
  { name: "profile delete", path: "users/{A}", op: "delete", seed: { "users/{A}": { displayName: "A" } }, expect: "DDDA" },
  // Filters and ordering only on fields the caller may read, so hidden ones cannot be guessed by probing.
  { name: "profile filter on realName", path: "users", op: "filter", field: "realName", value: "Ann Real", seed: { "users/{A}": hiddenProfile }, expect: "DDDA" },
  { name: "profile filter on copyrightMemberId", path: "users", op: "filter", field: "copyrightMemberId", value: "M-1", seed: { "users/{A}": hiddenProfile }, expect: "DDDA" },
  { name: "profile filter on email", path: "users", op: "filter", field: "email", value: "a@matrix.test", seed: { "users/{A}": hiddenProfile }, expect: "DDDA" },
  { name: "profile filter on a public field", path: "users", op: "filter", field: "displayName", value: "Ann", seed: { "users/{A}": hiddenProfile }, expect: "DAAA" },
  { name: "profile ordering by realName", path: "users", op: "order", field: "realName", seed: { "users/{A}": hiddenProfile }, expect: "DDDA" },
  { name: "profile ordering by a public field", path: "users", op: "order", field: "displayName", seed: { "users/{A}": hiddenProfile }, expect: "DAAA" },
  // verify in a commit answers only for what the caller may read
  { name: "verify of an existing private project", path: "users/{A}/projects/p1", op: "verify", version: 1, seed: { "users/{A}/projects/p1": project }, expect: "DADD" },
  { name: "verify of a missing private project", path: "users/{A}/projects/none", op: "verify", version: 0, seed: { "users/{A}/projects/none": null }, expect: "DADD" },
  { name: "verify of a profile (readable when signed in)", path: "users/{A}", op: "verify", version: 1, seed: { "users/{A}": hiddenProfile }, expect: "DAAA" },
  // settings
  { name: "css settings read", path: "users/{A}/settings/css", op: "get", expect: "DADD" },
  { name: "css settings write", path: "users/{A}/settings/css", op: "set", data: { hidePadText: true }, expect: "DADD" },
  { name: "preferences write", path: "users/{A}/settings/preferences", op: "set", data: { autoSave: true }, expect: "DADD" },
  // projects
  { name: "project read", path: "users/{A}/projects/p1", op: "get", seed: { "users/{A}/projects/p1": project }, expect: "DADD" },
  { name: "project list", path: "users/{A}/projects", op: "list", expect: "DADD" },
  { name: "project list of chosen fields", path: "users/{A}/projects", op: "select", field: "name", seed: { "users/{A}/projects/p1": project }, expect: "DADD" },
  { name: "project count", path: "users/{A}/projects", op: "count", expect: "DADA" },
  { name: "project count across all users", path: "projects", op: "group", expect: "DDDA" },
  { name: "project creation at revision 1", path: "users/{A}/projects/p2", op: "create", data: { name: "n", userId: "{A}", revision: 1 }, expect: "DADD" },
  { name: "project creation at revision 2", path: "users/{A}/projects/p2", op: "create", data: { name: "n", userId: "{A}", revision: 2 }, expect: "DDDD" },
  { name: "project creation for another userId", path: "users/{A}/projects/p2", op: "create", data: { name: "n", userId: "{B}", revision: 1 }, expect: "DDDD" },
  { name: "the default project without a revision", path: "users/{A}/projects/default", op: "create", data: { name: "My First Project", userId: "{A}", padAssignments: {} }, expect: "DADD" },
  { name: "another project without a revision", path: "users/{A}/projects/p3", op: "create", data: { name: "x", userId: "{A}" }, expect: "DDDD" },
  { name: "content update raising revision by 1", path: "users/{A}/projects/p1", op: "update", seed: { "users/{A}/projects/p1": project }, data: { name: "New", revision: 4, updatedAt: ts }, expect: "DADD" },
  { name: "content update without raising revision", path: "users/{A}/projects/p1", op: "update", seed: { "users/{A}/projects/p1": project }, data: { name: "New", updatedAt: ts }, expect: "DDDD" },
  { name: "content update raising revision by 2", path: "users/{A}/projects/p1", op: "update", seed: { "users/{A}/projects/p1": project }, data: { name: "New", revision: 5 }, expect: "DDDD" },
  { name: "soft delete (deletedAt, updatedAt only)", path: "users/{A}/projects/p1", op: "update", seed: { "users/{A}/projects/p1": project }, data: { deletedAt: ts, updatedAt: ts }, expect: "DADD" },
  { name: "share (sharedWith, revision unchanged)", path: "users/{A}/projects/p1", op: "update", seed: { "users/{A}/projects/p1": project }, data: { sharedWith: ["{B}"], updatedAt: ts }, expect: "DADD" },
  { name: "project delete", path: "users/{A}/projects/p1", op: "delete", seed: { "users/{A}/projects/p1": project }, expect: "DADD" },
  { name: "update log write", path: "users/{A}/projects/p1/versions/v1", op: "create", data: { type: "manual", createdAt: ts }, expect: "DADD" },
  { name: "update log read", path: "users/{A}/projects/p1/versions", op: "list", expect: "DADD" },
  { name: "project group write", path: "users/{A}/projectGroups/g1", op: "create", data: { name: "g", projectIds: [] }, expect: "DADD" },
  { name: "project group list", path: "users/{A}/projectGroups", op: "list", seed: { "users/{A}/projectGroups/g1": { name: "g", projectIds: [] } }, expect: "DADD" },
  // shared project references live under the recipient (B)
  {
    name: "share reference written by the project's owner",
    path: "users/{B}/sharedProjects/{A}_p1",
    op: "create",
    seed: { "users/{A}/projects/p1": project },
    data: { ownerId: "{A}", originalProjectId: "p1", originalProjectPath: "users/{A}/projects/p1", projectName: "Song", sharedAt: ts },
    expect: "DADD",
  },
  {
    name: "share reference under its bare project id",
    path: "users/{B}/sharedProjects/p1",
    op: "create",
    seed: { "users/{A}/projects/p1": project },
    data: { ownerId: "{A}", originalProjectId: "p1", originalProjectPath: "users/{A}/projects/p1", projectName: "Song", sharedAt: ts },
    expect: "DDDD",
  },
  {
    name: "share reference under another owner's key",
    path: "users/{B}/sharedProjects/{C}_p1",
    op: "create",
    seed: { "users/{A}/projects/p1": project },
    data: { ownerId: "{A}", originalProjectId: "p1", originalProjectPath: "users/{A}/projects/p1", projectName: "Song", sharedAt: ts },
    expect: "DDDD",
  },
  {
    name: "share reference for a project the writer does not own",
    path: "users/{B}/sharedProjects/{A}_p1",
    op: "create",
    seed: { "users/{A}/projects/p1": null },
    data: { ownerId: "{A}", originalProjectId: "p1", originalProjectPath: "users/{A}/projects/p1" },
    expect: "DDDD",
  },
  { name: "share reference read", path: "users/{B}/sharedProjects/p1", op: "get", seed: { "users/{B}/sharedProjects/p1": { ownerId: "{A}" } }, expect: "DAAD" },
  // themes and sound banks: the owner's alone; shares arrive through the share functions
  { name: "theme read", path: "users/{A}/themes/t1", op: "get", seed: { "users/{A}/themes/t1": { name: "t" } }, expect: "DADD" },
  { name: "theme list", path: "users/{A}/themes", op: "list", seed: { "users/{A}/themes/t1": { name: "t" } }, expect: "DADD" },
  { name: "theme written by another user, marked as sent by them", path: "users/{A}/themes/t2", op: "create", data: { name: "gift", sharedFrom: "{B}" }, expect: "DADD" },
  { name: "theme planted by another user as the owner's default", path: "users/{A}/themes/x", op: "create", data: { name: "not shared", userId: "{A}", isDefault: true }, expect: "DADD" },
  { name: "theme edit by another user", path: "users/{A}/themes/t1", op: "update", seed: { "users/{A}/themes/t1": { name: "t", sharedFrom: "{B}" } }, data: { name: "hijack" }, expect: "DADD" },
  { name: "theme delete", path: "users/{A}/themes/t1", op: "delete", seed: { "users/{A}/themes/t1": { name: "t" } }, expect: "DADD" },
  { name: "sound bank written by another user, marked as sent by them", path: "users/{A}/soundBanks/b2", op: "create", data: { name: "bank", sharedFrom: "{B}" }, expect: "DADD" },
  { name: "sound bank edit", path: "users/{A}/soundBanks/b1", op: "update", seed: { "users/{A}/soundBanks/b1": { name: "b" } }, data: { name: "x" }, expect: "DADD" },
  { name: "sound bank list", path: "users/{A}/soundBanks", op: "list", expect: "DADD" },
  { name: "promoted theme copy into the default themes", path: "appDefaults/themes/items/p1", op: "create", data: { name: "t", promotedFrom: "{A}", promotedThemeId: "t1" }, expect: "DDDA" },
  { name: "promoted bank copy into the default banks", path: "appDefaults/soundBanks/items/p1", op: "create", data: { name: "b", promotedFrom: "{A}", promotedBankId: "b1" }, expect: "DDDA" },
  // the share and look-up functions; each actor shares its own document (only A has one)
  {
    name: "share one's own theme with B",
    path: "shareTheme",
    op: "call",
    seed: { "users/{A}/themes/t1": { name: "Dusk", colors: { background: "#000" }, fonts: {} }, "users/{B}": { displayName: "B" } },
    data: { themeId: "t1", targetUid: "{B}" },
    expect: "DADD",
  },
  {
    name: "share one's own sound bank with B",
    path: "shareSoundBank",
    op: "call",
    seed: { "users/{A}/soundBanks/b1": { name: "Kicks", samples: [] }, "users/{B}": { displayName: "B" } },
    data: { bankId: "b1", targetUid: "{B}" },
    expect: "DADD",
  },
  { name: "share with a user who does not exist", path: "shareTheme", op: "call", seed: { "users/{A}/themes/t1": { name: "Dusk" } }, data: { themeId: "t1", targetUid: "nobody-here" }, expect: "DDDD" },
  { name: "share of a missing source", path: "shareSoundBank", op: "call", seed: { "users/{B}": { displayName: "B" } }, data: { bankId: "gone", targetUid: "{B}" }, expect: "DDDD" },
  { name: "look-up by e-mail", path: "findUserByEmail", op: "call", seed: { "users/{P}": { displayName: "P", email: "p@matrix.test" } }, data: { email: "p@matrix.test" }, expect: "DAAA" },
  { name: "films", path: "users/{A}/films/f1", op: "create", data: { name: "f" }, expect: "DADD" },
  { name: "film record read", path: "users/{A}/films/f1", op: "get", seed: { "users/{A}/films/f1": { name: "ondrel-film-x", url: "/api/files/o/x", durationSec: 3 } }, expect: "DADD" },
  { name: "film list", path: "users/{A}/films", op: "list", seed: { "users/{A}/films/f1": { name: "ondrel-film-x" } }, expect: "DADD" },
  { name: "film record delete", path: "users/{A}/films/f1", op: "delete", seed: { "users/{A}/films/f1": { name: "ondrel-film-x" } }, expect: "DADD" },
  { name: "ai samples", path: "users/{A}/aiSamples", op: "list", expect: "DADD" },
  { name: "todos", path: "users/{A}/todos/t1", op: "create", data: { text: "x", done: false }, expect: "DADD" },
  { name: "todo read", path: "users/{A}/todos/t1", op: "get", seed: { "users/{A}/todos/t1": { text: "x", completed: false, priority: "low" } }, expect: "DADD" },
  { name: "todo list", path: "users/{A}/todos", op: "list", seed: { "users/{A}/todos/t1": { text: "x", completed: false, priority: "low" } }, expect: "DADD" },
  { name: "todo ticked", path: "users/{A}/todos/t1", op: "update", seed: { "users/{A}/todos/t1": { text: "x", completed: false, priority: "low" } }, data: { completed: true }, expect: "DADD" },
  { name: "todo delete", path: "users/{A}/todos/t1", op: "delete", seed: { "users/{A}/todos/t1": { text: "x", completed: false, priority: "low" } }, expect: "DADD" },
  { name: "usage document read", path: "users/{A}/usage/u1", op: "get", seed: { "users/{A}/usage/u1": { tokens: 5, requests: 1 } }, expect: "DADD" },
  // following and followers
  { name: "following write", path: "users/{A}/following/{B}", op: "create", data: { userId: "{B}", createdAt: ts }, expect: "DADD" },
  { name: "following read", path: "users/{A}/following/{B}", op: "get", seed: { "users/{A}/following/{B}": { userId: "{B}" } }, expect: "DADD" },
  { name: "following list", path: "users/{A}/following", op: "list", seed: { "users/{A}/following/{B}": { userId: "{B}" } }, expect: "DADD" },
  { name: "follower edge written by the follower (A follows B)", path: "users/{B}/followers/{A}", op: "create", data: { userId: "{A}", createdAt: ts }, expect: "DADD" },
  { name: "follower edge with another userId", path: "users/{B}/followers/{A}", op: "create", data: { userId: "{C}" }, expect: "DDDD" },
  { name: "follower edge removed by the follower", path: "users/{B}/followers/{A}", op: "delete", seed: { "users/{B}/followers/{A}": { userId: "{A}" } }, expect: "DADD" },
  { name: "following oneself", path: "users/{A}/following/{A}", op: "create", data: { userId: "{A}", createdAt: ts }, expect: "DDDD" },
  { name: "follower edge of oneself", path: "users/{A}/followers/{A}", op: "create", data: { userId: "{A}", createdAt: ts }, expect: "DDDD" },
  { name: "a self-follow left from before removed by its owner", path: "users/{A}/following/{A}", op: "delete", seed: { "users/{A}/following/{A}": { userId: "{A}" } }, expect: "DADD" },
  { name: "followers read by the target", path: "users/{A}/followers", op: "list", expect: "DADD" },
  { name: "usage read", path: "users/{A}/usage", op: "list", expect: "DADD" },
  { name: "usage write", path: "users/{A}/usage/u1", op: "create", data: { tokens: 1 }, expect: "DDDD" },
  // conversations of A and P
  { name: "conversation read", path: "conversations/{AP}", op: "get", seed: { "conversations/{AP}": { participants: ["{A}", "{P}"] } }, expect: "DADD" },
  { name: "conversation count", path: "conversations", op: "count", expect: "DAAA" },
  { name: "conversation creation raising the other's unread count, with the message", path: "conversations/{AP}", op: "create", data: { participants: ["{A}", "{P}"], unreadCount: { "{P}": 1 }, lastMessageTime: ts }, with: [{ path: "conversations/{AP}/messages/m-new", data: { senderId: "{A}", senderName: "A", senderPhotoURL: null, receiverId: "{P}", text: "hi", read: false, createdAt: ts } }], expect: "DADD" },
  { name: "conversation creation raising the other's unread count without a message", path: "conversations/{AP}", op: "create", data: { participants: ["{A}", "{P}"], unreadCount: { "{P}": 1 }, lastMessageTime: ts }, expect: "DDDD" },
  { name: "conversation raising one's own unread count", path: "conversations/{AP}", op: "create", data: { participants: ["{A}", "{P}"], unreadCount: { "{A}": 1 } }, expect: "DDDD" },
  { name: "conversation with participants not matching the id", path: "conversations/{AP}", op: "create", data: { participants: ["{A}", "{B}"] }, expect: "DDDD" },
  { name: "reader zeroing its own count", path: "conversations/{AP}", op: "update", seed: { "conversations/{AP}": { participants: ["{A}", "{P}"], unreadCount: { "{A}": 2, "{P}": 3 } } }, data: { unreadCount: { "{A}": 0, "{P}": 3 } }, expect: "DADD" },
  { name: "read mark alone making a conversation without participants", path: "conversations/{AP}", op: "create", data: { unreadCount: { "{A}": 0 } }, expect: "DDDD" },
  { name: "lowering the other's count", path: "conversations/{AP}", op: "update", seed: { "conversations/{AP}": { participants: ["{A}", "{P}"], unreadCount: { "{A}": 2, "{P}": 3 } } }, data: { unreadCount: { "{A}": 2, "{P}": 0 } }, expect: "DDDD" },
  { name: "message sent to the other participant", path: "conversations/{AP}/messages/m1", op: "create", data: { senderId: "{A}", senderName: "A", senderPhotoURL: null, receiverId: "{P}", text: "hi", read: false, createdAt: ts }, expect: "DADD" },
  { name: "message posing as the other sender", path: "conversations/{AP}/messages/m1", op: "create", data: { senderId: "{P}", receiverId: "{A}", text: "hi" }, expect: "DDDD" },
  { name: "message marked read by its receiver", path: "conversations/{AP}/messages/m2", op: "update", seed: { "conversations/{AP}/messages/m2": { senderId: "{P}", receiverId: "{A}", read: false, text: "yo" } }, data: { read: true }, expect: "DADD" },
  { name: "message text changed by its receiver", path: "conversations/{AP}/messages/m2", op: "update", seed: { "conversations/{AP}/messages/m2": { senderId: "{P}", receiverId: "{A}", read: false, text: "yo" } }, data: { text: "edited" }, expect: "DDDD" },
  { name: "message deleted by its sender", path: "conversations/{AP}/messages/m3", op: "delete", seed: { "conversations/{AP}/messages/m3": { senderId: "{A}", receiverId: "{P}" } }, expect: "DADD" },
  { name: "message deleted by its receiver", path: "conversations/{AP}/messages/m4", op: "delete", seed: { "conversations/{AP}/messages/m4": { senderId: "{P}", receiverId: "{A}" } }, expect: "DDDD" },
  { name: "messages list", path: "conversations/{AP}/messages", op: "list", expect: "DADD" },
  // public projects
  { name: "public project read", path: "publicProjects/p1", op: "get", seed: { "publicProjects/p1": { userId: "{A}", name: "Song" } }, expect: "AAAA" },
  { name: "public project count", path: "publicProjects", op: "count", expect: "AAAA" },
  { name: "publish own project", path: "publicProjects/{A}_p1", op: "create", seed: { "users/{A}/projects/p1": project }, data: { userId: "{A}", name: "Song", isPublic: true, plays: 0, likes: 0 }, expect: "DADD" },
  { name: "publish own project under its bare id", path: "publicProjects/p1", op: "create", seed: { "users/{A}/projects/p1": project }, data: { userId: "{A}", name: "Song", isPublic: true, plays: 0, likes: 0 }, expect: "DDDD" },
  { name: "publish under another owner's key", path: "publicProjects/{B}_p1", op: "create", seed: { "users/{A}/projects/p1": project }, data: { userId: "{A}", name: "Song", isPublic: true, plays: 0, likes: 0 }, expect: "DDDD" },
  { name: "replace own copy kept under its bare id", path: "publicProjects/p1", op: "update", seed: { "users/{A}/projects/p1": project, "publicProjects/p1": { userId: "{A}", name: "Old" } }, data: { userId: "{A}", name: "Song", isPublic: true }, expect: "DADD" },
  { name: "publish a copy carrying sharedWith", path: "publicProjects/{A}_p1", op: "create", seed: { "users/{A}/projects/p1": project }, data: { userId: "{A}", sharedWith: ["{B}"] }, expect: "DDDD" },
  { name: "unpublish", path: "publicProjects/p1", op: "delete", seed: { "publicProjects/p1": { userId: "{A}" } }, expect: "DADA" },
  // events
  { name: "published event read", path: "events/e1", op: "get", seed: { "events/e1": { status: "published", createdBy: "{A}" } }, expect: "AAAA" },
  { name: "draft event read", path: "events/e2", op: "get", seed: { "events/e2": { status: "draft", createdBy: "{A}" } }, expect: "DADA" },
  { name: "event creation as oneself", path: "events/e3", op: "create", data: { title: "Gig", createdBy: "{A}", status: "draft", likes: 0, views: 0, createdAt: ts, updatedAt: ts, publishedAt: null }, expect: "DADD" },
  { name: "event update", path: "events/e1", op: "update", seed: { "events/e1": { status: "published", createdBy: "{A}" } }, data: { title: "x" }, expect: "DADA" },
  { name: "event delete", path: "events/e1", op: "delete", seed: { "events/e1": { status: "published", createdBy: "{A}" } }, expect: "DADA" },
  // visits and logs
  { name: "visit record", path: "visits/v1", op: "create", data: { ts, path: "/", referrer: "", ua: "x", touch: false, dpr: 1 }, expect: "AAAA" },
  { name: "visit record naming someone else", path: "visits/v1", op: "create", data: { ts, path: "/", uid: "{P}" }, expect: "DDDD" },
  { name: "visit record with an unknown field", path: "visits/v1", op: "create", data: { ts, evil: "x" }, expect: "DDDD" },
  { name: "visit record dated by the visitor", path: "visits/v1", op: "create", data: { ts: { $ts: Date.UTC(2099, 0, 1) }, path: "/" }, expect: "DDDD" },
  { name: "visit record with an overlong path", path: "visits/v1", op: "create", data: { ts, path: "x".repeat(300) }, expect: "DDDD" },
  { name: "visits read", path: "visits", op: "list", expect: "DDDA" },
  { name: "visits count", path: "visits", op: "count", expect: "DDDA" },
  { name: "category correction log", path: "usageLogs/l1", op: "create", data: { type: "category_correction", uid: "{A}", sampleName: "s", from: "kicks", to: "snares", wasAiPredicted: true, createdAt: ts }, expect: "DADD" },
  { name: "category correction log dated by the user", path: "usageLogs/l1", op: "create", data: { type: "category_correction", uid: "{A}", sampleName: "s", from: "kicks", to: "snares", wasAiPredicted: true, createdAt: { $ts: Date.UTC(2099, 0, 1) } }, expect: "DDDD" },
  { name: "usage log of another type", path: "usageLogs/l1", op: "create", data: { type: "ai_call", uid: "{A}" }, expect: "DDDD" },
  { name: "usage logs read", path: "usageLogs", op: "count", expect: "DDDA" },
  { name: "dev hours", path: "devHours/d1", op: "create", data: { date: "2026-03-09", hours: 2, description: "Mixer", createdAt: { $ts: Date.UTC(2026, 2, 9) } }, expect: "DDDA" },
  // An entry the log cannot show is refused even to an administrator.
  ...([
    ["without its day", { date: "" }],
    ["dated with no calendar day", { date: "2026-02-30" }],
    ["of 0 hours", { hours: 0 }],
    ["with a blank description", { description: "   " }],
    ["with a field of its own", { extra: 1 }],
  ] as const).map(([what, change]): Row => ({
    name: `dev hours ${what}`,
    path: "devHours/d1",
    op: "create",
    data: { date: "2026-03-09", hours: 2, description: "Mixer", createdAt: { $ts: Date.UTC(2026, 2, 9) }, ...change },
    expect: "DDDD",
  })),
  { name: "dev hours read", path: "devHours", op: "list", expect: "DDDA" },
  // appDefaults
  { name: "app defaults config read", path: "appDefaults/config", op: "get", expect: "AAAA" },
  { name: "app defaults config write", path: "appDefaults/config", op: "set", data: { version: "1" }, expect: "DDDA" },
  ...["themes", "sampleCategories", "midiMappings", "sequencerPresets", "demoProjects", "soundBanks", "kits"].flatMap((k): Row[] => [
    { name: `appDefaults ${k} read`, path: `appDefaults/${k}/items`, op: "list", expect: "AAAA" },
    { name: `appDefaults ${k} write`, path: `appDefaults/${k}/items/x1`, op: "set", data: { name: "x" }, expect: "DDDA" },
  ]),
  { name: "operators' demo songs read", path: "appDefaults/ondrelDemoProjects/items", op: "list", expect: "AAAA" },
  { name: "operators' demo songs write", path: "appDefaults/ondrelDemoProjects/items/x", op: "set", data: { name: "x" }, expect: "DDDD" },
  { name: "images count", path: "appDefaults/images/items", op: "count", expect: "DDDA" },
  { name: "device profiles count", path: "appDefaults/deviceProfiles/items", op: "count", expect: "DDDA" },
  // appConfig
  ...["features", "tooltips", "branding", "seo", "customizer", "curatedGifs", "automix"].flatMap((k): Row[] => [
    { name: `appConfig ${k} read`, path: `appConfig/${k}`, op: "get", expect: "AAAA" },
    { name: `appConfig ${k} write`, path: `appConfig/${k}`, op: "set", data: { x: 1 }, expect: "DDDA" },
  ]),
  { name: "hero videos read", path: "appConfig/heroVideos", op: "get", expect: "AAAA" },
  { name: "hero videos write", path: "appConfig/heroVideos", op: "set", data: { x: 1 }, expect: "DDDD" },
  ...["introGifs", "sysex", "costs"].flatMap((k): Row[] => [
    { name: `appConfig ${k} read`, path: `appConfig/${k}`, op: "get", expect: "DDDA" },
    { name: `appConfig ${k} write`, path: `appConfig/${k}`, op: "set", data: { x: 1 }, expect: "DDDA" },
  ]),
  // people and messages
  ...["nickname", "realName", "email", "copyrightMemberId"].flatMap((f): Row[] => [
    { name: `profile range filter on ${f}`, path: "users", op: "filter", field: f, value: "A", seed: { "users/{A}": { ...hiddenProfile, nickname: "Annie" } }, expect: "DDDA" },
    { name: `profile ordering by ${f}`, path: "users", op: "order", field: f, seed: { "users/{A}": { ...hiddenProfile, nickname: "Annie" } }, expect: "DDDA" },
  ]),
  { name: "conversation list without the participants filter", path: "conversations", op: "list", seed: { "conversations/{AP}": { participants: ["{A}", "{P}"] } }, expect: "DAAA" },
  { name: "message sent by a third user", path: "conversations/{AP}/messages/m5", op: "create", data: { senderId: "{B}", senderName: "B", senderPhotoURL: null, receiverId: "{P}", text: "hi", read: false, createdAt: ts }, expect: "DDDD" },
  { name: "message with an eighth field", path: "conversations/{AP}/messages/m5", op: "create", data: { senderId: "{A}", senderName: "A", senderPhotoURL: null, receiverId: "{P}", text: "hi", read: false, createdAt: ts, extra: 1 }, expect: "DDDD" },
  { name: "message created already read", path: "conversations/{AP}/messages/m5", op: "create", data: { senderId: "{A}", senderName: "A", senderPhotoURL: null, receiverId: "{P}", text: "hi", read: true, createdAt: ts }, expect: "DDDD" },
  { name: "message with a time of the client's choosing", path: "conversations/{AP}/messages/m5", op: "create", data: { senderId: "{A}", senderName: "A", senderPhotoURL: null, receiverId: "{P}", text: "hi", read: false, createdAt: { $ts: 1000 } }, expect: "DDDD" },
  { name: "message read mark by its sender", path: "conversations/{AP}/messages/m2", op: "update", seed: { "conversations/{AP}/messages/m2": { senderId: "{A}", receiverId: "{P}", read: false, text: "yo" } }, data: { read: true }, expect: "DDDD" },
  { name: "message read by a third user", path: "conversations/{AP}/messages/m2", op: "get", seed: { "conversations/{AP}/messages/m2": { senderId: "{A}", receiverId: "{P}", read: false, text: "yo" } }, expect: "DADD" },
  { name: "summary raising the other's unread count by 2", path: "conversations/{AP}", op: "update", seed: { "conversations/{AP}": { participants: ["{A}", "{P}"], unreadCount: { "{P}": 1 } } }, data: { unreadCount: { "{P}": 3 } }, expect: "DDDD" },
  { name: "summary raising the other's unread count by 1, with the message", path: "conversations/{AP}", op: "update", seed: { "conversations/{AP}": { participants: ["{A}", "{P}"], unreadCount: { "{P}": 1 } } }, data: { unreadCount: { "{P}": 2 }, lastMessage: "hi", lastMessageTime: ts }, with: [{ path: "conversations/{AP}/messages/m-more", data: { senderId: "{A}", senderName: "A", senderPhotoURL: null, receiverId: "{P}", text: "hi", read: false, createdAt: ts } }], expect: "DADD" },
  { name: "summary raising the other's unread count by 1 without a message", path: "conversations/{AP}", op: "update", seed: { "conversations/{AP}": { participants: ["{A}", "{P}"], unreadCount: { "{P}": 1 } } }, data: { unreadCount: { "{P}": 2 }, lastMessage: "hi", lastMessageTime: ts }, expect: "DDDD" },
  { name: "summary written by a participant (a third user is refused)", path: "conversations/{AP}", op: "update", seed: { "conversations/{AP}": { participants: ["{A}", "{P}"], unreadCount: {} } }, data: { lastMessage: "spam" }, expect: "DADD" },
  { name: "counter raised by the owner", path: "users/{A}", op: "update", seed: { "users/{A}": { followingCount: 0 } }, data: { followingCount: 1 }, expect: "DDDA" },
  { name: "public projects counter raised by the owner", path: "users/{A}", op: "update", seed: { "users/{A}": { publicProjectsCount: 0 } }, data: { publicProjectsCount: 5 }, expect: "DDDA" },
  { name: "draft event listed without the access filter", path: "events", op: "list", seed: { "events/e9": { status: "draft", createdBy: "{A}" } }, expect: "AAAA" },
  { name: "event update touching likes", path: "events/e1", op: "update", seed: { "events/e1": { title: "t", status: "published", createdBy: "{A}", likes: 0, views: 0 } }, data: { likes: 99 }, expect: "DDDA" },
  { name: "event update touching views", path: "events/e1", op: "update", seed: { "events/e1": { title: "t", status: "published", createdBy: "{A}", likes: 0, views: 0 } }, data: { views: 99 }, expect: "DDDA" },
  { name: "event update touching createdAt", path: "events/e1", op: "update", seed: { "events/e1": { title: "t", status: "published", createdBy: "{A}", createdAt: Timestamp.fromMillis(1_700_000_000_000) } }, data: { createdAt: ts }, expect: "DDDA" },
  { name: "event update touching publishedAt", path: "events/e1", op: "update", seed: { "events/e1": { title: "t", status: "draft", createdBy: "{A}", publishedAt: null } }, data: { publishedAt: ts }, expect: "DDDA" },
  { name: "event update publishing a draft", path: "events/e1", op: "update", seed: { "events/e1": { title: "t", status: "draft", createdBy: "{A}", publishedAt: null } }, data: { status: "published", updatedAt: ts }, expect: "DADA" },
  { name: "event created with likes", path: "events/e3", op: "create", data: { title: "Gig", createdBy: "{A}", status: "draft", likes: 5, views: 0, createdAt: ts, publishedAt: null }, expect: "DDDD" },
  { name: "event created with 21 pictures", path: "events/e3", op: "create", data: { title: "Gig", createdBy: "{A}", status: "draft", likes: 0, views: 0, createdAt: ts, publishedAt: null, imageUrls: Array.from({ length: 21 }, (_, i) => `/p${i}`) }, expect: "DDDD" },
  ...([
    ["artists as text", { artists: "boom" }],
    ["tickets as a number", { tickets: 7 }],
    ["a venue as text", { venue: "nowhere" }],
    ["an artist without a name", { artists: [{ role: "dj" }] }],
    ["an artist of an unknown role", { artists: [{ name: "Ben", role: "boss" }] }],
    ["a tier priced as text", { tickets: [{ id: "tier_1", name: "GA", pricingType: "fixed", price: "12", quantity: -1, sold: 0 }] }],
    ["tags as one text", { tags: "house" }],
    ["a date as a number", { date: 20270101 }],
  ] as const).map(([what, bad]) => ({
    name: `event created with ${what}`, path: "events/e3", op: "create" as const,
    data: { title: "Gig", createdBy: "{A}", status: "draft", likes: 0, views: 0, createdAt: ts, updatedAt: ts, publishedAt: null, ...bad }, expect: "DDDD",
  })),
  { name: "event created as the editor saves it", path: "events/e3", op: "create", data: { title: "Gig", description: "", date: "2027-03-14", time: "21:30", timezone: "Europe/London", venue: { name: "Shed", address: "", city: "Leeds", country: "", lat: 53.8, lng: -1.5, googlePlaceId: "p1" }, category: "Rave", imageUrls: [], thumbnailUrl: "", artists: [{ name: " Ben ", role: "dj", profileUrl: "" }], tickets: [{ id: "tier_1", name: "GA", pricingType: "fixed", price: 12.5, quantity: -1, sold: 0, paywallId: "" }], ticketUrl: "", status: "published", tags: ["house"], createdByName: "Ann", createdBy: "{A}", likes: 0, views: 0, createdAt: ts, updatedAt: ts, publishedAt: ts }, expect: "DADD" },
  { name: "event update making its tickets a number", path: "events/e1", op: "update", seed: { "events/e1": { title: "t", status: "published", createdBy: "{A}" } }, data: { tickets: 7 }, expect: "DDDD" },
  // anything else
  { name: "a path no rule names", path: "secrets/s1", op: "get", expect: "DDDD" },
  { name: "a write to a path no rule names", path: "secrets/s1", op: "set", data: { x: 1 }, expect: "DDDD" },
];

/**
 * Turns a row into one request by the given caller and returns just the status. The switch names
 * every member of Op and has no default, so under strict null checks the compiler reports an
 * operation that is added to the type without a case here.
 */
async function attempt(row: Row, token: string | null): Promise<number> {
  // Filled in on each attempt because the uids differ between the engines' servers. A function
  // name in a "call" row has no placeholder and comes through unchanged.
  const path = fill(row.path);
  const data = row.data ? fill(row.data) : undefined;
  // Companion documents travel in the same commit, placed before the row's own write. They let a
  // row show that a write is allowed only together with another: raising the partner's unread
  // count to 1 passes with the new message beside it and is refused alone. The create, set and
  // update cases use them; the other operations ignore them.
  const also = (row.with ?? []).map((w) => ({ op: "set", path: fill(w.path), data: fill(w.data) }));
  switch (row.op) {
    case "get":
      return (await call("/api/db/get", { path }, token)).status;
    case "list":
      // Asks for the collection with no filter, order or limit, so the answer shows whether the
      // bare collection may be listed at all.
      return (await call("/api/db/query", { query: { collection: path } }, token)).status;
    case "select":
      // Picks a single field. The rows expect the same verdict as for the full list, so asking for
      // less must not open a collection that is otherwise closed to the caller.
      return (await call("/api/db/query", { query: { collection: path, select: [row.field] } }, token)).status;
    case "count":
      return (await call("/api/db/count", { query: { collection: path } }, token)).status;
    case "group":
      // With group set, the collection is a bare id such as "projects" and covers the
      // subcollections of all users. This is a wider question than the count above, which stays
      // within one path, and the rows give it a verdict of its own.
      return (await call("/api/db/count", { query: { collection: path, group: true } }, token)).status;
    case "create":
    case "set":
      // The write is a plain "set" for both names. What makes it a creation is the preparation,
      // which removed the document just before, so the rules judge it against a missing document.
      return (await call("/api/db/commit", { writes: [...also, { op: "set", path, data }] }, token)).status;
    case "update":
      // An update needs a document to work on, so these rows bring one in their seed; the rules
      // then compare the stored fields with the changed ones, as in the revision rows.
      return (await call("/api/db/commit", { writes: [...also, { op: "update", path, data }] }, token)).status;
    case "delete":
      return (await call("/api/db/commit", { writes: [{ op: "delete", path }] }, token)).status;
    case "filter":
      // The comparison is equality on the one field. A refusal here means the caller may not even
      // ask about the field, whether or not a document matches; a range on a hidden field is tried
      // in a separate test below.
      return (await call("/api/db/query", { query: { collection: path, where: [{ field: row.field, op: "==", value: row.value }] } }, token)).status;
    case "order":
      // Ordering returns no hidden value by itself, but the sequence of the results would give
      // away how hidden values compare, so it is held to the same verdicts as filtering.
      return (await call("/api/db/query", { query: { collection: path, orderBy: [{ field: row.field, dir: "asc" }] } }, token)).status;
    case "call":
      // The record is wrapped in a "data" property because the callable route reads its argument
      // from there. The filled path is the function's name and becomes the end of the address.
      return (await call(`/api/callable/${path}`, { data }, token)).status;
    case "verify": {
      // The version the seed left, or the row's own for a wrong or absent one.
      const doc = row.version === 1 ? await server.docs.storage.getDoc(path) : null;
      // With the marker the stored version is sent; with 0 there is no document to look up and the
      // 0 itself goes out, claiming absence. A wrong number would earn the owner a 409, which the
      // matrix accepts as neither an allowance nor a refusal.
      return (await call("/api/db/commit", { writes: [{ op: "verify", path, version: doc?.version ?? row.version }] }, token)).status;
    }
  }
}

/**
 * Brings the database to the state a row starts from, and runs before every single attempt,
 * because an attempt that succeeded may have created, changed or deleted the very document the
 * next actor is about to try. It writes through the document service directly, so no access rule
 * stands in the way.
 */
async function seed(row: Row): Promise<void> {
  const path = fill(row.path);
  // Creations start from nothing; everything else from its seed.
  if (row.op === "create" || row.op === "set") await server.docs.writeAsServer(path, null);
  // Companions are removed too. Otherwise the message that the owner's successful attempt created
  // would still be there for the next actor, whose write would then change an existing message
  // where the row means a new one.
  for (const w of row.with ?? []) await server.docs.writeAsServer(fill(w.path), null);
  // Seeds come after the removals, so a row can also seed a path that was just cleared. A null
  // entry stands for absence: the share reference row sets A's project p1 to null, because earlier
  // rows may have left that project behind and the row needs it to be missing.
  for (const [p, d] of Object.entries(row.seed ?? {})) {
    const data = d === null ? null : (fill(d) as Record<string, unknown>);
    if (data) for (const [k, v] of Object.entries(data)) if (JSON.stringify(v) === JSON.stringify(ts)) data[k] = serverTimestamp();
    // The keys of the seed are paths with placeholders of their own, hence the filling here as
    // well. Null goes through unchanged and leaves no document at that path.
    await server.docs.writeAsServer(fill(p), data);
  }
}

/**
 * Returns the body without looking at the status. If the sign-up were refused there would be no
 * user in it, and reading the uid in beforeAll would throw, which stops the suite before a row
 * could run with empty ids.
 */
async function signUpAs(email: string) {
  const r = await call("/api/auth/signup", { email, password: "secret-pass" }, null);
  return r.json as { idToken: string; refreshToken: string; user: { uid: string } };
}

// Everything below, matrix and listeners alike, is registered once per engine, so both engines are
// held to the same table of verdicts.
for (const engine of ENGINES) describe(`on ${engine}`, () => {
  beforeAll(async () => {
    // The administrators' list is handed over when the server starts and holds U's address alone.
    // U then signs up with exactly that address but never confirms it, and C becomes administrator
    // by another way, so the two cases stay apart.
    server = await startTestServer({ ONDREL_ADMIN_EMAILS: LISTED_UNVERIFIED }, undefined, engine);
    // The address of each account is its letter in lower case at one common domain. For U this has
    // to give the address on the administrators' list; if either side changed alone, U would be an
    // ordinary user and the check of an unverified administrator would prove nothing.
    for (const k of ["A", "B", "C", "P", "U"] as const) {
      const s = await signUpAs(`${k.toLowerCase()}@matrix.test`);
      ids[k] = s.user.uid;
      tokens[k] = s.idToken;
      if (k === "C") {
        await server.accounts.setClaims(s.user.uid, { admin: true });
        // The token from the sign-up was issued before the claim was set. C therefore trades the
        // refresh token for a new ID token, and that one replaces the first before any row runs.
        tokens.C = ((await call("/api/auth/refresh", { refreshToken: s.refreshToken }, null)).json as { idToken: string }).idToken;
      }
    }
  });
  // The server is stopped before the next engine's beforeAll puts a new one into the shared
  // variable; after that there would be no reference left to stop the old one by.
  afterAll(async () => {
    await server.stop();
  });

  describe("access rules matrix", () => {
    // The pair of name and row is there for the test title: %s takes the first item. The rows
    // themselves are passed on with their placeholders, which are filled in inside the test.
    it.each(ROWS.map((r) => [r.name, r] as const))("%s", async (_name, row) => {
      const got: string[] = [];
      for (const actor of ACTORS) {
        // Preparing inside the loop keeps the actors independent. In the project delete row the
        // owner's attempt removes the project; without a new seed, the other user and the
        // administrator would be judged on a document that is already gone.
        await seed(row);
        const status = await attempt(row, tokens[actor]);
        // A function answers a refusal with its own status (not found, bad input) as well.
        const refusals = row.op === "call" ? [401, 403, 400, 404] : [401, 403];
        // Only a true refusal may count as "D". A 500, a 409 or, outside function calls, a 400
        // stops the test here with the actor's name, since it would mean that the request failed
        // for some other reason than access and the letter would hide it.
        expect([200, ...refusals], `${row.name} as ${actor}: status ${status}`).toContain(status);
        got.push(status === 200 ? "A" : "D");
      }
      // The four letters are compared as one string, so a failure shows the whole line of verdicts
      // at once, for example "DAAA" against an expected "DADA", and tells which actor differs.
      expect(got.join(""), `${row.name} (signed out, owner, other, admin)`).toBe(row.expect);
      await seed(row);
      // U starts from the same prepared state as the others. Here any status but 200 is simply a
      // "D"; the narrower check of refusal statuses applies to the four actors above.
      const unverified = (await attempt(row, tokens.U)) === 200 ? "A" : "D";
      // Looks for the placeholder in the row as written, before filling. A row that names {B} may
      // give B rights as a party to the document, as with a share reference stored under B, and U
      // has no claim to those.
      const namesB = JSON.stringify([row.path, row.data ?? null, row.seed ?? null, row.with ?? null]).includes("{B}");
      // If B was refused, U has to be refused too, whatever the row names. If B was allowed, U
      // must be allowed as well, unless the row names B. So in the role change row, expected
      // "DDDA", U has to get a "D": being listed without a verified address grants nothing of the
      // administrator's rights.
      if (got[2] === "D" || !namesB) expect(unverified, `${row.name} as an unverified listed address`).toBe(got[2]);
    });

    // The matrix sees only that another user's read of a profile answers 200. This test looks into
    // the answer, and then checks that the fields left out of it cannot be reached by a query
    // either.
    it("another user reads a profile only through its public view; only an administrator looks up by e-mail", async () => {
      await server.docs.writeAsServer(`users/${ids.A}`, {
        email: "a@matrix.test",
        displayName: "Ann",
        realName: "Ann Real",
        copyrightMemberId: "M-1",
        role: "user",
        followersCount: 2,
      });
      const other = await call("/api/db/get", { path: `users/${ids.A}` }, tokens.B);
      // The search runs over the whole answer as text, so a hidden value would be found wherever
      // it turned up, not just under its own field name. The next line makes sure the answer is
      // not simply empty.
      expect(JSON.stringify(other.json)).not.toMatch(/a@matrix|Ann Real|M-1/);
      expect(JSON.stringify(other.json)).toContain("Ann");
      const own = await call("/api/db/get", { path: `users/${ids.A}` }, tokens.A);
      expect(JSON.stringify(own.json)).toContain("Ann Real");
      // The same query is sent twice, as the other user and as the administrator. The refusal
      // therefore depends on the caller and not on the form of the query, and the administrator's
      // answer must hold A's profile alone.
      const byEmail = { query: { collection: "users", where: [{ field: "email", op: "==", value: "a@matrix.test" }] } };
      expect((await call("/api/db/query", byEmail, tokens.B)).status).toBe(403);
      const found = await call("/api/db/query", byEmail, tokens.C);
      expect((found.json.docs as { path: string }[]).map((d) => d.path)).toEqual([`users/${ids.A}`]);
      // Hidden fields cannot be probed by ranges or ordering.
      const probe = await call("/api/db/query", { query: { collection: "users", where: [{ field: "email", op: ">=", value: "a" }] } }, tokens.B);
      expect(probe.status).toBe(403);
      const order = await call("/api/db/query", { query: { collection: "users", orderBy: [{ field: "email", dir: "asc" }] } }, tokens.B);
      expect(order.status).toBe(403);
    });

    // Covers the two sides of picking fields: the choice cannot widen what the caller may see, and
    // it really cuts the answer down, so that a list of large projects stays small.
    it("a query that picks fields answers only those, and never past what the caller may see of each document", async () => {
      await server.docs.writeAsServer(`users/${ids.A}`, { email: "a@matrix.test", displayName: "Ann", realName: "Ann Real", role: "user" });
      // Another user asking for hidden fields by name gets the public ones only; the owner gets her own.
      const pick = { query: { collection: "users", select: ["displayName", "email", "realName"] } };
      // The query lists all profiles the caller may see, so A's is picked out by its path. If it
      // were missing, the comparison below would fail on undefined.
      const asB = ((await call("/api/db/query", pick, tokens.B)).json.docs as { path: string; data: Record<string, unknown> }[]).find((d) => d.path === `users/${ids.A}`);
      // Two of the three requested fields are hidden from B. They have to be absent, not null,
      // since an extra key holding null would fail this comparison.
      expect(asB?.data).toEqual({ displayName: "Ann" });
      const asA = ((await call("/api/db/query", pick, tokens.A)).json.docs as { path: string; data: Record<string, unknown> }[]).find((d) => d.path === `users/${ids.A}`);
      // A gets all three of her requested fields, and the stored role must not appear, because it
      // was not asked for.
      expect(asA?.data).toEqual({ displayName: "Ann", email: "a@matrix.test", realName: "Ann Real" });

      // A project list of four fields moves a few hundred bytes, however large the projects are.
      const big = { ...fill(project), sessionStateJson: "x".repeat(300_000), createdAt: new Date(1000), updatedAt: new Date(2000) };
      for (const id of ["big1", "big2", "big3"]) await server.docs.writeAsServer(`users/${ids.A}/projects/${id}`, big);
      // A plain fetch is used in place of the helper because the length of the raw answer is
      // measured below, and the helper hands back only the parsed body.
      const res = await fetch(server.url + "/api/db/query", {
        method: "POST",
        headers: { "content-type": "application/json", authorization: `Bearer ${tokens.A}` },
        body: JSON.stringify({ query: { collection: `users/${ids.A}/projects`, select: ["name", "updatedAt", "createdAt", "deletedAt"] } }),
      });
      const text = await res.text();
      expect(res.status).toBe(200);
      // A's collection may still hold projects from the matrix rows, so the three written here are
      // picked out by their ids.
      const docs = (JSON.parse(text) as { docs: { path: string; data: Record<string, unknown> }[] }).docs.filter((d) => d.path.includes("/big"));
      // deletedAt was requested too but is not stored in these projects, and the expected value
      // has no such key: a picked field that a document lacks is left out. The three documents are
      // alike, so their order does not matter.
      expect(docs.map((d) => d.data)).toEqual(Array(3).fill({ name: "Song", createdAt: { $ts: 1000 }, updatedAt: { $ts: 2000 } }));
      // The limit covers the entire answer, including projects left by earlier rows. Three whole
      // projects would come to more than 900,000 characters, so a single one sent in full already
      // breaks it.
      expect(text.length).toBeLessThan(4000);
      // Nobody else reads the projects, chosen fields or not.
      for (const t of [tokens.B, tokens.C, null]) {
        // Accepts 401 and 403 alike but not 400, which would mean that the query was turned down
        // for its form and not for its caller.
        expect((await call("/api/db/query", { query: { collection: `users/${ids.A}/projects`, select: ["name"] } }, t)).status).toBeGreaterThanOrEqual(401);
      }
    });

    // A small answer could still be cut from projects that were loaded and parsed whole. This test
    // watches the parsing itself, which the size of the answer does not reveal.
    it("a project list of chosen fields never parses a whole project on the server", async () => {
      const big = { ...fill(project), sessionStateJson: "x".repeat(300_000), createdAt: new Date(1000), updatedAt: new Date(2000) };
      for (const id of ["huge1", "huge2"]) await server.docs.writeAsServer(`users/${ids.A}/projects/${id}`, big);
      // The test server runs in this process, as the direct use of its services shows, so a spy on
      // the global JSON.parse sees the server's calls too. It is set up after the projects are
      // written and filled in, which keeps that preparation out of the record.
      const parse = vi.spyOn(JSON, "parse");
      try {
        const res = await call("/api/db/query", { query: { collection: `users/${ids.A}/projects`, select: ["name", "updatedAt"] } }, tokens.A);
        expect(res.status).toBe(200);
        // Takes the longest text handed to the parser; arguments that are not strings count as 0,
        // and so does having no calls at all.
        const longest = Math.max(0, ...parse.mock.calls.map(([t]) => (typeof t === "string" ? t.length : 0)));
        // A single project is over 300,000 characters of JSON, so parsing even one of them whole
        // would pass this limit, while the picked names and dates stay far below it.
        expect(longest).toBeLessThan(100_000);
      } finally {
        // Restored in a finally block because the spy sits on a global object; if a failed
        // expectation left it in place, it would go on recording the calls of all later tests.
        parse.mockRestore();
      }
    });

    // Whether an event may be read depends on its status and its creator, and neither field is
    // among those picked. The server has to judge by the stored document and still answer with the
    // title alone.
    it("a query of chosen fields on a collection whose rule decides per document lists what the caller may read, cut to those fields", async () => {
      await server.docs.writeAsServer("events/pick-open", { title: "Open", status: "published", createdBy: ids.A, body: "b".repeat(2000) });
      await server.docs.writeAsServer("events/pick-draft", { title: "Secret", status: "draft", createdBy: ids.B, body: "d" });
      const titles = async (t: string | null) => {
        const res = await call("/api/db/query", { query: { collection: "events", select: ["title"] } }, t);
        expect(res.status).toBe(200);
        // Other tests and rows leave events behind, so only those with this test's prefix are
        // compared.
        const docs = (res.json.docs as { path: string; data: Record<string, unknown> }[]).filter((d) => d.path.startsWith("events/pick-"));
        // Turning the list into an object keyed by id makes the comparison independent of the
        // order in which the documents come back. A body that slipped through would show up as an
        // extra key.
        return Object.fromEntries(docs.map((d) => [d.path.slice("events/".length), d.data]));
      };
      const open = { "pick-open": { title: "Open" } };
      const both = { ...open, "pick-draft": { title: "Secret" } };
      // The draft belongs to B, so B sees it as its creator and C as administrator. A, though she
      // created the open event, gets no more than a signed-out caller, which shows that the
      // creator is checked per document.
      const want: [string | null, object][] = [[null, open], [tokens.A, open], [tokens.B, both], [tokens.C, both]];
      for (const [t, expected] of want) expect(await titles(t)).toEqual(expected);
    });

    // If the answers differed, a caller without access could find out whether a document exists
    // and even its version, by trying numbers. The last step has the owner send a wrong version
    // and expects 409, so the equal answers do not come from a verify that never compares
    // anything.
    it("verify tells another user nothing about a private document: existing, missing and any version answer alike", async () => {
      await server.docs.writeAsServer(`users/${ids.A}/projects/p1`, fill(project));
      await server.docs.writeAsServer(`users/${ids.A}/projects/gone`, null);
      // Read from storage after the write so that one of the guesses below is certain to be right;
      // the correct version is the case most likely to be answered differently.
      const real = (await server.docs.storage.getDoc(`users/${ids.A}/projects/p1`))!.version;
      const answers = [];
      // The five claims are: the right version, one too high, absent though it exists, absent and
      // truly missing, and a version for a missing document. Together they cover a true and a
      // false claim for both states.
      for (const [path, version] of [["p1", real], ["p1", real + 1], ["p1", 0], ["gone", 0], ["gone", 5]] as const) {
        const r = await call("/api/db/commit", { writes: [{ op: "verify", path: `users/${ids.A}/projects/${path}`, version }] }, tokens.B);
        answers.push(JSON.stringify([r.status, r.json]));
      }
      // Status and body are joined into one text per claim, so the set shrinks to a single entry
      // only if both agree in all five cases. The status is part of that text, which is why the
      // next line can look for 403 in it.
      expect(new Set(answers).size).toBe(1);
      expect(answers[0]).toContain("403");
      // The owner still learns of a lost race.
      expect((await call("/api/db/commit", { writes: [{ op: "verify", path: `users/${ids.A}/projects/p1`, version: real + 1 }] }, tokens.A)).status).toBe(409);
    });

    it("every actor alike: a multibyte download token is refused with 403, and one commit adds one visit at most", async () => {
      const up = await fetch(`${server.url}/api/files/upload?path=${encodeURIComponent(`users/${ids.A}/samples/m.wav`)}`, {
        method: "POST",
        headers: { authorization: `Bearer ${tokens.A}`, "content-type": "audio/wav" },
        body: new Uint8Array(8),
      });
      // The upload answers with an address relative to the server, token included. Parsing it lets
      // the next line change the token and leave the rest as the server made it.
      const url = new URL(server.url + ((await up.json()) as { downloadUrl: string }).downloadUrl);
      // Swapping the first character for "ü" keeps the number of characters but, for a token of
      // plain ASCII, adds one byte in UTF-8. A comparison that checks lengths in characters and
      // then compares bytes of equal length would throw on this; the expected answer is an
      // ordinary refusal.
      url.searchParams.set("token", "ü" + url.searchParams.get("token")!.slice(1));
      for (const actor of ACTORS) {
        // The owner sends her valid ID token along and is still refused: for this route the token
        // in the address decides, and the download handler is given no other.
        const res = await fetch(url, tokens[actor] ? { headers: { authorization: `Bearer ${tokens[actor]}` } } : {});
        expect(res.status, `download as ${actor}`).toBe(403);
        // Two visits in one commit are turned down before the per-minute counter is touched, so
        // these attempts use up none of the address's allowance and cannot disturb the other visit
        // tests that come from the same address.
        const twice = await call("/api/db/commit", { writes: [1, 2].map((i) => ({ op: "set", path: `visits/two-${actor}-${i}`, data: { path: "/" } })) }, tokens[actor]);
        expect(twice.status, `two visits as ${actor}`).toBe(400);
      }
    });

    // P is not among the matrix actors, so the rows show the sender's right to delete only for A.
    // Here the roles are turned round, with a message from P to A.
    it("a conversation's partner may delete its own message; other users see no conversations in lists", async () => {
      const cid = [ids.A, ids.P].sort().join("_");
      await server.docs.writeAsServer(`conversations/${cid}`, { participants: [ids.A, ids.P] });
      await server.docs.writeAsServer(`conversations/${cid}/messages/mp`, { senderId: ids.P, receiverId: ids.A });
      expect((await call("/api/db/commit", { writes: [{ op: "delete", path: `conversations/${cid}/messages/mp` }] }, tokens.P)).status).toBe(200);
      const listed = await call("/api/db/query", { query: { collection: "conversations", where: [{ field: "participants", op: "array-contains", value: ids.A }] } }, tokens.B);
      // The query asks for A's conversations as B. It is answered with an empty list and not
      // refused, in line with the matrix row in which listing conversations is allowed to any
      // signed-in user.
      expect(listed.json.docs).toEqual([]);
      const mine = await call("/api/db/query", { query: { collection: "conversations", where: [{ field: "participants", op: "array-contains", value: ids.A }] } }, tokens.A);
      // The same query as A finds exactly one conversation, the one with P. This proves that the
      // empty list above was due to the caller and not to a filter that matches nothing.
      expect((mine.json.docs as unknown[]).length).toBe(1);
    });

    it("a batch with one refused write writes nothing", async () => {
      const ok = `users/${ids.A}/todos/batch-ok`;
      // Removed first, so that a document left from an earlier run of the code cannot be mistaken
      // for one this commit wrote.
      await server.docs.writeAsServer(ok, null);
      const r = await call(
        "/api/db/commit",
        { writes: [{ op: "set", path: ok, data: { x: 1 } }, { op: "set", path: `users/${ids.B}/todos/nope`, data: { x: 1 } }] },
        tokens.A,
      );
      // The first write would be allowed on its own and stands before the forbidden one. A server
      // that applied writes one at a time would have stored it before reaching the refusal, and
      // the read below, made as the owner, would find it.
      expect(r.status).toBe(403);
      expect((await call("/api/db/get", { path: ok }, tokens.A)).json.doc).toBeNull();
    });
  });

  // The live socket is a second way to the same documents, with its own messages for success and
  // refusal. These tests check a few of the matrix's verdicts there, along with what the first
  // snapshot contains.
  describe("listeners obey the same rules", () => {
    // Opens a socket, signs in, starts one listener and resolves with the first message about it,
    // be it a snapshot or an error, so a refusal is a result and not a rejection. If no answer
    // came the promise would stay open, and the test would end by its time limit.
    function listen(token: string | null, target: object): Promise<{ t: string; docs?: { path: string; data: Record<string, unknown> }[]; code?: string }> {
      return new Promise((resolve, reject) => {
        // Only the first "http" is replaced, which turns the scheme into "ws" and leaves the host
        // and port alone; an "https" address would become "wss" in the same way.
        const ws = new WebSocket(server.url.replace("http", "ws") + "/api/live");
        ws.on("open", () => {
          // Sent ahead of the listen message, and a socket delivers messages in order, so the
          // server knows the caller before it has to judge the listener. A null token means signed
          // out.
          ws.send(JSON.stringify({ t: "auth", token }));
          // The target is spread into the message, so one helper serves both kinds of listener:
          // {doc: path} for one document and {query: ...} for a collection.
          ws.send(JSON.stringify({ t: "listen", id: "1", ...target }));
        });
        ws.on("message", (m) => {
          const msg = JSON.parse(m.toString());
          // Messages without the listener's id are passed over, so whatever else the server may
          // send on the socket does not settle the promise too early.
          if (msg.id === "1") {
            ws.close();
            resolve(msg);
          }
        });
        ws.on("error", reject);
      });
    }

    it("refuses another user's project and a conversation one is not part of", async () => {
      await server.docs.writeAsServer(`users/${ids.A}/projects/p1`, fill(project));
      expect(await listen(tokens.B, { doc: `users/${ids.A}/projects/p1` })).toMatchObject({ t: "error", code: "permission-denied" });
      expect(await listen(null, { query: { collection: `users/${ids.A}/projects` } })).toMatchObject({ t: "error", code: "permission-denied" });
      // The owner listens to the same document that B was just refused. Without this, the refusals
      // above would also pass on a socket that turned everyone away.
      expect((await listen(tokens.A, { doc: `users/${ids.A}/projects/p1` })).t).toBe("snap");
      const cid = [ids.A, ids.P].sort().join("_");
      expect(await listen(tokens.B, { doc: `conversations/${cid}` })).toMatchObject({ t: "error" });
    });

    // Here the listener is allowed and the content is what matters: a snapshot has to be cut down
    // in the same way as the answer to a query.
    it("gives the public view of a profile and only the published events", async () => {
      await server.docs.writeAsServer(`users/${ids.A}`, { email: "a@matrix.test", displayName: "Ann", realName: "Ann Real" });
      const prof = await listen(tokens.B, { doc: `users/${ids.A}` });
      expect(prof.t).toBe("snap");
      expect(JSON.stringify(prof.docs)).not.toMatch(/a@matrix|Ann Real/);
      await server.docs.writeAsServer("events/pub", { status: "published", createdBy: ids.A });
      await server.docs.writeAsServer("events/draft", { status: "draft", createdBy: ids.A });
      // A signed-out caller listens to the whole collection and still gets a snapshot, with drafts
      // left out. The paths are tested one by one because events from other tests may be in it
      // too.
      const ev = await listen(null, { query: { collection: "events" } });
      expect(ev.docs!.map((d) => d.path)).toContain("events/pub");
      expect(ev.docs!.map((d) => d.path)).not.toContain("events/draft");
      const mine = await listen(tokens.A, { query: { collection: "events" } });
      // The same listener opened by the draft's creator does show it, so its absence above was a
      // matter of access and not of a missing document.
      expect(mine.docs!.map((d) => d.path)).toContain("events/draft");
    });

    it("refuses a listener whose token does not check out", async () => {
      // The end of a signed token is part of its signature, so changing the last four characters
      // leaves the claims readable but the signature wrong. The path is A's own project: had the
      // token been accepted, the answer would be a snapshot and not the error expected below.
      const forged = tokens.A!.slice(0, -4) + "AAAA";
      expect(await listen(forged, { doc: `users/${ids.A}/projects/p1` })).toMatchObject({ t: "error", code: "permission-denied" });
    });
  });
});
