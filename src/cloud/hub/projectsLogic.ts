/** The Projects tab's arithmetic and texts, apart from the component. */
import type { CloudProjectEntry } from "../../app/store/navSlice";
import type { ProjectGroup, ProjectVersion, WithId } from "../projects";
import { cloudTimeMillis } from "../projects";

export const plural = (n: number, one: string, many = `${one}s`) => (n === 1 ? one : many);

/** Projects that stand in no group's list, in the list's order. */
export function ungroupedProjects(projects: readonly CloudProjectEntry[], groups: readonly WithId<ProjectGroup>[]): CloudProjectEntry[] {
  const grouped = new Set(groups.flatMap((g) => g.projectIds ?? []));
  return projects.filter((p) => !grouped.has(p.id));
}

/**
 * The ticked projects a bulk delete takes, in the order they were ticked: only those with a row on show.
 * A ticked project since put in a group, or deleted, has no row; counted, the bar would delete a project
 * the user no longer sees among those ticked.
 */
export function bulkTargets(selected: readonly string[], ungrouped: readonly CloudProjectEntry[]): string[] {
  const shown = new Set(ungrouped.map((p) => p.id));
  return selected.filter((id) => shown.has(id));
}

/**
 * The projects of a group that the list holds, in the group's order. A project deleted since it was put
 * in the group keeps its id there: counted, it made the group's figure say more than it shows.
 */
export function groupProjects(group: ProjectGroup, byId: ReadonlyMap<string, CloudProjectEntry>): CloudProjectEntry[] {
  return (group.projectIds ?? []).map((id) => byId.get(id)).filter((x): x is CloudProjectEntry => !!x);
}

/** The public flags as the hook's list read them; an empty list leaves the map as it was. */
export function flagsFromList(projects: readonly CloudProjectEntry[], previous: Record<string, boolean>): Record<string, boolean> {
  if (projects.length === 0) return previous;
  const out: Record<string, boolean> = {};
  for (const p of projects) out[p.id] = p.isPublic === true;
  return out;
}

export function syncTimeText(ms: number | null): string {
  return ms ? new Date(ms).toLocaleTimeString("en-US", { hour: "2-digit", minute: "2-digit" }) : "Never";
}

export function projectDateText(v: unknown): string {
  const ms = cloudTimeMillis(v);
  return ms ? new Date(ms).toLocaleDateString("en-US", { month: "short", day: "numeric", year: "numeric" }) : "";
}

export const NO_SAVES_LOGGED =
  "No saves logged yet — every time you press SAVE, an entry is added here. Saving updates this project; it never makes a new one.";

/** One update-log line: when, what, and the pads and tempo it saved. */
export function versionLine(v: ProjectVersion): { when: string; note: string; stats: string } {
  const ms = cloudTimeMillis(v.createdAt);
  const when = ms ? new Date(ms).toLocaleString(undefined, { month: "short", day: "numeric", hour: "numeric", minute: "2-digit" }) : "just now";
  const state = (v.state ?? {}) as { pads?: unknown; bpm?: unknown };
  let stats = typeof state.pads === "number" ? `${state.pads} pads` : "";
  if (typeof state.bpm === "number") stats += ` · ${state.bpm} BPM`;
  return { when, note: v.note || "Saved", stats };
}

export const bulkConfirmText = (n: number) => `Delete ${n} ${plural(n, "project")}? This can't be undone.`;
export const bulkFailedText = (names: string[]) =>
  `${names.length} ${plural(names.length, "project")} wouldn't delete: ${names.join(", ")}. Check the console or try again.`;

export const USER_NOT_FOUND_ALERT = "User not found. Make sure they have a Vornhall account.";
export const OPEN_PROJECT_DELETE_TITLE =
  "Can't delete the project you have open — load a different one first, or use the checkbox + bulk delete above.";
