/**
 * The look-up and share functions against hostile and careless callers:
 * addresses typed with capitals, wrong types, path tricks, unsafe colours,
 * missing sources and targets, and the per-caller limits, which hold across
 * two server processes on one database.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ENGINES, startTestServer, type TestServer } from "./test/harness";

/**
 * Assigned in each engine's beforeAll. The helpers below read it when called, so they work only
 * inside hooks and tests, not while the tables are being built.
 */
let server: TestServer;

async function post(base: string, path: string, body: unknown, token: string | null) {
  const res = await fetch(base + path, {
    method: "POST",
    headers: { "content-type": "application/json", ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
}
/**
 * The default for `base` is evaluated on each call, so it follows whichever server is current.
 */
const fn = (name: string, data: unknown, token: string | null, base = server.url) => post(base, `/api/callable/${name}`, { data }, token);

/**
 * Signs up over HTTP, then writes the profile as the server. The profile holds `email` and
 * `realName` on purpose: the look-up test proves that neither comes back.
 */
async function account(email: string, displayName: string) {
  const s = (await post(server.url, "/api/auth/signup", { email, password: "secret-pass" }, null)).json as { idToken: string; user: { uid: string } };
  await server.docs.writeAsServer(`users/${s.user.uid}`, { email, displayName, realName: `${displayName} Real`, role: "user", followersCount: 1 });
  return { uid: s.user.uid, token: s.idToken };
}

/**
 * A valid palette that mixes hex, rgb(), hsl() and a named colour. Tests spread it and override
 * single entries.
 */
const COLORS = {
  background: "#101010", surface: "#202020", primary: "#ff0000", secondary: "rgb(0, 128, 0)", accent: "hsl(200 50% 50% / 0.5)",
  text: "white", textMuted: "#999", padEmpty: "#111", padFilled: "#222", padActive: "#333", padPlaying: "#444",
  waveform: "#555", displayBg: "#000", displayText: "#eee",
};

for (const engine of ENGINES) describe(`share and look-up functions on ${engine}`, () => {
  let ann: Awaited<ReturnType<typeof account>>;
  let bob: Awaited<ReturnType<typeof account>>;
  beforeAll(async () => {
    server = await startTestServer({}, undefined, engine);
    // The capitals matter: the look-up test finds this account through another spelling of the
    // same address.
    ann = await account("Ann.Mixed@Example.COM", "Ann");
    bob = await account("bob@example.com", "Bob");
  });
  afterAll(async () => {
    await server.stop();
  });

  it("finds an account typed with capitals at sign-up by an address typed with other capitals and blanks, without its address", async () => {
    const r = await fn("findUserByEmail", { email: "  ann.MIXED@example.com " }, bob.token);
    expect(r.status).toBe(200);
    // toEqual also fails on extra fields, so a profile field newly let through by the look-up
    // breaks this line.
    expect(r.json.result).toEqual({ id: ann.uid, displayName: "Ann", role: "user", followersCount: 1 });
    expect(JSON.stringify(r.json)).not.toMatch(/example|Real/i);
    expect((await fn("findUserByEmail", { email: "nobody@example.com" }, bob.token)).json.result).toBeNull();
  });

  // These cases answer 200 with null, not an error. Each still counts towards Bob's hourly
  // look-ups, because the limit is counted before the address is examined.
  it.each([
    ["a number", { email: 5 }],
    ["a record", { email: { $ne: null } }],
    ["no field", {}],
    ["blanks", { email: "   " }],
  ])("answers a look-up given %s with nobody", async (_n, data) => {
    const r = await fn("findUserByEmail", data, bob.token);
    expect(r.status).toBe(200);
    expect(r.json.result).toBeNull();
  });

  it("writes a shared theme as the sharer's cleaned copy: no url(), no script, name with (shared)", async () => {
    // Besides the unsafe colours and font, the record claims Bob as its owner and carries
    // `isDefault` and `promotedFrom`, which must not reach the copy.
    const hostile = {
      name: 'Dusk "<b>"',
      colors: { ...COLORS, accent: "url(https://evil.example/x.png)", padActive: "red; background: url(x)", btnColor: "expression(alert(1))" },
      fonts: { primary: "x;}</style><script>", mono: '"Courier New", monospace' },
      userId: bob.uid,
      isDefault: true,
      promotedFrom: "someone",
    };
    // Written as the server so that the record is stored as given; what the test then checks is
    // the cleaning done when sharing. The refusal tests below also need `t1` to exist.
    await server.docs.writeAsServer(`users/${ann.uid}/themes/t1`, hostile);
    const r = await fn("shareTheme", { themeId: "t1", targetUid: bob.uid }, ann.token);
    expect(r.status).toBe(200);
    const id = (r.json.result as { id: string }).id;
    // Read with Bob's token, since the copy lives in his collection under a new id.
    const got = (await post(server.url, "/api/db/get", { path: `users/${bob.uid}/themes/${id}` }, bob.token)).json.doc as { data: Record<string, unknown> };
    const data = got.data as Record<string, unknown> & { colors: Record<string, string>; fonts: Record<string, string> };
    expect(data.name).toBe('Dusk "<b>" (shared)');
    expect(data.sharedFrom).toBe(ann.uid);
    // The source said Bob; the copy names Ann, because the owner is taken from the signed-in
    // caller and not from the stored record.
    expect(data.userId).toBe(ann.uid);
    expect(data.isDefault).toBeUndefined();
    expect(data.promotedFrom).toBeUndefined();
    expect(JSON.stringify(data.colors)).not.toMatch(/url|expression|;/);
    expect(data.colors.secondary).toBe("rgb(0, 128, 0)");
    expect(data.colors.accent).toBeUndefined();
    // The unsafe primary font becomes `system-ui`, while the quoted family list in `mono` passes
    // unchanged.
    expect(data.fonts).toEqual({ primary: "system-ui", mono: '"Courier New", monospace' });
  });

  it("copies a shared bank with its sample addresses, never as a default", async () => {
    // The sample points at a file under Ann's own path, and the copy keeps that path and address
    // as they are. `extra` is there to be dropped.
    const samples = [{ id: 7, name: "kick.wav", category: "kicks", storagePath: `users/${ann.uid}/soundBanks/b1/7_kick.wav`, cloudUrl: "/api/files/o/x?token=t", duration: 0.5, size: 100, extra: "dropped" }];
    await server.docs.writeAsServer(`users/${ann.uid}/soundBanks/b1`, { name: "Kicks", description: "d", category: "kicks", isDefault: true, samples, userId: ann.uid });
    const r = await fn("shareSoundBank", { bankId: "b1", targetUid: bob.uid }, ann.token);
    const id = (r.json.result as { id: string }).id;
    const data = ((await post(server.url, "/api/db/get", { path: `users/${bob.uid}/soundBanks/${id}` }, bob.token)).json.doc as { data: Record<string, unknown> }).data;
    // The source bank has `isDefault: true`; the copy must say false outright, unlike a theme
    // copy, where the field is absent.
    expect(data).toMatchObject({ name: "Kicks (shared)", isDefault: false, sharedFrom: ann.uid, description: "d" });
    const { extra: _x, ...kept } = samples[0];
    expect(data.samples).toEqual([kept]);
  });

  // "B" stands for Bob's uid, which does not exist yet when this table is built. The 400 rows fail
  // the id checks, before the share is counted or any document read; the 404 rows pass them and
  // fail on the documents.
  it.each([
    ["wrong types", { themeId: 5, targetUid: ["x"] }, 400],
    ["a path in the source id", { themeId: "../../appDefaults/themes/items/x", targetUid: "B" }, 400],
    ["a path in the target", { themeId: "t1", targetUid: "../appDefaults" }, 400],
    ["a source id of 2 MB", { themeId: "x".repeat(2 * 1024 * 1024), targetUid: "B" }, 400],
    ["a missing source", { themeId: "never", targetUid: "B" }, 404],
    ["a target that does not exist", { themeId: "t1", targetUid: "no-such-user" }, 404],
  ])("refuses a share with %s and writes nothing", async (_n, data, status) => {
    const before = (await post(server.url, "/api/db/query", { query: { collection: `users/${bob.uid}/themes` } }, bob.token)).json.docs as unknown[];
    // The pattern includes the quotes, so only a whole string value "B" is swapped for the uid,
    // not a letter inside another value.
    const req = JSON.parse(JSON.stringify(data).replace(/"B"/g, JSON.stringify(bob.uid)));
    const r = await fn("shareTheme", req, ann.token);
    expect(r.status).toBe(status);
    // The source is looked up before the target, so the message tells which one was missing. The
    // "User not found" row relies on `t1` from the earlier theme test.
    if (status === 404) expect((r.json.error as { message: string }).message).toBe(req.themeId === "never" ? "Theme not found" : "User not found");
    const after = (await post(server.url, "/api/db/query", { query: { collection: `users/${bob.uid}/themes` } }, bob.token)).json.docs as unknown[];
    expect(after.length).toBe(before.length);
  });

  it("refuses a 2 MB theme written into one's own themes", async () => {
    const big = { name: "Big", colors: COLORS, fonts: { primary: "x".repeat(2 * 1024 * 1024), mono: "m" } };
    // Ann writes to her own collection with her own token, so what is wrong with this write is its
    // size, not its path.
    const r = await post(server.url, "/api/db/commit", { writes: [{ op: "set", path: `users/${ann.uid}/themes/big`, data: big }] }, ann.token);
    expect(r.status).toBeGreaterThanOrEqual(400);
    expect((await post(server.url, "/api/db/get", { path: `users/${ann.uid}/themes/big` }, ann.token)).json.doc).toBeNull();
  });

  it("signed out, neither look-up nor share runs", async () => {
    expect((await fn("findUserByEmail", { email: "bob@example.com" }, null)).status).toBe(401);
    expect((await fn("shareTheme", { themeId: "t1", targetUid: bob.uid }, null)).status).toBe(401);
  });

  it("limits each caller to 60 look-ups and 30 shares an hour, counted across two server processes", async () => {
    // A new caller starts with an empty count. Ann and Bob have already spent some of their hour
    // in the tests above.
    const carl = await account("carl@example.com", "Carl");
    // The same environment and data folder put the second server on the first one's database.
    const second = await startTestServer(server.env, server.dataDir, engine === "postgres" ? "postgres" : "sqlite");
    try {
      await server.docs.writeAsServer(`users/${carl.uid}/themes/c1`, { name: "C", colors: COLORS, fonts: {} });
      const bases = [server.url, second.url];
      // Calls alternate between the servers, 30 on each. A count kept in each process would stand
      // at only 30 and let the 61st call through.
      for (let i = 0; i < 60; i++) expect((await fn("findUserByEmail", { email: "bob@example.com" }, carl.token, bases[i % 2])).status).toBe(200);
      const over = await fn("findUserByEmail", { email: "bob@example.com" }, carl.token, second.url);
      expect(over.status).toBe(429);
      expect((over.json.error as { status: string }).status).toBe("RESOURCE_EXHAUSTED");
      // Another caller keeps its own allowance.
      expect((await fn("findUserByEmail", { email: "carl@example.com" }, bob.token)).status).toBe(200);
      for (let i = 0; i < 30; i++) expect((await fn("shareTheme", { themeId: "c1", targetUid: bob.uid }, carl.token, bases[i % 2])).status).toBe(200);
      // Carl has no bank `c1`, yet the answer is 429 and not 404: the limit is counted before the
      // source is read, and themes and banks draw on one shared count.
      expect((await fn("shareSoundBank", { bankId: "c1", targetUid: bob.uid }, carl.token)).status).toBe(429);
    } finally {
      // Runs even when an expectation fails; the first server stays up for afterAll.
      await second.close();
    }
  });
});
