/**
 * System kits and demo projects in the built app against the real server:
 * a user opens KITS, loads a kit onto the pads (its sound's id moved past the
 * user's own sound of the same id) and hears a pad; a demo project opens
 * only after the confirm, and cancelling it changes nothing.
 */
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { useBrowser } from "./harness";
import { OUTPUT_TAP_INIT, STORE_PROBE_INIT, dropWav, maxLevelOver, pad, sineWav } from "./pads-helpers";
import { expectButtonsClear, rowLayout } from "./row-layout";
import { wheelUntilReachable } from "./library-helpers";

const b64 = (bytes: number[]) => Buffer.from(Uint8Array.from(bytes)).toString("base64");

const kitSample = (id: number, name: string, category: string, hz: number) => ({
  id,
  name,
  category,
  duration: 0.4,
  size: 0,
  audioDataBase64: b64(sineWav(0.4, hz)),
});

const padName = (page: Page, id: string) =>
  page.evaluate((id) => {
    const [g, i] = id.split("-");
    return window.__store.state.groups[g][i].sample?.name ?? null;
  }, id);

describe("system kits and demo projects", () => {
  const env = useBrowser();

  async function seed(kickId: number) {
    const kick = kitSample(kickId, "Dub Kick", "kicks", 60);
    const snare = kitSample(100, "Dub Snare", "snares", 220);
    await env.server().docs.writeAsServer("appDefaults/kits/items/dubkit", {
      name: "Dub Pressure",
      description: "Heavy one-drops",
      tags: ["dub", "reggae"],
      sampleCount: 3,
      filledPadCount: 2,
      bpm: 74,
      updatedAt: 2,
      project: { name: "Dub Pressure", padAssignments: { "A-0": kick, "A-1": snare }, sampleLibrary: [kick] },
    });
    await env.server().docs.writeAsServer("appDefaults/ondrelDemoProjects/items/demo-house", {
      name: "House Demo",
      description: "Four to the floor",
      tags: ["house"],
      updatedAt: 1,
      project: { name: "House Demo", bpm: 124, padAssignments: { "B-3": kitSample(5, "House Kick", "kicks", 80) }, sampleLibrary: [] },
    });
  }

  it("loads a kit's sounds onto the pads and plays them; a demo project opens only after the confirm", async () => {
    const { page } = await env.open(env.appUrl("/"), { initScripts: [STORE_PROBE_INIT, OUTPUT_TAP_INIT], viewport: { width: 1500, height: 950 } });
    await page.waitForSelector('[data-testid="sample-library"]');
    // The user's own sound, whose id the kit's kick also carries.
    await dropWav(page, "C-0", sineWav(0.3, 500), "mine.wav");
    const mine = await page.evaluate(() => {
      const s = window.__store.state;
      s.addSamplesToLibrary([s.groups.C[0].sample]);
      return s.groups.C[0].sample.id as number;
    });
    await expect.poll(() => page.evaluate(() => window.__store.state.sampleLibrary.length)).toBe(1);
    await seed(mine);

    await page.getByTestId("sample-library").getByRole("button", { name: "KITS", exact: true }).click();
    await page.getByText("Dub Pressure").waitFor();
    await expect.poll(() => page.locator(".system-kits-stats").first().innerText()).toBe("3 samples · 2 pads · 74 BPM");
    await page.screenshot({ path: "/tmp/i28-kits-list.png" });
    await page.getByRole("button", { name: "Load", exact: true }).first().click();
    const choice = page.getByRole("dialog", { name: "Load Dub Pressure" });
    await choice.getByLabel("Keep my visuals").check();
    await page.screenshot({ path: "/tmp/i28-kits-choice.png" });
    await choice.getByRole("button", { name: "Load", exact: true }).click();
    await expect.poll(() => padName(page, "A-0")).toBe("Dub Kick");
    expect(await padName(page, "A-1")).toBe("Dub Snare");
    expect(await padName(page, "C-0")).toBeNull();
    // Two sounds, two ids: the kit's kick moved off id 1, and its pad names the new id.
    const lib = await page.evaluate(() => window.__store.state.sampleLibrary.map((s: { id: number; name: string }) => [s.id, s.name]));
    const kitKickId = lib.find(([, n]: [number, string]) => n === "Dub Kick")![0];
    expect(kitKickId).not.toBe(mine);
    expect(await page.evaluate(() => window.__store.state.groups.A[0].sample.id)).toBe(kitKickId);
    await page.screenshot({ path: "/tmp/i28-kit-loaded.png" });

    await page.locator(pad("A-1")).click();
    expect(await maxLevelOver(page, 300)).toBeGreaterThan(0.05);

    // Demo project: cancel changes nothing, OK replaces the session.
    await page.getByTestId("sample-library").getByRole("button", { name: "KITS", exact: true }).click();
    await page.getByRole("tab", { name: "Demo projects" }).click();
    await page.getByText("House Demo").waitFor();
    let answer = false;
    const asked: string[] = [];
    page.on("dialog", (d) => {
      asked.push(d.message());
      void (answer ? d.accept() : d.dismiss());
    });
    await page.getByRole("button", { name: "Load", exact: true }).first().click();
    await expect.poll(() => asked.length).toBe(1);
    expect(asked[0]).toContain('Open the demo project "House Demo"?');
    expect(await padName(page, "A-0")).toBe("Dub Kick");
    answer = true;
    await page.getByRole("button", { name: "Load", exact: true }).first().click();
    await expect.poll(() => padName(page, "B-3")).toBe("House Kick");
    expect(await padName(page, "A-0")).toBeNull();
    expect(await page.evaluate(() => window.__store.state.bpm)).toBe(124);
    await page.screenshot({ path: "/tmp/i28-demo-loaded.png" });
  });
  it("while a kit is still being fetched, the demo list arriving or the panel closed and opened again never frees Load for a second load", async () => {
    const { page } = await env.open(env.appUrl("/"), { initScripts: [STORE_PROBE_INIT], viewport: { width: 1500, height: 950 } });
    await page.waitForSelector('[data-testid="sample-library"]');
    await seed(1);
    // The kit's own document answers only when the test lets it: a slow server.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    await page.route("**/api/**", async (route) => {
      const req = route.request();
      const asked = decodeURIComponent(req.url() + (req.postData() ?? ""));
      if (asked.includes("kits/items/dubkit")) await gate;
      await route.continue();
    });
    const kits = page.getByTestId("sample-library").getByRole("button", { name: "KITS", exact: true });
    await kits.click();
    await page.getByText("Dub Pressure").waitFor();
    await page.locator(".system-kits-entry").getByRole("button", { name: "Load", exact: true }).click();
    await page.getByRole("dialog", { name: "Load Dub Pressure" }).getByRole("button", { name: "Load", exact: true }).click();
    await page.getByRole("status").filter({ hasText: "Loading Dub Pressure" }).waitFor();
    await page.getByRole("tab", { name: "Demo projects" }).click();
    await page.getByText("House Demo").waitFor();
    const entryLoad = page.locator(".system-kits-entry").getByRole("button", { name: "Load", exact: true });
    expect(await entryLoad.isDisabled()).toBe(true);
    await page.screenshot({ path: "/tmp/i28-kit-slow-demos.png" });
    await page.getByRole("button", { name: "Close", exact: true }).click();
    await kits.click();
    await page.getByRole("status").filter({ hasText: "Loading Dub Pressure" }).waitFor();
    await page.getByText("Dub Pressure", { exact: true }).waitFor();
    expect(await entryLoad.isDisabled()).toBe(true);
    release();
    await expect.poll(() => padName(page, "A-0")).toBe("Dub Kick");
  });

  it("a kit whose name, description and tag have no blanks keeps Load and MIDI clear, and its load choice stays in its box", async () => {
    const long = "Dubwisefromthedeepestbasementstudioinkingstonrecordedlive".repeat(2);
    const kick = kitSample(1, "Kick", "kicks", 60);
    await env.server().docs.writeAsServer("appDefaults/kits/items/longkit", {
      name: long,
      description: "d".repeat(300),
      tags: ["t".repeat(80), "dub"],
      sampleCount: 1,
      filledPadCount: 1,
      demoMidiUrl: "https://example.com/long.mid",
      updatedAt: 3,
      project: { name: long, padAssignments: { "A-0": kick }, sampleLibrary: [] },
    });
    const { page } = await env.open(env.appUrl("/"), { initScripts: [STORE_PROBE_INIT], viewport: { width: 1500, height: 950 } });
    await page.getByTestId("sample-library").getByRole("button", { name: "KITS", exact: true }).click();
    const entry = page.locator(".system-kits-entry").filter({ hasText: "1 samples" });
    await entry.waitFor();
    await page.screenshot({ path: "/tmp/qa-kits-long.png" });
    const list = await page.locator(".system-kits-list").boundingBox();
    const layout = await rowLayout(entry, ".system-kits-text > *");
    expectButtonsClear(layout);
    expect(layout.textRight).toBeLessThanOrEqual(list!.x + list!.width + 0.5);

    await entry.getByRole("button", { name: "Load", exact: true }).click();
    const choice = page.getByRole("dialog", { name: `Load ${long}` });
    const box = await choice.boundingBox();
    const title = await rowLayout(choice, "strong");
    expect(title.textRight).toBeLessThanOrEqual(box!.x + box!.width);
    expect(box!.x + box!.width).toBeLessThanOrEqual(list!.x + list!.width + 0.5);
    await choice.getByRole("button", { name: "Load", exact: true }).click();
    await expect.poll(() => padName(page, "A-0")).toBe("Kick");
  });

  it("with more kits than the panel shows, the wheel reaches the last kit, and its load choice opens in view", async () => {
    for (let i = 1; i <= 16; i++) {
      const n = String(i).padStart(2, "0");
      await env.server().docs.writeAsServer(`appDefaults/kits/items/many-${n}`, {
        name: `Stack Kit ${n}`,
        description: "One kick",
        sampleCount: 1,
        filledPadCount: 1,
        // newest first: kit 01 is listed last
        updatedAt: 100 + i,
        project: { name: `Stack Kit ${n}`, padAssignments: { "A-0": kitSample(1, `Stack Kick ${n}`, "kicks", 60 + i) }, sampleLibrary: [] },
      });
    }
    const { page } = await env.open(env.appUrl("/"), { initScripts: [STORE_PROBE_INIT], viewport: { width: 1500, height: 950 } });
    await page.getByTestId("sample-library").getByRole("button", { name: "KITS", exact: true }).click();
    const last = page.locator(".system-kits-entry", { hasText: "Stack Kit 01" });
    await last.waitFor();
    const load = last.getByRole("button", { name: "Load", exact: true });
    await wheelUntilReachable(page, page.locator(".system-kits-list"), load);
    await page.screenshot({ path: "/tmp/qa45-kits-scrolled.png" });
    await load.click();
    const choice = page.getByRole("dialog", { name: "Load Stack Kit 01" });
    const confirm = choice.getByRole("button", { name: "Load", exact: true });
    // the choice stands at the top of the panel: it is brought into view, not left above the list
    await expect
      .poll(() => confirm.evaluate((el) => {
        const r = el.getBoundingClientRect();
        const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
        return hit !== null && (hit === el || el.contains(hit));
      }))
      .toBe(true);
    await page.screenshot({ path: "/tmp/qa45-kits-choice.png" });
    await confirm.click();
    await expect.poll(() => padName(page, "A-0")).toBe("Stack Kick 01");
  });
});
