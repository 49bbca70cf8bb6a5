/**
 * Project files in the real app: saved and opened through the browser's
 * pickers (stand-ins), as a download and a file input, and through the
 * desktop wrapper stand-in's menu commands.
 */
import { readFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { bundleForPage, useBrowser } from "./harness";
import { STORE_PROBE_INIT, dropWav, pad, sineWav } from "./pads-helpers";

declare global {
  interface Window {
    __saved: string[];
    __openText: string | null;
    __deskOpts: Record<string, unknown>;
    __desk: { sendCommand(c: string): boolean; savedFiles: { args: unknown[] }[] };
  }
}

const PICKERS_INIT = `(() => {
  window.__saved = [];
  window.__openText = null;
  window.showSaveFilePicker = async (opts) => {
    window.__saveOpts = opts;
    return { createWritable: async () => ({ write: async (d) => { window.__saved.push(typeof d === "string" ? d : await d.text()); }, close: async () => {} }) };
  };
  window.showOpenFilePicker = async () => {
    if (window.__openText === null) { const e = new Error("cancelled"); e.name = "AbortError"; throw e; }
    return [{ getFile: async () => new File([window.__openText], "picked.tessaly") }];
  };
})();`;

const NO_PICKERS_INIT = `(() => { delete window.showSaveFilePicker; delete window.showOpenFilePicker; })();`;

async function hasSample(page: Page, id: string): Promise<boolean> {
  return page.locator(pad(id)).evaluate((el) => el.classList.contains("has-sample"));
}

describe("project files in the app", () => {
  const env = useBrowser();

  it("saves through the save picker, starts anew, and opens the file again through the open picker", async () => {
    const { page } = await env.open(env.appUrl("/"), { initScripts: [STORE_PROBE_INIT, PICKERS_INIT] });
    await page.waitForSelector(pad("A-0"));
    await dropWav(page, "A-0", sineWav(0.3), "round trip.wav");
    await page.evaluate(() => {
      window.__store.state.setBpm(133);
      window.__store.state.setProjectName("Night Set");
      window.__store.state.setPadLoopMode("A-0", "loop");
    });
    await page.evaluate(() => window.__store.state.saveProject());
    const saved = JSON.parse((await page.evaluate(() => window.__saved))[0]!);
    expect(saved.name).toBe("Night Set");
    expect(saved.bpm).toBe(133);
    expect(saved.padAssignments["A-0"].audioDataBase64.length).toBeGreaterThan(1000);
    expect(saved.padModes).toEqual({ "A-0": { loopMode: "loop", muteGroup: null } });

    await page.evaluate(() => window.__store.state.newProject());
    await expect.poll(() => hasSample(page, "A-0")).toBe(false);
    // a cancelled picker changes nothing
    await page.evaluate(() => window.__store.state.loadProject());
    expect(await page.evaluate(() => window.__store.state.projectName)).toBe("Untitled Project");

    await page.evaluate(() => {
      window.__openText = window.__saved[0]!;
      return window.__store.state.loadProject();
    });
    await expect.poll(() => hasSample(page, "A-0")).toBe(true);
    const s = await page.evaluate(() => ({ bpm: window.__store.state.bpm, name: window.__store.state.projectName, undo: window.__store.state.pastGroups.length }));
    expect(s).toEqual({ bpm: 133, name: "Night Set", undo: 0 });
  });

  it("a pad's pitch, gain, envelope, play mode, mute group and text overlay set in the sampler come back when the saved file is opened", async () => {
    const { page } = await env.open(env.appUrl("/"), { initScripts: [STORE_PROBE_INIT, PICKERS_INIT], viewport: { width: 1440, height: 900 } });
    const display = '[data-testid="sampler-display"]';
    await page.waitForSelector(pad("A-0"));
    await dropWav(page, "A-0", sineWav(0.5), "lead.wav");
    await page.click(pad("A-0"));
    await page.waitForSelector(`${display} [data-testid="waveform-view"]`);
    const typed: [string, string][] = [["Pitch", "7"], ["Gain", "150"], ["Attack", "0.25"], ["Decay", "0.4"], ["Sustain", "60"], ["Release", "1.2"]];
    for (const [label, text] of typed) {
      const input = page.locator(`${display} input[aria-label="${label}"]`);
      await input.fill(text);
      await input.press("Enter");
    }
    await page.locator(`${display} [role="radiogroup"][aria-label="Play mode"] [role="radio"]`, { hasText: "LOOP" }).click();
    await page.locator(`${display} [role="radiogroup"][aria-label="Mute group"] [role="radio"]`, { hasText: "2" }).click();
    await page.evaluate(() => window.__store.state.setPadTextOverlay("A-0", { enabled: true, text: "DROP" }));
    const shown = () => page.evaluate(() => {
      const s = window.__store.state;
      const p = s.groups.A[0];
      const x = p.sample ?? {};
      return { pitch: x.pitch, gain: x.gain, attack: x.attack, decay: x.decay, sustain: x.sustain, release: x.release, loopMode: p.loopMode, muteGroup: p.muteGroup, text: s.padTextOverlays["A-0"]?.text };
    });
    const want = { pitch: 7, gain: 1.5, attack: 0.25, decay: 0.4, sustain: 0.6, release: 1.2, loopMode: "loop", muteGroup: 2, text: "DROP" };
    await expect.poll(shown).toEqual(want);
    const readouts = async () => Promise.all(typed.map(([label]) => page.locator(`${display} input[aria-label="${label}"]`).inputValue()));
    const before = await readouts();

    await page.evaluate(() => window.__store.state.saveProject());
    const saved = (await page.evaluate(() => window.__saved))[0]!;
    expect(JSON.parse(saved).padAssignments["A-0"].soundSettings).toMatchObject({ pitch: 7, gain: 1.5, attack: 0.25, decay: 0.4, sustain: 0.6, release: 1.2 });

    await page.evaluate(() => {
      window.__store.state.newProject();
      window.__store.state.setPadTextOverlay("A-0", null);
    });
    await expect.poll(() => hasSample(page, "A-0")).toBe(false);
    await page.evaluate((t) => {
      window.__openText = t;
      return window.__store.state.loadProject();
    }, saved);
    await expect.poll(() => hasSample(page, "A-0")).toBe(true);
    await page.click(pad("A-0"));
    await expect.poll(shown).toEqual(want);
    // the sampler shows the opened pad's settings as they were typed
    await expect.poll(readouts).toEqual(before);
    await expect.poll(() => page.locator(`${display} [aria-label="Play mode"] [aria-checked="true"]`).innerText()).toBe("LOOP");
    await expect.poll(() => page.locator(`${display} [aria-label="Mute group"] [aria-checked="true"]`).innerText()).toBe("2");
    await page.screenshot({ path: path.join(os.tmpdir(), "persist-project-settings.png") });
  });

  it("a pad effect switched on in the sampler comes back when the saved file is opened in another browser profile", async () => {
    const fxPanel = '[aria-label="Pad effects"]';
    const { page } = await env.open(env.appUrl("/"), { initScripts: [STORE_PROBE_INIT, PICKERS_INIT], viewport: { width: 1440, height: 900 } });
    await page.waitForSelector(pad("A-0"));
    await dropWav(page, "A-0", sineWav(0.5), "lead.wav");
    await page.click(pad("A-0"));
    await page.locator(`${fxPanel} button`, { hasText: "LOWPASS" }).click();
    const cutoff = page.locator(`${fxPanel} input[type="text"][aria-label="lowpass cutoff"]`);
    await cutoff.fill("70");
    await cutoff.press("Enter");
    await expect.poll(() => page.evaluate(() => window.__store.state.padAudioFx["A-0"]?.lowpass)).toEqual({ enabled: true, amount: 0.7, mix: 1 });
    await page.evaluate(() => window.__store.state.saveProject());
    const saved = (await page.evaluate(() => window.__saved))[0]!;

    const other = await env.open(env.appUrl("/"), { initScripts: [STORE_PROBE_INIT, PICKERS_INIT], viewport: { width: 1440, height: 900 } });
    await other.page.waitForSelector(pad("A-0"));
    await other.page.evaluate((t) => {
      window.__openText = t;
      return window.__store.state.loadProject();
    }, saved);
    await expect.poll(() => hasSample(other.page, "A-0")).toBe(true);
    await other.page.click(pad("A-0"));
    await expect.poll(() => other.page.locator(`${fxPanel} button`, { hasText: "LOWPASS" }).getAttribute("aria-pressed")).toBe("true");
    await expect.poll(() => other.page.locator(`${fxPanel} input[type="text"][aria-label="lowpass cutoff"]`).inputValue()).toBe("70");
  });

  it("without pickers the file downloads, and a file input opens it", async () => {
    const { page } = await env.open(env.appUrl("/"), { initScripts: [STORE_PROBE_INIT, NO_PICKERS_INIT] });
    await page.waitForSelector(pad("A-0"));
    await dropWav(page, "B-2", sineWav(0.2), "dl.wav");
    await page.evaluate(() => window.__store.state.setProjectName("Down/Load"));
    const [download] = await Promise.all([page.waitForEvent("download"), page.evaluate(() => window.__store.state.saveProject())]);
    expect(download.suggestedFilename()).toBe("Down_Load.tessaly");
    const file = await download.path();
    const text = readFileSync(file, "utf8");
    expect(JSON.parse(text).padAssignments["B-2"].audioDataBase64.length).toBeGreaterThan(100);

    await page.evaluate(() => window.__store.state.newProject());
    await expect.poll(() => hasSample(page, "B-2")).toBe(false);
    const [chooser] = await Promise.all([page.waitForEvent("filechooser"), page.evaluate(() => void window.__store.state.loadProject())]);
    await chooser.setFiles({ name: "old.vhondrel", mimeType: "application/json", buffer: Buffer.from(text) });
    await expect.poll(() => hasSample(page, "B-2")).toBe(true);
    expect(await page.evaluate(() => window.__store.state.projectName)).toBe("Down/Load");
  });

  it("the desktop wrapper's export and open commands save and open; a bad file shows an error notice and changes nothing", async () => {
    const code = await bundleForPage("testing/desktop-bridge.ts", "__deskModule");
    const deskInit = `${code}
;(function(){
  var m = window.__deskModule;
  window.__deskOpts = {};
  window.__desk = m.createFakeDesktopBridge(window.__deskOpts);
  m.installFakeDesktopBridge(window, window.__desk);
})();`;
    const { page } = await env.open(env.appUrl("/"), { initScripts: [STORE_PROBE_INIT, deskInit] });
    await page.waitForSelector(pad("A-0"));
    await dropWav(page, "C-4", sineWav(0.2), "desk.wav");
    await expect.poll(() => page.evaluate(() => window.__desk.sendCommand("export-project"))).toBe(true);
    await expect.poll(() => page.evaluate(() => window.__desk.savedFiles.length)).toBe(1);
    const arg = await page.evaluate(() => window.__desk.savedFiles[0]!.args[0] as { name: string; base64: string });
    expect(arg.name).toBe("Untitled Project.tessaly");
    const text = Buffer.from(arg.base64, "base64").toString("utf8");
    expect(JSON.parse(text).padAssignments["C-4"]).not.toBeNull();

    await page.evaluate(() => window.__store.state.newProject());
    await page.evaluate(() => {
      window.__deskOpts.openProjectResult = { text: "[1,2,3]", name: "broken.tessaly" };
      window.__desk.sendCommand("open-project");
    });
    await expect
      .poll(() => page.evaluate(() => window.__store.state.notice?.message))
      .toBe('"broken.tessaly" doesn\'t look like a Tessaly project (missing pad/sample data).');
    expect(await hasSample(page, "C-4")).toBe(false);

    await page.evaluate((t) => {
      window.__deskOpts.openProjectResult = { text: t, name: "good.tessaly" };
      window.__desk.sendCommand("open-project");
    }, text);
    await expect.poll(() => hasSample(page, "C-4")).toBe(true);
  });
});
