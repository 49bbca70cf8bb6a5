/**
 * The host's commands through the real bridge, from the stand-in host page on
 * its own origin, grouped by what a host does: program a beat and a song and
 * read it back; open the sampler and record a take; import a file from an
 * https address onto an audio track; save and load through the project menu;
 * bring memos onto pads; and pass its signed-in user to Ondrel.
 */
import https from "node:https";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Frame, Page } from "playwright-core";
import { bundleForPage, useBrowser } from "./harness";
import { STORE_PROBE_INIT, sineWav } from "./pads-helpers";
import { acceptStorageBlockedNotice } from "./host-frame-helpers";
import { startHostPageServer, type HostPageServer } from "../testing/host-page/server";
import { makeTestCertificate } from "../testing/testCertificate";

/**
 * The shape in which the tests see one answer. On success the payload is in result; on failure
 * error holds the sentence shown to people and code the short word a program can test. The desk
 * helper in the import test builds the same shape without an id, since its answers come back
 * directly instead of being looked up.
 */
type Result = { id: string | null; ok: boolean; result?: unknown; error?: string; code?: string; audio?: string };
/**
 * Globals that the tests expect on the host page's window, reached through a cast inside
 * page.evaluate because that code runs in the browser. hostConfig is plain mutable data: several
 * tests replace a field after loading to change what the host answers next. asked holds the names
 * of the requests the app has made to its host.
 */
type HostWin = { sendToApp(n: string, p: unknown): void; results(): Result[]; hostConfig: Record<string, unknown>; asked: string[]; pushIdentity(i: unknown): Promise<void> };

/** A person signs up on their own in the embedded page's sign-in dialog, and the header shows them signed in. */
async function signUpInFrame(frame: Frame, email: string): Promise<void> {
  // Expects a signed-out header, since it starts from the login button. The dialog has to be
  // switched over before the fields are filled, because the address is new and has no account yet.
  await frame.click("button.login-btn");
  await frame.click(".auth-switch button");
  await frame.fill('.auth-modal input[type="email"]', email);
  await frame.fill('.auth-modal input[type="password"]', "secret-pass");
  await frame.click(".auth-submit");
  // The element's title holds the signed-in address, so comparing it proves that this account is
  // in use and not merely some account. That matters where a host user was signed in earlier in
  // the same test.
  await expect.poll(() => frame.locator('[data-testid="signed-in-as"]').getAttribute("title"), { timeout: 20_000 }).toBe(email);
}

describe("host commands through the bridge", () => {
  // useBrowser receives this very object while the suite is being collected, before beforeAll has
  // run. The entries must therefore be added in place, as Object.assign does; assigning a new
  // object would leave useBrowser holding the empty one.
  const serverEnv: Record<string, string> = {};
  let host: HostPageServer;
  let files: https.Server;
  let filesOrigin: string;

  beforeAll(async () => {
    host = await startHostPageServer();
    // The host page's origin is known once its server has started, so the app server's list of
    // trusted origins can't be written as a constant. The identity settings come from the same
    // host server, so that both sides agree on them.
    Object.assign(serverEnv, { ONDREL_TRUSTED_HOST_ORIGINS: host.origin }, host.identityEnv);
    // The audio file server: https with a certificate made here, as a file host would serve it.
    const wav = Buffer.from(Uint8Array.from(sineWav(1, 330)));
    files = https.createServer(await makeTestCertificate(), (req, res) => {
      // Sent with the 404 as well as with the sound. Without this header the browser would hide a
      // cross-origin response from the page, and the import could report a network failure but not
      // the status 404 that a test expects in its message.
      const cors = { "access-control-allow-origin": "*" };
      // A prefix test, so whatever name or query follows /loops/ gets the same one-second tone.
      // That lets a test pick an address with an encoded space and a query string without adding a
      // file here.
      if (req.url?.startsWith("/loops/")) res.writeHead(200, { ...cors, "content-type": "audio/wav" }).end(wav);
      else res.writeHead(404, cors).end();
    });
    // Port 0 asks the system for a free port, which address() can report only once the server is
    // listening. The origin is therefore built after this wait.
    await new Promise<void>((r) => files.listen(0, "127.0.0.1", r));
    filesOrigin = `https://127.0.0.1:${(files.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    // Both servers may be undefined here if beforeAll failed part of the way, so each is checked
    // before closing. Otherwise the cleanup would throw a second error on top of the one that
    // matters.
    await host?.close();
    await new Promise<void>((r) => (files ? files.close(() => r()) : r()));
  });

  // The file server's certificate is made during the run and no authority the browser knows has
  // signed it, so without this flag the https import would fail before a byte of the sound
  // arrived.
  const env = useBrowser({ serverEnv, args: ["--ignore-certificate-errors"] });

  // Opens the host page with the app framed inside it and returns once the app can take commands.
  // The caller gets what env.open returned plus the app's frame: page is the host's side, where
  // commands are sent, and frame is the app's side, where its screen and store are read.
  async function openHost(opts: { config?: Record<string, unknown>; viewport?: { width: number; height: number } } = {}) {
    // The host's answers are set before any page loads, so the app's first requests meet them.
    const config = `window.hostConfig = ${JSON.stringify(opts.config ?? {})};`;
    const opened = await env.open(host.pageUrl(env.appUrl("/")), { initScripts: [STORE_PROBE_INIT, config], viewport: opts.viewport });
    const { page } = opened;
    // The frame is found by origin and not by full address, so it is still recognised if the app
    // changes its path or query. The host page lives on another origin and so does not match.
    const appOrigin = new URL(env.appUrl("/")).origin;
    let frame: Frame | undefined;
    // The poll assigns frame as a side effect and compares against undefined, because the frame
    // may not exist yet when the host page has just opened. TypeScript can't follow that
    // assignment through the callback, hence the frame! further down.
    await expect.poll(() => (frame = page.frames().find((f) => f.url().startsWith(appOrigin))) !== undefined, { timeout: 30_000 }).toBe(true);
    // The second argument is the value passed to the page function, which needs none. It has to be
    // given as undefined so that the timeout lands in the options place.
    await frame!.waitForFunction(() => document.documentElement.getAttribute("data-embed") === "true", undefined, { timeout: 30_000 });
    await acceptStorageBlockedNotice(frame!);
    // One tap in Ondrel starts its sound, as the person would.
    await frame!.locator("body").click({ position: { x: 5, y: 5 } });
    return { ...opened, frame: frame! };
  }

  // Counts across all tests of the suite, giving c1, c2 and so on. An id must not repeat on one
  // page: run takes the first stored result with a matching id, so a reused one would return an
  // old answer at once.
  let seq = 0;
  /** Sends one command and waits for its answer. */
  async function run(page: Page, command: string, params: unknown = {}, timeout = 30_000): Promise<Result> {
    const id = `c${++seq}`;
    await page.evaluate(([i, c, p]) => (window as unknown as HostWin).sendToApp("meridel", { id: i, command: c, params: p }), [id, command, params] as const);
    // sendToApp gives nothing back, so the answer is looked up in the host page's list of results.
    // While none matches, the function yields null and the wait goes on. A refusal from the app is
    // still an answer and is returned with ok false; only silence past the timeout rejects.
    const handle = await page.waitForFunction((want) => (window as unknown as HostWin).results().find((r) => r.id === want) ?? null, id, { timeout });
    return (await handle.jsonValue()) as Result;
  }
  // For steps that have to succeed: a refusal becomes an exception that names the command, its
  // code and its message, so the test stops where it went wrong. Tests that expect a refusal use
  // run. Some commands answer with an array, which the Record type does not show, hence the casts
  // through unknown at some callers.
  const ok = async (page: Page, command: string, params: unknown = {}) => {
    const r = await run(page, command, params);
    if (!r.ok) throw new Error(`${command} failed: ${r.code} ${r.error}`);
    return r.result as Record<string, unknown>;
  };

  /** Every pad gets a sound, as a kit would give it. */
  async function fillPads(frame: Frame) {
    await frame.waitForFunction(() => window.__store?.state !== null);
    await frame.evaluate(() => {
      const s = window.__store.state;
      // Fills the 48 pads A-0 to D-11, four groups of twelve. The names follow the pad, so C-3
      // holds "P C3", which the sampler test looks for. The ids 300 to 311 repeat in each group,
      // and no audio is attached, so these sounds make a pad count as taken but can't be heard.
      for (const g of ["A", "B", "C", "D"]) for (let i = 0; i < 12; i++) s.setPadSample(`${g}-${i}`, { id: 300 + i, name: `P ${g}${i}`, category: "perc", duration: 0.1, size: 10 });
    });
  }

  it("programs a beat and a song, reads them back with seq.get, and works the audio tracks", async () => {
    const { page, frame } = await openHost();
    await ok(page, "page.open", { page: "sequencer" });
    await frame.waitForSelector('[data-testid="sequencer-page"]');
    // The page being on screen does not yet mean the sequencer answers commands, so seq.get is
    // repeated until it succeeds. It goes through run because a refusal is an expected answer
    // here.
    await expect.poll(async () => (await run(page, "seq.get")).ok).toBe(true);

    // Steps are numbered from 1 in these commands, so 1, 5, 9 and 13 are the four beats of a
    // 16-step bar. No velocity is given; the snapshot further down expects 100 for them.
    await ok(page, "seq.row.set", { pad: "A-0", steps: [1, 5, 9, 13] });
    await ok(page, "seq.steps.set", { pad: "A-1", steps: [5, 13], velocity: 90 });
    // Steps 5 and 13 were set just before, and switching 13 off must leave 5 with its velocity of
    // 90: the command changes the named steps and keeps the rest of the row. The text "false" has
    // to count as false, though a non-empty string is truthy in JavaScript.
    expect(await ok(page, "seq.steps.set", { pad: "A-1", steps: [13], on: "false" })).toMatchObject({ steps: [{ step: 5, velocity: 90 }] });
    await ok(page, "seq.row.set", { pad: "B-0", steps: [3, 11] });
    // The row is filled and then cleared so that the exact comparison of scene 1 below can show
    // that a cleared row leaves no track behind, not even one with an empty list of steps.
    await ok(page, "seq.row.clear", { pad: "B-0" });
    expect(await ok(page, "seq.scene.add")).toMatchObject({ scenes: 2 });
    expect(await ok(page, "seq.scene.select", { scene: 2 })).toEqual({ scene: 2 });
    expect(await ok(page, "seq.scene.bars", { bars: 2 })).toMatchObject({ position: 2, bars: 2 });
    // Step 17 exists only because the scene was made two bars long on the line before: 16 steps a
    // bar puts it at the start of bar 2. Setting the length has to come first.
    await ok(page, "seq.row.set", { pad: "A-2", steps: [1, 17] });
    await ok(page, "seq.scene.tempo", { bpm: 98 });
    // The second entry leaves out repeats and must come back with 1, so the answer shows the song
    // as it was stored and not an echo of the request.
    expect(await ok(page, "song.set", { entries: [{ scene: 1, repeats: 2 }, { scene: 2 }] })).toMatchObject({ entries: [{ scene: 1, repeats: 2 }, { scene: 2, repeats: 1 }] });
    const versions = (await ok(page, "seq.get")).versions as { id: string; name: string }[];
    // The name is sent in capitals and must still find the version, so names are matched without
    // regard to case. The id in the answer shows that it was the same version.
    expect(await ok(page, "song.version", { version: versions[0].name.toUpperCase() })).toMatchObject({ id: versions[0].id, active: true });
    await ok(page, "seq.mode", { mode: "song" });
    // The message gives the valid range, which is 1 to 2 after the one added scene. The refused
    // selection must change nothing: the snapshot that follows still reports scene 2.
    expect((await run(page, "seq.scene.select", { scene: 3 })).error).toBe("Scene 3 does not exist (1–2).");

    const snap = await ok(page, "seq.get");
    expect(snap).toMatchObject({ mode: "song", scene: 2 });
    const scenes = snap.scenes as { bars: number; bpm?: number; tracks: { padId: string; steps: { step: number; velocity: number }[] }[] }[];
    // An exact comparison, unlike the looser match for the second scene: an extra track, a
    // leftover step 13 or a wrong velocity would fail here.
    expect(scenes[0].tracks).toEqual([
      { padId: "A-0", steps: [1, 5, 9, 13].map((step) => ({ step, velocity: 100 })) },
      { padId: "A-1", steps: [{ step: 5, velocity: 90 }] },
    ]);
    expect(scenes[1]).toMatchObject({ bars: 2, bpm: 98, tracks: [{ padId: "A-2", steps: [{ step: 1 }, { step: 17 }] }] });
    await ok(page, "seq.mode", { mode: "scene" });
    await ok(page, "seq.scene.select", { scene: 1 });

    // The audio tracks under the sequencer, and a file imported from an https address.
    expect(await ok(page, "audio.tracks.show", { open: true })).toEqual({ open: true });
    const added = await ok(page, "audio.track.add", { name: "Vox" });
    expect(added).toMatchObject({ name: "Vox", armed: false });
    // Arming answers with the list of tracks and not just the one named, so the test searches it
    // for the armed one. "vox" in small letters has to find "Vox".
    const armed = (await ok(page, "audio.track.arm", { track: "vox" })) as unknown as { name: string; armed: boolean }[];
    expect(armed.find((t) => t.armed)?.name).toBe("Vox");
    // With no clip on the tracks a known edit still succeeds and reports 0 clips, whereas an edit
    // name the app doesn't know is refused. Callers can tell nothing to do from a wrong request.
    expect(await ok(page, "audio.edit", { action: "split" })).toMatchObject({ clips: 0 });
    expect((await run(page, "audio.edit", { action: "glue" })).error).toBe("Unknown edit “glue”.");
    const state = await ok(page, "state.get");
    expect((state.audioTracks as { name: string }[]).map((t) => t.name)).toContain("Vox");
    await page.screenshot({ path: "/tmp/i34-seq-song.png" });
    expect(await ok(page, "audio.tracks.show", { open: "false" })).toEqual({ open: false });
  });

  it("pad.play while recording writes the hit into the playing scene, as a tap would", async () => {
    const { page, frame } = await openHost();
    await ok(page, "page.open", { page: "sequencer" });
    await frame.waitForSelector('[data-testid="sequencer-page"]');
    await expect.poll(async () => (await run(page, "seq.get")).ok).toBe(true);
    await frame.waitForFunction(() => window.__store?.state !== null);
    const wav = sineWav(0.2, 220);
    // The wave is passed as a plain array of numbers and turned into an ArrayBuffer inside the
    // frame. The sound needs real audio here because the answer to pad.play is expected to say
    // hasAudio true.
    await frame.evaluate((bytes) => {
      const audioData = Uint8Array.from(bytes).buffer;
      window.__store.state.setPadSample("B-2", { id: 7, name: "Clap", category: "snares", duration: 0.2, size: bytes.length, audioData });
    }, wav);
    // Switching recording on also starts playback, as the answer must show. The hit has to come
    // while both are running, since a step is written at the place the playhead has reached.
    expect(await ok(page, "transport.record", { on: true })).toMatchObject({ playing: true, recording: true });
    expect(await ok(page, "pad.play", { pad: "b2", velocity: 90 })).toMatchObject({ pad: "B-2", hasAudio: true });
    await ok(page, "transport.stop");
    const scene = ((await ok(page, "seq.get")).scenes as { tracks: { padId: string; steps: { step: number; velocity: number }[] }[] }[])[0];
    const row = scene.tracks.find((t) => t.padId === "B-2");
    // Which step receives the hit depends on timing, so the test checks what is certain: one hit
    // gives one step, with the velocity that was sent. The pad was written as "b2" and must be
    // stored under B-2.
    expect(row?.steps).toHaveLength(1);
    expect(row?.steps[0].velocity).toBe(90);
  });

  it("imports a file from an https address onto an audio track (the desktop stand-in's page keeps its audio store)", async () => {
    const code = await bundleForPage("testing/desktop-bridge.ts", "__deskModule");
    const init = `${code}
;(function(){
  var m = window.__deskModule;
  window.__desk = m.createFakeDesktopBridge({});
  m.installFakeDesktopBridge(window, window.__desk);
})();`;
    const { page } = await env.open(env.appUrl("/"), { initScripts: [init] });
    type Desk = { capabilities: string[] | null; runAutomation(n: string, p?: unknown): Promise<unknown> };
    // The list of capabilities starts out null or empty and is filled once the app has registered
    // with the bridge. A command sent before that would have nobody to answer it.
    await page.waitForFunction(() => ((window as unknown as { __desk: Desk }).__desk.capabilities ?? []).length > 0);
    // The rejection is caught inside the page and turned into a plain object, because an exception
    // that crosses page.evaluate would not keep its code field. The tests can then compare
    // successes and failures in the same way as with run.
    const desk = (command: string, params: unknown = {}) =>
      page.evaluate(
        ([c, p]) => (window as unknown as { __desk: Desk }).__desk.runAutomation(c, p).then((result) => ({ ok: true, result }), (e: { message: string; code?: string }) => ({ ok: false, error: e.message, code: e.code })),
        [command, params] as const,
      ) as Promise<Result>;
    await page.locator("body").click({ position: { x: 5, y: 5 } });
    await desk("page.open", { page: "sequencer" });
    await page.waitForSelector('[data-testid="sequencer-page"]');
    expect(await desk("audio.tracks.show", { open: true })).toMatchObject({ ok: true, result: { open: true } });
    // replace changes the first match only, which is the scheme, so the address is the same file
    // over plain http. The refusal must come from the scheme and not from a failed download.
    expect((await desk("audio.import", { url: `${filesOrigin.replace("https", "http")}/loops/a.wav` })).error).toBe("Only https URLs.");
    // The name shown for the clip comes from the address: "My%20Loop.wav?sig=1" has to appear on
    // the page as "My Loop", with the space decoded and the ending and query gone.
    expect(await desk("audio.import", { url: `${filesOrigin}/loops/My%20Loop.wav?sig=1`, bar: 2, track: 9 })).toMatchObject({ ok: true, result: { clips: 1 } });
    expect(await desk("audio.import", { url: `${filesOrigin}/missing.wav` })).toMatchObject({ ok: false, code: "failed", error: "Download failed (404)." });
    // The edit cursor sits at beat 1, before the clip (bar 2): split selects every clip and cuts none.
    const split = await desk("audio.edit", { action: "split" });
    expect(split).toMatchObject({ ok: true, result: { clips: 1 } });
    expect((split.result as { selected: string[] }).selected).toHaveLength(1);
    // Works on the clip that split has just left selected, so the order of these edits matters: 1
    // clip becomes 2, and undo brings it back to 1.
    expect(await desk("audio.edit", { action: "duplicate" })).toMatchObject({ ok: true, result: { clips: 2 } });
    expect(await desk("audio.edit", { action: "undo" })).toMatchObject({ ok: true, result: { clips: 1 } });
    await page.getByText("My Loop").first().waitFor();
    await page.screenshot({ path: "/tmp/i34-audio-import.png" });
    // Memos come only from a host page that frames Ondrel.
    expect(await desk("memo.list")).toMatchObject({ ok: false, code: "not_embedded" });
  });

  it("makes a beat from a demo song, loads a kit, starts a project with a kit's sounds, and opens the starter", async () => {
    const b64 = (bytes: number[]) => Buffer.from(Uint8Array.from(bytes)).toString("base64");
    // The audio is stored as base64 text because these sounds are written into documents, which
    // are plain data. The frequency differs from sound to sound, while the duration matches the
    // 0.3 seconds of tone produced.
    const snd = (id: number, name: string, hz: number) => ({ id, name, category: "kicks", duration: 0.3, size: 0, audioDataBase64: b64(sineWav(0.3, hz)) });
    // Builds a full row of 16 steps from positions counted from 0, unlike the commands, which
    // count from 1: row([0, 4, 8, 12]) marks the places that seq.row.set would call 1, 5, 9 and
    // 13. The padId is fixed, so the helper suits B-3 only.
    const row = (steps: number[]) => ({ steps: Array.from({ length: 16 }, (_v, i) => ({ active: steps.includes(i), velocity: 100, padId: "B-3", noteLength: 1 })) });
    const docs = env.server().docs;
    // Written before the host page is opened, so the app finds the demo when it first asks. The
    // two scenes differ in name and density, which lets the test see which of them beat.make
    // picks.
    await docs.writeAsServer("appDefaults/ondrelDemoProjects/items/demo-house", {
      name: "House Demo",
      tags: ["house"],
      bpm: 124,
      updatedAt: 1,
      project: {
        name: "House Demo",
        bpm: 124,
        padAssignments: { "B-3": snd(5, "House Kick", 80) },
        sampleLibrary: [],
        scenes: [
          { id: 1, name: "intro 1.1", bars: 1, patterns: { "B-3": row([0]) } },
          { id: 2, name: "drop 1.2", bars: 1, patterns: { "B-3": row([0, 4, 8, 12]) } },
        ],
      },
    });
    await docs.writeAsServer("appDefaults/kits/items/synth-house", {
      name: "House Kit",
      tags: ["house"],
      bpm: 126,
      updatedAt: 2,
      project: { name: "House Kit", padAssignments: { "A-0": snd(1, "Kit Kick", 60), "A-1": snd(100, "Kit Snare", 220) }, sampleLibrary: [snd(7, "Extra", 300)] },
    });
    const { page, frame } = await openHost();
    await ok(page, "page.open", { page: "sequencer" });
    // The document written above has no key, yet the listing must report A minor. The exact
    // comparison also proves that the demo written here is the only one listed.
    expect(await ok(page, "demo.list")).toEqual([{ id: "demo-house", name: "House Demo", bpm: 124, key: "A minor", tags: ["house"] }]);
    const beat = await ok(page, "beat.make", { genre: "house", bpm: 128 });
    // The requested 128 has to win over the song's own 124, and the part must come from the "drop"
    // scene and not the "intro". The seq.get on the next line confirms that scene 2 is really
    // selected.
    expect(beat).toMatchObject({ loaded: "House Demo", genre: "house", key: "A minor", part: "groove", scene: "drop 1.2", transport: { playing: true, bpm: 128 } });
    expect(await ok(page, "seq.get")).toMatchObject({ mode: "scene", scene: 2 });
    await page.screenshot({ path: "/tmp/i34-beat-make.png" });
    await ok(page, "transport.stop");

    expect(await ok(page, "kit.list")).toEqual([{ id: "synth-house", name: "House Kit", genre: "house", bpm: 126, tags: ["house"] }]);
    expect(await ok(page, "kit.load", { kit: "House Kit" })).toMatchObject({ loaded: "House Kit", kitBpm: 126, pads: [{ pad: "A-0", name: "Kit Kick" }, { pad: "A-1", name: "Kit Snare" }] });
    // The sequences stay with a kit load.
    expect(((await ok(page, "seq.get")).scenes as unknown[]).length).toBe(2);

    // The tempo has to come from the kit, 126, and not stay at the 128 set by beat.make. Only the
    // kit's two pads arrive; the check below shows that its library sound "Extra" stays out of the
    // new project.
    expect(await ok(page, "project.new", { genre: "house" })).toEqual({
      project: "Untitled Project",
      kit: "House Kit",
      bpm: 126,
      pads: [
        { pad: "A-0", name: "Kit Kick" },
        { pad: "A-1", name: "Kit Snare" },
      ],
    });
    expect(await frame.evaluate(() => window.__store.state.sampleLibrary.some((s: { name: string }) => s.name === "Extra"))).toBe(false);
    expect(await ok(page, "demo.load", { name: "house", sequencesOnly: true })).toMatchObject({ sequencesOnly: true, bpm: 124 });
    // After loading only the sequences, pad A-0 must still hold the kit's kick. The tempo did
    // change, to the demo's 124, so sequencesOnly spares the sounds but not the tempo.
    expect(await frame.evaluate(() => window.__store.state.groups.A[0].sample?.name)).toBe("Kit Kick");

    // Given 90 seconds instead of the usual 30. It goes through run so that a refusal shows up in
    // the comparison together with its code and message.
    const starter = await run(page, "project.starter", {}, 90_000);
    expect(starter).toMatchObject({ ok: true, result: { project: "Ondrel Starter · 80s House" } });
  });

  it("opens the sampler with every pad full, and records a take from the microphone", async () => {
    const { page, frame } = await openHost();
    const opened = await ok(page, "sampler.open", {});
    expect(opened).toMatchObject({ page: "sampler", pad: "A-0", replaces: null, recording: false });
    const started = Date.now();
    const take = await ok(page, "sampler.record", { on: true, seconds: 0.2 });
    // A take of 0.2 seconds is asked for, but one of about a second must result: more than 900 ms
    // pass before the answer, and the sound lasts between 0.8 and 2 seconds. So a very short
    // request is lengthened, and the answer comes when the take is finished, not when it starts.
    expect(Date.now() - started).toBeGreaterThan(900);
    expect(take).toMatchObject({ recording: false, take: { pad: "A-0" }, sound: { pad: "A-0", hasAudio: true } });
    expect((take.take as { duration: number }).duration).toBeGreaterThan(0.8);
    expect((take.take as { duration: number }).duration).toBeLessThan(2);

    await fillPads(frame);
    // With a pad still selected, sampler.open could settle on that one. Clearing the selection
    // leaves it neither a chosen pad nor a free one, which is the case where pad is null and the
    // note explains where a take will go.
    await frame.evaluate(() => window.__store.state.selectPad(null));
    expect(await ok(page, "sampler.open", {})).toMatchObject({
      page: "sampler",
      pad: null,
      replaces: null,
      note: "Every pad has a sound: a take goes to the library unless you say which pad to replace.",
    });
    expect(await ok(page, "sampler.open", { pad: "c-3" })).toMatchObject({ pad: "C-3", replaces: "P C3" });
    // Stopping when nothing is being recorded is not an error: the command succeeds and reports no
    // take and no sound.
    expect(await ok(page, "sampler.record", { on: false })).toMatchObject({ take: null, sound: null });
    await page.screenshot({ path: "/tmp/i34-sampler-open.png" });
  });

  it("project commands reach the project menu when one is on screen, and say so when none is", async () => {
    // Signed in through the host, the menu saves to the cloud and loads from the cloud list.
    const { page, frame } = await openHost({ config: { identity: { uid: "vh-saver" } } });
    await frame.locator('[data-testid="signed-in-as"]').waitFor({ state: "attached", timeout: 20_000 });
    // The answer says that the save was requested from the menu, not that it has finished. That is
    // why the load on the next line is judged by the list appearing on screen.
    expect(await ok(page, "project.save")).toMatchObject({ requested: "save", project: "Untitled Project" });
    expect(await ok(page, "project.load")).toMatchObject({ requested: "load" });
    await frame.waitForSelector('[data-testid="project-load-list"]');
    await page.screenshot({ path: "/tmp/i34-project-menu.png" });
    await page.keyboard.press("Escape");

    // The phone layout keeps its project menu in the closed drawer.
    await page.evaluate(() => {
      // Resizing the frame element is enough, because the app's layout follows the width of its
      // own frame and not that of the browser window. The host page around it keeps its size.
      const f = document.getElementById("app") as HTMLIFrameElement;
      f.style.width = "390px";
      f.style.height = "780px";
    });
    // Until the narrow layout has taken over, the command still succeeds and code is undefined, so
    // the save is repeated until it is refused.
    await expect.poll(async () => (await run(page, "project.save")).code, { timeout: 15_000 }).toBe("unavailable");
    expect((await run(page, "project.saveAs")).error).toContain("project menu");
  });

  it("signed out inside the host page, Save downloads the project file and Load opens one: the browser shows no file picker in a frame of another origin", async () => {
    const { page, frame } = await openHost({ config: { identity: null } });
    await ok(page, "tempo.set", { bpm: 97 });
    const trigger = frame.locator("button.project-menu-trigger");
    // hasText matches part of a label and ignores case, so "Save" can match more than one entry.
    // The click below therefore takes the first.
    const menuItem = (name: string) => frame.locator('[role="menu"][aria-label="Project"] button', { hasText: name });

    // The person's own Save in the menu.
    await trigger.click();
    // The wait for the download has to be set up before the click. If the click came first, a
    // quick download could be over before anyone listened, and the test would hang until its
    // timeout.
    const [download] = await Promise.all([page.waitForEvent("download", { timeout: 20_000 }), menuItem("Save").first().click()]);
    expect(download.suggestedFilename()).toBe("Untitled Project.tessaly");
    // path() waits until the download has finished, so the file is complete when read. The tempo
    // of 97 set at the start proves that it holds the current project and not a default one.
    const saved = JSON.parse(await readFile((await download.path())!, "utf8")) as { bpm: number };
    expect(saved.bpm).toBe(97);
    expect(await frame.getByText(/Save failed/).count()).toBe(0);

    // The host's save lands the same way.
    const [second] = await Promise.all([page.waitForEvent("download", { timeout: 20_000 }), ok(page, "project.save")]);
    expect(second.suggestedFilename()).toBe("Untitled Project.tessaly");

    // Load from file… offers the file input, and the chosen file opens.
    await ok(page, "tempo.set", { bpm: 150 });
    await trigger.click();
    const [chooser] = await Promise.all([page.waitForEvent("filechooser", { timeout: 20_000 }), menuItem("Load from file").click()]);
    await chooser.setFiles({ name: "beat.tessaly", mimeType: "application/json", buffer: Buffer.from(JSON.stringify({ ...saved, name: "Framed Beat" })) });
    await expect.poll(async () => ((await ok(page, "state.get")).transport as { bpm: number }).bpm, { timeout: 20_000 }).toBe(97);
    await page.screenshot({ path: "/tmp/qa29-framed-load.png" });
  });

  it("inside the host page, the library's LOCAL offers the folder input and the chosen folder's sounds come in", async () => {
    const { page, frame } = await openHost({ config: { identity: null } });
    // A real folder on disk is needed, because a folder input is given a path and not contents
    // held in memory. mkdtemp adds a random ending, so parallel runs don't share a folder.
    const dir = await mkdtemp(path.join(os.tmpdir(), "qa29-folder-"));
    await writeFile(path.join(dir, "Kick Deep.wav"), Buffer.from(Uint8Array.from(sineWav(0.2, 60))));
    try {
      const [chooser] = await Promise.all([
        page.waitForEvent("filechooser", { timeout: 20_000 }),
        frame.getByRole("button", { name: "LOCAL", exact: true }).click(),
      ]);
      await chooser.setFiles(dir);
      // The library name is the file name without its ending and in capitals, so "Kick Deep.wav"
      // becomes "KICK DEEP". Reading the folder takes time after the choice, hence the poll.
      await expect.poll(() => frame.evaluate(() => window.__store.state.sampleLibrary.map((s: { name: string }) => s.name)), { timeout: 20_000 }).toContain("KICK DEEP");
      await page.screenshot({ path: "/tmp/qa29-framed-local.png" });
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it("lists the host's memos and puts them on pads: the newest, by title, to a pad, and with every pad full", async () => {
    const now = Date.now();
    const { page, frame } = await openHost({
      config: {
        signedIn: true,
        memos: [
          { id: "m1", title: "Beat idea 2", type: "music", duration: 4, createdAt: now - 3000 },
          { id: "m2", title: "beat", type: "voice", duration: 1.4, createdAt: now - 5000 },
          { id: "m3", title: "Hum in the kitchen", type: "idea", duration: 2, createdAt: now - 1000 },
          { title: "no id" },
        ],
        audio: {
          m1: { seconds: 0.8, hz: 220, channels: 2, title: "Beat idea 2" },
          m2: { seconds: 1.4, hz: 440, title: "beat" },
          m3: { seconds: 0.5, hz: 660, title: "Hum in the kitchen" },
          bad: { error: "file gone" },
        },
      },
    });
    const list = await ok(page, "memo.list");
    // Sorted by createdAt with the newest first: m3 is 1 second old, m1 is 3 and m2 is 5, which is
    // not the order the host gave them in. The entry without an id could not be fetched later and
    // must be left out.
    expect((list.memos as { id: string }[]).map((m) => m.id)).toEqual(["m3", "m1", "m2"]);

    // "the latest memo" is no title but picks the newest, m3. The duration must be the 0.5 seconds
    // of the audio delivered and not the 2 seconds the memo list claims.
    expect(await ok(page, "memo.load", { title: "the latest memo" })).toMatchObject({ pad: "A-0", memoId: "m3", name: "MEMO HUM IN THE KITCHEN", duration: 0.5, page: "sampler", type: "idea" });
    // The exact title wins over a newer partial match: "Beat idea 2" also contains the word, but
    // m2 is called just "beat". With A-0 taken by the previous load, the memo goes to the next
    // free pad, A-1.
    expect(await ok(page, "memo.load", { title: "beat" })).toMatchObject({ pad: "A-1", memoId: "m2", duration: 1.4 });
    expect(await ok(page, "memo.load", { memoId: "m1", pad: "d-11" })).toMatchObject({ pad: "D-11", sound: { pad: "D-11", name: "MEMO BEAT IDEA 2", hasAudio: true } });
    expect((await run(page, "memo.load", { title: "chorus" })).code).toBe("not_found");

    await fillPads(frame);
    const full = await ok(page, "memo.load", {});
    // With no free pad the memo is still fetched, but no pad is overwritten: pad and sound are
    // null and the note says why. Empty parameters mean the newest memo, m3.
    expect(full).toMatchObject({ pad: null, sound: null, memoId: "m3" });
    expect(String(full.note)).toMatch(/^Every pad has a sound/);

    // The host's error reply for one memo.
    await page.evaluate(() => {
      // Replaces the memos in the running host page. The new list has a single entry whose audio
      // is set up as an error, so memo.load without a title must pick it and pass on the host's
      // own words, "file gone".
      const c = (window as unknown as HostWin).hostConfig as { memos: unknown[] };
      c.memos = [{ id: "bad", title: "Broken", createdAt: Date.now() }];
    });
    expect(await run(page, "memo.load", {})).toMatchObject({ ok: false, code: "failed", error: "Vornhall could not send that memo (file gone)." });

    // Signed out there: the commands say so.
    await page.evaluate(() => ((window as unknown as HostWin).hostConfig.signedIn = false));
    expect((await run(page, "memo.load", {})).code).toBe("not_signed_in");
  });

  it("the memo picker in the sampler puts the chosen memo on the selected pad; a silent host times out", async () => {
    const { page, frame } = await openHost({
      config: { signedIn: true, memos: [{ id: "v1", title: "Late night vocal", type: "voice", duration: 65, createdAt: Date.now() }], audio: { v1: { seconds: 0.6, title: "Late night vocal" } } },
    });
    // The pad must be selected before the sampler's memo button is read, because the button's
    // title names the pad that a chosen memo will land on.
    await ok(page, "pad.select", { pad: "B-2" });
    await ok(page, "page.open", { page: "sampler" });
    const button = frame.getByRole("button", { name: "VH MEMOS" });
    expect(await button.getAttribute("title")).toBe("Your Vornhall memos → pad B-2");
    await button.click();
    const listbox = frame.getByRole("listbox", { name: "Vornhall memos" });
    await listbox.getByText("Late night vocal").waitFor();
    // Lengths are shown as minutes and two-digit seconds, so 65 seconds reads 1:05. This is the
    // length from the memo list, not the 0.6 seconds of the audio that arrives later.
    expect(await listbox.innerText()).toContain("1:05");
    await page.screenshot({ path: "/tmp/i34-memo-picker.png" });
    await listbox.getByRole("option").first().click();
    await frame.getByText("“Late night vocal” → pad B-2").waitFor();
    expect(await frame.evaluate(() => window.__store.state.groups.B[2].sample?.name)).toBe("MEMO LATE NIGHT VOCAL");
    await page.screenshot({ path: "/tmp/i34-memo-loaded.png" });

    await page.evaluate(() => ((window as unknown as HostWin).hostConfig.memos = "silent"));
    // The app must give up before run's 30 seconds are over, so that the timeout arrives as an
    // ordinary answer with its code. If the app waited longer, waitForFunction would throw and
    // nothing could be compared.
    expect(await run(page, "memo.list", {}, 30_000)).toMatchObject({ ok: false, code: "timeout", error: "Vornhall did not answer." });
  });

  it.each([
    ["a wide frame", 1200, 800],
    ["a phone-sized frame", 390, 780],
  ])("in %s the whole memo list can be reached: its last memo and every memo's length and date are on screen", async (label, width, height) => {
    const now = Date.now();
    // Memo k is k days old, so the list sorted by newest keeps this order and ends with k = 23.
    // That one has the short title "Idea 23", since 23 is not divisible by 3, and lasts 60 + 23 =
    // 83 seconds, shown as 1:23. The long titles on every third row are there to push the length
    // and date sideways.
    const memos = Array.from({ length: 24 }, (_, k) => ({
      id: `m${k}`,
      title: k % 3 === 0 ? `A long memo title about the chorus idea we had on tour, take ${k}` : `Idea ${k}`,
      type: "voice",
      duration: 60 + k,
      createdAt: now - k * 86_400_000,
    }));
    const { page, frame } = await openHost({ config: { signedIn: true, memos, identity: null } });
    await page.evaluate(([w, h]) => {
      const f = document.getElementById("app") as HTMLIFrameElement;
      f.style.width = `${w}px`;
      f.style.height = `${h}px`;
    }, [width, height] as const);
    await ok(page, "page.open", { page: "sampler" });
    await frame.getByRole("button", { name: "VH MEMOS" }).click();
    const listbox = frame.getByRole("listbox", { name: "Vornhall memos" });
    await listbox.getByText("Idea 23", { exact: true }).waitFor();
    // Asking for the full scrollHeight goes past the end, and the browser stops at the lowest
    // position there is, which brings the last row into view if the list can scroll that far.
    await listbox.evaluate((el) => (el.scrollTop = el.scrollHeight));
    // Each row's right end (its length and date) lies inside the frame, and the last row is the one a tap there meets.
    const seen = await listbox.evaluate((el) => {
      const rows = [...el.querySelectorAll('[role="option"]')];
      const last = rows[rows.length - 1]!.getBoundingClientRect();
      // Returns the topmost element at the middle of the last row, or null when that point lies
      // outside the frame. A row that is cut off or covered would therefore give other text or
      // none, which a plain check for existence would miss.
      const hit = document.elementFromPoint(last.left + last.width / 2, last.top + last.height / 2);
      return {
        widest: Math.max(...rows.map((r) => r.getBoundingClientRect().right)),
        frameWidth: document.documentElement.clientWidth,
        lastHit: hit?.closest('[role="option"]')?.textContent ?? null,
      };
    });
    await page.screenshot({ path: `/tmp/qa29-memo-list-${width}.png` });
    expect(seen.widest, label).toBeLessThanOrEqual(seen.frameWidth);
    expect(seen.lastHit).toContain("Idea 23");
    expect(seen.lastHit).toContain("1:23");
  });

  it.each([
    ["slow", 1500],
    ["slower than the first wait", 4500],
  ])("with the server's embed settings %s to come, the app still asks the host for its user and the sampler still offers the memos", async (_label, delayMs) => {
    const config = `window.hostConfig = ${JSON.stringify({ signedIn: true, memos: [{ id: "m1", title: "Hum", type: "voice", duration: 3, createdAt: Date.now() }], identity: { uid: "vh-late" } })};`;
    // openHost can't be used here, as it loads the app straight away. A blank page is opened
    // first, the delay is put in place, and only then does the page go to the host; the init
    // scripts apply to that later navigation too.
    const { page, context } = await env.open("about:blank", { initScripts: [STORE_PROBE_INIT, config] });
    // The trusted host is named only by these settings (the build names none), so nothing can reach it before they arrive.
    await context.route("**/api/embed-config", async (route) => {
      // Holds the request back in the test and then lets it go on to the real server, so the
      // settings arrive late but unchanged.
      await new Promise((r) => setTimeout(r, delayMs));
      await route.continue();
    });
    await page.goto(host.pageUrl(env.appUrl("/")));
    const appOrigin = new URL(env.appUrl("/")).origin;
    let frame: Frame | undefined;
    await expect.poll(() => (frame = page.frames().find((f) => f.url().startsWith(appOrigin))) !== undefined, { timeout: 30_000 }).toBe(true);
    // Shows that the app has started and is on the sampler, where the memo button is expected.
    // Optional chaining and the null fallback keep the poll going while the store does not exist
    // yet.
    await expect.poll(() => frame!.evaluate(() => window.__store?.state?.activeTab ?? null), { timeout: 30_000 }).toBe("sampler");
    await acceptStorageBlockedNotice(frame!);
    // The order of the two requests does not matter, and others may be in the list; what counts is
    // that late settings still lead to both.
    await expect.poll(() => page.evaluate(() => (window as unknown as HostWin).asked), { timeout: 20_000 }).toEqual(expect.arrayContaining(["vh-identity-request", "memos-request"]));
    await frame!.locator('[data-testid="signed-in-as"]').waitFor({ state: "attached", timeout: 20_000 });
    await frame!.getByRole("button", { name: "VH MEMOS" }).waitFor({ timeout: 20_000 });
    await page.screenshot({ path: `/tmp/qa29-late-settings-${delayMs}.png` });
  });

  it("signs in with the host's user once, follows the host's sign-out, and leaves a person's own sign-in alone", async () => {
    const { page, frame, consoleLines, context } = await openHost({ config: { identity: null } });
    // A function and not a fixed list, because consoleLines keeps growing and each poll has to
    // look at the current lines.
    const lines = () => consoleLines.filter((l) => l.includes("[ondrel] host sign-in:"));
    await expect.poll(() => lines().some((l) => l.endsWith("signed-out"))).toBe(true);
    expect((await page.evaluate(() => (window as unknown as HostWin).asked)).filter((n) => n === "vh-identity-request")).toHaveLength(1);
    const exchanges: string[] = [];
    // Listens on the context so that requests made by the framed app are counted too. It starts
    // after the opening sign-out has been logged, so the count covers just the identities pushed
    // below.
    context.on("request", (r) => {
      if (r.url().endsWith("/api/callable/vhSignIn")) exchanges.push(r.url());
    });
    const push = (identity: unknown) => page.evaluate((i) => (window as unknown as HostWin).pushIdentity(i), identity);
    const signedIn = frame.locator('[data-testid="signed-in-as"]');

    // The host's user signs in there: Ondrel follows, with one exchange.
    await push({ uid: "vh-user-1" });
    await signedIn.waitFor({ state: "attached", timeout: 20_000 });
    await page.screenshot({ path: "/tmp/i34-host-signed-in.png" });
    // The same user again is linked already; the sign-out after it ends the host's sign-in.
    await push({ uid: "vh-user-1" });
    await push(null);
    await signedIn.waitFor({ state: "detached" });
    // Checked after the sign-out has taken effect, when both earlier pushes have been dealt with.
    // One exchange for two pushes shows that the repeated user was not signed in afresh.
    expect(exchanges).toHaveLength(1);
    expect(consoleLines.some((l) => l.includes("eyJ"))).toBe(false); // the token is never logged

    // A person who signs in on their own stays signed in when the host reports its sign-out.
    const email = `own-${Date.now()}@host.test`;
    await signUpInFrame(frame, email);
    // Remembers how many log lines exist, so that the poll below looks at new ones only. The first
    // host user has signed in earlier in this test, and a line left from that could otherwise end
    // the wait too soon.
    const mark = lines().length;
    await push(null);
    // Identities are resolved in order, so once this error identity is, the sign-out was.
    await page.evaluate(() => (window as unknown as HostWin).sendToApp("vh-identity", { error: "host busy" }));
    await expect.poll(() => lines().slice(mark).some((l) => l.endsWith("signed-in"))).toBe(true);
    expect(await signedIn.getAttribute("title")).toBe(email);

    // A host user replaces the person's account; the host's sign-out then ends it.
    await push({ uid: "vh-user-2" });
    await expect.poll(() => signedIn.getAttribute("title")).not.toBe(email);
    // One exchange for each of the two host users. The sign-outs, the repeated user and the
    // identity that carried an error must have caused none.
    expect(exchanges).toHaveLength(2);
    await push(null);
    await signedIn.waitFor({ state: "detached" });
  });

  it("a host user replacing a person's account finds nothing of the profile editor that person left open", async () => {
    const { page, frame, consoleLines } = await openHost({ config: { identity: null } });
    // Waits until the host's first answer, that nobody is signed in, has been handled, so it can't
    // arrive in the middle of the person's own sign-up.
    await expect.poll(() => consoleLines.some((l) => l.includes("[ondrel] host sign-in:") && l.endsWith("signed-out"))).toBe(true);
    const signedIn = frame.locator('[data-testid="signed-in-as"]');
    const email = `editor-${Date.now()}@host.test`;
    await signUpInFrame(frame, email);
    await frame.getByTestId("user-menu-button").click();
    await frame.getByRole("menuitem", { name: "Edit Profile" }).click();
    // The name is typed but not saved, so it exists only in the open editor. That makes it a
    // marker for anything the editor leaves behind when the account changes.
    await frame.getByLabel("Real Name").fill("Private Legal Name");

    await page.evaluate((i) => (window as unknown as HostWin).pushIdentity(i), { uid: "vh-user-3" });
    await expect.poll(() => signedIn.getAttribute("title"), { timeout: 20_000 }).not.toBe(email);
    expect(await frame.getByLabel("Real Name").count()).toBe(0);
    // The check by label above shows that the editor's field is gone. This one goes by value over
    // the inputs in the document, so it would also catch the text in a field that is hidden or has
    // another label.
    expect(await frame.evaluate(() => [...document.querySelectorAll("input")].some((i) => i.value === "Private Legal Name"))).toBe(false);
  });
});
