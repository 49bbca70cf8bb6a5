/**
 * The pad grid's EP layer in the built app against a virtual unit in the page:
 * the slot view fills, pads play the unit's sounds, a sound is pulled to the
 * app, a library sound is sent after the confirm, and the pad editor writes.
 */
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { bundleForPage, clicksReachPageAgain, seedStorageInit, useBrowser } from "./harness";
import { STORE_PROBE_INIT, sineWav } from "./pads-helpers";

/* eslint-disable @typescript-eslint/no-explicit-any */
type Vep = { add(o: any): any; units: any[]; pcm(n: number, seed?: number): Uint8Array };

/**
 * Keys are a group letter and a zero-based index, and what sits there depends on the view. In the
 * first slot bank the slot is the index plus one, so "A-0" is slot 1 and "A-7" is slot 8. In a
 * mirrored project "A-0" is the pad the fixtures add as group a, pad 10.
 */
const epPad = (key: string) => `[data-ep-pad="${key}"]`;

describe("EP layer of the pad grid", () => {
  const env = useBrowser();

  // The setup has to run inside the page, where the virtual unit lives, so it travels as source
  // text. It therefore loses its closure: a setup may use its `vep` argument and page globals such
  // as `window`, but no constant or helper of this module, or it throws a ReferenceError in the
  // page. The function itself is passed as well but never called here; callers hand over the same
  // function twice, once as a value and once through toString().
  async function connectWith(setup: (vep: Vep) => void, setupSrc: string): Promise<Page> {
    const vep = await bundleForPage("testing/virtual-ep/page.ts", "__vepModule");
    // Both scripts go in as init scripts because they must exist before the app's own code runs in
    // the page. The store probe is what the tests read through `window.__store`, and the bundle
    // provides `window.__vep`.
    const { page } = await env.open(env.appUrl("/"), { initScripts: [STORE_PROBE_INIT, vep] });
    void setup;
    // The parentheses turn the source text into a function expression that can be called at once.
    // This must come before Connect is pressed, so that the units and their sounds are there when
    // the app looks for them.
    await page.evaluate(`(${setupSrc})(window.__vep)`);
    await page.getByRole("button", { name: /open the Rig page/ }).click();
    await page.getByTestId("rig-page").getByRole("button", { name: /Connect Ondrel/ }).click();
    await page.getByTestId("ep-layer").waitFor({ timeout: 15_000 });
    return page;
  }

  // Two sounds in slots 1 and 2 with the rest of the bank empty: tests rely on slot 3 and up being
  // free as drop targets. The seed given to the second pcm call makes its data differ from the
  // first sound's.
  const slotUnit = (vep: Vep) => {
    const u = vep.add({ name: "EP-133", id: "ua", greet: "os_version:1.2.3;serial:S1;sw_version:1.4.0" });
    u.addSound(1, "001 kick.pcm", vep.pcm(9000), { name: "Kick" });
    u.addSound(2, "002 snare.pcm", vep.pcm(6000, 3), { name: "Snare" });
    (window as any).__cmds = [];
    // Requests of type 5 are logged by their first two body bytes, so a body starting 3, 0 becomes
    // "3.0"; other types become "t" plus the number. Tests count these strings: "3.0" for fetching
    // a sound's data, "7.2" for reading metadata and "7.1" for writing it. The array is looked up
    // on `window` at each request, so a test may empty or replace it.
    u.onRequest = (t: number, b: number[]) => (window as any).__cmds.push(t === 5 ? `${b[0]}.${b[1]}` : `t${t}`);
  };

  it("the slot view shows the unit's sounds; a press plays one; pulling puts it on the first empty app pad", async () => {
    const page = await connectWith(slotUnit, slotUnit.toString());
    // The tiles fill some time after the layer appears, so the first name is polled for. The reads
    // after it are single ones that build on this wait.
    await expect.poll(() => page.locator(epPad("A-0")).innerText(), { timeout: 10_000 }).toContain("Kick");
    expect(await page.locator(epPad("A-1")).innerText()).toContain("Snare");
    expect(await page.locator(epPad("A-2")).getAttribute("title")).toBe("Slot 3 — empty");
    await page.locator(epPad("A-0")).click();
    // At least one transfer is asked for, not exactly one, because the layer also fetches the
    // shown pads in the background with the same request and the count is not fixed.
    await expect.poll(() => page.evaluate(() => (window as any).__cmds.filter((c: string) => c === "3.0").length), { timeout: 10_000 }).toBeGreaterThan(0);
    await page.locator(epPad("A-1")).getByTitle("Pull to App layer").click();
    // The pull ends by switching to the app layer. Waiting for that first means the group read
    // below sees the finished pull and not a pad that is still empty.
    await expect.poll(() => page.evaluate(() => window.__store.state.activePadLayer), { timeout: 10_000 }).toBe("app");
    const pulled = await page.evaluate(() => {
      const p = window.__store.state.groups.A["0"].sample;
      return p ? { name: p.name, origin: p.epOrigin } : null;
    });
    // The origin ties the app pad to where the sound came from: slot 2, and the serial S1 that the
    // unit's greeting string announces.
    expect(pulled).toEqual({ name: "Snare", origin: { soundNumber: 2, serial: "S1" } });
  });

  it("a sound the app once sent to the unit (kept there without an extension) comes back as a playable WAV with its length", async () => {
    const setup = (vep: Vep) => {
      const u = vep.add({ name: "EP-133", id: "ua", greet: "os_version:1.2.3;serial:S1;sw_version:1.4.0" });
      u.addSound(1, "001 kick.pcm", vep.pcm(9000), { name: "Kick" });
      // as an upload from another computer left it: PCM at the unit's rate, its file named without extension
      u.addSound(7, "my take", vep.pcm(93750, 5), { name: "my take", samplerate: 46875, channels: 1, format: "s16" });
    };
    const page = await connectWith(setup, setup.toString());
    await expect.poll(() => page.locator(epPad("A-6")).innerText(), { timeout: 10_000 }).toContain("my take");
    // The length follows from the stored format: 93750 bytes / (46875 frames per second × 1
    // channel × 2 bytes per sample) = 1 second.
    expect(await page.evaluate(() => window.__store.state.deviceSamples.slots[7])).toMatchObject({ sampleRate: 46875, channels: 1, duration: 1 });
    await page.locator(epPad("A-6")).getByTitle("Pull to App layer").click();
    await expect.poll(() => page.evaluate(() => window.__store.state.groups.A["0"].sample?.name ?? null), { timeout: 10_000 }).toBe("my take");
    // Only small values leave the page. The first four bytes tell a WAV container from raw PCM,
    // and the size must be the 44 header bytes plus the untouched 93750 bytes of sound, 93794 in
    // all.
    const pulled = await page.evaluate(() => {
      const p = window.__store.state.groups.A["0"].sample;
      return { head: String.fromCharCode(...p.audioData.slice(0, 4)), size: p.audioData.length, duration: p.duration };
    });
    expect(pulled).toEqual({ head: "RIFF", size: 44 + 93750, duration: 1 });
  });

  // Puts a generated sound straight into the app's library through the store, then drags its row
  // onto an EP pad with real mouse events. It stops after the drop: the confirm notice is left
  // open for the caller to check and answer. The unit must already be connected, since the target
  // tile is measured before the drag starts.
  async function dragLibrarySoundTo(page: Page, id: number, name: string, key: string, seconds = 0.5) {
    const wav = sineWav(seconds);
    await page.evaluate(
      ({ bytes, id, name, seconds }) => {
        // The bytes are wrapped in a new Uint8Array on the page side, because the value that
        // arrives has crossed from the test process into the browser. The category "user" must
        // match the one selected below, or the row is not listed and the wait for it times out.
        window.__store.state.addSamplesToLibrary([{ id, name, category: "user", duration: seconds, size: bytes.length, audioData: new Uint8Array(bytes) }]);
        // the library opens its device browser on connect; its own list holds the sound
        window.__store.state.setShowDeviceBrowser(false);
        window.__store.state.setSelectedCategory("user");
      },
      { bytes: wav, id, name, seconds },
    );
    const row = page.locator(`.library-item[data-sample-id="${id}"]`);
    await row.waitFor({ timeout: 5_000 });
    const from = (await row.boundingBox())!;
    const to = (await page.locator(epPad(key)).boundingBox())!;
    // The row is gripped 30 px from its left edge at half height; the path below starts from that
    // same point, so the pointer does not jump when the drag begins.
    await page.mouse.move(from.x + 30, from.y + from.height / 2);
    await page.mouse.down();
    // The drag is walked in twelve equal steps so the page gets a run of move events instead of
    // one jump. At i = 6 the pointer is halfway between grip and tile centre, and at i = 12 it is
    // exactly on the centre measured before the drag.
    for (let i = 1; i <= 12; i++) {
      await page.mouse.move(
        from.x + 30 + ((to.x + to.width / 2 - from.x - 30) * i) / 12,
        from.y + from.height / 2 + ((to.y + to.height / 2 - from.y - from.height / 2) * i) / 12,
      );
    }
    // The layer may still be settling (its code loads when first shown): end on the slot where it is now.
    const now = (await page.locator(epPad(key)).boundingBox())!;
    // Stopping 2 px short of the centre and then moving onto it guarantees a real move over the
    // tile's present position, even when the tile has not shifted and the pointer is already at
    // its centre.
    await page.mouse.move(now.x + now.width / 2 - 2, now.y + now.height / 2);
    await page.mouse.move(now.x + now.width / 2, now.y + now.height / 2);
    await page.mouse.up();
    // Callers go on to press buttons in the notice, so the helper returns only once this wait
    // after the release is over.
    await clicksReachPageAgain(page);
  }

  it("a library sound dropped on an empty slot is sent after the confirm and lands in that slot", async () => {
    const page = await connectWith(slotUnit, slotUnit.toString());
    await expect.poll(() => page.locator(epPad("A-0")).innerText(), { timeout: 10_000 }).toContain("Kick");
    // Index 5 is slot 6, which the fixture leaves empty. The confirm text is checked before
    // anything is sent.
    await dragLibrarySoundTo(page, 901, "Tone", "A-5", 0.2);
    const notice = page.getByTestId("center-notice");
    await expect.poll(() => notice.innerText(), { timeout: 5_000 }).toContain("Upload “Tone” to the EP and put it on slot 6.");
    // The observer is installed before the send starts and collects the notice text at each change
    // of the page. The success message can then be found afterwards even if it was shown too
    // briefly for a poll to catch it.
    await page.evaluate(() => {
      const seen: string[] = ((window as any).__notices = []);
      new MutationObserver(() => {
        for (const el of document.querySelectorAll('[data-testid="center-notice"]')) seen.push(el.textContent ?? "");
      }).observe(document.body, { childList: true, subtree: true, characterData: true });
    });
    await notice.getByRole("button", { name: "Send to EP" }).click();
    await expect.poll(() => page.evaluate(() => window.__store.state.deviceSamples.slots[6]?.name ?? ""), { timeout: 15_000 }).toBe("Tone");
    await expect.poll(() => page.evaluate(() => (window as any).__notices.join("\n")), { timeout: 5_000 }).toContain("“Tone” → slot 6 on the EP");
    // The store has just been checked from the app's side; this looks into the virtual unit
    // itself, so a slot map that was updated without a real upload would fail here. Null stands
    // for a missing node.
    const landed = await page.evaluate(() => {
      const u = (window as any).__vep.units[0];
      const n = u.node(6);
      return n ? { parent: n.parent, name: n.meta.name, bytes: n.data.length } : null;
    });
    expect(landed).toMatchObject({ parent: 1000, name: "Tone" });
    expect(landed!.bytes).toBeGreaterThan(0);
    await expect.poll(() => page.locator(epPad("A-5")).innerText()).toContain("Tone");
  });

  /** Sends "Bent" to slot 7 of a unit that keeps a damaged copy (and reports the crc of what it kept), refusing that many deletes. */
  async function sendStoredDamaged(id: number, refuseDeletes: number): Promise<Page> {
    // The returned page has the send under way, not finished: the function ends right after the
    // press on Send to EP, and callers must poll for the outcome.
    const page = await connectWith(slotUnit, slotUnit.toString());
    await expect.poll(() => page.locator(epPad("A-0")).innerText(), { timeout: 10_000 }).toContain("Kick");
    await dragLibrarySoundTo(page, id, "Bent", "A-6");
    await expect.poll(() => page.getByTestId("center-notice").innerText(), { timeout: 5_000 }).toContain("Upload “Bent” to the EP and put it on slot 7.");
    await page.evaluate((refuse) => {
      const u = (window as any).__vep.units[0];
      // The fixture's recorder is kept and called first, so `__cmds` goes on filling while this
      // handler adds the damage.
      const seen = u.onRequest;
      // With 0 the app's clean-up delete goes through; with 1 the first delete is refused and the
      // damaged copy stays on the unit.
      u.faults.refuseDeletes = refuse;
      u.onRequest = (t: number, b: number[]) => {
        seen(t, b);
        const n = u.node(7);
        // Flipping the lowest bit is the smallest change that makes the crc differ, for example 8
        // becomes 9. XOR gives a signed 32-bit result in JavaScript, so `>>> 0` brings it back to
        // unsigned: 4294967295 ^ 1 is -2, which becomes 4294967294. Before node 7 exists the
        // condition does nothing, so the two fixture sounds keep their values.
        if (n && b[0] === 7 && b[1] === 2 && typeof n.meta.crc === "number") n.meta.crc = (n.meta.crc ^ 1) >>> 0;
      };
    }, refuseDeletes);
    await page.getByTestId("center-notice").getByRole("button", { name: "Send to EP" }).click();
    return page;
  }

  it("an upload the unit stores damaged is removed and reported; the slot map stays", async () => {
    const page = await sendStoredDamaged(902, 0);
    await expect
      .poll(() => page.evaluate(() => window.__store.state.notice?.message ?? ""), { timeout: 15_000 })
      .toBe("The upload arrived damaged and was removed again — please retry.");
    expect(await page.evaluate(() => window.__store.state.notice?.title)).toBe("Couldn’t send it to the EP");
    // A missing node is turned into null explicitly, so the check has one definite value for
    // "gone".
    expect(await page.evaluate(() => (window as any).__vep.units[0].node(7) ?? null)).toBeNull();
    // Object keys are strings, hence "1" and "2". Slot 7 must not be left behind by the failed
    // send, and the two original sounds must still be listed.
    expect(await page.evaluate(() => Object.keys(window.__store.state.deviceSamples.slots).sort())).toEqual(["1", "2"]);
  });

  it("a damaged upload the unit will not delete is reported as still there, and connecting again removes it", async () => {
    // One refusal is enough: it hits the clean-up after the damaged upload, and the delete made on
    // the next connection then succeeds.
    const page = await sendStoredDamaged(905, 1);
    await expect
      .poll(() => page.evaluate(() => window.__store.state.notice?.message ?? ""), { timeout: 15_000 })
      .toMatch(/^The upload arrived damaged, and removing it failed: the damaged copy is still node 7 in the EP's sounds folder \(“.+”\)\. Disconnect and connect the EP to remove it, then retry\.$/);
    expect(await page.evaluate(() => window.__store.state.notice?.title)).toBe("Couldn’t send it to the EP");
    expect(await page.evaluate(() => (window as any).__vep.units[0].node(7) !== undefined)).toBe(true);
    await page.getByTestId("center-notice").getByRole("button", { name: "OK" }).click();
    // The plain recorder replaces the damaging handler before reconnecting, so from here on the
    // unit reports its crc values without a new bit flip.
    await page.evaluate(() => {
      const u = (window as any).__vep.units[0];
      u.onRequest = (t: number, b: number[]) => (window as any).__cmds.push(t === 5 ? `${b[0]}.${b[1]}` : `t${t}`);
    });
    const panel = page.getByTestId("rig-page");
    await page.getByRole("button", { name: /open the Rig page/ }).click();
    // The copy is removed as part of connecting, so a full disconnect and connect is needed. The
    // anchored pattern picks the button whose name begins with Disconnect.
    await panel.getByRole("button", { name: /^Disconnect/ }).click();
    await panel.getByRole("button", { name: /Connect Ondrel/ }).click();
    // The unit is asked directly, since the point is that the node is gone from it. The store is
    // compared afterwards, once the pads have filled again.
    await expect.poll(() => page.evaluate(() => (window as any).__vep.units[0].node(7) ?? null), { timeout: 15_000 }).toBeNull();
    await expect.poll(() => page.locator(epPad("A-0")).innerText(), { timeout: 10_000 }).toContain("Kick");
    expect(await page.evaluate(() => Object.keys(window.__store.state.deviceSamples.slots).sort())).toEqual(["1", "2"]);
  });

  it("unplugging during an upload fails it with a clear error, the unit goes, and nothing is reported saved", async () => {
    const page = await connectWith(slotUnit, slotUnit.toString());
    await expect.poll(() => page.locator(epPad("A-0")).innerText(), { timeout: 10_000 }).toContain("Kick");
    await dragLibrarySoundTo(page, 903, "Long", "A-7");
    await expect.poll(() => page.getByTestId("center-notice").innerText(), { timeout: 5_000 }).toContain("Upload “Long” to the EP and put it on slot 8.");
    // The fault is set after the first sync is visible and the confirm is open, so that the
    // connection itself is not what gets cut. After eight requests the unit drops out in the
    // middle of the work.
    await page.evaluate(() => ((window as any).__vep.units[0].faults.unplugAfterRequests = 8));
    await page.getByTestId("center-notice").getByRole("button", { name: "Send to EP" }).click();
    await expect.poll(() => page.evaluate(() => window.__store.state.notice?.title ?? ""), { timeout: 15_000 }).toBe("Couldn’t send it to the EP");
    // Either wording is accepted because the loss can surface in two ways: as the disconnect
    // itself, or as a message that could not be sent to a port that has gone.
    expect(await page.evaluate(() => window.__store.state.notice?.message)).toMatch(/Device disconnected|SysEx send failed/);
    expect(await page.evaluate(() => window.__store.state.connectedEPs.size)).toBe(0);
    // With no unit left the grid falls back to the app layer.
    expect(await page.evaluate(() => window.__store.state.activePadLayer)).toBe("app");
    // Plugging the unit in again is enough for the app to connect to it; no button is pressed
    // between this and the check.
    await page.evaluate(() => (window as any).__vep.units[0].replug());
    await expect.poll(() => page.evaluate(() => window.__store.state.connectedEPs.size), { timeout: 10_000 }).toBe(1);
  });

  it("unplugging the other unit during an upload leaves the upload to finish", async () => {
    const twoUnits = (vep: Vep) => {
      const a = vep.add({ name: "EP-133", id: "ua", greet: "os_version:1.2.3;serial:S1;sw_version:1.4.0" });
      a.addSound(1, "001 kick.pcm", vep.pcm(9000), { name: "Kick" });
      const b = vep.add({ name: "EP-133", id: "ub", greet: "os_version:1.2.3;serial:S2;sw_version:1.4.0" });
      b.addSound(1, "001 hat.pcm", vep.pcm(5000, 4), { name: "Hat" });
      // Both units are kept on `window` because later evaluate calls run as separate functions in
      // the page and cannot reach this function's variables.
      (window as any).__units = { a, b };
    };
    const page = await connectWith(twoUnits, twoUnits.toString());
    await expect.poll(() => page.locator(epPad("A-0")).innerText(), { timeout: 10_000 }).toContain("Kick");
    // The app's id for a unit is the fixture's id with "-in" added. This pins down that unit a is
    // the active one, so the drop below goes to a and it is b that gets unplugged.
    expect(await page.evaluate(() => window.__store.state.activeEPId)).toBe("ua-in");
    // Two seconds of sound instead of the default half second, so that the upload is long enough
    // to reach its twentieth request, where b is pulled out.
    await dragLibrarySoundTo(page, 904, "Long", "A-7", 2);
    await expect.poll(() => page.getByTestId("center-notice").innerText(), { timeout: 5_000 }).toContain("Upload “Long” to the EP and put it on slot 8.");
    // the other unit goes while this unit's upload is sending its pages
    await page.evaluate(() => {
      const { a, b } = (window as any).__units;
      let pages = 0;
      // Requests of type 5 whose body starts with 2 belong to the upload. The counter moves only
      // on those, because the test on the body comes before `++pages`, and the equality with 20
      // makes the unplug happen once.
      a.onRequest = (t: number, body: number[]) => {
        if (t === 5 && body[0] === 2 && ++pages === 20) b.unplug();
      };
    });
    await page.getByTestId("center-notice").getByRole("button", { name: "Send to EP" }).click();
    // One connection left shows that b's removal was noticed while the upload ran. The success
    // notice and the filled slot 8 then show that a's transfer was not ended with it.
    await expect.poll(() => page.evaluate(() => window.__store.state.connectedEPs.size), { timeout: 15_000 }).toBe(1);
    await expect.poll(() => page.evaluate(() => window.__store.state.notice?.message ?? ""), { timeout: 20_000 }).toBe("“Long” → slot 8 on the EP");
    expect(await page.evaluate(() => window.__store.state.deviceSamples.slots[8]?.name ?? null)).toBe("Long");
  });

  it("a send to one unit marks only that unit's pad: the other unit's pad at the same place is not shown sending", async () => {
    const twoUnits = (vep: Vep) => {
      const a = vep.add({ name: "EP-133", id: "ua", greet: "os_version:1.2.3;serial:S1;sw_version:1.4.0" });
      a.addSound(1, "001 kick.pcm", vep.pcm(9000), { name: "Kick" });
      const b = vep.add({ name: "EP-133", id: "ub", greet: "os_version:1.2.3;serial:S2;sw_version:1.4.0" });
      b.addSound(1, "001 hat.pcm", vep.pcm(5000, 4), { name: "Hat" });
      // Unit b also needs a sound in slot 8, the place a's upload goes to. The name "Tom" on A-7
      // later proves that the grid has switched to b before the mark is checked.
      b.addSound(8, "008 tom.pcm", vep.pcm(5000, 5), { name: "Tom" });
      // unit a's replies are held back from its upload's first request on: the upload stays in flight
      let held = false;
      a.onRequest = (t: number, body: number[]) => {
        // The `held` flag lets the hold start once. Without it the next upload request after the
        // replies are released would hold them again and the send would never finish.
        if (t !== 5 || body[0] !== 2 || held) return;
        held = true;
        a.faults.holdReplies = true;
      };
      (window as any).__a = a;
    };
    const page = await connectWith(twoUnits, twoUnits.toString());
    await expect.poll(() => page.locator(epPad("A-0")).innerText(), { timeout: 10_000 }).toContain("Kick");
    // both units synced before the send holds unit a's replies
    await expect.poll(() => page.evaluate(() => [...window.__store.state.connectedEPs.values()].every((u: any) => u.lastSync && !u.isLoading)), { timeout: 15_000 }).toBe(true);
    await dragLibrarySoundTo(page, 905, "Long", "A-7");
    await expect.poll(() => page.getByTestId("center-notice").innerText(), { timeout: 5_000 }).toContain("Upload “Long” to the EP and put it on slot 8.");
    await page.getByTestId("center-notice").getByRole("button", { name: "Send to EP" }).click();
    // A function and not a stored value, since the same tile is looked at several times while the
    // grid shows first one unit and then the other.
    const sendingMark = () => page.locator(epPad("A-7")).evaluate((e) => e.classList.contains("loading"));
    await expect.poll(sendingMark, { timeout: 10_000 }).toBe(true);
    // the mark shows as the send begins; the upload's first request, which holds the replies, may come a moment later
    await expect.poll(() => page.evaluate(() => (window as any).__a.faults.holdReplies), { timeout: 10_000 }).toBe(true);
    // With two units one tab is pressed and one is not, so pressing the tab with aria-pressed
    // "false" always moves to the other unit. The same call is used for going to b and for coming
    // back to a.
    const tab = (pressed: boolean) => page.locator(`.ep-layer-bar > button[title^='Switch to'][aria-pressed='${pressed}']`);
    await tab(false).click();
    await expect.poll(() => page.locator(epPad("A-7")).innerText(), { timeout: 10_000 }).toContain("Tom");
    // A single read is enough here, because the poll for "Tom" has already shown that b's tiles
    // are on screen.
    expect(await sendingMark()).toBe(false);
    // back on the unit being sent to, its pad is still marked until the upload ends
    await tab(false).click();
    await expect.poll(() => page.locator(epPad("A-0")).innerText(), { timeout: 10_000 }).toContain("Kick");
    expect(await sendingMark()).toBe(true);
    // Until this point the upload cannot end, which is what makes the checks above independent of
    // timing. Now it may finish, and the mark must go with it.
    await page.evaluate(() => (window as any).__a.releaseReplies());
    await expect.poll(() => page.evaluate(() => window.__store.state.notice?.message ?? ""), { timeout: 20_000 }).toBe("“Long” → slot 8 on the EP");
    await expect.poll(sendingMark, { timeout: 5_000 }).toBe(false);
  });

  it("sounds fetched once come from this computer's cache on the next connection: metadata reads, no file transfer", async () => {
    const page = await connectWith(slotUnit, slotUnit.toString());
    const gets = () => page.evaluate(() => (window as any).__cmds.filter((c: string) => c === "3.0").length);
    // the shown pads and then the whole library are fetched in the background
    await expect.poll(gets, { timeout: 15_000 }).toBeGreaterThanOrEqual(2);
    // The order of the two waits matters: null also fits a moment when no background fetch has
    // begun, so at least two transfers, one for each sound, are awaited first.
    await expect.poll(() => page.evaluate(() => window.__store.state.epLibraryWarm), { timeout: 15_000 }).toBeNull();
    await page.waitForTimeout(300);
    await page.evaluate(() => (window as any).__vep.units[0].unplug());
    await expect.poll(() => page.evaluate(() => window.__store.state.connectedEPs.size), { timeout: 5_000 }).toBe(0);
    // The log is emptied while the unit is still away, so what it holds afterwards covers the
    // whole new connection, its first sync included.
    await page.evaluate(() => {
      (window as any).__cmds.length = 0;
      (window as any).__vep.units[0].replug();
    });
    await page.getByTestId("ep-layer").waitFor({ timeout: 10_000 });
    await expect.poll(() => page.locator(epPad("A-0")).innerText(), { timeout: 10_000 }).toContain("Kick");
    // a one-shot's light is short: note that it lit at all
    await page.evaluate((sel) => {
      // Watching starts before the press and leaves a lasting flag, since the attribute may be set
      // and removed again between two polls.
      const el = document.querySelector(sel)!;
      new MutationObserver(() => {
        if (el.getAttribute("data-playing") === "true") (window as any).__lit = true;
      }).observe(el, { attributes: true });
    }, epPad("A-0"));
    await page.locator(epPad("A-0")).click();
    await expect.poll(() => page.evaluate(() => Boolean((window as any).__lit)), { timeout: 10_000 }).toBe(true);
    // No transfer since the reconnect, although the pad has sounded. The count of "7.2" requests
    // after it guards this zero: it shows that the log was working and that the unit was asked for
    // metadata.
    expect(await gets()).toBe(0);
    expect(await page.evaluate(() => (window as any).__cmds.filter((c: string) => c === "7.2").length)).toBeGreaterThan(0);
  });

  it("a tempo loop of a mirrored project sets the app tempo once, loops until tapped again", async () => {
    const loopUnit = (vep: Vep) => {
      const u = vep.add({ name: "EP-133", id: "ua", greet: "os_version:1.2.3;serial:S1;sw_version:1.4.0" });
      u.addSound(1, "001 loop.pcm", vep.pcm(46875 * 2), { name: "Beat", "sound.bpm": 120, "time.mode": "bpm" });
      // `sym` names the sound a pad plays, here sound 1. Pad 10 of group a is shown at A-0.
      u.addFolderProject(1, [{ group: "a", pad: 10, meta: { sym: 1, "sound.playmode": "loop" } }]);
      // The active project is mirrored on connecting, so the test waits for its label and does not
      // press a project button.
      u.setActiveProject(1);
      (window as any).__cmds = [];
      u.onRequest = (t: number, b: number[]) => (window as any).__cmds.push(t === 5 ? `${b[0]}.${b[1]}` : `t${t}`);
    };
    const page = await connectWith(loopUnit, loopUnit.toString());
    await expect.poll(() => page.locator(".ep-bank-label").innerText(), { timeout: 15_000 }).toBe("PROJECT S.01 · mirrored");
    // The app is moved to a tempo other than the loop's, so that 120 below can only have come from
    // the sound's own "sound.bpm" value.
    await page.evaluate(() => window.__store.state.setBpm(100));
    await page.locator(epPad("A-0")).click();
    await expect.poll(() => page.evaluate(() => window.__store.state.bpm), { timeout: 15_000 }).toBe(120);
    expect(await page.evaluate(() => window.__store.state.notice?.title)).toBe("Tempo set to 120 BPM");
    await page.getByTestId("center-notice").getByRole("button", { name: "OK" }).click();
    await expect.poll(() => page.locator(epPad("A-0")).getAttribute("data-playing")).toBe("true");
    // Read as 16-bit mono at 46875 Hz, the 93750 bytes last 1 second, so 1.2 seconds is past one
    // run. A sound played just once would have gone dark by then.
    await page.waitForTimeout(1200);
    expect(await page.locator(epPad("A-0")).getAttribute("data-playing")).toBe("true");
    await page.locator(epPad("A-0")).click();
    // A pad that is not playing has no `data-playing` attribute at all, so the check is for null
    // and not for "false".
    await expect.poll(() => page.locator(epPad("A-0")).getAttribute("data-playing")).toBeNull();
  });

  it("a loop playing at a place lights only the pad of its sound: the slot view's pads at that place stay dark, and the mirrored pad is lit again", async () => {
    const loopUnit = (vep: Vep) => {
      const u = vep.add({ name: "EP-133", id: "ua", greet: "os_version:1.2.3;serial:S1;sw_version:1.4.0" });
      u.addSound(1, "001 kick.pcm", vep.pcm(9000), { name: "Kick" });
      u.addSound(5, "005 loop.pcm", vep.pcm(46875 * 2, 7), { name: "Groove" });
      // A bank holds 48 slots, so slot 49 is the first of the second bank and appears at A-0. That
      // place thus has three different sounds: slot 5 in the project, slot 1 in the first bank and
      // slot 49 in the next.
      u.addSound(49, "049 hat.pcm", vep.pcm(9000, 3), { name: "Hat" });
      u.addFolderProject(1, [{ group: "a", pad: 10, meta: { sym: 5, "sound.playmode": "loop" } }]);
      u.setActiveProject(1);
    };
    const page = await connectWith(loopUnit, loopUnit.toString());
    await expect.poll(() => page.locator(".ep-bank-label").innerText(), { timeout: 15_000 }).toBe("PROJECT S.01 · mirrored");
    await page.locator(epPad("A-0")).click();
    await expect.poll(() => page.locator(epPad("A-0")).getAttribute("data-playing"), { timeout: 10_000 }).toBe("true");
    // the slot view: A-0 is slot 1, then slot 49 one bank on; the loop plays on, but not their sounds
    await page.getByRole("button", { name: "SLOTS", exact: true }).click();
    await expect.poll(() => page.locator(epPad("A-0")).innerText()).toContain("Kick");
    // The loop is still sounding here, so this fails if the light follows the pad's position
    // instead of the sound on it.
    expect(await page.locator(epPad("A-0")).getAttribute("data-playing")).toBeNull();
    await page.getByRole("button", { name: "Next slot bank" }).click();
    await expect.poll(() => page.locator(epPad("A-0")).innerText()).toContain("Hat");
    expect(await page.locator(epPad("A-0")).getAttribute("data-playing")).toBeNull();
    await page.getByRole("button", { name: "S.01", exact: true }).click();
    await expect.poll(() => page.locator(epPad("A-0")).innerText(), { timeout: 10_000 }).toContain("Groove");
    // The pad is lit again without a new press, and the press below stops the loop; had it ended
    // in the meantime, that press would start it instead.
    expect(await page.locator(epPad("A-0")).getAttribute("data-playing")).toBe("true");
    await page.locator(epPad("A-0")).click();
    await expect.poll(() => page.locator(epPad("A-0")).getAttribute("data-playing")).toBeNull();
  });

  it("mirroring a project the unit cannot give says why and leaves the slot view", async () => {
    const page = await connectWith(slotUnit, slotUnit.toString());
    await expect.poll(() => page.locator(epPad("A-0")).innerText(), { timeout: 10_000 }).toContain("Kick");
    // The fixture adds no projects, so asking for number 5 must fail on the unit's side.
    await page.getByRole("button", { name: "S.05", exact: true }).click();
    const notice = page.getByTestId("center-notice");
    // The short timeout and the catch turn "no notice yet" into an empty string, so the poll tries
    // again instead of failing on the first look. `[\s\S]*` lets the match run from the title
    // across line breaks into the message.
    await expect.poll(() => notice.innerText({ timeout: 1000 }).catch(() => ""), { timeout: 10_000 }).toMatch(/Couldn’t mirror project S\.05[\s\S]*project 5 isn't on the device/i);
    expect(await page.locator(".ep-bank-label").innerText()).toMatch(/^SLOTS 1–48/);
    await page.screenshot({ path: "/tmp/qa3/mirror-failed.png" });
  });

  /** A unit whose project S.01 has pad A10 on sound 1 at level 100, mirrored, with that pad's editor open. */
  async function openPadA10Editor() {
    const projectUnit = (vep: Vep) => {
      const u = vep.add({ name: "EP-133", id: "ua", greet: "os_version:1.2.3;serial:S1;sw_version:1.4.0" });
      u.addSound(1, "001 kick.pcm", vep.pcm(9000), { name: "Kick" });
      // The start level of 100 is what the later numbers build on: one press on Level up gives
      // 105, two give 110.
      u.addFolderProject(1, [{ group: "a", pad: 10, meta: { sym: 1, "sound.amplitude": 100 } }]);
      u.setActiveProject(1);
      (window as any).__cmds = [];
      u.onRequest = (t: number, b: number[]) => (window as any).__cmds.push(t === 5 ? `${b[0]}.${b[1]}` : `t${t}`);
    };
    const page = await connectWith(projectUnit, projectUnit.toString());
    await expect.poll(() => page.locator(".ep-bank-label").innerText(), { timeout: 15_000 }).toBe("PROJECT S.01 · mirrored");
    await page.locator(epPad("A-0")).getByRole("button", { name: "Edit this pad on the EP" }).click();
    // The locator is resolved anew at each use, so callers can go on using the same `dialog` after
    // the editor was closed and opened again.
    const dialog = page.getByRole("dialog", { name: "EP PAD A10 · project S.01" });
    await dialog.waitFor();
    return { page, dialog };
  }

  /** The level the unit holds for pad A10 of S.01. */
  const padA10Level = (page: Page) =>
    page.evaluate(() => {
      const u = (window as any).__vep.units[0];
      // The pad's node is found by its content instead of a fixed number. The sound's own node is
      // added without `sym` or a level, so it does not match, and the first node with both is pad
      // A10.
      for (const n of u.nodes.values()) if (n.meta.sym === 1 && "sound.amplitude" in n.meta) return n.meta["sound.amplitude"];
      return null;
    });

  it("a Level change in the EP pad editor makes exactly one metadata write", async () => {
    const { page, dialog } = await openPadA10Editor();
    // The length of the log marks the start of the edit; slicing from it leaves out the requests
    // made while connecting and opening the editor.
    const before = await page.evaluate(() => (window as any).__cmds.length);
    await dialog.getByRole("button", { name: "Level up" }).click();
    await dialog.getByRole("button", { name: "Level up" }).click();
    await expect.poll(() => dialog.locator(".ep-editor-badge").innerText(), { timeout: 10_000 }).toBe("✓ ON THE EP");
    // Both "7.1" and "7.4" are kept by the filter, so two presses sent one by one, or an extra
    // request of the second kind, would make the list longer than the single entry expected.
    const writes = await page.evaluate((b) => (window as any).__cmds.slice(b).filter((c: string) => c === "7.1" || c === "7.4"), before);
    expect(writes).toEqual(["7.1"]);
    expect(await padA10Level(page)).toBe(110);
  });

  it("a Level change and Escape at once still reach the unit; the pad shows the new level when opened again", async () => {
    const { page, dialog } = await openPadA10Editor();
    await dialog.getByRole("button", { name: "Level up" }).click();
    // Escape follows the press without waiting for the editor's badge, so the change may still be
    // unsent when the editor closes. Closing must not drop it.
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });
    await expect.poll(() => padA10Level(page), { timeout: 10_000 }).toBe(105);
    // The opened editor takes its values from the app's side, so the project map in the store has
    // to hold 105 as well before the pad is opened again.
    await expect.poll(() => page.evaluate(() => window.__store.state.epProjectPadMap?.A?.["0"]?.volume), { timeout: 10_000 }).toBe(105);
    await page.locator(epPad("A-0")).getByRole("button", { name: "Edit this pad on the EP" }).click();
    await expect.poll(() => dialog.getByRole("textbox", { name: "Level", exact: true }).inputValue().catch(() => ""), { timeout: 5_000 }).toBe("105");
  });

  it("a Level typed into the EP pad editor and left by a click outside the editor reaches the unit", async () => {
    const { page, dialog } = await openPadA10Editor();
    // Filling the box neither presses Enter nor leaves the field, so the value is still just typed
    // text when the click outside closes the editor.
    await dialog.getByRole("textbox", { name: "Level", exact: true }).fill("150");
    // a press on the page outside the editor (the bank label) closes it
    await page.locator(".ep-bank-label").click();
    await dialog.waitFor({ state: "detached" });
    await expect.poll(() => padA10Level(page), { timeout: 10_000 }).toBe(150);
  });

  // Each row gives the wording for the test's title, the window size and the layout to start in.
  // The last two are used separately below: the layout decides where the connection is made from,
  // and a width under 500 adds the menu steps, so a studio phone goes through both.
  it.each([
    ["the studio layout at 1400 × 1000", { width: 1400, height: 1000 }, "studio"],
    ["the classic layout at 1280 × 800", { width: 1280, height: 800 }, "classic"],
    ["the classic layout at 1920 × 1080", { width: 1920, height: 1080 }, "classic"],
    ["the phone layout at 390 × 844", { width: 390, height: 844 }, "classic"],
    ["the studio layout at 1024 × 768 under the Rig page", { width: 1024, height: 768 }, "studio"],
    ["the studio phone layout at 390 × 844", { width: 390, height: 844 }, "studio"],
    ["the studio phone layout at 360 × 740", { width: 360, height: 740 }, "studio"],
  ] as const)("in %s every EP tile can be reached, no line of one is cut in half or covered by its buttons, and the sounds' names show", async (_, viewport, layout) => {
    // The three pads cover different tile contents: a loop in a mute group, a pad whose `sym` is
    // 1003 and has no sound added for it, and a plain sample. The second one must show the name
    // "supertone 2" and offer Capture where the others offer Pull.
    const tileUnit = (vep: Vep) => {
      const u = vep.add({ name: "EP-133", id: "ua", greet: "os_version:1.2.3;serial:S1;sw_version:1.4.0" });
      u.addSound(1, "001 kick.pcm", vep.pcm(9000), { name: "Kick" });
      u.addSound(2, "002 snare.pcm", vep.pcm(6000, 3), { name: "Snare" });
      u.addFolderProject(1, [
        { group: "a", pad: 10, meta: { sym: 1, "sound.playmode": "loop", "sound.mutegroup": true } },
        { group: "a", pad: 11, meta: { sym: 1003, "sound.rootnote": 60 } },
        { group: "a", pad: 12, meta: { sym: 2 } },
      ]);
      u.setActiveProject(1);
    };
    // The shared connect helper is not used here because the layout must be seeded into storage
    // before the app starts, the window has its own size, and the way to the Connect button
    // differs from layout to layout.
    const vepInit = await bundleForPage("testing/virtual-ep/page.ts", "__vepModule");
    const { page } = await env.open(env.appUrl("/"), {
      initScripts: [seedStorageInit({ "ondrel-ui-layout": layout }), STORE_PROBE_INIT, vepInit],
      viewport,
    });
    await page.evaluate(`(${tileUnit.toString()})(window.__vep)`);
    // the studio layout connects from the Rig page, the classic one from the header, a phone from its menu
    const phone = viewport.width < 500;
    if (layout === "studio") await page.getByRole("button", { name: /open the Rig page/ }).click();
    if (phone) await page.getByRole("button", { name: "Open menu" }).click();
    await page.getByRole("button", { name: /Connect Ondrel/ }).first().click();
    if (phone) {
      // The menu has to be closed again before the tab bar is pressed, and on a phone the pads are
      // on a page of their own.
      await page.getByRole("button", { name: "Close menu" }).first().click();
      await page.click('[data-tab="pads"]');
    }
    await page.getByTestId("ep-layer").waitFor({ timeout: 15_000 });
    await expect.poll(() => page.locator(".ep-bank-label").innerText(), { timeout: 15_000 }).toBe("PROJECT S.01 · mirrored");
    // each tile, scrolled to, is what a press at its middle hits, at least 24 px tall
    const unreachable = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>("[data-ep-pad]")].flatMap((tile) => {
        // The rectangle is read after scrolling because elementFromPoint works in window
        // coordinates and gives null for a point outside the window. A tile that cannot be
        // scrolled into view therefore counts as unreachable.
        tile.scrollIntoView({ block: "nearest" });
        const r = tile.getBoundingClientRect();
        const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
        // A hit on the tile itself or on something inside it is good. Failures are returned as
        // text, such as "A-3 18px", so that a failing comparison names the tile and its height.
        return r.height >= 24 && hit && tile.contains(hit) ? [] : [`${tile.dataset.epPad} ${Math.round(r.height)}px`];
      }),
    );
    expect(unreachable).toEqual([]);
    await page.locator(epPad("A-0")).scrollIntoViewIfNeeded();
    await page.screenshot({ path: `/tmp/ep-tiles-${layout}-${viewport.width}.png` });
    const cut = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>("[data-ep-pad]")].flatMap((tile) => {
        const t = tile.getBoundingClientRect();
        // The lowest line a tile's content may reach: with the tile's bottom at 200 and 6 px of
        // padding this is 193. Half a pixel more is tolerated below for fractional layout, so
        // 193.5 passes and 194 is reported as cut.
        const inner = t.bottom - parseFloat(getComputedStyle(tile).paddingBottom) - 1;
        const tools = tile.querySelector(".ep-pad-tools")?.getBoundingClientRect();
        // the text's own extent (a name's box runs the tile's width, its text may not), up to where an ellipsis cuts it
        const textBox = (el: HTMLElement) => {
          // A range around the contents measures the text itself. Where an ellipsis shortens it,
          // the text still measures at full length, so the right edge is limited to the box: text
          // ending at 180 in a box ending at 150 without padding counts as 150.
          const r = document.createRange();
          r.selectNodeContents(el);
          const t = r.getBoundingClientRect();
          const box = el.getBoundingClientRect();
          const right = Math.min(t.right, box.right - parseFloat(getComputedStyle(el).paddingRight));
          return { left: t.left, right, top: t.top, bottom: t.bottom, width: right - t.left };
        };
        return [...tile.querySelectorAll<HTMLElement>(".ep-pad-num, .ep-pad-badge, .ep-pad-name, .ep-pad-len, .ep-pad-note")]
          .filter((el) => el.getClientRects().length > 0)
          .flatMap((el) => {
            const b = textBox(el);
            const out: string[] = [];
            if (el.getBoundingClientRect().bottom > inner + 0.5) out.push(`${tile.dataset.epPad} ${el.className} cut by ${Math.round(el.getBoundingClientRect().bottom - inner)}px`);
            // Two rectangles overlap when each starts before the other ends, in both directions.
            // The comparisons are strict, so text that just touches the edge of the buttons
            // passes, and empty text is left out by its width.
            if (tools && b.width > 0 && b.left < tools.right && tools.left < b.right && b.top < tools.bottom && tools.top < b.bottom)
              out.push(`${tile.dataset.epPad} ${el.className} under the buttons`);
            return out;
          });
      }),
    );
    expect(cut).toEqual([]);
    for (const [key, name] of [["A-0", "Kick"], ["A-1", "supertone 2"], ["A-2", "Snare"]]) {
      await expect.poll(() => page.locator(`${epPad(key)} .ep-pad-name`).isVisible()).toBe(true);
      expect(await page.locator(epPad(key)).innerText()).toContain(name);
    }
    // On a phone the tile's buttons are the only way to pull or capture: they are there, and a tap at their middle reaches them.
    if (phone) {
      // Title first and aria-label as the fallback give the button's wording. The result is
      // compared as one ordered list, so a missing, extra or swapped button fails just like one
      // that is covered.
      const buttons = await page.evaluate(() =>
        ["A-0", "A-1", "A-2"].flatMap((key) =>
          [...document.querySelectorAll<HTMLElement>(`[data-ep-pad="${key}"] .ep-pad-tools button`)].map((b) => {
            const r = b.getBoundingClientRect();
            const at = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
            return `${key} ${b.title || b.getAttribute("aria-label")} ${r.width > 0 && at !== null && b.contains(at) ? "reached" : "out of reach"}`;
          }),
        ),
      );
      expect(buttons).toEqual([
        "A-0 Edit this pad on the EP reached",
        "A-0 Pull to App layer reached",
        "A-1 Edit this pad on the EP reached",
        "A-1 Capture: record this synth sound from the EP into an app pad reached",
        "A-2 Edit this pad on the EP reached",
        "A-2 Pull to App layer reached",
      ]);
    }
  });

  it.each([
    ["1280 × 800", { width: 1280, height: 800 }],
    ["a phone", { width: 390, height: 844 }],
  ] as const)("on %s the EP pad editor's title, state and close button stand apart inside the window", async (_, viewport) => {
    const editUnit = (vep: Vep) => {
      const u = vep.add({ name: "EP-133", id: "ua", greet: "os_version:1.2.3;serial:S1;sw_version:1.4.0" });
      u.addSound(1, "001 kick.pcm", vep.pcm(9000), { name: "Kick" });
      u.addFolderProject(1, [{ group: "a", pad: 10, meta: { sym: 1 } }]);
      u.setActiveProject(1);
    };
    const vepInit = await bundleForPage("testing/virtual-ep/page.ts", "__vepModule");
    const { page } = await env.open(env.appUrl("/"), { initScripts: [seedStorageInit({ "ondrel-ui-layout": "classic" }), STORE_PROBE_INIT, vepInit], viewport });
    await page.evaluate(`(${editUnit.toString()})(window.__vep)`);
    if (viewport.width < 500) await page.getByRole("button", { name: "Open menu" }).click();
    await page.getByRole("button", { name: /Connect Ondrel/ }).first().click();
    // The store is polled instead of the bank label because on a phone the pads' page is not open
    // yet at this point.
    await expect.poll(() => page.evaluate(() => window.__store.state.epProjectIndex), { timeout: 15_000 }).toBe(1);
    if (viewport.width < 500) {
      await page.getByRole("button", { name: "Close menu" }).first().click();
      // the pads live on their own page there
      await page.click('[data-tab="pads"]');
    }
    await page.locator(epPad("A-0")).getByRole("button", { name: "Edit this pad on the EP" }).click();
    const dialog = page.getByRole("dialog", { name: "EP PAD A10 · project S.01" });
    await dialog.waitFor();
    await page.screenshot({ path: `/tmp/ep-editor-${viewport.width}.png` });
    // The edges are copied into plain objects to carry them out of the page. Their order, title
    // then state then close button, is what the pairs below count on.
    const boxes = await dialog.evaluate((el) =>
      ["header strong", ".ep-editor-badge", 'button[aria-label="Close"]'].map((sel) => {
        const r = el.querySelector(sel)!.getBoundingClientRect();
        return { left: r.left, right: r.right, top: r.top, bottom: r.bottom };
      }),
    );
    // side by side on one row they keep a gap (the title and the badge ran together as "S.01LIVE ON THE EP")
    const apart = (a: (typeof boxes)[0], b: (typeof boxes)[0]) => a.bottom <= b.top || b.bottom <= a.top || b.left - a.right >= 4;
    // A pair passes when the two are on different rows or when the second starts at least 4 px
    // after the first ends: 200 to 204 passes, 200 to 202 does not. Comparing the three results
    // together shows which pair failed.
    expect([apart(boxes[0], boxes[1]), apart(boxes[1], boxes[2]), apart(boxes[0], boxes[2])]).toEqual([true, true, true]);
    const d = (await dialog.boundingBox())!;
    expect(d.x).toBeGreaterThanOrEqual(0);
    expect(d.x + d.width).toBeLessThanOrEqual(viewport.width);
    expect(d.y + d.height).toBeLessThanOrEqual(viewport.height);
    // The Release buttons are brought into view by scrolling, so on a small window the editor's
    // content may be taller than what is visible as long as it can be scrolled to.
    await dialog.getByRole("button", { name: "Release up" }).scrollIntoViewIfNeeded();
    expect(await dialog.getByRole("button", { name: "Release down" }).isVisible()).toBe(true);
  });
});
