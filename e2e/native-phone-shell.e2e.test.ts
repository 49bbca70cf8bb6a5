/**
 * The app inside the phone shell (our stand-in of its runtime and plugins):
 * going to the background or losing the audio to the phone stops the
 * transport and every sound, and coming back leaves it stopped; a project
 * saved there goes to the share sheet through the shell's cache, which it
 * leaves empty.
 */
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { bundleForPage, useBrowser } from "./harness";
import { OUTPUT_TAP_INIT, STORE_PROBE_INIT, dropWav, maxLevelOver, pad, sineWav } from "./pads-helpers";

/**
 * Types the object that the script from phoneShellInit puts on the page. The callbacks passed to
 * page.evaluate run in the browser but are type-checked here, so a call that the shell module
 * renames must be renamed here too.
 */
declare global {
  interface Window {
    __phone: {
      registered: string[];
      shared: { title?: string; base64: string; pieces: number }[];
      leftInCache(): string[];
      appStateListeners(): number;
      goBackground(): void;
      goForeground(): void;
      interruptAudio(win: Window): void;
    };
  }
}

/**
 * Returns source text for an init script: first the bundled module, exposed as __phoneModule, then
 * a function that builds one shell from opts and installs it on the page's window. The options are
 * pasted in as JSON, so they can hold plain data but no functions; without a shareFailure the text
 * is just {}.
 */
async function phoneShellInit(opts: { shareFailure?: string } = {}): Promise<string> {
  const code = await bundleForPage("testing/phone-shell.ts", "__phoneModule");
  return `${code}
;(function(){
  var m = window.__phoneModule;
  window.__phone = m.createFakePhoneShell(${JSON.stringify(opts)});
  m.installFakePhoneShell(window, window.__phone);
})();`;
}

describe("the app in the phone shell", () => {
  const env = useBrowser();

  /** The sequencer playing a long sound on A-0, heard at the output. */
  async function playingBeat(page: Page) {
    await page.waitForSelector(pad("A-0"));
    await page.waitForFunction(() => window.__store?.state !== null);
    // Waits until the app listens for state changes; a goBackground sent before that would reach
    // nobody. Exactly one is expected, so a doubled registration fails here as well.
    await expect.poll(() => page.evaluate(() => window.__phone.appStateListeners())).toBe(1);
    await dropWav(page, "A-0", sineWav(2, 220), "long pad.wav");
    await page.waitForFunction((sel) => document.querySelector(sel)?.classList.contains("has-sample"), pad("A-0"));
    await page.evaluate(() => window.__store.state.setActiveTab("sequencer"));
    for (const n of [1, 5, 9, 13]) await page.locator(`[aria-label="Step ${n}"]`).first().click();
    await page.evaluate(() => window.__store.state.setIsPlaying(true));
    // Sound has to be heard before the app is left, or the later check for silence would pass on a
    // beat that had not started. Each try measures a fresh 300 ms window.
    await expect.poll(() => maxLevelOver(page, 300), { timeout: 10_000 }).toBeGreaterThan(0.05);
  }

  it.each([
    ["goes to the background", (p: Page) => p.evaluate(() => window.__phone.goBackground())],
    ["loses its audio to the phone", (p: Page) => p.evaluate(() => window.__phone.interruptAudio(window))],
  ])("when the app %s, the sequencer stops at step one and every sound ends; coming back leaves it stopped", async (_label, leave) => {
    // The output tap replaces AudioNode.prototype.connect, so it hears just the connections made
    // after it runs. It therefore goes in as an init script and not after the page has opened.
    const { page } = await env.open(env.appUrl("/"), { initScripts: [STORE_PROBE_INIT, OUTPUT_TAP_INIT, await phoneShellInit()] });
    await playingBeat(page);
    await leave(page);
    // Both values come from one evaluate, so they belong to the same state. Step one is index 0.
    await expect.poll(() => page.evaluate(() => ({ playing: window.__store.state.isPlaying, step: window.__store.state.currentStep }))).toEqual({ playing: false, step: 0 });
    // the two-second sound on A-0 was cut, not left ringing
    await expect.poll(() => maxLevelOver(page, 200)).toBeLessThan(0.001);
    // Coming back is checked twice: the playing flag right away, then 300 ms of output, which
    // would also catch a sound that restarts a little later.
    await page.evaluate(() => window.__phone.goForeground());
    expect(await page.evaluate(() => window.__store.state.isPlaying)).toBe(false);
    expect(await maxLevelOver(page, 300)).toBeLessThan(0.001);
  });

  it("a saved project goes to the share sheet whole, and the shell's cache is left empty", async () => {
    const { page } = await env.open(env.appUrl("/"), { initScripts: [STORE_PROBE_INIT, await phoneShellInit()] });
    await page.waitForSelector(pad("A-0"));
    await page.waitForFunction(() => window.__store?.state !== null);
    await dropWav(page, "B-3", sineWav(0.3, 330), "phone.wav");
    await page.waitForFunction((sel) => document.querySelector(sel)?.classList.contains("has-sample"), pad("B-3"));
    await page.evaluate(() => window.__store.state.setProjectName("On/The Bus"));
    // evaluate waits for the promise that saveProject returns, so the list of shares is read after
    // the save has settled.
    await page.evaluate(() => window.__store.state.saveProject());
    const shared = await page.evaluate(() => window.__phone.shared);
    // One share exactly, and the slash that cannot stand in a file name has become an underscore.
    // The name inside the file, checked below, keeps its slash.
    expect(shared.map((s) => s.title)).toEqual(["On_The Bus.tessaly"]);
    // A file cut short on its way through the shell would fail to parse here.
    const file = JSON.parse(Buffer.from(shared[0]!.base64, "base64").toString("utf8")) as { name: string; padAssignments: Record<string, { name: string } | null> };
    expect(file.name).toBe("On/The Bus");
    expect(file.padAssignments["B-3"]?.name).toBe("PHONE");
    expect(await page.evaluate(() => window.__phone.leftInCache())).toEqual([]);
  });

  it("a dismissed share sheet is a quiet cancel, and the cache is still left empty", async () => {
    const { page } = await env.open(env.appUrl("/"), { initScripts: [STORE_PROBE_INIT, await phoneShellInit({ shareFailure: "Share CANCELED by user" })] });
    await page.waitForSelector(pad("A-0"));
    await page.waitForFunction(() => window.__store?.state !== null);
    // The rejection is turned into text inside the page, so the error's own name and message can
    // be compared; a save that wrongly succeeds gives "saved" and fails the next line.
    const outcome = await page.evaluate(() => window.__store.state.saveProject().then(() => "saved", (e: Error) => `${e.name}: ${e.message}`));
    // The shell's own wording, "Share CANCELED by user", does not come through: the caller gets an
    // AbortError with the app's message.
    expect(outcome).toBe("AbortError: Share cancelled");
    expect(await page.evaluate(() => window.__phone.leftInCache())).toEqual([]);
    expect(await page.evaluate(() => window.__store.state.notice)).toBeNull();
  });
});
