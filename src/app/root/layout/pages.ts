/** Which pages the root page has, their names and how they are mounted. */
import { CLASSIC_TABS, type TabId } from "../../tables/navTables";

export interface PageSpec {
  id: TabId;
  name: string;
  mount: "root" | "first-visit" | "while-active";
}

const NAMES: Record<string, string> = {
  intro: "INTRO",
  pads: "PADS",
  library: "LIBRARY",
  rig: "RIG",
  admin: "CMS",
  ...Object.fromEntries(CLASSIC_TABS.map((t) => [t.id, t.label])),
};

export function pageName(id: string): string {
  return NAMES[id] ?? id.toUpperCase();
}

export interface LayoutFlags {
  phone: boolean;
  studio: boolean;
  visitor: boolean;
  admin: boolean;
}

export function pagesFor(f: LayoutFlags): PageSpec[] {
  const out: PageSpec[] = [];
  const add = (id: TabId, mount: PageSpec["mount"]) => out.push({ id, name: pageName(id), mount });
  if (f.visitor) add("intro", "first-visit");
  add("sampler", "root");
  add("sequencer", "root");
  add("mixer", "root");
  add("midi", "root");
  if (f.studio) add("rig", "root");
  add("video-editor", "first-visit");
  add("video-projection", "first-visit");
  add("system-vault", "first-visit");
  add("cloud-hub", "first-visit");
  add("customizer", "while-active");
  add("social", "first-visit");
  if (f.admin) add("admin", "first-visit");
  if (f.phone) {
    add("pads", "root");
    add("library", "root");
  }
  return out;
}
