/** Reading cloud projects and the pads in browser tests against the real server. */
import type { Page } from "playwright-core";
import type { BrowserEnv } from "./harness";
import { decodeValue } from "../src/cloud/wire";

/** A stored document, read as its owner (the second path segment), the one the access rules let read it all. */
export async function stored(env: BrowserEnv, path: string): Promise<Record<string, unknown> | null> {
  const owner = { uid: path.split("/")[1], email: null, emailVerified: true, admin: false };
  const d = await env.server().docs.get(owner, path);
  return d ? (decodeValue(d.data) as Record<string, unknown>) : null;
}

/** The open cloud project's id, as the page keeps it between visits. */
export const currentProject = (page: Page) => page.evaluate(() => localStorage.getItem("tessaly-current-project-id"));

/** The name of the sound on a pad, or null. */
export const padName = (page: Page, id: string) =>
  page.evaluate((id) => {
    const s = (window as unknown as { __store: { state: { groups: Record<string, Record<string, { sample?: { name: string } | null }>> } } }).__store.state;
    const [g, i] = id.split("-");
    return s.groups[g][i].sample?.name ?? null;
  }, id);
