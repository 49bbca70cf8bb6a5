/** The project commands hand their request to the project menu through a window event the menu marks taken. */
import { describe, expect, it } from "vitest";
import { tessalyStore } from "../../app/store/tessalyStore";
import { PROJECT_COMMAND_EVENT } from "../../shell/menus/ProjectMenu";
import { runCommand } from "./runner";
import { failure } from "../../../testing/commandFailure";

describe("project commands", () => {
  it.each([
    ["project.save", "save"],
    ["project.saveAs", "save-as"],
    ["project.load", "load"],
  ])("%s fails unavailable with no menu, and answers at once when one takes it", async (name, detail) => {
    // No listener is registered yet, so the event goes uncancelled and the command must reject.
    expect((await failure(runCommand(name, {}))).code).toBe("unavailable");
    const seen: string[] = [];
    const menu = (e: Event) => {
      seen.push((e as CustomEvent).detail);
      // Cancelling is what marks the request as taken; without it dispatchEvent returns true and
      // the command fails.
      e.preventDefault();
    };
    window.addEventListener(PROJECT_COMMAND_EVENT, menu);
    try {
      expect(await runCommand(name, {})).toEqual({ requested: detail, project: tessalyStore.getState().projectName });
    } finally {
      // Removed even when an expectation fails, since a leftover listener would take the next
      // row's event and break its no-menu check.
      window.removeEventListener(PROJECT_COMMAND_EVENT, menu);
    }
    expect(seen).toEqual([detail]);
  });
});

