/**
 * The MIDI page in the built app with two fake MIDI inputs: the user picks the
 * input that plays the pads and a note from it sounds a pad; a further input
 * switched on is logged under its own name; the notes view lights; EXPAND is
 * remembered across a reload. Two devices of one name are told apart in the
 * select, the port lists, the chips and the log. An output that will not open
 * is not shown as switched on.
 */
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { fakeMidiInit, useBrowser } from "./harness";
import { OUTPUT_TAP_INIT, STORE_PROBE_INIT, dropWav, maxLevelOver, pad, sineWav } from "./pads-helpers";

/* eslint-disable @typescript-eslint/no-explicit-any */
const SHOTS = process.env.SESSION_SHOTS_DIR;

describe("MIDI page", () => {
  const env = useBrowser();

  // Starts the app with two fake devices already plugged in. The order of the list matters: the
  // last script calls __fakeMidi.addDevice, so it has to stand after the one that sets __fakeMidi
  // up. A device added with id "keys" or "pads" gives ports such as "keys-in" and "pads-out", the
  // ids the tests below compare with.
  async function openApp(): Promise<Page> {
    const init = [
      OUTPUT_TAP_INIT,
      STORE_PROBE_INIT,
      await fakeMidiInit(),
      `window.__ports = { keys: window.__fakeMidi.addDevice({ id: "keys", name: "Keystation 49" }), pads: window.__fakeMidi.addDevice({ id: "pads", name: "Pad Box" }) };`,
    ];
    const { page } = await env.open(env.appUrl("/"), { initScripts: init, viewport: { width: 1400, height: 900 } });
    // Once the first pad is there, the caller can drop a sample on it or open the MIDI page
    // without racing the app's first drawing.
    await page.waitForSelector(pad("A-0"));
    return page;
  }

  // Feeds raw MIDI bytes into one device's input. The inner arrow runs in the page and cannot
  // close over test variables, so port and bytes travel as its argument. [0x90, 36, 100] is a
  // note-on on channel 1 for note 36 with velocity 100.
  const send = (page: Page, port: "keys" | "pads", bytes: number[]) => page.evaluate(({ port, bytes }) => (window as any).__ports[port].input.receive(bytes), { port, bytes });

  it("picks the input that plays the pads, a note sounds a pad, a second input logs under its own name", async () => {
    const page = await openApp();
    await dropWav(page, "A-0", sineWav(0.4), "sine.wav");
    await page.getByRole("button", { name: /MIDI/ }).first().click();
    const panel = page.getByTestId("midi-panel");
    await panel.waitFor();
    const select = panel.locator('select[title="Select MIDI Input"]');
    // nothing names an EP, so the first input was taken; the user picks the other
    await expect.poll(() => select.inputValue()).toBe("keys-in");
    await select.selectOption({ label: "Pad Box" });
    await expect.poll(() => page.evaluate(() => window.__store.state.midiSelectedInputId)).toBe("pads-in");

    // The keyboard is no longer the chosen input, so its note must leave no trace. Nothing can be
    // polled for when nothing should happen, hence the fixed 200 ms before the empty-log text is
    // read once.
    await send(page, "keys", [0x90, 36, 100]);
    await page.waitForTimeout(200);
    expect(await panel.getByText("Waiting for MIDI messages...").count()).toBe(1);

    // The tap is reset just before the note, so the level measured over the next 250 ms belongs to
    // this hit.
    await page.evaluate(() => window.__out.reset());
    await send(page, "pads", [0x90, 36, 110]);
    expect(await maxLevelOver(page, 250)).toBeGreaterThan(0.05);
    // Ends the hit, and gives the second of the two "Pad Box" rows checked further down.
    await send(page, "pads", [0x80, 36, 0]);

    // switch the keyboard on as a further input: its messages carry its own name
    await panel.getByRole("button", { name: "IN" }).click();
    await panel.getByRole("listbox").getByRole("option", { name: /Keystation 49/ }).click();
    await expect.poll(() => panel.locator(".midi-chip").innerText()).toContain("Keystation 49");
    // 0xb1 is a control change on channel 2, as the low four bits count channels from 0. The
    // expected row shows controller 74 as a note name: with 60 as C4, 74 lies fourteen semitones
    // higher, at D5.
    await send(page, "keys", [0xb1, 74, 20]);
    const last = panel.locator(".midi-log-row").last();
    await expect.poll(() => last.innerText(), { timeout: 3_000 }).toContain("Keystation 49");
    expect(await last.innerText()).toMatch(/CC\s+CH2\s+D5\s+Keystation 49/);
    const rows = await panel.locator(".midi-log-row .midi-device").allInnerTexts();
    // These are the note-on and note-off of the chosen input. Had the keyboard's earlier note been
    // logged after all, it would stand in front of them and break the match.
    expect(rows.slice(0, 2)).toEqual(["Pad Box", "Pad Box"]);
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/10-midi-log.png` });

    // notes view: a held chord lights its cells
    await panel.getByRole("button", { name: "Notes" }).click();
    // Each input plays one note and neither is released, so two lit cells mean that the view
    // gathers held notes from both devices.
    await send(page, "pads", [0x90, 60, 127]);
    await send(page, "keys", [0x90, 64, 127]);
    await expect.poll(() => panel.locator(".midi-note-cell.lit").count(), { timeout: 3_000 }).toBe(2);
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/11-midi-notes.png` });
    await panel.getByRole("button", { name: "Spectrum" }).click();
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/12-midi-spectrum.png` });

    await panel.getByRole("button", { name: /EXPAND/ }).click();
    // The stored tab is awaited before the reload, because the page that comes back has nothing
    // else to tell it which tab was expanded.
    await expect.poll(() => page.evaluate(() => localStorage.getItem("tessaly-fullscreen-tab"))).toBe("midi");
    await page.reload();
    // The MIDI button is not pressed again here: the panel has to return by itself, already
    // expanded, so its button reads COLLAPSE.
    await page.getByTestId("midi-panel").waitFor();
    await expect.poll(() => page.getByTestId("midi-panel").getByRole("button", { name: /COLLAPSE/ }).count()).toBe(1);
  });
  it("tells two devices of one name apart: the second reads “Pad Box (2)” everywhere and gets its own echo", async () => {
    // The two devices differ by id alone, so the "(2)" has to come from the app. No output tap is
    // installed, since this test reads sent messages and no sound level.
    const init = [
      STORE_PROBE_INIT,
      await fakeMidiInit(),
      `window.__ports = { one: window.__fakeMidi.addDevice({ id: "one", name: "Pad Box" }), two: window.__fakeMidi.addDevice({ id: "two", name: "Pad Box" }) };`,
    ];
    const { page } = await env.open(env.appUrl("/"), { initScripts: init, viewport: { width: 1400, height: 900 } });
    await page.waitForSelector(pad("A-0"));
    await dropWav(page, "A-9", sineWav(0.2), "sine.wav");
    await page.getByRole("button", { name: /MIDI/ }).first().click();
    const panel = page.getByTestId("midi-panel");
    const select = panel.locator('select[title="Select MIDI Input"]');
    await expect.poll(() => select.locator("option").allInnerTexts()).toEqual(["— Select MIDI Input —", "Pad Box", "Pad Box (2)"]);
    // The label is compared as a whole, so plain "Pad Box" does not match. The store check after
    // it confirms that the second device's port was taken, not merely its text shown.
    await select.selectOption({ label: "Pad Box (2)" });
    await expect.poll(() => page.evaluate(() => window.__store.state.midiSelectedInputId)).toBe("two-in");

    // the output list offers both; the second one switched on shows as its own chip
    await panel.getByRole("button", { name: "OUT" }).click();
    const options = panel.getByRole("listbox").getByRole("option");
    expect(await options.allTextContents()).toEqual(["output Pad Box", "output Pad Box (2)"]);
    // hasText looks for a substring. "Pad Box (2)" occurs in the second option alone, while "Pad
    // Box" would match both and make the click ambiguous.
    await options.filter({ hasText: "Pad Box (2)" }).click();
    await expect.poll(() => panel.locator(".midi-chip").allTextContents()).toEqual(["Pad Box (2)×"]);

    // a note from the second input is logged under its label; a key press on a pad echoes to the second output only
    await page.evaluate(() => (window as any).__ports.two.input.receive([0xb0, 1, 5]));
    await expect.poll(() => panel.locator(".midi-log-row .midi-device").allInnerTexts(), { timeout: 3_000 }).toEqual(["Pad Box (2)"]);
    // Forgets whatever was sent while the output was being switched on, so the list read below
    // starts with the key press.
    await page.evaluate(() => (window as any).__fakeMidi.clearSent());
    await page.keyboard.press("1"); // pad A-9
    // Keeps the note-ons on channel 1 and reduces them to their port ids. Comparing the whole list
    // shows both that one echo was sent and that "one-out" received none.
    await expect.poll(() => page.evaluate(() => (window as any).__fakeMidi.sent.filter((m: any) => m.data[0] === 0x90).map((m: any) => m.portId))).toEqual(["two-out"]);
  });
  it("an output that fails to open shows an error and no chip; chosen again once free, it opens", async () => {
    // The script stores the real open, bound to its port so that it keeps the right "this" when it
    // is put back later, and swaps in one that rejects as a busy port would.
    const init = [
      STORE_PROBE_INIT,
      await fakeMidiInit(),
      `window.__ports = { syn: window.__fakeMidi.addDevice({ id: "syn", name: "Synth" }) };
       window.__realOpen = window.__ports.syn.output.open.bind(window.__ports.syn.output);
       window.__ports.syn.output.open = () => Promise.reject(new DOMException("Port is in use", "InvalidAccessError"));`,
    ];
    // The refused port is expected to log an error, so that text is listed in allowErrors.
    // consoleLines is read twice below, first for the absence of the "OUT enabled" line and then
    // for its presence.
    const { page, consoleLines } = await env.open(env.appUrl("/"), {
      initScripts: init,
      viewport: { width: 1400, height: 900 },
      allowErrors: [/Failed to open user output "Synth"/],
    });
    await page.waitForSelector(pad("A-0"));
    await page.getByRole("button", { name: /MIDI/ }).first().click();
    const panel = page.getByTestId("midi-panel");
    const out = panel.getByRole("button", { name: "OUT" });
    await out.click();
    await panel.getByRole("listbox").getByRole("option", { name: /Synth/ }).click();
    await expect.poll(() => page.getByTestId("center-notice").allInnerTexts()).toContainEqual(expect.stringContaining('Couldn\'t open MIDI output "Synth".'));
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/13-midi-output-failed.png` });
    expect(await panel.locator(".midi-chip").count()).toBe(0);
    // The word boundaries keep a class that merely contains "lit", such as "split", from counting
    // as lit.
    expect(await out.getAttribute("class")).not.toMatch(/\blit\b/);
    expect(consoleLines.join("\n")).not.toContain("OUT enabled");

    // the port is free now: choosing it again opens it
    await page.evaluate(() => ((window as any).__ports.syn.output.open = (window as any).__realOpen));
    const notice = page.getByTestId("center-notice");
    await page.keyboard.press("Escape");
    // The first failure's notice has to be gone before the second try, so that it neither lies
    // over the list nor passes for a new error.
    await expect.poll(() => notice.count()).toBe(0);
    await out.click();
    await panel.getByRole("listbox").getByRole("option", { name: /Synth/ }).click();
    await expect.poll(() => panel.locator(".midi-chip").allTextContents()).toEqual(["Synth×"]);
    await expect.poll(() => consoleLines.join("\n")).toContain("[midi] OUT enabled: Synth");
  });
  it("“— Select MIDI Input —” clears the pad input and it stays cleared: the input's notes no longer play or log", async () => {
    const page = await openApp();
    await page.getByRole("button", { name: /MIDI/ }).first().click();
    const panel = page.getByTestId("midi-panel");
    const select = panel.locator('select[title="Select MIDI Input"]');
    // The app chooses the first input by itself. Waiting for that choice first makes sure the
    // clearing below undoes a real selection.
    await expect.poll(() => select.inputValue()).toBe("keys-in");
    await select.selectOption({ label: "— Select MIDI Input —" });
    // A poll would succeed the moment the selection is cleared. The pause leaves time for an
    // automatic choice to come back, which is what the plain checks after it rule out.
    await page.waitForTimeout(300);
    expect(await page.evaluate(() => window.__store.state.midiSelectedInputId)).toBeNull();
    expect(await select.inputValue()).toBe("");
    expect(await panel.locator(".midi-dot.lit").count()).toBe(0);
    await send(page, "keys", [0x90, 36, 100]);
    await page.waitForTimeout(200);
    expect(await panel.getByText("Waiting for MIDI messages...").count()).toBe(1);
  });
  it("an unplugged pad input reads offline and its dot goes out; plugged back in it is chosen again and plays", async () => {
    const page = await openApp();
    await dropWav(page, "A-0", sineWav(0.4), "sine.wav");
    await page.getByRole("button", { name: /MIDI/ }).first().click();
    const panel = page.getByTestId("midi-panel");
    const select = panel.locator('select[title="Select MIDI Input"]');
    // Reads the text of the selected option, which carries the offline mark, where inputValue
    // would give the port id. With no option selected the index is -1, the lookup is undefined and
    // the result falls back to an empty text.
    const shown = () => select.evaluate((el: HTMLSelectElement) => el.options[el.selectedIndex]?.textContent ?? "");
    await expect.poll(shown).toBe("Keystation 49");
    await panel.getByRole("button", { name: "OUT" }).click();
    await panel.getByRole("listbox").getByRole("option", { name: /Pad Box/ }).click();
    await expect.poll(() => panel.locator(".midi-chip").allTextContents()).toEqual(["Pad Box×"]);

    // One device loses its input and the other its output, so the test covers a chosen input and a
    // switched-on output going away together. "Pad Box" stays in the input list because its input
    // is still plugged in.
    await page.evaluate(() => {
      (window as any).__fakeMidi.unplug("keys-in");
      (window as any).__fakeMidi.unplug("pads-out");
    });
    await expect.poll(shown).toBe("Keystation 49 — offline");
    expect(await panel.locator(".midi-dot.lit").count()).toBe(0);
    expect(await panel.locator(".midi-chip").allTextContents()).toEqual(["Pad Box — offline×"]);
    // The missing choice is kept as an entry of its own after the inputs still present; without it
    // the select could not show what had been chosen.
    expect(await select.locator("option").allTextContents()).toEqual(["— Select MIDI Input —", "Pad Box", "Keystation 49 — offline"]);
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/13-midi-unplugged.png` });

    await page.evaluate(() => {
      (window as any).__fakeMidi.replug("keys-in");
      (window as any).__fakeMidi.replug("pads-out");
    });
    await expect.poll(shown).toBe("Keystation 49");
    expect(await panel.locator(".midi-dot.lit").count()).toBe(1);
    expect(await panel.locator(".midi-chip").allTextContents()).toEqual(["Pad Box×"]);
    // The reset makes the level check prove that the returned port really plays the pad again,
    // beyond its label and dot being restored.
    await page.evaluate(() => window.__out.reset());
    await send(page, "keys", [0x90, 36, 110]);
    expect(await maxLevelOver(page, 250)).toBeGreaterThan(0.05);
  });
});
