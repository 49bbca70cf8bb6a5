/**
 * The EP link with two units in the built app: the EP layer follows the
 * active unit (its sounds, not the other's), and a sound uploaded without an
 * extension is still in the slot map after the unit is unplugged and back.
 */
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { bundleForPage, useBrowser } from "./harness";
import { STORE_PROBE_INIT } from "./pads-helpers";
import { HEADER_PLAY } from "./transport-helpers";

/* eslint-disable @typescript-eslint/no-explicit-any */
const epPad = (key: string) => `[data-ep-pad="${key}"]`;

describe("EP link with two units", () => {
  const env = useBrowser();

  // Takes the setup as source text because it is evaluated inside the page: a setup can use its
  // vep argument and the page's window, but no variable of this test file. The promise resolves
  // once the EP layer is in the DOM, which says nothing yet about the units' sounds having been
  // read, so tests poll for the content they need.
  async function connect(setupSrc: string): Promise<Page> {
    const vep = await bundleForPage("testing/virtual-ep/page.ts", "__vepModule");
    const { page } = await env.open(env.appUrl("/"), { initScripts: [STORE_PROBE_INIT, vep], viewport: { width: 1400, height: 1000 } });
    // The units are plugged in before Connect is pressed, so the first connect already finds them
    // all.
    await page.evaluate(`(${setupSrc})(window.__vep)`);
    await page.getByRole("button", { name: /open the Rig page/ }).click();
    await page.getByTestId("rig-page").getByRole("button", { name: /Connect Ondrel/ }).click();
    await page.getByTestId("ep-layer").waitFor({ timeout: 15_000 });
    return page;
  }

  it("switching the active unit shows, plays and pulls that unit's sounds", async () => {
    // Both units give the same name, product, file name and slot number. What tells them apart is
    // the id, the serial and the sound's own name and data, so a mix-up between them shows as the
    // wrong letter after "Kick".
    const setup = (vep: any) => {
      const a = vep.add({ name: "EP-133", id: "ua", greet: "os_version:1.2.3;product:EP-133;serial:SA;sw_version:1.4.0" });
      a.addSound(1, "001 kick.pcm", vep.pcm(4000, 1), { name: "Kick A" });
      const b = vep.add({ name: "EP-133", id: "ub", greet: "os_version:1.2.3;product:EP-133;serial:SB;sw_version:1.4.0" });
      b.addSound(1, "001 kick.pcm", vep.pcm(5000, 2), { name: "Kick B" });
    };
    const page = await connect(setup.toString());
    // Either letter is accepted here: this test does not fix which unit becomes active first, but
    // works it out below and derives the other one from it.
    await expect.poll(() => page.locator(epPad("A-0")).innerText(), { timeout: 15_000 }).toMatch(/Kick [AB]/);
    const tabs = page.locator(".ep-layer-bar > button[title^='Switch to']");
    await expect.poll(() => tabs.count(), { timeout: 15_000 }).toBe(2);
    // two units of one model are told apart, and the active one is marked where it can be seen
    await expect.poll(() => tabs.allInnerTexts(), { timeout: 15_000 }).toEqual(["EP-133 (unit 1 of 2)", "EP-133 (unit 2 of 2)"]);
    // The computed background is read beside aria-pressed, so the test fails if the pressed state
    // is set but looks the same on screen.
    const looks = await tabs.evaluateAll((bs) => bs.map((b) => ({ on: b.getAttribute("aria-pressed") === "true", bg: getComputedStyle(b).backgroundColor })));
    expect(looks.filter((l) => l.on)).toHaveLength(1);
    expect(looks[0].bg).not.toBe(looks[1].bg);
    // play and pull from the unit that is not active at first
    const first = (await page.locator(epPad("A-0")).innerText()).includes("Kick A") ? "A" : "B";
    const other = first === "A" ? "B" : "A";
    // With two units exactly one tab is unpressed, which a Playwright click needs, since it
    // refuses a locator that matches several elements.
    await page.locator(".ep-layer-bar > button[title^='Switch to'][aria-pressed='false']").click();
    await expect.poll(() => page.locator(epPad("A-0")).innerText(), { timeout: 15_000 }).toContain(`Kick ${other}`);
    await page.locator(epPad("A-0")).click();
    await page.locator(epPad("A-0")).getByTitle("Pull to App layer").click();
    // The pulled sample lands in the app's own pad A-0 some time after the click, hence the poll.
    // If Kick A was shown first, the name must now be Kick B.
    await expect.poll(() => page.evaluate(() => window.__store.state.groups.A["0"].sample?.name ?? null), { timeout: 10_000 }).toBe(`Kick ${other}`);
    const origin = await page.evaluate(() => window.__store.state.groups.A["0"].sample.epOrigin);
    // Sound number 1 exists on both units, so the serial is the part that proves where the sample
    // came from: SB when the first unit was A, SA when it was B.
    expect(origin).toEqual({ soundNumber: 1, serial: `S${other}` });
    await page.screenshot({ path: "/tmp/i29-screens/two-units.png" });
  });

  it("the connection panel tells which of two units of one model is active, and follows the switch", async () => {
    // No sounds are needed, since this test reads only the names in the panel and on the tabs.
    const setup = (vep: any) => {
      vep.add({ name: "EP-133", id: "ua", greet: "os_version:1.2.3;product:EP-133;serial:SA;sw_version:1.4.0" });
      vep.add({ name: "EP-133", id: "ub", greet: "os_version:1.2.3;product:EP-133;serial:SB;sw_version:1.4.0" });
    };
    const page = await connect(setup.toString());
    const name = page.getByTestId("rig-page").locator(".ep-device-name");
    // Unlike the test above, this one relies on unit 1 being active after the connect; the switch
    // below must then lead to unit 2.
    await expect.poll(() => name.innerText(), { timeout: 15_000 }).toBe("EP-133 (unit 1 of 2)");
    // The pressed state is part of the selector, and a locator is resolved anew at each use. After
    // a switch tab(false) therefore means the other button than before, and tab(true) the one just
    // clicked.
    const tab = (pressed: boolean) => page.locator(`.ep-layer-bar > button[title^='Switch to'][aria-pressed='${pressed}']`);
    await expect.poll(() => tab(false).count(), { timeout: 15_000 }).toBe(1);
    await tab(false).click();
    await expect.poll(() => name.innerText(), { timeout: 15_000 }).toBe("EP-133 (unit 2 of 2)");
    expect(await tab(true).innerText()).toMatch(/^EP-133 \(unit 2 of 2\)/);
  });

  it("a loop started on one unit's pad ends when the other unit is chosen; back on the first, a tap starts it again", async () => {
    const setup = (vep: any) => {
      const a = vep.add({ name: "EP-133", id: "ua", greet: "os_version:1.2.3;product:EP-133;serial:SA;sw_version:1.4.0" });
      a.addSound(1, "001 loop.pcm", vep.pcm(46875 * 2), { name: "Beat SA" });
      // Pad 10 of group a is the one shown on screen as A-0, and sym is the number of the sound it
      // plays. The loop mode belongs to this project pad and not to the sound in slot 1.
      a.addFolderProject(1, [{ group: "a", pad: 10, meta: { sym: 1, "sound.playmode": "loop" } }]);
      a.setActiveProject(1);
      // the other unit's first slot is empty: the same place on its pads holds nothing to press
      const b = vep.add({ name: "EP-133", id: "ub", greet: "os_version:1.2.3;product:EP-133;serial:SB;sw_version:1.4.0" });
      b.addSound(2, "002 clap.pcm", vep.pcm(3000, 3), { name: "Clap SB" });
    };
    const page = await connect(setup.toString());
    // The tap has to wait for the mirrored project, because the loop mode comes with the project's
    // pad. In the slot view A-0 would stand for slot 1 itself.
    await expect.poll(() => page.locator(".ep-bank-label").innerText(), { timeout: 15_000 }).toBe("PROJECT S.01 · mirrored");
    // The app's id for a unit is that of its MIDI input, the unit's id with "-in" added. The rest
    // of the test needs the unit with the loop to be the active one.
    expect(await page.evaluate(() => window.__store.state.activeEPId)).toBe("ua-in");
    await page.locator(epPad("A-0")).click();
    await expect.poll(() => page.locator(epPad("A-0")).getAttribute("data-playing"), { timeout: 15_000 }).toBe("true");

    const tab = (pressed: boolean) => page.locator(`.ep-layer-bar > button[title^='Switch to'][aria-pressed='${pressed}']`);
    await tab(false).click();
    // The label and then the clap on A-1, which is slot 2 in this view, show that the other unit's
    // pads are drawn. The check after them reads the attribute just once, so it must not run while
    // the old pads are still up.
    await expect.poll(() => page.locator(".ep-bank-label").innerText(), { timeout: 15_000 }).toMatch(/^SLOTS 1–48/);
    await expect.poll(() => page.locator(epPad("A-1")).innerText(), { timeout: 10_000 }).toContain("Clap SB");
    // the empty slot shown where the loop's pad was is not lit as playing
    expect(await page.locator(epPad("A-0")).getAttribute("data-playing")).toBeNull();

    // The same call as before, but it now leads back to the first unit, whose tab became the
    // unpressed one with the switch.
    await tab(false).click();
    await expect.poll(() => page.locator(".ep-bank-label").innerText(), { timeout: 15_000 }).toBe("PROJECT S.01 · mirrored");
    // Coming back must not light the pad again: the loop ended with the switch and was not merely
    // hidden while the other unit was shown.
    expect(await page.locator(epPad("A-0")).getAttribute("data-playing")).toBeNull();
    // a tap starts the loop (had it played on, the tap would only have stopped it)
    await page.locator(epPad("A-0")).click();
    await expect.poll(() => page.locator(epPad("A-0")).getAttribute("data-playing"), { timeout: 15_000 }).toBe("true");
  });

  it("STOP reaches the unit the sequencer's MIDI OUT started, though the other unit was made active in between", async () => {
    const setup = (vep: any) => {
      vep.add({ name: "EP-133", id: "ua", greet: "os_version:1.2.3;product:EP-133;serial:SA;sw_version:1.4.0" });
      vep.add({ name: "EP-133", id: "ub", greet: "os_version:1.2.3;product:EP-133;serial:SB;sw_version:1.4.0" });
    };
    const page = await connect(setup.toString());
    await expect.poll(() => page.locator(".ep-layer-bar > button[title^='Switch to']").count(), { timeout: 15_000 }).toBe(2);
    const first = await page.evaluate(() => window.__store.state.activeEPId as string);
    // A unit's two ports share its id and differ in the ending, so the active input "ua-in" gives
    // the output "ua-out", and the other unit's output is then "ub-out".
    const firstOut = first.replace(/-in$/, "-out");
    const otherOut = firstOut === "ua-out" ? "ub-out" : "ua-out";
    // Keeps the MIDI start (0xfa) and stop (0xfc) messages of the sent log and drops the rest,
    // such as clock ticks. A start sent to ua-out becomes "ua-out fa", so one list shows both the
    // order and the receiver.
    const realtime = () =>
      page.evaluate(() => ((window as any).__vep.midi.sent as { portId: string; data: number[] }[]).filter((m) => m.data[0] === 0xfa || m.data[0] === 0xfc).map((m) => `${m.portId} ${m.data[0].toString(16)}`));
    await page.click('[data-tab="sequencer"]');
    await page.waitForSelector('[data-testid="sequencer-page"]');
    await page.click('button:text-is("OUT")');
    // The log is emptied after OUT is switched on and before play, so the exact list comparisons
    // below begin with this run's start message.
    await page.evaluate(() => (window as any).__vep.midi.clearSent());
    await page.click(HEADER_PLAY);
    // Comparing the whole list also proves that the unit which is not active got no start.
    await expect.poll(realtime, { timeout: 10_000 }).toEqual([`${firstOut} fa`]);
    // the other unit is made active on the Rig page while the first one plays
    await page.getByRole("button", { name: /Rig/ }).first().click();
    await page.getByTestId("rig-page").getByRole("button", { name: "Make active" }).click();
    await expect.poll(() => page.evaluate(() => window.__store.state.activeEPId), { timeout: 10_000 }).not.toBe(first);
    // The sequencer is still running, so this second press of the same button stops it.
    await page.click(HEADER_PLAY);
    // The log was not cleared in between, so the start is still its first entry. The stop goes to
    // the unit that is active now and also to the one that was started; without the last entry the
    // first unit would play on.
    await expect.poll(realtime, { timeout: 10_000 }).toEqual([`${firstOut} fa`, `${otherOut} fc`, `${firstOut} fc`]);
  });

  it("a sound uploaded without an extension stays in the slot map after unplugging and plugging back", async () => {
    // Slot 1 has a file name with an extension and slot 7 one without, so the two kinds stand side
    // by side on one unit.
    const setup = (vep: any) => {
      const u = vep.add({ name: "EP-133", id: "ua", greet: "os_version:1.2.3;product:EP-133;serial:SA;sw_version:1.4.0" });
      u.addSound(1, "001 kick.pcm", vep.pcm(4000, 1), { name: "Kick" });
      // as the app names its uploads: no extension
      u.addSound(7, "007 my take", vep.pcm(3000, 5), { name: "my take" });
      // Kept on window because the setup's variables are gone by the time later evaluate calls
      // need to unplug and replug the unit.
      (window as any).__unit = u;
    };
    const page = await connect(setup.toString());
    // Object keys come back as strings, and toContain compares strictly, so "7" has to become 7
    // before it can match.
    const slots = () => page.evaluate(() => Object.keys(window.__store.state.deviceSamples.slots).map(Number));
    await expect.poll(slots, { timeout: 15_000 }).toContain(7);
    await page.evaluate(() => (window as any).__unit.unplug());
    // Waiting for the unit to be gone keeps the last poll honest: otherwise the slot map from
    // before the unplugging could satisfy it at once.
    await expect.poll(() => page.evaluate(() => window.__store.state.connectedEPs.size), { timeout: 10_000 }).toBe(0);
    await page.evaluate(() => (window as any).__unit.replug());
    await expect.poll(slots, { timeout: 20_000 }).toContain(7);
    // Slots fill the pads from A-0 on, so slot 7 stands on A-6.
    expect(await page.locator(epPad("A-6")).innerText()).toContain("my take");
  });

  it("the background load fills this computer with each unit's own sounds, though both units number them alike", async () => {
    // The two units hold the same slot numbers and file names, with different data and sound
    // names. Each gets its own list in __opens, keyed by serial, so requests for sound 100 on SA
    // and on SB are counted apart.
    const setup = (vep: any) => {
      (window as any).__opens = {};
      for (const [id, serial, seed] of [
        ["ua", "SA", 1],
        ["ub", "SB", 2],
      ] as const) {
        const u = vep.add({ name: "EP-133", id, greet: `os_version:1.2.3;product:EP-133;serial:${serial};sw_version:1.4.0` });
        // past the first slot bank, so only the background load fetches them
        u.addSound(100, "100 snare.pcm", vep.pcm(3000, seed), { name: `Snare ${serial}` });
        u.addSound(101, "101 rim.pcm", vep.pcm(2000, seed + 10), { name: `Rim ${serial}` });
        const opens: number[] = ((window as any).__opens[serial] = []);
        // Records the sound number carried by each request of this one kind. The number arrives as
        // two bytes, high one first: 0 and 100 give 100, and the shift matters only for numbers
        // above 255.
        u.onRequest = (t: number, b: number[]) => {
          if (t === 5 && b[0] === 3 && b[1] === 0) opens.push((b[2] << 8) | b[3]);
        };
      }
    };
    const page = await connect(setup.toString());
    const opened = () => page.evaluate(() => (window as any).__opens as Record<string, number[]>);
    const tabs = page.locator(".ep-layer-bar > button[title^='Switch to']");
    await expect.poll(() => tabs.count(), { timeout: 15_000 }).toBe(2);
    // two units of one model are told apart, and the active one is marked where it can be seen
    await expect.poll(() => tabs.allInnerTexts(), { timeout: 15_000 }).toEqual(["EP-133 (unit 1 of 2)", "EP-133 (unit 2 of 2)"]);
    const looks = await tabs.evaluateAll((bs) => bs.map((b) => ({ on: b.getAttribute("aria-pressed") === "true", bg: getComputedStyle(b).backgroundColor })));
    expect(looks.filter((l) => l.on)).toHaveLength(1);
    expect(looks[0].bg).not.toBe(looks[1].bg);
    // Counts the units that have been asked for at least two sounds. One is expected, the active
    // unit, whose background load has by then reached both of its sounds without any tap on a pad.
    await expect.poll(async () => Object.values(await opened()).filter((l) => l.length >= 2).length, { timeout: 15_000 }).toBe(1);
    await page.locator(".ep-layer-bar > button[title^='Switch to'][aria-pressed='false']").click();
    // The second unit must be asked for 100 and 101 as well, although the first has delivered
    // sounds of these numbers. The Set drops repeated requests for one sound. The plain sort
    // compares as text, which gives the right order here because both numbers have three digits.
    await expect.poll(async () => Object.values(await opened()).map((l) => [...new Set(l)].sort()), { timeout: 15_000 }).toEqual([
      [100, 101],
      [100, 101],
    ]);
  });

  it("unplugging the unit whose project is mirrored leaves the other unit's own pads, not that project over its sounds", async () => {
    // SA has an active project with one pad, while SB has just sounds in slots 1 and 2. The two
    // views can thus be told apart by the bank label as well as by the pads.
    const setup = (vep: any) => {
      const a = vep.add({ name: "EP-40", id: "ua", greet: "os_version:1.2.3;product:EP-40;serial:SA;sw_version:1.4.0" });
      a.addSound(1, "001 kick.pcm", vep.pcm(4000, 1), { name: "Kick SA" });
      a.addFolderProject(1, [{ group: "a", pad: 10, meta: { sym: 1 } }]);
      a.setActiveProject(1);
      // the other unit has no project with sounds: its slot view shows
      const b = vep.add({ name: "EP-40", id: "ub", greet: "os_version:1.2.3;product:EP-40;serial:SB;sw_version:1.4.0" });
      b.addSound(1, "001 hat.pcm", vep.pcm(4000, 2), { name: "Hat SB" });
      b.addSound(2, "002 clap.pcm", vep.pcm(3000, 3), { name: "Clap SB" });
      (window as any).__a = a;
    };
    const page = await connect(setup.toString());
    await expect.poll(() => page.locator(".ep-bank-label").innerText(), { timeout: 15_000 }).toBe("PROJECT S.01 · mirrored");
    expect(await page.evaluate(() => window.__store.state.activeEPId)).toBe("ua-in");
    await page.evaluate(() => (window as any).__a.unplug());
    // No tab is clicked here: losing the active unit must by itself make the remaining one active.
    await expect.poll(() => page.evaluate(() => window.__store.state.activeEPId), { timeout: 10_000 }).toBe("ub-in");
    await expect.poll(() => page.locator(".ep-bank-label").innerText(), { timeout: 15_000 }).toMatch(/^SLOTS 1–48/);
    // The label alone would not show a project index left behind in the store, which belonged to
    // the unit that is gone.
    expect(await page.evaluate(() => window.__store.state.epProjectIndex)).toBeNull();
    // SA has nothing in slot 2 and no second pad in its project, so this name can come only from
    // SB's own slots.
    await expect.poll(() => page.locator(epPad("A-1")).innerText(), { timeout: 10_000 }).toContain("Clap SB");
  });

  it("a unit that comes back with another sound in a slot plays and pulls that sound, not the one fetched before it went", async () => {
    const setup = (vep: any) => {
      for (const [id, serial, seed] of [
        ["ua", "SA", 1],
        ["ub", "SB", 2],
      ] as const) {
        const u = vep.add({ name: "EP-133", id, greet: `os_version:1.2.3;product:EP-133;serial:${serial};sw_version:1.4.0` });
        u.addSound(1, "001 kick.pcm", vep.pcm(4000, seed), { name: `Kick ${serial}` });
        (window as any)[`__${id}`] = u;
      }
      (window as any).__opensA = 0;
      // Counts the sound requests that reach SA, so the test can tell when the app has begun to
      // fetch that unit's sounds. SB's requests are not counted.
      (window as any).__ua.onRequest = (t: number, b: number[]) => {
        if (t === 5 && b[0] === 3 && b[1] === 0) (window as any).__opensA++;
      };
    };
    const page = await connect(setup.toString());
    expect(await page.evaluate(() => window.__store.state.activeEPId)).toBe("ua-in");
    await expect.poll(() => page.locator(epPad("A-0")).innerText(), { timeout: 15_000 }).toContain("Kick SA");
    // the background load fetches the shown pad's sound
    await expect.poll(() => page.evaluate(() => (window as any).__opensA), { timeout: 15_000 }).toBeGreaterThan(0);
    await page.evaluate(() => (window as any).__ua.unplug());
    await expect.poll(() => page.evaluate(() => window.__store.state.activeEPId), { timeout: 10_000 }).toBe("ub-in");
    // away from the computer, a new sound is recorded into slot 1 of the unit
    await page.evaluate(() => {
      const u = (window as any).__ua;
      // The old file of slot 1 is taken out before the new one is added under the same number. All
      // this happens while the unit is unplugged, so the app can learn of it only from what it
      // reads after the replug.
      u.nodes.delete(1);
      u.addSound(1, "001 take.pcm", (window as any).__vep.pcm(9000, 7), { name: "New take" });
      u.replug();
    });
    // Reads the slot list kept for SA itself, not the pads on screen, because SB stays active when
    // SA returns. Switching is left until the new name has arrived.
    await expect.poll(() => page.evaluate(() => window.__store.state.connectedEPs.get("ua-in")?.slots[1]?.name ?? null), { timeout: 20_000 }).toBe("New take");
    await page.locator(".ep-layer-bar > button[title^='Switch to'][aria-pressed='false']").click();
    await expect.poll(() => page.locator(epPad("A-0")).innerText(), { timeout: 10_000 }).toContain("New take");
    await page.locator(epPad("A-0")).getByTitle("Pull to App layer").click();
    await expect.poll(() => page.evaluate(() => window.__store.state.groups.A["0"].sample?.name ?? null), { timeout: 10_000 }).toBe("New take");
    // 9000 bytes of PCM as a WAV
    expect(await page.evaluate(() => window.__store.state.groups.A["0"].sample.size)).toBe(9044);
  });

  it("a pad editor open on the first unit's project closes when that unit goes, and does not come back over the other's pads", async () => {
    // Both units have a project 1 with a sound on the same pad, but SA's pad plays sound 1 and
    // SB's sound 2. The sound number in the pad map therefore tells whose project is mirrored.
    const setup = (vep: any) => {
      for (const [id, serial, sym] of [
        ["ua", "SA", 1],
        ["ub", "SB", 2],
      ] as const) {
        const u = vep.add({ name: "EP-40", id, greet: `os_version:1.2.3;product:EP-40;serial:${serial};sw_version:1.4.0` });
        u.addSound(sym, `00${sym} kick.pcm`, vep.pcm(4000, sym), { name: `Kick ${serial}` });
        u.addFolderProject(1, [{ group: "a", pad: 10, meta: { sym, "sound.amplitude": sym * 50 } }]);
        u.setActiveProject(1);
        (window as any)[`__${id}`] = u;
      }
    };
    const page = await connect(setup.toString());
    await expect.poll(() => page.evaluate(() => window.__store.state.epProjectPadMap?.A?.["0"]?.soundId ?? null), { timeout: 15_000 }).toBe(1);
    expect(await page.evaluate(() => window.__store.state.activeEPId)).toBe("ua-in");
    await page.locator(epPad("A-0")).getByRole("button", { name: "Edit this pad on the EP" }).click();
    // The name pattern holds no unit, so this locator would also find an editor for pad A10 of the
    // other unit.
    const dialog = page.getByRole("dialog", { name: /^EP PAD A10/ });
    await dialog.waitFor();
    await page.evaluate(() => (window as any).__ua.unplug());
    // the other unit's own project is mirrored in its place
    await expect.poll(() => page.evaluate(() => window.__store.state.activeEPId), { timeout: 10_000 }).toBe("ub-in");
    await expect.poll(() => page.evaluate(() => window.__store.state.epProjectPadMap?.A?.["0"]?.soundId ?? null), { timeout: 15_000 }).toBe(2);
    await expect.poll(() => page.locator(epPad("A-0")).innerText(), { timeout: 10_000 }).toContain("Kick SB");
    // Checked only after SB's pad map and pad text are in place, since that is the moment when an
    // editor tied to the pad's position could show up again over the new pads.
    expect(await dialog.count()).toBe(0);
  });

  it("a project still being read from the first unit when the other is chosen is not shown over the other's pads", async () => {
    const setup = (vep: any) => {
      // replies take a little time, as a real unit's do, so the switch lands while the first project is read
      const clock = { now: () => performance.now(), setTimeout: (f: () => void, ms: number) => setTimeout(f, ms), clearTimeout: (h: any) => clearTimeout(h) };
      for (const [id, serial, devId, sym] of [
        ["ua", "SA", 0x21, 1],
        ["ub", "SB", 0x22, 2],
      ] as const) {
        const u = vep.add({ name: "EP-40", id, deviceId: devId, clock, replyDelayMs: 15, greet: `os_version:1.2.3;product:EP-40;serial:${serial};sw_version:1.4.0` });
        u.addSound(1, "001 kick.pcm", vep.pcm(4000, devId), { name: `Kick ${serial}` });
        u.addSound(2, "002 snare.pcm", vep.pcm(3000, devId), { name: `Snare ${serial}` });
        const pads: any[] = [{ group: "a", pad: 10, meta: { sym } }];
        // the first unit's project is the longer read, so it would end after the other unit's
        if (serial === "SA") for (const g of ["b", "c", "d"]) for (let p = 1; p <= 12; p++) pads.push({ group: g, pad: p, meta: { sym: 0 } });
        // SA's project has 1 + 3 × 12 = 37 pads and SB's has one. With 15 ms to a reply, 36 more
        // pads asked for one after another take at least 540 ms longer, which leaves room for SB's
        // read to finish first.
        u.addFolderProject(1, pads);
        u.setActiveProject(1);
        let armed = false;
        let padReads = 0;
        // Follows the metadata requests of the mirror. Pad nodes, those from 20000 up, count only
        // after the projects folder, node 2000, has been asked for; requests for pads before that
        // are left out of padReads.
        u.onRequest = (t: number, b: number[]) => {
          const w = window as any;
          if (t !== 5 || b[0] !== 7 || b[1] !== 2) return;
          const node = (b[2] << 8) | b[3];
          // the mirror asks for the active project (the projects folder's metadata), then reads the pads
          if (node === 2000) armed = true;
          if (!armed || node < 20000) return;
          padReads++;
          if (!w.__switched) {
            // Set once, by the unit whose pads are read first, so the switch happens a single
            // time. The click is put off with a timeout of 0 so that it runs after this request
            // has been dealt with, not in the middle of it.
            w.__switched = serial;
            setTimeout(() => (document.querySelector(".ep-layer-bar > button[title^='Switch to'][aria-pressed='false']") as HTMLElement).click(), 0);
          }
        };
        // once the reply to its last pad has been handled (and all that follows it at once), the read is over
        const receive = u.input.receive.bind(u.input);
        u.input.receive = (bytes: number[]) => {
          receive(bytes);
          if (padReads === pads.length && (window as any).__switched === serial) setTimeout(() => ((window as any).__firstReadOver = true), 0);
        };
      }
    };
    const page = await connect(setup.toString());
    // The case needs the switch to come from SA's read. Had SB's pads been read first, the click
    // would have gone the other way.
    await expect.poll(() => page.evaluate(() => (window as any).__switched ?? null), { timeout: 20_000 }).toBe("SA");
    const activeSerial = () =>
      page.evaluate(() => {
        const s = window.__store.state;
        // Finds the unit whose input has the active id and takes the serial out of its greeting:
        // "serial:SB;" gives SB, as \w+ stops at the semicolon.
        return (window as any).__vep.units.find((u: any) => u.input.id === s.activeEPId)?.opts.greet.match(/serial:(\w+)/)[1];
      });
    await expect.poll(activeSerial).toBe("SB");
    // the second unit's own project: its pad A10 plays sound 2
    await expect.poll(() => page.evaluate(() => window.__store.state.epProjectPadMap?.A?.["0"]?.soundId ?? null), { timeout: 15_000 }).toBe(2);
    await expect.poll(() => page.locator(epPad("A-0")).innerText(), { timeout: 10_000 }).toContain("Snare SB");
    // The two checks below mean something only now: SA's last pad has been answered, so a late
    // result of its read has had its chance to overwrite SB's pad map.
    await page.waitForFunction(() => (window as any).__firstReadOver === true, undefined, { timeout: 15_000 });
    expect(await page.evaluate(() => window.__store.state.epProjectPadMap?.A?.["0"]?.soundId ?? null)).toBe(2);
    // Only SA's project has pads in group b, so an entry under B could have come from nowhere
    // else.
    expect(await page.evaluate(() => window.__store.state.epProjectPadMap?.B?.["0"] ?? null)).toBeNull();
  });

  it("the Rig page's cards wear the app's look: its buttons styled like the connect button, each value beside its label, the chip in the header's type", async () => {
    const setup = (vep: any) => {
      vep.add({ name: "EP-133", id: "ua", greet: "os_version:1.2.3;product:EP-133;serial:SA;sw_version:1.4.0" });
      vep.add({ name: "EP-133", id: "ub", greet: "os_version:1.2.3;product:EP-133;serial:SB;sw_version:1.4.0" });
    };
    const page = await connect(setup.toString());
    const rig = page.getByTestId("rig-page");
    await rig.getByRole("button", { name: "Make active" }).waitFor({ timeout: 15_000 });
    // Reads the computed style of the first match, so the comparison is between what the browser
    // resolved, whichever rule or class it came from.
    const look = (sel: string) =>
      page.locator(sel).first().evaluate((el) => {
        const cs = getComputedStyle(el);
        return { bg: cs.backgroundColor, border: cs.borderTopColor, radius: cs.borderTopLeftRadius, color: cs.color, size: cs.fontSize };
      });
    const connectLook = await look(".rig-page .ep-connect-btn");
    for (const sel of [".rig-actions button:not(:disabled)", ".rig-actions button:disabled"]) {
      // The font size is taken out on both sides, since the buttons may differ from the connect
      // button in that. Colours, border and corner radius must be equal, for the disabled button
      // too.
      const { size: _size, ...rest } = await look(sel);
      const { size: _s, ...want } = connectLook;
      expect(rest, sel).toEqual(want);
    }
    // each field reads as a row: the value stands level with its label, not under it
    const rows = await page.locator(".rig-card").first().evaluate((card) =>
      Array.from(card.querySelectorAll("dt")).map((dt) => {
        const dd = dt.nextElementSibling as HTMLElement;
        // Tops less than 2 px apart count as one row, which allows for rounding and small
        // differences in type. The value must also start to the right of where its label ends.
        return { label: dt.textContent, sameRow: Math.abs(dt.getBoundingClientRect().top - dd.getBoundingClientRect().top) < 2, right: dd.getBoundingClientRect().left > dt.getBoundingClientRect().right };
      }),
    );
    // Without this, a card with no fields at all would pass the next check, because filtering an
    // empty list gives an empty list.
    expect(rows.length).toBeGreaterThan(2);
    expect(rows.filter((r) => !r.sameRow || !r.right)).toEqual([]);
    // the header chip sits among the transport's icon buttons but reads in the project name's type
    expect((await look(".rig-chip")).size).toBe((await look(".project-menu-trigger")).size);
  });
});
