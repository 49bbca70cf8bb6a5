/**
 * The chat's Community list and user search over a directory of thousands of
 * profiles, as a user sees them: the first names in name order, and the
 * search's answer for the start of a name.
 */
import { describe, expect, it } from "vitest";
import { useBrowser } from "./harness";
import { signUpInDialog } from "./cloud-helpers";
import { encodeValue } from "../src/cloud/wire";
import { queryKeys } from "../server/storage/docQuery";

const SHOTS = process.env.ONDREL_SHOTS_DIR ?? "/tmp";
const PROFILES = 6000;
const nameOf = (i: number) => `${i % 3 === 0 ? "User" : "Aaron"} ${String(PROFILES - i).padStart(5, "0")}`;

describe("a large community", () => {
  const env = useBrowser();

  it("lists the first profiles by name and finds users by the start of their name", async () => {
    const storage = env.server().docs.storage;
    const docs = Array.from({ length: PROFILES }, (_, i) => {
      const encoded = encodeValue({ displayName: nameOf(i), role: "user", followersCount: 0, followingCount: 0, publicProjectsCount: i % 7 }, false) as Record<string, unknown>;
      return { path: `users/big${i}`, data: JSON.stringify(encoded), keys: queryKeys(encoded) };
    });
    for (let i = 0; i < docs.length; i += 500) {
      const part = docs.slice(i, i + 500);
      await storage.commit(
        part.map((d) => d.path),
        () => part,
      );
    }
    const names = Array.from({ length: PROFILES }, (_, i) => nameOf(i)).sort();

    const { page } = await env.open(env.appUrl("/"));
    await page.waitForSelector('[data-testid="app-shell"]', { state: "attached" });
    const uid = await signUpInDialog(page, "directory@e2e.io");
    await page.locator(".header-right .chat-hub-btn").click();
    await page.getByRole("tab", { name: "Community" }).click();
    const rows = page.locator(".chat-list .chat-row-name");
    // The 50 first by name, the signed-in user's own profile left out.
    // The app writes the new account's profile on signing up (its name may be empty: null sorts before every text).
    await expect.poll(() => storage.getDoc(`users/${uid}`)).not.toBeNull();
    const mine = (JSON.parse((await storage.getDoc(`users/${uid}`))!.data) as { displayName?: string | null }).displayName;
    const ownAmongFirst = mine === null || (typeof mine === "string" && mine < names[49]);
    const shown = names.slice(0, ownAmongFirst ? 49 : 50);
    await expect.poll(() => rows.allTextContents()).toEqual(shown);

    await page.getByPlaceholder("Search users...").fill("Us");
    await expect.poll(() => rows.allTextContents()).toEqual(names.filter((n) => n.startsWith("Us")).slice(0, 10));
    await page.screenshot({ path: `${SHOTS}/h32-community-search.png` });
    // Letter case counts.
    await page.getByPlaceholder("Search users...").fill("us");
    await expect.poll(() => rows.allTextContents()).toEqual(shown);
  });
});
