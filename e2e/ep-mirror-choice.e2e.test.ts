/**
 * The EP layer's project mirror in the built app: a project the user picks
 * while the automatic mirror after connecting is still looking stays shown.
 */
import { describe, expect, it } from "vitest";
import { bundleForPage, useBrowser } from "./harness";
import { STORE_PROBE_INIT } from "./pads-helpers";

/* eslint-disable @typescript-eslint/no-explicit-any */

describe("mirroring a project on the EP layer", () => {
  const env = useBrowser();

  it.each([
    ["S.09", "PROJECT S.09 · mirrored"],
    ["SLOTS", "SLOTS 1–48 · bank 00"],
  ])("%s pressed while the automatic mirror still looks is what stays shown", async (button, label) => {
    const vep = await bundleForPage("testing/virtual-ep/page.ts", "__vepModule");
    const { page } = await env.open(env.appUrl("/"), { initScripts: [STORE_PROBE_INIT, vep] });
    await page.evaluate(() => {
      const v = (window as any).__vep;
      // replies take a while, as a real unit's do, so the automatic search takes long enough to be overtaken
      const clock = { now: () => performance.now(), setTimeout: (f: () => void, ms: number) => setTimeout(f, ms), clearTimeout: (h: any) => clearTimeout(h) };
      const u = v.add({ name: "EP-133", id: "ua", greet: "os_version:1.2.3;serial:S1;sw_version:1.4.0", clock, replyDelayMs: 25 });
      u.addSound(1, "001 kick.pcm", v.pcm(900), { name: "Kick" });
      u.addSound(2, "002 snare.pcm", v.pcm(700, 3), { name: "Snare" });
      // no active project: the search walks S.01 (no sound on any pad) and the missing S.02 to S.05 before S.06
      u.addFolderProject(1, [{ group: "a", pad: 10, meta: { sym: 0 } }]);
      u.addFolderProject(6, [{ group: "a", pad: 10, meta: { sym: 1 } }]);
      u.addFolderProject(9, [{ group: "b", pad: 10, meta: { sym: 2 } }]);
      const w = window as any;
      w.__cmds = [];
      u.onRequest = (t: number, b: number[]) => w.__cmds.push(t === 5 && b[0] === 7 && b[1] === 2 ? `meta:${(b[2] << 8) | b[3]}` : t === 5 ? `${b[0]}.${b[1]}` : `t${t}`);
    });
    await page.getByRole("button", { name: /open the Rig page/ }).click();
    await page.getByTestId("rig-page").getByRole("button", { name: /Connect Ondrel/ }).click();
    await page.getByTestId("ep-layer").waitFor({ timeout: 15_000 });
    // the automatic mirror has begun once it asks the projects folder for the active project
    const cmds = () => page.evaluate(() => (window as any).__cmds as string[]);
    await expect.poll(async () => (await cmds()).includes("meta:2000"), { timeout: 20_000 }).toBe(true);
    const asked = (await cmds()).length;
    await page.getByTestId("ep-layer").getByRole("button", { name: button, exact: true }).click();
    await expect.poll(() => page.locator(".ep-bank-label").innerText(), { timeout: 20_000 }).toBe(label);
    // the search has ended once the pads' sounds are fetched in the background (a FILE_GET open)
    await expect.poll(async () => (await cmds()).slice(asked).includes("3.0"), { timeout: 30_000 }).toBe(true);
    expect(await page.locator(".ep-bank-label").innerText()).toBe(label);
    expect(await page.evaluate(() => window.__store.state.epProjectIndex)).toBe(button === "SLOTS" ? null : 9);
  });
});
