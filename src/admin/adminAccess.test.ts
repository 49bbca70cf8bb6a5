/**
 * Who may do what the admin screens do, on the real server with its access
 * rules: an administrator (the claim, as server tooling sets it), a plain
 * signed-in user and a visitor, each through the screens' own operations.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { CloudForTests } from "../../testing/cloudServer";

type Actor = "admin" | "plain" | "visitor";
/** "own": a count the rules narrow to what the caller may read, here none of the administrator's. */
type Outcome = "ok" | "denied" | "own";

let cloud: CloudForTests;
let ops: Awaited<ReturnType<typeof loadOps>>;
const ADMIN = "boss@example.com";
const PLAIN = "plain@example.com";
const fixtures = { hoursId: "", themeId: "", gifPath: "" };

async function loadOps() {
  const [db, handles, auth, dash, settings, content] = await Promise.all([
    import("../cloud/db"),
    import("../cloud/handles"),
    import("../cloud/handles").then((h) => h.cloudAuth),
    import("./dashboardData"),
    import("./panelSettings"),
    import("../cloud/content"),
  ]);
  return { db, cloudDb: handles.cloudDb, auth, dash, settings, content };
}

async function actAs(who: Actor) {
  await ops.auth.signOut().catch(() => {});
  if (who !== "visitor") await ops.auth.signInWithEmailAndPassword(who === "admin" ? ADMIN : PLAIN, "secret-pass");
}

const theme = { name: "Probe", colors: { background: "#000000", surface: "#111111", primary: "#222222", secondary: "#333333", accent: "#444444", text: "#555555", textMuted: "#666666", padEmpty: "#777777", padFilled: "#888888", padActive: "#999999", padPlaying: "#aaaaaa", waveform: "#bbbbbb", displayBg: "#cccccc", displayText: "#dddddd" }, fonts: { primary: "system-ui", mono: "monospace" } };

beforeAll(async () => {
  const { startCloudForTests } = await import("../../testing/cloudServer");
  cloud = await startCloudForTests();
  ops = await loadOps();
  const profile = (uid: string, email: string) =>
    ops.db.setDoc(ops.db.doc(ops.cloudDb, "users", uid), { email, displayName: email.split("@")[0], role: "user", followersCount: 0, createdAt: ops.db.serverTimestamp() });
  await profile(await cloud.signUp(PLAIN), PLAIN);
  const adminUid = await cloud.signUp(ADMIN);
  await profile(adminUid, ADMIN);
  await cloud.grantAdmin(adminUid);
  await ops.settings.addDevHours({ date: "2026-01-02", hours: 2, description: "fixture" }, new Date());
  fixtures.hoursId = (await ops.settings.listDevHours())[0].id;
  fixtures.themeId = await ops.content.addDefaultTheme(theme);
  fixtures.gifPath = (await ops.content.uploadIntroGif(new File([new Uint8Array([0x47, 0x49, 0x46])], "kept.gif", { type: "image/gif" }))).path;
  // A conversation of the administrator's, which a plain user's count must not include.
  const pair = [adminUid, "zz-other-user"].sort();
  await ops.db.setDoc(ops.db.doc(ops.cloudDb, "conversations", pair.join("_")), { participants: pair, lastMessage: "hi" });
}, 60_000);

afterAll(async () => {
  await cloud?.stop();
});

const count = (...segments: string[]) => () => ops.db.getCount(ops.db.collection(ops.cloudDb, ...(segments as [string, ...string[]])));
const group = (id: string) => () => ops.db.getCount(ops.db.collectionGroup(ops.cloudDb, id));
const setConfig = (id: string, data: object) => () => ops.db.setDoc(ops.db.doc(ops.cloudDb, "appConfig", id), data, { merge: true });
const png = () => new File([new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])], "icon.png", { type: "image/png" });

const ADMIN_ONLY: Record<Actor, Outcome> = { admin: "ok", plain: "denied", visitor: "denied" };
const PUBLIC: Record<Actor, Outcome> = { admin: "ok", plain: "ok", visitor: "ok" };

const TABLE: [string, () => Promise<unknown>, Record<Actor, Outcome>][] = [
  ["visits list", () => ops.dash.loadVisits(), ADMIN_ONLY],
  ["visits count", count("visits"), ADMIN_ONLY],
  ["conversations count", count("conversations"), { admin: "ok", plain: "own", visitor: "denied" }],
  ["usageLogs count", count("usageLogs"), ADMIN_ONLY],
  ["system images count", count("appDefaults", "images", "items"), ADMIN_ONLY],
  ["device profiles count", count("appDefaults", "deviceProfiles", "items"), ADMIN_ONLY],
  ["projects group count", group("projects"), ADMIN_ONLY],
  ["soundBanks group count", group("soundBanks"), ADMIN_ONLY],
  // Counts what the caller may read: every profile's public view for a signed-in user.
  ["users count (business figures)", count("users"), { admin: "ok", plain: "ok", visitor: "denied" }],
  ["public projects count", count("publicProjects"), PUBLIC],
  ["system kits count", count("appDefaults", "kits", "items"), PUBLIC],
  ["default themes count", count("appDefaults", "themes", "items"), PUBLIC],
  ["demo projects count", count("appDefaults", "demoProjects", "items"), PUBLIC],
  ["kit and bank documents", () => Promise.all([ops.db.getDocs(ops.db.collection(ops.cloudDb, "appDefaults", "kits", "items")), ops.db.getDocs(ops.db.collection(ops.cloudDb, "appDefaults", "soundBanks", "items"))]), PUBLIC],
  ["appConfig/sysex read", () => ops.settings.readConfig("sysex"), ADMIN_ONLY],
  ["appConfig/sysex write", () => ops.settings.saveSysexCode("0A1B"), ADMIN_ONLY],
  ["appConfig/costs read", () => ops.settings.readConfig("costs"), ADMIN_ONLY],
  ["appConfig/costs write", () => ops.settings.saveHourlyRate(120), ADMIN_ONLY],
  ["devHours list", () => ops.settings.listDevHours(), ADMIN_ONLY],
  ["devHours create", () => ops.settings.addDevHours({ date: "2026-01-03", hours: 1, description: "probe" }, new Date()), ADMIN_ONLY],
  ["devHours delete", () => ops.settings.deleteDevHours(fixtures.hoursId), ADMIN_ONLY],
  ["appConfig/seo write", () => ops.settings.saveSeoDocument({ title: "T", twitterCard: "summary" }), ADMIN_ONLY],
  ["appConfig/branding write", () => ops.settings.saveBrandingSlot("favicon", "https://x/icon.png"), ADMIN_ONLY],
  ["appConfig/features write", setConfig("features", { visibility: { chat: true } }), ADMIN_ONLY],
  ["appConfig/tooltips write", () => ops.db.setDoc(ops.db.doc(ops.cloudDb, "appConfig", "tooltips"), { "transport-play": { text: "Play" } }), ADMIN_ONLY],
  // Every page applies these at start, signed out too.
  ...(["seo", "branding", "features", "tooltips"] as const).map((id): [string, () => Promise<unknown>, Record<Actor, Outcome>] => [
    `appConfig/${id} read`,
    () => ops.db.getDoc(ops.db.doc(ops.cloudDb, "appConfig", id)),
    PUBLIC,
  ]),
  ["appConfig/introGifs write", () => ops.settings.saveIntroGifList([]), ADMIN_ONLY],
  ["appConfig/introGifs read", () => ops.settings.readConfig("introGifs"), ADMIN_ONLY],
  ["default theme create", () => ops.content.addDefaultTheme(theme), ADMIN_ONLY],
  ["default theme save", () => ops.content.saveDefaultTheme(fixtures.themeId, theme), ADMIN_ONLY],
  ["upload public/branding/{slot}", () => ops.content.uploadBrandingAsset("pwa192", png()), ADMIN_ONLY],
  ["upload public/seo/og-image", () => ops.content.uploadShareImage(png()), ADMIN_ONLY],
  ["upload public/intro-gifs/", () => ops.content.uploadIntroGif(new File([new Uint8Array([0x47, 0x49, 0x46])], "spin.gif", { type: "image/gif" })), ADMIN_ONLY],
  ["remove a stored intro GIF", () => import("../cloud/projects").then((p) => p.deleteStoragePath(fixtures.gifPath)), ADMIN_ONLY],
  // Last, so the rows above still find the theme.
  ["default theme delete", () => ops.content.deleteDefaultTheme(fixtures.themeId), ADMIN_ONLY],
];

describe.each(["plain", "visitor", "admin"] as const)("as %s", (who) => {
  beforeAll(() => actAs(who), 20_000);

  it.each(TABLE)("%s", async (_name, run, expected) => {
    if (expected[who] === "ok") {
      await expect(run()).resolves.not.toThrow();
    } else if (expected[who] === "own") {
      await expect(run()).resolves.toBe(0);
    } else {
      // The file store answers with its own code for the same refusal.
      await expect(run()).rejects.toMatchObject({
        code: expect.stringMatching(/^(permission-denied|storage\/unauthorized)$/),
        message: expect.stringMatching(/^Missing or insufficient permissions/),
      });
    }
  });

  it("the user list: full profiles for the administrator, public fields for a plain user, nothing for a visitor", async () => {
    if (who === "visitor") {
      await expect(ops.dash.loadUserRows()).rejects.toMatchObject({ code: "permission-denied" });
      return;
    }
    if (who === "admin") expect(await count("conversations")()).toBe(1);
    const rows = await ops.dash.loadUserRows();
    expect(rows.map((r) => r.uid)).toHaveLength(2);
    const emails = rows.map((r) => r.email).filter(Boolean).sort();
    if (who === "admin") expect(emails).toEqual([ADMIN, PLAIN]);
    else expect(emails).not.toContain(ADMIN);
    expect(rows.map((r) => r.displayName).sort()).toEqual(["boss", "plain"]);
  });
});

describe("the refusals name the rule", () => {
  it("writes and uploads say who may", async () => {
    await actAs("plain");
    await expect(ops.settings.saveSeoDocument({ twitterCard: "summary" })).rejects.toThrow("only administrators may write here");
    await expect(ops.settings.saveSysexCode("x")).rejects.toThrow("only administrators may access this");
    await expect(ops.content.uploadShareImage(png())).rejects.toThrow("only administrators may change these files");
  });

  it("the uploaded GIF keeps the path the server stored it under, its own name cleaned", async () => {
    await actAs("admin");
    const r = await ops.content.uploadIntroGif(new File([new Uint8Array([0x47, 0x49, 0x46])], "my party (1).gif", { type: "image/gif" }));
    expect(r.path).toMatch(/^public\/intro-gifs\/\d+_my_party_1_\.gif$/);
    const { deleteStoragePath } = await import("../cloud/projects");
    await deleteStoragePath(r.path);
  });
});
