/**
 * The computer-keyboard commands: one table drives both the key handling
 * and the shortcut sheet. Rows without a matcher only document keys that
 * other parts of the app handle themselves.
 */
import { isTypingTarget, controlTakesKey } from "../../app/platform/typingTarget";
import { tessalyStore } from "../../app/store/tessalyStore";
import type { TabId } from "../../app/tables/navTables";
import { rewindTransport, startTransport, stopTransport, togglePlayPause } from "../../sequencer/transport";
import { SHORTCUT_SHEET_EVENT } from "../../sequencer/transportBars/transportActions";
import { PROJECT_COMMAND_EVENT } from "../menus/ProjectMenu";
import { getUiLayout } from "../uiLayout";

/**
 * Actions that live outside the store. The caller of dispatchShortcut supplies them and each row's
 * run receives them.
 */
export interface ShortcutContext {
  toggleLibrary: () => void;
  toggleHelpBubbles: () => void;
}

/**
 * A row is live only when it has both match and run; with either missing it is shown in the sheet
 * and skipped by the dispatcher. The strings in keys are display text alone, so changing them does
 * not change what the row answers to.
 */
export interface KeyboardShortcut {
  id: string;
  group: string;
  keys: readonly string[];
  label: string;
  match?: (e: KeyboardEvent) => boolean;
  run?: (ctx: ShortcutContext, e: KeyboardEvent) => void;
}

/**
 * The order is the order of the sheet, which numbers each title by its position. A row belongs to
 * a section by exact string equality with its group.
 */
export const SHORTCUT_SECTIONS = ["Load sounds", "Play the pads", "Make the beat", "Shape & mix", "Save", "Get around"] as const;

/**
 * Both tempo limits are inclusive and apply to changes made with the arrow keys.
 */
export const SHORTCUT_BPM_MIN = 20;
export const SHORTCUT_BPM_MAX = 300;
export const SHORTCUT_BPM_BIG_STEP = 10;
/**
 * Counted in sequencer steps, the unit of currentStep. Four of these bars make the big jump of 64
 * steps.
 */
export const SHORTCUT_BAR_STEPS = 16;
export const SHORTCUT_BIG_JUMP_BARS = 4;

export { SHORTCUT_SHEET_EVENT, PROJECT_COMMAND_EVENT };

/** Apple platforms by the platform text, else the user-agent text. */
export function isApplePlatform(nav: { platform?: string; userAgent?: string } | undefined = globalThis.navigator): boolean {
  // Uses || rather than ??, so an empty platform string also falls through to the user agent. With
  // no navigator at all the text is empty and the answer is false.
  const text = nav?.platform || nav?.userAgent || "";
  return /Mac|iPhone|iPad|iPod/.test(text);
}

/**
 * Only the three modifier names are translated; any other label is shown as written in the table.
 */
export function keyLabel(label: string, apple = isApplePlatform()): string {
  if (label === "Mod") return apple ? "⌘" : "Ctrl";
  if (label === "Alt") return apple ? "⌥" : "Alt";
  if (label === "Shift") return apple ? "⇧" : "Shift";
  return label;
}

/**
 * Shift is left out on purpose: the arrow rows read it in run to choose the step size, and ? often
 * needs it. Rows that care about Shift test it themselves.
 */
export const hasNoModifier = (e: KeyboardEvent): boolean => !e.metaKey && !e.ctrlKey && !e.altKey;

/** Alt alone (no Meta, Ctrl or Shift) on a physical key, whatever character it makes. */
export const altCodeMatcher =
  (code: string) =>
  (e: KeyboardEvent): boolean =>
    e.altKey && !e.metaKey && !e.ctrlKey && !e.shiftKey && e.code === code;

/**
 * Rejects Cmd and Ctrl held together, but says nothing about Shift or Alt; callers check those.
 */
export function isPrimaryModifier(e: KeyboardEvent, apple = isApplePlatform()): boolean {
  return apple ? e.metaKey && !e.ctrlKey : e.ctrlKey && !e.metaKey;
}

/**
 * Shift must equal the given value exactly. That is what keeps Mod+S and Mod+Shift+S apart, as
 * both are KeyS.
 */
const primary = (code: string, shift: boolean) => (e: KeyboardEvent) => isPrimaryModifier(e) && e.shiftKey === shift && !e.altKey && e.code === code;

export { isTypingTarget };

// Text fields never get this far (they are typing targets): any other input but a slider is a check box,
// radio button or chooser, which keeps its Space when reached with Tab, as a button does.
const ACTIVATABLE = 'button, a[href], [role="button"], [role="tab"], [role="menuitem"], summary, input:not([type="range"])';

/**
 * Whether each control showed keyboard focus when it got it. Chromium turns
 * :focus-visible on for the focused element as soon as any key goes down, so
 * asked from a keydown listener a button clicked with the mouse already
 * "shows" a ring and Space would press it again instead of playing.
 */
const visibleAtFocus = new WeakMap<Element, boolean>();

function noteFocus(e: FocusEvent): void {
  const t = e.target as Element | null;
  // A focus event can target something that is not an element, such as the document, which has no
  // matches method.
  if (!t || typeof t.matches !== "function") return;
  try {
    visibleAtFocus.set(t, t.matches(":focus-visible"));
  } catch {
    // A browser that does not know :focus-visible throws on the selector. Recording false then
    // leaves Space and Enter to the shortcuts.
    visibleAtFocus.set(t, false);
  }
}

// Listens in the capture phase, so a handler further down that stops the event cannot hide a focus
// change. The guard lets the module load where there is no document.
if (typeof document !== "undefined") document.addEventListener("focusin", noteFocus, true);

/** Space or Enter on a control that took keyboard focus: the control takes it. */
export function isButtonActivationKey(e: KeyboardEvent): boolean {
  if (e.code !== "Space" && e.key !== "Enter") return false;
  const t = e.target as Element | null;
  // With nothing focused, key presses target the body, which is no control.
  if (!t || typeof t.closest !== "function" || t === t.ownerDocument?.body) return false;
  try {
    // The press may land on an element inside the control, so the search goes up from the target.
    const control = t.closest(ACTIVATABLE);
    if (!control || !control.matches(":focus-visible")) return false;
    const focused = control.ownerDocument?.activeElement ?? null;
    // The record is keyed by the element that received focus, which may be a child of the control.
    // Looking up the control itself would then miss it.
    const holder = focused && control.contains(focused) ? focused : control;
    // No record means focus arrived before the listener was installed. The ring showing now is
    // then taken at its word and the control keeps the key.
    return visibleAtFocus.get(holder) ?? true;
  } catch {
    return false;
  }
}

export function switchTabAction(tab: TabId) {
  return () => tessalyStore.getState().setActiveTab(tab);
}

/**
 * Only announces the command on window, with its name as detail; the saving or loading is up to
 * whoever listens for the event.
 */
export function projectCommandAction(command: "save" | "save-as" | "load") {
  return () => window.dispatchEvent(new CustomEvent(PROJECT_COMMAND_EVENT, { detail: command }));
}

const clampBpm = (v: number) => Math.min(SHORTCUT_BPM_MAX, Math.max(SHORTCUT_BPM_MIN, v));
/**
 * The tempo is read at each press, so held arrows build on the last value. With Shift, 25 going
 * down gives 15, which is clamped to 20.
 */
const nudgeTempo = (dir: 1 | -1) => (_: ShortcutContext, e: KeyboardEvent) => {
  const s = tessalyStore.getState();
  s.setBpm(clampBpm(s.bpm + dir * (e.shiftKey ? SHORTCUT_BPM_BIG_STEP : 1)));
};
const plainKey = (key: string) => (e: KeyboardEvent) => hasNoModifier(e) && e.key === key;
const alt = altCodeMatcher;

/**
 * The dispatcher takes the first row that matches, so a new matcher must not overlap an earlier
 * one. Space shows how rows share a key: play requires Shift up, stop requires it down. Within a
 * section the sheet lists rows in this same order.
 */
export const KEYBOARD_SHORTCUTS: readonly KeyboardShortcut[] = [
  { id: "library", group: "Load sounds", keys: ["Alt", "L"], label: "Show / hide the library", match: alt("KeyL"), run: (c) => c.toggleLibrary() },
  { id: "page-sampler", group: "Load sounds", keys: ["Alt", "1"], label: "Sampler: trim, pitch and shape the selected pad", match: alt("Digit1"), run: switchTabAction("sampler") },
  { id: "pads-a", group: "Play the pads", keys: ["1 2 3", "Q W E", "A S D", "< Z X"], label: "Bank A pads (top row to bottom row, like the EP)" },
  { id: "pads-b", group: "Play the pads", keys: ["4 5 6", "R T Y", "F G H", "C V B"], label: "Bank B pads" },
  { id: "pads-c", group: "Play the pads", keys: ["7 8 9", "U I O", "J K L", "N M ,"], label: "Bank C pads" },
  { id: "pads-d", group: "Play the pads", keys: ["0 + §", "P Å ¨", "Ö Ä '", ". -"], label: "Bank D pads (Swedish keyboard)" },
  { id: "pad-fx", group: "Play the pads", keys: ["Shift", "pad"], label: "Play a pad through the master FX" },
  {
    id: "key-mode",
    group: "Play the pads",
    keys: ["Alt", "K"],
    label: "Key Mode: play the selected pad chromatically across all pads",
    match: alt("KeyK"),
    // With no pad selected, Key Mode starts on A-0, so the shortcut works without choosing a pad
    // first.
    run: () => {
      const s = tessalyStore.getState();
      if (s.keyMode.enabled) s.disableKeyMode();
      else s.enableKeyMode(s.selectedPad ?? "A-0");
    },
  },
  {
    id: "pad-view",
    group: "Play the pads",
    keys: ["Alt", "V"],
    label: "Pads show waveforms (AUDIO) or visuals (VJ)",
    match: alt("KeyV"),
    run: () => {
      const s = tessalyStore.getState();
      s.setPadVisualMode(s.padVisualMode === "audio" ? "vj" : "audio");
    },
  },
  {
    id: "pad-layer",
    group: "Play the pads",
    keys: ["Alt", "P"],
    label: "Switch between the app pads and your EP's pads",
    match: alt("KeyP"),
    // Anything other than "app" switches back to "app", so the toggle cannot get stuck on another
    // value.
    run: () => {
      const s = tessalyStore.getState();
      s.setActivePadLayer(s.activePadLayer === "app" ? "ep" : "app");
    },
  },
  { id: "page-seq", group: "Make the beat", keys: ["Alt", "2"], label: "Sequencer", match: alt("Digit2"), run: switchTabAction("sequencer") },
  { id: "play", group: "Make the beat", keys: ["Space"], label: "Play / pause (PLAY again continues)", match: (e) => hasNoModifier(e) && !e.shiftKey && e.code === "Space", run: () => togglePlayPause() },
  { id: "stop", group: "Make the beat", keys: ["Shift", "Space"], label: "Stop and go back to beat 1", match: (e) => hasNoModifier(e) && e.shiftKey && e.code === "Space", run: () => stopTransport() },
  {
    id: "record",
    group: "Make the beat",
    keys: ["Enter"],
    label: "Record on / off (starts playback)",
    match: (e) => hasNoModifier(e) && !e.shiftKey && e.key === "Enter",
    run: () => {
      const s = tessalyStore.getState();
      s.setIsRecording(!s.isRecording);
      // Reads the store again, since s is a snapshot taken before the recording flag was written.
      // If playback is already running it is left alone.
      if (!tessalyStore.getState().isPlaying) startTransport();
    },
  },
  {
    id: "rewind",
    group: "Make the beat",
    keys: ["←"],
    label: "Back to beat 1 (Shift: back one bar)",
    match: plainKey("ArrowLeft"),
    run: (_, e) => {
      // Plain Left hands over to the transport's own rewind, while Shift+Left only moves the step,
      // one bar back and no lower than 0: 40 gives 24, 5 gives 0.
      if (!e.shiftKey) return rewindTransport();
      const s = tessalyStore.getState();
      s.setCurrentStep(Math.max(0, s.currentStep - SHORTCUT_BAR_STEPS));
    },
  },
  {
    id: "forward",
    group: "Make the beat",
    keys: ["→"],
    label: "Forward one bar (Shift: four bars)",
    match: plainKey("ArrowRight"),
    run: (_, e) => {
      const s = tessalyStore.getState();
      s.setCurrentStep(s.currentStep + SHORTCUT_BAR_STEPS * (e.shiftKey ? SHORTCUT_BIG_JUMP_BARS : 1));
    },
  },
  { id: "tempo-up", group: "Make the beat", keys: ["↑"], label: "Tempo +1 BPM (Shift: +10)", match: plainKey("ArrowUp"), run: nudgeTempo(1) },
  { id: "tempo-down", group: "Make the beat", keys: ["↓"], label: "Tempo −1 BPM (Shift: −10)", match: plainKey("ArrowDown"), run: nudgeTempo(-1) },
  { id: "page-mix", group: "Shape & mix", keys: ["Alt", "3"], label: "Mixer", match: alt("Digit3"), run: switchTabAction("mixer") },
  { id: "clear-pad", group: "Shape & mix", keys: ["Backspace"], label: "Clear the selected pad" },
  { id: "undo", group: "Shape & mix", keys: ["Mod", "Z"], label: "Undo" },
  { id: "redo", group: "Shape & mix", keys: ["Mod", "Shift", "Z"], label: "Redo" },
  { id: "save", group: "Save", keys: ["Mod", "S"], label: "Save (your cloud project when signed in, else a file)", match: primary("KeyS", false), run: projectCommandAction("save") },
  { id: "save-as", group: "Save", keys: ["Mod", "Shift", "S"], label: "Save as…", match: primary("KeyS", true), run: projectCommandAction("save-as") },
  { id: "load", group: "Save", keys: ["Mod", "O"], label: "Load a project", match: primary("KeyO", false), run: projectCommandAction("load") },
  {
    id: "page-rig",
    group: "Get around",
    keys: ["Alt", "4"],
    label: "Rig: your connected machines (classic layout: MIDI)",
    match: alt("Digit4"),
    // The layout is looked up inside run, so switching layout takes effect on the next press
    // without rebuilding the table.
    run: () => tessalyStore.getState().setActiveTab(getUiLayout() === "studio" ? "rig" : "midi"),
  },
  { id: "page-midi", group: "Get around", keys: ["Alt", "5"], label: "MIDI", match: alt("Digit5"), run: switchTabAction("midi") },
  { id: "page-vedit", group: "Get around", keys: ["Alt", "6"], label: "V-Edit", match: alt("Digit6"), run: switchTabAction("video-editor") },
  { id: "page-vproj", group: "Get around", keys: ["Alt", "7"], label: "V-Proj", match: alt("Digit7"), run: switchTabAction("video-projection") },
  { id: "page-vault", group: "Get around", keys: ["Alt", "8"], label: "Vault", match: alt("Digit8"), run: switchTabAction("system-vault") },
  { id: "page-cloud", group: "Get around", keys: ["Alt", "9"], label: "Cloud Hub", match: alt("Digit9"), run: switchTabAction("cloud-hub") },
  {
    id: "expand",
    group: "Get around",
    keys: ["Alt", "F"],
    label: "Expand the current page to full height",
    match: alt("KeyF"),
    run: () => {
      const s = tessalyStore.getState();
      s.toggleFullscreenTab(s.activeTab);
    },
  },
  { id: "help-bubbles", group: "Get around", keys: ["Alt", "H"], label: "Help bubbles on / off", match: alt("KeyH"), run: (c) => c.toggleHelpBubbles() },
  {
    id: "sheet",
    group: "Get around",
    keys: ["?"],
    label: "This list of shortcuts",
    // Compared by character, because ? sits on different physical keys in different keyboard
    // layouts.
    match: (e) => hasNoModifier(e) && e.key === "?",
    // The sheet's mount flips its open state on this event, so the same event both opens and
    // closes it.
    run: () => window.dispatchEvent(new Event(SHORTCUT_SHEET_EVENT)),
  },
  { id: "escape", group: "Get around", keys: ["Esc"], label: "Close a menu or dialog" },
];

/** Runs the first live row that accepts the press; true when one did. */
export function dispatchShortcut(e: KeyboardEvent, ctx: ShortcutContext): boolean {
  // Another listener got here first and used the press; acting on it too would do two things for
  // one key.
  if (e.defaultPrevented) return false;
  // A held key must not toggle playback or a panel over and over, while held arrows should keep
  // moving. A missing key is read as an empty string.
  if (e.repeat && !String(e.key ?? "").startsWith("Arrow")) return false;
  if (isTypingTarget(e.target)) return false;
  if (controlTakesKey(e.target, e.key)) return false;
  // These guards come before the table, so a refused press is not prevented and the focused
  // control still gets its normal behaviour.
  if (isButtonActivationKey(e)) return false;
  for (const row of KEYBOARD_SHORTCUTS) {
    // Skips rows that are there for the sheet alone, such as undo and the pads.
    if (!row.match || !row.run) continue;
    if (!row.match(e)) continue;
    // Prevented before run, so the browser's own action, such as its save dialog on Mod+S, stays
    // suppressed even if run throws.
    e.preventDefault();
    row.run(ctx, e);
    return true;
  }
  return false;
}
