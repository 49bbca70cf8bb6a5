/*
 * Drives a running test server over HTTP to check file access, downloads and callables, plus the
 * cleaning of file names, which is tested directly. One server and one host identity service are
 * started for the whole file, and three accounts are signed up whose ids and tokens the tests
 * share. Stored files carry over from test to test, so the suites are not independent: a listing
 * count early on relies on what has been uploaded by then. Only the last test starts a server of
 * its own.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startJwksServer } from "../testing/host-page/hostIdentity";
import { cleanSegment } from "./files/service";
import { startTestServer, type TestServer } from "./test/harness";

let server: TestServer;
let host: Awaited<ReturnType<typeof startJwksServer>>;
/**
 * ID tokens and user ids by account key: a, b and admin. Both are filled in beforeAll, so they can
 * be read inside tests but not while the suites are being declared.
 */
const tok: Record<string, string> = {};
const uid: Record<string, string> = {};

/**
 * Returns the status next to the parsed body instead of throwing on a refusal, so a test can
 * assert 403 as easily as 200. An undefined token leaves the authorization header out, which is
 * how a signed-out visitor is played.
 */
async function upload(path: string, token: string | undefined, body: Uint8Array, type = "audio/wav") {
  const res = await fetch(`${server.url}/api/files/upload?path=${encodeURIComponent(path)}`, {
    method: "POST",
    headers: { "content-type": type, ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: body as unknown as BodyInit,
  });
  return { status: res.status, json: (await res.json()) as { path: string; downloadUrl: string; error?: { code: string } } };
}

/**
 * Wraps the argument as {data}, the envelope callables take. The reply holds either result or
 * error, so callers pick the side they expect.
 */
async function callable(name: string, data: unknown, token?: string) {
  const res = await fetch(`${server.url}/api/callable/${name}`, {
    method: "POST",
    headers: { "content-type": "application/json", ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify({ data }),
  });
  return { status: res.status, json: (await res.json()) as { result?: Record<string, unknown>; error?: { status: string; message: string } } };
}

beforeAll(async () => {
  // The identity service has to be up first, because the server is started with the environment it
  // supplies.
  host = await startJwksServer();
  server = await startTestServer(host.env);
  for (const k of ["a", "b", "admin"]) {
    const r = await fetch(`${server.url}/api/auth/signup`, { method: "POST", body: JSON.stringify({ email: `${k}@files.test`, password: "secret-pass" }) });
    const s = (await r.json()) as { idToken: string; refreshToken: string; user: { uid: string } };
    uid[k] = s.user.uid;
    tok[k] = s.idToken;
    if (k === "admin") {
      await server.accounts.setClaims(s.user.uid, { admin: true });
      // The token from sign-up was issued before the claim was set. Refreshing gets a newer one,
      // and that is the token kept for the administrator.
      const rr = await fetch(`${server.url}/api/auth/refresh`, { method: "POST", body: JSON.stringify({ refreshToken: s.refreshToken }) });
      tok.admin = ((await rr.json()) as { idToken: string }).idToken;
    }
  }
});
afterAll(async () => {
  await server.stop();
  await host.close();
});

describe("file names", () => {
  // A run of characters outside the kept set becomes one underscore: in "kick drum (1).wav" the
  // space and bracket together give a single "_". Dots survive inside a name, but a bare ".." does
  // not, an empty name becomes "file", and long names are cut to 120 characters.
  it.each([
    ["kick drum (1).wav", "kick_drum_1_.wav"],
    ["ok-name_1.wav", "ok-name_1.wav"],
    ["../../etc/passwd", ".._.._etc_passwd"],
    ["..", "_"],
    ["", "file"],
    ["ünïcødé", "_n_c_d_"],
    ["x".repeat(200), "x".repeat(120)],
  ])("%j is stored as %j", (input, out) => {
    expect(cleanSegment(input)).toBe(out);
  });
});

describe("file access", () => {
  it("owners write their own folder; others and visitors are refused", async () => {
    const bytes = new Uint8Array([1, 2, 3]);
    expect((await upload(`users/${uid.a}/samples/x.wav`, tok.a, bytes)).status).toBe(200);
    expect((await upload(`users/${uid.a}/samples/x.wav`, tok.b, bytes)).status).toBe(403);
    // A missing token gives the same 403 as a wrong user, not 401.
    expect((await upload(`users/${uid.a}/samples/x.wav`, undefined, bytes)).status).toBe(403);
    expect((await upload(`system/videos/1_v.mp4`, tok.a, bytes, "video/mp4")).status).toBe(403);
    expect((await upload(`system/videos/1_v.mp4`, tok.admin, bytes, "video/mp4")).status).toBe(200);
    expect((await upload(`public/branding/icon`, tok.a, bytes, "image/png")).status).toBe(403);
    // Being an administrator does not open paths outside the known folders.
    expect((await upload(`nowhere/x`, tok.admin, bytes)).status).toBe(403);
    // Everyone may list the shared video vault.
    const list = await fetch(`${server.url}/api/files/list?folder=system/videos`);
    // The single item is the administrator's upload above. A vault file stored by an earlier test
    // would break this count.
    expect(((await list.json()) as { items: unknown[] }).items.length).toBe(1);
  });

  it("event pictures: signed in, pictures only, and only by the event's creator once it exists", async () => {
    const png = new Uint8Array([137, 80, 78, 71]);
    expect((await upload("events/e1/images/1_a.png", undefined, png, "image/png")).status).toBe(403);
    // A wrong content type is a bad request, 400, even for a user who may upload here. The next
    // line sends the same bytes to the same path as image/png and succeeds.
    expect((await upload("events/e1/images/1_a.png", tok.a, png, "text/html")).status).toBe(400);
    expect((await upload("events/e1/images/1_a.png", tok.a, png, "image/png")).status).toBe(200);
    // No document exists for e1, so user A could upload there without owning it. Once e2 is
    // written with A as creator, B is refused and A is still accepted.
    await server.docs.writeAsServer("events/e2", { createdBy: uid.a, status: "draft" });
    expect((await upload("events/e2/images/1_a.png", tok.b, png, "image/png")).status).toBe(403);
    expect((await upload("events/e2/images/1_a.png", tok.a, png, "image/png")).status).toBe(200);
  });

  it("downloads by capability URL without auth; a wrong token finds nothing; an overwrite keeps the URL", async () => {
    const up = await upload(`users/${uid.a}/samples/cap.wav`, tok.a, new Uint8Array([9, 8, 7]));
    // The returned address is relative to the server, so the base is put in front. Its query
    // carries the token that stands in for a sign-in.
    const url = server.url + up.json.downloadUrl;
    const got = await fetch(url);
    expect(got.status).toBe(200);
    expect([...new Uint8Array(await got.arrayBuffer())]).toEqual([9, 8, 7]);
    expect(got.headers.get("content-security-policy")).toContain("sandbox");
    // Only the token is altered while the path stays right, and the answer is 404, the same as for
    // a file that does not exist.
    const wrong = url.replace(/token=[0-9a-f]+/, "token=" + "0".repeat(48));
    expect((await fetch(wrong)).status).toBe(404);
    const again = await upload(`users/${uid.a}/samples/cap.wav`, tok.a, new Uint8Array([1]));
    expect(again.json.downloadUrl).toBe(up.json.downloadUrl);
    // Byte ranges include both ends, so 0-0 asks for exactly one byte, which is all the
    // overwritten file holds.
    const range = await fetch(url, { headers: { range: "bytes=0-0" } });
    expect(range.status).toBe(206);
  });

  it("uploaded pages are sent as attachments, never as pages of this origin", async () => {
    const up = await upload(`users/${uid.a}/films/f/page.html`, tok.a, new TextEncoder().encode("<script>alert(1)</script>"), "text/html");
    const res = await fetch(server.url + up.json.downloadUrl);
    // With this header a browser saves the file instead of rendering it, so its script does not
    // run under the server's origin.
    expect(res.headers.get("content-disposition")).toBe("attachment");
  });
});

describe("vault, film and site files per actor", () => {
  // Verdicts in the order signed out, the owner A, another user B, an administrator: "A" allows, "D" denies.
  const ACTORS = ["out", "a", "b", "admin"] as const;
  const token = (who: (typeof ACTORS)[number]) => (who === "out" ? undefined : tok[who]);
  const bytes = new Uint8Array([26, 69, 223, 163]);
  // The seeds write to fixed paths, so running one again replaces the file instead of adding
  // another.
  const seedVault = () => upload("system/videos/5_seed.webm", tok.admin, bytes, "video/webm");
  const seedFilm = () => upload(`users/${uid.a}/films/film_1_x/seed.webm`, tok.a, bytes, "video/webm");
  const remove = async (path: string, t: string | undefined) =>
    (await fetch(`${server.url}/api/files/delete`, { method: "POST", headers: { "content-type": "application/json", ...(t ? { authorization: `Bearer ${t}` } : {}) }, body: JSON.stringify({ path }) })).status;
  const seedGif = () => upload("public/intro-gifs/5_seed.gif", tok.admin, bytes, "image/gif");
  const seedIcon = () => upload("public/branding/favicon", tok.admin, bytes, "image/png");
  const meta = async (path: string, t: string | undefined) => (await fetch(`${server.url}/api/files/meta?path=${encodeURIComponent(path)}`, { headers: t ? { authorization: `Bearer ${t}` } : {} })).status;
  const list = async (folder: string, t: string | undefined) => (await fetch(`${server.url}/api/files/list?folder=${encodeURIComponent(folder)}`, { headers: t ? { authorization: `Bearer ${t}` } : {} })).status;
  // Each row holds a label, the expected verdicts, the attempt and the seed that prepares it. An
  // attempt resolves to a bare HTTP status. Rows that upload need nothing in place beforehand, so
  // their seed does nothing.
  const rows: [string, string, (t: string | undefined) => Promise<number>, () => Promise<unknown>][] = [
    ["vault upload", "DDDA", async (t) => (await upload(`system/videos/${Date.now()}_clip.webm`, t, bytes, "video/webm")).status, async () => {}],
    ["vault listing", "AAAA", (t) => list("system/videos", t), seedVault],
    ["vault delete", "DDDA", (t) => remove("system/videos/5_seed.webm", t), seedVault],
    ["film upload", "DADD", async (t) => (await upload(`users/${uid.a}/films/film_2_y/take.webm`, t, bytes, "video/webm")).status, async () => {}],
    ["film listing", "DADD", (t) => list(`users/${uid.a}/films`, t), seedFilm],
    ["film delete", "DADD", (t) => remove(`users/${uid.a}/films/film_1_x/seed.webm`, t), seedFilm],
    ["site icon upload", "DDDA", async (t) => (await upload("public/branding/pwa192", t, bytes, "image/png")).status, async () => {}],
    ["site icon read by its details", "AAAA", (t) => meta("public/branding/favicon", t), seedIcon],
    ["share image upload", "DDDA", async (t) => (await upload("public/seo/og-image", t, bytes, "image/png")).status, async () => {}],
    ["intro GIF upload", "DDDA", async (t) => (await upload(`public/intro-gifs/${Date.now()}_a.gif`, t, bytes, "image/gif")).status, async () => {}],
    ["intro GIF listing", "AAAA", (t) => list("public/intro-gifs", t), seedGif],
    ["intro GIF delete", "DDDA", (t) => remove("public/intro-gifs/5_seed.gif", t), seedGif],
  ];
  it.each(rows)("%s: %s", async (_, verdicts, attempt, seed) => {
    const got: string[] = [];
    for (const who of ACTORS) {
      // Seeding is repeated for every actor because an allowed delete removes the file. In the
      // film delete row the owner goes second, and without a new seed B and the administrator
      // would be tried against a missing file.
      await seed();
      const status = await attempt(token(who));
      // Any other status is kept as it is, so a 404 for the third actor would read "DD?404A" and
      // fail with the cause visible instead of passing for a refusal.
      got.push(status === 200 ? "A" : status === 403 ? "D" : `?${status}`);
    }
    expect(got.join("")).toBe(verdicts);
  });
});

describe("callables", () => {
  it("answer {result} and fail with {error: {status, message}}", async () => {
    // Sent without a token, so GIF search is open to visitors, while aiProxy below turns the same
    // kind of caller away.
    const ok = await callable("gifSearch", { op: "search", query: "cats", limit: 24 });
    expect(ok.status).toBe(200);
    expect(Array.isArray(ok.json.result!.results)).toBe(true);
    const missing = await callable("noSuchFunction", {});
    expect(missing.json.error).toEqual({ status: "NOT_FOUND", message: "not-found" });
    const unauth = await callable("aiProxy", { prompt: "x" });
    expect(unauth.json.error!.status).toBe("UNAUTHENTICATED");
    const bad = await callable("vhSignIn", {});
    expect(bad.json.error!.status).toBe("INVALID_ARGUMENT");
  });

  it("vhSignIn trades a host identity token for a custom token of the matching account", async () => {
    // The host's token goes to vhSignIn, which answers with a custom token and a uid. Exchanging
    // that token at the custom sign-in must lead to the same uid.
    const idToken = await host.provider.sign("host-user-1");
    const r = await callable("vhSignIn", { idToken });
    expect(r.status).toBe(200);
    const { token, uid: hostUid } = r.json.result as { token: string; uid: string };
    const s = await fetch(`${server.url}/api/auth/custom`, { method: "POST", body: JSON.stringify({ token }) });
    expect(((await s.json()) as { user: { uid: string } }).user.uid).toBe(hostUid);
    expect(hostUid).not.toContain("_");
    const now = Math.floor(Date.now() / 1000);
    // Issued 100 seconds ago and expired 50 seconds ago, so any leeway the server grants on expiry
    // has to stay below 50 seconds.
    const expired = await host.provider.sign("host-user-1", { iat: now - 100, exp: now - 50 });
    expect((await callable("vhSignIn", { idToken: expired })).json.error!.status).toBe("UNAUTHENTICATED");
  });

  it("the local GIF service, with no public address set, points its GIFs at this server's own address", async () => {
    const r = await callable("gifSearch", { op: "featured", limit: 4 });
    const first = (r.json.result as { results: { large: { url: string } }[] }).results[0];
    expect(first.large.url.startsWith(`${server.url}/test-gifs/`)).toBe(true);
  });

  it("say clearly when no provider is configured", async () => {
    // Needs a separate server because the shared one runs with the local GIF service. The finally
    // block stops it even when an expectation fails.
    const prod = await startTestServer({ NODE_ENV: "production" });
    try {
      const r = await fetch(`${prod.url}/api/callable/gifSearch`, { method: "POST", body: JSON.stringify({ data: { q: "x" } }) });
      const body = (await r.json()) as { error: { status: string; message: string } };
      expect(body.error.status).toBe("FAILED_PRECONDITION");
      expect(body.error.message).toMatch(/not configured/);
    } finally {
      await prod.stop();
    }
  });
});
