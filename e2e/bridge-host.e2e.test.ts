/**
 * The host bridge across two origins: a stand-in host page served from its
 * own origin frames the built app and drives it with host messages. The app
 * server is told (through its deployment setting) to trust only the first
 * host page's origin.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Frame, Page } from "playwright-core";
import { bundleForPage, useBrowser } from "./harness";
import { pad, sineWav } from "./pads-helpers";
import { startHostPageServer, type HostPageServer } from "../testing/host-page/server";

/**
 * The id is null when the app refuses the id it was sent and so cannot echo it.
 */
type Result = { id: string | null; ok: boolean; result?: unknown; error?: string; code?: string; audio?: string };

describe("the host bridge across two origins", () => {
  // Handed to useBrowser while still empty and filled in beforeAll, because the trusted origin is
  // known only once its server has started. It has to stay the same object for the setting to
  // arrive.
  const serverEnv: Record<string, string> = {};
  let trusted: HostPageServer;
  let untrusted: HostPageServer;

  beforeAll(async () => {
    trusted = await startHostPageServer();
    untrusted = await startHostPageServer();
    serverEnv.ONDREL_TRUSTED_HOST_ORIGINS = trusted.origin;
  });
  afterAll(async () => {
    // The optional calls let the clean-up run even if a server failed to start and its variable
    // was never set.
    await trusted?.close();
    await untrusted?.close();
  });

  /** Records the app frame's low-pass filters and gains so the duck stage can be read. */
  const AUDIO_PROBE = `(function(){
    if (!window.BaseAudioContext) return;
    window.__lowpass = [];
    var real = BaseAudioContext.prototype.createBiquadFilter;
    BaseAudioContext.prototype.createBiquadFilter = function () {
      var f = real.apply(this, arguments);
      window.__lowpass.push(f);
      return f;
    };
  })();`;

  const env = useBrowser({ serverEnv });

  // Opens the host page with the app's address for its frame, and returns once the app in that
  // frame has marked itself as embedded. If that fails, the page's console is printed first, since
  // a timeout alone would not tell what went wrong in the app.
  async function openHost(host: HostPageServer, initScripts: string[] = []) {
    const opened = await env.open(host.pageUrl(env.appUrl("/")), { initScripts });
    try {
      const frame = await appFrame(opened.page);
      return { ...opened, frame };
    } catch (e) {
      console.log("CONSOLE", opened.consoleLines.join("\n"));
      throw e;
    }
  }

  async function appFrame(page: Page): Promise<Frame> {
    const appOrigin = new URL(env.appUrl("/")).origin;
    for (;;) {
      // The frame may not have reached the app's address yet when the host page opens, so the list
      // is searched again every 50 ms. Matching by origin passes over the host page itself and any
      // blank frame.
      const f = page.frames().find((fr) => fr.url().startsWith(appOrigin));
      if (f) {
        await f.waitForFunction(() => document.documentElement.getAttribute("data-embed") === "true", undefined, { timeout: 30_000 });
        return f;
      }
      await page.waitForTimeout(50);
    }
  }

  // Goes through the host page's own sendToApp, so the app sees a message from its real parent
  // window. Name and payload travel as one tuple because evaluate takes a single argument.
  function send(page: Page, name: string, payload: unknown) {
    return page.evaluate(([n, p]) => (window as unknown as { sendToApp(n: string, p: unknown): void }).sendToApp(n, p), [name, payload] as const);
  }

  // Waits until more than nth results carry this id, then returns that one in order of arrival.
  // With the default 0 it is the first, so a test that reuses an id would get the old answer
  // unless it raises nth.
  async function resultFor(page: Page, id: string | null, nth = 0): Promise<Result> {
    const handle = await page.waitForFunction(
      ([want, n]) => {
        const all = (window as unknown as { results(): { id: string | null }[] }).results().filter((r) => r.id === want);
        return all.length > n ? all[n] : null;
      },
      [id, nth] as const,
      { timeout: 20_000 },
    );
    return (await handle.jsonValue()) as Result;
  }

  /** Drops a WAV file on a pad tile inside the app frame, as a file drag would. */
  async function dropWavInFrame(frame: Frame, padId: string, bytes: number[]): Promise<void> {
    await frame.waitForSelector(pad(padId));
    await frame.evaluate(
      ({ sel, bytes }) => {
        // The file is built inside the frame because a File cannot be passed in from the test; the
        // bytes come over as a plain number array.
        const el = document.querySelector(sel)!;
        const dt = new DataTransfer();
        dt.items.add(new File([new Uint8Array(bytes)], "tone.wav", { type: "audio/wav" }));
        el.dispatchEvent(new DragEvent("dragover", { dataTransfer: dt, bubbles: true, cancelable: true }));
        el.dispatchEvent(new DragEvent("drop", { dataTransfer: dt, bubbles: true, cancelable: true }));
      },
      { sel: pad(padId), bytes },
    );
    // The drop is finished only when the tile shows its sample; a play command sent earlier could
    // find the pad empty.
    await frame.waitForFunction((sel) => document.querySelector(sel)?.classList.contains("has-sample"), pad(padId));
  }

  const received = (page: Page) => page.evaluate(() => (window as unknown as { received: { name: string; payload: unknown }[] }).received);

  describe("a trusted host page on another origin", () => {
    it("gets ready, lists every command, runs commands in order and refuses a bad id", async () => {
      const { page, frame } = await openHost(trusted);
      await page.waitForFunction(() => (window as unknown as { received: { name: string }[] }).received.some((m) => m.name === "ready"));
      await frame.getByRole("button", { name: "Back to VH-native" }).waitFor();

      await send(page, "meridel-list", { id: "list" });
      const list = await resultFor(page, "list");
      expect(list.ok).toBe(true);
      const names = (list.result as { name: string }[]).map((r) => r.name);
      // An exact count, so adding or removing a command means changing it here and in the desktop
      // case below, which expects one fewer because bounce is not offered there.
      expect(names).toHaveLength(60);
      expect(names).toContain("tempo.set");
      expect(names.at(-1)).toBe("commands.list");

      await send(page, "meridel", { id: "t1", command: "tempo.set", params: { bpm: 999 } });
      const t1 = await resultFor(page, "t1");
      // 999 is not refused but limited to 300, and the answer reports the tempo really set.
      expect(t1).toMatchObject({ ok: true, result: { bpm: 300 } });
      expect(typeof t1.audio).toBe("string");

      // Sent together: the second sees the first's effect, and the answers come in order.
      await page.evaluate(() => {
        const w = window as unknown as { sendToApp(n: string, p: unknown): void };
        w.sendToApp("meridel", { id: "a", command: "tempo.set", params: { bpm: 111 } });
        w.sendToApp("meridel", { id: "b", command: "tempo.nudge", params: { delta: 1 } });
      });
      // 112 is 111 plus the nudge of 1, which comes out only if "a" had taken effect before "b"
      // ran.
      expect(await resultFor(page, "b")).toMatchObject({ ok: true, result: { bpm: 112 } });
      const ids = (await page.evaluate(() => (window as unknown as { results(): { id: string }[] }).results().map((r) => r.id))).filter((i) => i === "a" || i === "b");
      expect(ids).toEqual(["a", "b"]);

      // 201 characters is one over the limit. The answer does not repeat the refused id, so it is
      // looked up under null.
      await send(page, "meridel", { id: "x".repeat(201), command: "state.get" });
      expect(await resultFor(page, null)).toEqual({ id: null, ok: false, error: "payload.id must be a string of 1–200 characters.", code: "bad_request" });

      await send(page, "meridel", { id: "u", command: "seq.get" });
      // The sequencer page is mounted with the root page, so its controller answers.
      expect(await resultFor(page, "u")).toMatchObject({ ok: true, result: { mode: "scene", scene: 1 } });

      // Every message the app sent went to this page (the memo and identity requests too).
      const names2 = (await received(page)).map((m) => m.name);
      expect(names2.every((n) => ["ready", "meridel-result", "meridel-event", "fullscreen-changed", "vh-identity-request", "memos-request"].includes(n))).toBe(true);
      expect(names2).toContain("meridel-event"); // tempo pushes reach the commanding host
    });

    it("ducks before any sound exists: the stage starts ducked when the first sound builds it", async () => {
      // The probe has to be an init script: it must wrap createBiquadFilter before the app makes
      // its first filter.
      const { page, frame } = await openHost(trusted, [AUDIO_PROBE]);
      await page.waitForFunction(() => (window as unknown as { received: { name: string }[] }).received.some((m) => m.name === "ready"));
      // Picks out the duck stage by filter type and a Q of 0.7. The tolerance is needed because an
      // AudioParam stores 32-bit floats, so 0.7 reads back as about 0.69999999.
      const lowpass = () =>
        frame.evaluate(() =>
          (window as unknown as { __lowpass: BiquadFilterNode[] }).__lowpass
            .filter((f) => f.type === "lowpass" && Math.abs(f.Q.value - 0.7) < 1e-6)
            .map((f) => f.frequency.value),
        );
      expect(await lowpass()).toEqual([]); // no sound yet, so no duck stage
      // The order is the point of this case: duck first, then load a sample, then play, so that
      // the stage is built while ducking is already on.
      await send(page, "meridel-duck", { on: true });
      await dropWavInFrame(frame, "A-0", sineWav(0.5));
      await send(page, "meridel", { id: "p", command: "pad.play", params: { pad: "A-0" } });
      expect(await resultFor(page, "p")).toMatchObject({ ok: true, result: { pad: "A-0", hasAudio: true }, audio: "running" });
      // Read once without polling, so the filter must already be at 1100 Hz when the play command
      // has been answered.
      expect(await lowpass()).toContain(1100);
      // The string "false" has to switch ducking off, though as a plain truthy value it would
      // count as on.
      await send(page, "meridel-duck", { on: "false" });
      // The filter needs time to open again, so the highest frequency is polled until it passes 15
      // kHz.
      await expect.poll(async () => Math.max(...(await lowpass())), { timeout: 10_000 }).toBeGreaterThan(15_000);
    });

    it("bounce hands the host a WAV byte buffer it decodes as it is, with the programmed hits on the beats", async () => {
      const { page, frame } = await openHost(trusted);
      await page.waitForFunction(() => (window as unknown as { received: { name: string }[] }).received.some((m) => m.name === "ready"));
      await dropWavInFrame(frame, "A-0", sineWav(0.05, 200));
      await send(page, "meridel", { id: "row", command: "seq.row.set", params: { pad: "A-0", steps: [1, 5, 9, 13] } });
      expect(await resultFor(page, "row")).toMatchObject({ ok: true });
      // At 120 bpm a beat lasts 0.5 s. With four steps to a beat, steps 1, 5, 9 and 13 fall at 0,
      // 0.5, 1 and 1.5 s, the times expected at the end.
      await send(page, "meridel", { id: "bpm", command: "tempo.set", params: { bpm: 120 } });
      await resultFor(page, "bpm");
      await send(page, "meridel", { id: "b", command: "bounce", params: { bars: 1 } });
      await resultFor(page, "b");
      // What a host does with it: decode the bytes it was given, then listen for the hits.
      const got = await page.evaluate(async () => {
        // Checked inside the page, where the result is still the very object the host received and
        // instanceof can tell whether it is a real ArrayBuffer.
        const r = (window as unknown as { results(): { id: string; ok: boolean; result: { audio: unknown; frames: number } }[] }).results().find((x) => x.id === "b")!;
        const audio = r.result.audio;
        if (!(audio instanceof ArrayBuffer)) return { kind: Object.prototype.toString.call(audio) };
        // Must be read before decoding: decodeAudioData detaches the buffer, after which its
        // byteLength is 0.
        const bytes = audio.byteLength;
        // Decoding resamples to the context's rate, so the decoded length can equal the reported
        // frames only if the file is itself at 44.1 kHz.
        const decoded = await new OfflineAudioContext(2, 1, 44100).decodeAudioData(audio);
        const left = decoded.getChannelData(0);
        const hits: number[] = [];
        let last = -Infinity;
        for (let i = 0; i < left.length; i++) {
          // A tone crosses the threshold many times within one hit, so crossings within 0.2 s
          // (8820 samples) of the last counted hit are skipped. Starting from -Infinity lets a hit
          // at the very first sample count.
          if (Math.abs(left[i]) > 0.05 && i - last > decoded.sampleRate * 0.2) {
            // Rounding to hundredths of a second absorbs the few samples a tone needs to rise
            // above the threshold.
            hits.push(Math.round((i / decoded.sampleRate) * 100) / 100);
            last = i;
          }
        }
        return { kind: "ArrayBuffer", bytes, frames: r.result.frames, length: decoded.length, hits };
      });
      expect(got.kind).toBe("ArrayBuffer");
      // A 44-byte header, then 4 bytes a frame for two 16-bit channels: 88,200 frames, for
      // example, would make 352,844 bytes.
      expect(got).toMatchObject({ bytes: 44 + 4 * got.frames!, length: got.frames, hits: [0, 0.5, 1, 1.5] });
    });

    it("page.open of a page this frame has not (the phone's pads) answers the page it shows, and the host hears only that page", async () => {
      const { page, frame } = await openHost(trusted);
      await page.waitForFunction(() => (window as unknown as { received: { name: string }[] }).received.some((m) => m.name === "ready"));
      await send(page, "meridel", { id: "m", command: "page.open", params: { page: "mixer" } });
      expect(await resultFor(page, "m")).toMatchObject({ ok: true, result: { page: "mixer" } });
      await send(page, "meridel", { id: "p", command: "page.open", params: { page: "pads" } });
      // The answer names the page actually shown, not the one asked for.
      expect(await resultFor(page, "p")).toMatchObject({ ok: true, result: { page: "sampler" } });
      // The page shown a command later is the one answered.
      await send(page, "meridel", { id: "s", command: "state.get" });
      expect(await resultFor(page, "s")).toMatchObject({ ok: true, result: { page: "sampler" } });
      await frame.locator('[data-testid="sampler-display"]').waitFor({ state: "visible" });
      const pages = (await received(page))
        .filter((m) => m.name === "meridel-event" && (m.payload as { event: string }).event === "page")
        .map((m) => (m.payload as { page: string }).page);
      // One event for each real change: "pads" is never announced, and state.get adds nothing.
      expect(pages).toEqual(["mixer", "sampler"]);
    });

    it("a song too long to draw is refused and the sequencer page with its audio tracks stays usable", async () => {
      const { page, frame } = await openHost(trusted);
      await page.waitForFunction(() => (window as unknown as { received: { name: string }[] }).received.some((m) => m.name === "ready"));
      // Each call needs an id of its own, because resultFor returns the first result that carries
      // it.
      const run = async (id: string, command: string, params: unknown) => {
        await send(page, "meridel", { id, command, params });
        return resultFor(page, id);
      };
      await run("p", "page.open", { page: "sequencer" });
      await frame.waitForSelector('[data-testid="sequencer-page"]');
      expect(await run("t", "audio.tracks.show", { open: true })).toMatchObject({ ok: true, result: { open: true } });
      // With 16 bars to the scene, every repeat in the songs below adds 16 bars.
      expect(await run("b", "seq.scene.bars", { bars: 16 })).toMatchObject({ ok: true });
      expect(await run("m", "seq.mode", { mode: "song" })).toMatchObject({ ok: true });
      // One entry with an enormous repeat count, and many entries with moderate ones: 999 × 999 ×
      // 16 is 15,968,016 bars. Both must be refused by the total, before anything tries to draw
      // them.
      for (const [id, entries] of [
        ["huge", [{ scene: 1, repeats: 1e300 }]],
        ["many", Array.from({ length: 999 }, () => ({ scene: 1, repeats: 999 }))],
      ] as const) {
        expect(await run(id, "song.set", { entries })).toMatchObject({ ok: false, code: "bad_params", error: "A song lasts at most 999 bars." });
      }
      // An entry without repeats plays once, so this is (61 + 1) × 16 = 992 bars, just under the
      // limit; one more repeat would make 1008.
      expect(await run("ok", "song.set", { entries: [{ scene: 1, repeats: 61 }, { scene: 1 }] })).toMatchObject({ ok: true });
      // The song's length reads on the version bar and the song runs along the audio tracks' timeline.
      await expect.poll(() => frame.locator('[data-testid="sequencer-page"]').innerText(), { timeout: 10_000 }).toContain("992 bars");
      expect(await frame.getByText("This page could not load").count()).toBe(0);
    });

    it("a page on the same origin that is not the app's parent changes nothing", async () => {
      const { page, frame, consoleLines } = await openHost(trusted);
      await page.waitForFunction(() => (window as unknown as { received: { name: string }[] }).received.some((m) => m.name === "ready"));
      // These messages carry the trusted origin but come from a window that is not the app's
      // parent, so checking the origin alone would let them through.
      await page.evaluate(() => {
        const w = window as unknown as { sendFromSibling(n: string, p: unknown): void };
        w.sendFromSibling("set-tab", { tab: "library" });
        w.sendFromSibling("meridel", { id: "s", command: "tempo.set", params: { bpm: 66 } });
      });
      // The console warning shows that the app has seen the message and turned it down. Without
      // this wait, the checks below could pass simply because nothing had arrived yet.
      await expect.poll(() => consoleLines.some((l) => l.includes(`ignored meridel from ${trusted.origin}`)), { timeout: 20_000 }).toBe(true);
      await send(page, "meridel", { id: "g", command: "state.get" });
      const g = await resultFor(page, "g");
      expect((g.result as { transport: { bpm: number } }).transport.bpm).not.toBe(66);
      // The visible tab is the panel without aria-hidden.
      expect(await frame.evaluate(() => document.querySelector("[data-tab-panel]:not([aria-hidden])")?.getAttribute("data-tab-panel"))).not.toBe("library");
      expect((await page.evaluate(() => (window as unknown as { results(): { id: string }[] }).results())).some((r) => r.id === "s")).toBe(false);

      // The parent itself is obeyed.
      await send(page, "set-tab", { tab: "mixer" });
      await expect.poll(() => frame.evaluate(() => document.querySelector("[data-tab-panel]:not([aria-hidden])")?.getAttribute("data-tab-panel"))).toBe("mixer");
    });
  });

  describe("the same host page from an origin the deployment does not trust", () => {
    it("gets no answer and no event, and changes nothing", async () => {
      // openHost succeeds here as well: the app marks itself as embedded even under an untrusted
      // host and only ignores its messages.
      const { page, frame, consoleLines } = await openHost(untrusted);
      await send(page, "set-tab", { tab: "mixer" });
      await send(page, "meridel", { id: "t", command: "tempo.set", params: { bpm: 999 } });
      await send(page, "meridel-list", { id: "l" });
      // As above, the warning is awaited first so that the absence checks after it mean something.
      await expect.poll(() => consoleLines.some((l) => l.includes(`ignored meridel from ${untrusted.origin}`)), { timeout: 20_000 }).toBe(true);
      expect(consoleLines.filter((l) => l.includes(`from ${untrusted.origin}`))).toHaveLength(1); // one warning per origin
      expect(await frame.evaluate(() => document.querySelector("[data-tab-panel]:not([aria-hidden])")?.getAttribute("data-tab-panel"))).not.toBe("mixer");
      expect(await received(page)).toEqual([]); // not even "ready": nothing is ever posted to "*"
    });
  });

  describe("the desktop wrapper stand-in", () => {
    it("reaches the same command table and receives the pushed events", async () => {
      const code = await bundleForPage("testing/desktop-bridge.ts", "__deskModule");
      const init = `${code}
  ;(function(){
    var m = window.__deskModule;
    window.__fakeDesktop = m.createFakeDesktopBridge({});
    m.installFakeDesktopBridge(window, window.__fakeDesktop);
  })();`;
      // The app is opened directly, not in a host's frame, which is why the two refusals below are
      // expected.
      const { page } = await env.open(env.appUrl("/"), { initScripts: [init] });
      type Desk = { capabilities: string[] | null; events: unknown[]; runAutomation(n: string, p?: unknown): Promise<unknown> };
      // The capabilities are null until the app has announced its commands, so a non-empty list
      // means the bridge is connected.
      await page.waitForFunction(() => ((window as unknown as { __fakeDesktop: Desk }).__fakeDesktop.capabilities ?? []).length > 0);
      const caps = await page.evaluate(() => (window as unknown as { __fakeDesktop: Desk }).__fakeDesktop.capabilities!);
      // The 60 commands a host page sees, less bounce.
      expect(caps).toHaveLength(59);
      expect(caps).not.toContain("bounce");
      const out = await page.evaluate(() => (window as unknown as { __fakeDesktop: Desk }).__fakeDesktop.runAutomation("tempo.set", { bpm: 999 }));
      expect(out).toMatchObject({ bpm: 300 });
      // The rejection is turned into its code inside the page, because an error that crosses
      // evaluate loses its extra fields. A call that wrongly succeeds gives null.
      const refused = await page.evaluate(() =>
        (window as unknown as { __fakeDesktop: Desk }).__fakeDesktop.runAutomation("bounce", { bars: 1 }).then(
          () => null,
          (e: { code?: string }) => e.code ?? null,
        ),
      );
      expect(refused).toBe("embed_only");
      // Memos come only from a host page that frames Ondrel.
      const memos = await page.evaluate(() =>
        (window as unknown as { __fakeDesktop: Desk }).__fakeDesktop.runAutomation("memo.list").then(
          () => null,
          (e: { code?: string }) => e.code ?? null,
        ),
      );
      expect(memos).toBe("not_embedded");
      const rows = await page.evaluate(() => (window as unknown as { __fakeDesktop: Desk }).__fakeDesktop.runAutomation("commands.list"));
      expect(rows as unknown[]).toHaveLength(59);
      // The event carries the limited tempo of 300 from the tempo.set above, not the 999 that was
      // asked for. It is pushed apart from the command's answer, hence the poll.
      await expect
        .poll(() => page.evaluate(() => (window as unknown as { __fakeDesktop: Desk }).__fakeDesktop.events))
        .toContainEqual({ event: "tempo", bpm: 300 });
    });
  });
});
