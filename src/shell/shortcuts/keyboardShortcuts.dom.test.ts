/*
 * Builds fake key presses, passes them straight to dispatchShortcut and reads the outcome from its
 * return value, the shared store, mocked callbacks or window events. No keydown event is fired, so
 * nothing between the browser and the dispatcher takes part; focus, by contrast, is real wherever
 * a test calls focus(), because the module's focusin listener has to record it. The first group
 * checks the table and its modifier helpers, the second the dispatcher's refusals and the effect
 * of the rows it runs. Both rely on the store being reset before each test.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { tessalyStore } from "../../app/store/tessalyStore";
import { setUiLayout } from "../uiLayout";
import { KEYBOARD_SHORTCUTS, SHORTCUT_SECTIONS, dispatchShortcut, isApplePlatform, isPrimaryModifier, keyLabel } from "./keyboardShortcuts";

/**
 * The fields the matchers and guards read, plus a target that may be null, for a press aimed at no
 * element.
 */
type Init = Partial<Pick<KeyboardEvent, "key" | "code" | "altKey" | "shiftKey" | "ctrlKey" | "metaKey" | "repeat">> & { target?: EventTarget | null };

/**
 * Returns a plain object, since target is read-only on a real KeyboardEvent and is set only by
 * dispatching it. Any field the caller leaves out counts as not pressed.
 */
function key(init: Init) {
  const e = {
    key: "",
    code: "",
    altKey: false,
    shiftKey: false,
    ctrlKey: false,
    metaKey: false,
    repeat: false,
    defaultPrevented: false,
    target: null as EventTarget | null,
    ...init,
    // Writes to e rather than to this, so the flag changes however the method is called, and tests
    // can read defaultPrevented afterwards.
    preventDefault() {
      e.defaultPrevented = true;
    },
  };
  // The cast also makes defaultPrevented writable, which the already-handled case below depends
  // on.
  return e as unknown as KeyboardEvent & { defaultPrevented: boolean };
}

/**
 * Fresh mocks on each call, so call counts do not carry over between tests.
 */
const ctx = () => ({ toggleLibrary: vi.fn(), toggleHelpBubbles: vi.fn() });
const s = () => tessalyStore.getState();

// The store is one module-level object shared by all tests here. Tempo 120, step 0 and the sampler
// tab are the starting values that the expectations below count from.
beforeEach(() => {
  tessalyStore.setState({ bpm: 120, currentStep: 0, isPlaying: false, isRecording: false, activeTab: "sampler" });
});

describe("the shortcut table", () => {
  it("has 35 rows in six sections, each row's group one of them", () => {
    expect(KEYBOARD_SHORTCUTS).toHaveLength(35);
    // Ids serve as React keys and data-shortcut values in the sheet, so a duplicate would clash
    // there.
    expect(new Set(KEYBOARD_SHORTCUTS.map((r) => r.id)).size).toBe(35);
    // The sheet picks rows by comparing group with each section title. A misspelt group still
    // compiles, as the field is a plain string, but its row would appear in no section.
    expect(KEYBOARD_SHORTCUTS.every((r) => (SHORTCUT_SECTIONS as readonly string[]).includes(r.group))).toBe(true);
  });

  it.each([
    [true, "⌘", "⌥", "⇧"],
    [false, "Ctrl", "Alt", "Shift"],
  ])("labels modifiers on apple=%s", (apple, mod, alt, shift) => {
    // K stands for any label that is not a modifier: it comes back unchanged on both platforms.
    expect([keyLabel("Mod", apple), keyLabel("Alt", apple), keyLabel("Shift", apple), keyLabel("K", apple)]).toEqual([mod, alt, shift, "K"]);
  });

  it("tells Apple platforms by platform text, else the user agent", () => {
    expect(isApplePlatform({ platform: "MacIntel" })).toBe(true);
    expect(isApplePlatform({ platform: "", userAgent: "Mozilla (iPhone; CPU)" })).toBe(true);
    // Platform text that is not empty settles the matter, so the Mac in the user agent is not
    // looked at.
    expect(isApplePlatform({ platform: "Linux x86_64", userAgent: "Mac" })).toBe(false);
  });

  it("takes Cmd alone as the primary modifier on Apple platforms and Ctrl alone elsewhere", () => {
    expect(isPrimaryModifier(key({ metaKey: true }), true)).toBe(true);
    expect(isPrimaryModifier(key({ ctrlKey: true }), true)).toBe(false);
    expect(isPrimaryModifier(key({ ctrlKey: true }), false)).toBe(true);
    expect(isPrimaryModifier(key({ metaKey: true }), false)).toBe(false);
  });
});

describe("dispatchShortcut", () => {
  it("matches Alt shortcuts by physical key code, whatever character they make", () => {
    const c = ctx();
    // Option+L types ¬ on some Mac layouts. The row still matches because it compares code, KeyL,
    // and not key.
    const e = key({ key: "¬", code: "KeyL", altKey: true });
    expect(dispatchShortcut(e, c)).toBe(true);
    expect(c.toggleLibrary).toHaveBeenCalledOnce();
    expect(e.defaultPrevented).toBe(true);
    // Alt rows want Alt alone, so adding Shift makes the same physical key match nothing.
    expect(dispatchShortcut(key({ key: "l", code: "KeyL", altKey: true, shiftKey: true }), c)).toBe(false);
  });

  it("leaves prevented keys, typing targets, repeats (but arrows) and activation keys on focused controls alone", () => {
    const c = ctx();
    const handled = key({ code: "Space" });
    // Stands for a press that another listener has already dealt with.
    handled.defaultPrevented = true;
    expect(dispatchShortcut(handled, c)).toBe(false);
    const input = document.createElement("input");
    expect(dispatchShortcut(key({ code: "Space", key: " ", target: input }), c)).toBe(false);
    const editable = document.createElement("div");
    editable.contentEditable = "true";
    expect(dispatchShortcut(key({ code: "Space", key: " ", target: editable }), c)).toBe(false);
    // The tab check on the next line confirms that the held key did not switch to the sequencer.
    expect(dispatchShortcut(key({ code: "Digit2", altKey: true, repeat: true }), c)).toBe(false);
    expect(s().activeTab).toBe("sampler");
    // Arrows are exempt from the repeat rule, so holding one keeps nudging: 120 becomes 121 here.
    expect(dispatchShortcut(key({ key: "ArrowUp", repeat: true }), c)).toBe(true);
    expect(s().bpm).toBe(121);
    const btn = document.createElement("button");
    document.body.appendChild(btn);
    // Mocked before focus(), so the focusin listener records the button as showing keyboard focus
    // and the button keeps Space.
    const spy = vi.spyOn(btn, "matches").mockImplementation((q: string) => q === ":focus-visible");
    btn.focus();
    expect(dispatchShortcut(key({ code: "Space", key: " ", target: btn }), c)).toBe(false);
    // With no visible ring at the time of the press, the recorded value is not consulted and Space
    // plays.
    spy.mockReturnValue(false);
    expect(dispatchShortcut(key({ code: "Space", key: " ", target: btn }), c)).toBe(true);
    expect(s().isPlaying).toBe(true);
    btn.remove();
  });

  // Sliders are inputs but not typing targets, and the activation selector leaves them out. They
  // therefore keep the keys that move them and nothing more.
  it("a range slider that holds the focus keeps its arrows, Home and End, while Space still plays", () => {
    const c = ctx();
    const fader = document.createElement("input");
    fader.type = "range";
    for (const k of ["ArrowUp", "ArrowDown", "ArrowLeft", "ArrowRight", "Home", "End", "PageUp", "PageDown"]) {
      expect(dispatchShortcut(key({ key: k, target: fader }), c)).toBe(false);
    }
    // Unchanged tempo and step show that no arrow slipped through to the tempo, rewind or forward
    // rows.
    expect(s().bpm).toBe(120);
    expect(s().currentStep).toBe(0);
    expect(dispatchShortcut(key({ code: "Space", key: " ", target: fader }), c)).toBe(true);
    expect(s().isPlaying).toBe(true);
    const text = document.createElement("input");
    text.type = "text";
    expect(dispatchShortcut(key({ code: "Space", key: " ", target: text }), c)).toBe(false);
  });

  it.each(["checkbox", "radio", "color", "file"])(
    "a %s input clicked with the mouse leaves Space to play; reached with Tab it keeps Space and Enter",
    (type) => {
      const c = ctx();
      const input = document.createElement("input");
      input.type = type;
      document.body.appendChild(input);
      // No ring at the moment of focus, as after a mouse click. This false is what the module
      // stores for the input.
      const spy = vi.spyOn(input, "matches").mockReturnValue(false);
      input.focus();
      // the browser turns the ring on once a key is down on the clicked control
      spy.mockImplementation((q: string) => q === ":focus-visible");
      const space = key({ code: "Space", key: " ", target: input });
      // The ring now shows, but the stored false outweighs it, so Space goes to the transport.
      expect(dispatchShortcut(space, c)).toBe(true);
      expect(space.defaultPrevented).toBe(true);
      expect(s().isPlaying).toBe(true);
      expect(dispatchShortcut(key({ code: "Digit2", altKey: true, target: input }), c)).toBe(true);
      expect(s().activeTab).toBe("sequencer");
      // The blur is needed because focusing an element that already has focus fires no focusin.
      // The second focus records true, as if the input was reached with Tab.
      input.blur();
      input.focus();
      expect(dispatchShortcut(key({ code: "Space", key: " ", target: input }), c)).toBe(false);
      expect(dispatchShortcut(key({ code: "Enter", key: "Enter", target: input }), c)).toBe(false);
      // Still playing means the refused Space did not toggle it to paused; recording still off
      // means the refused Enter did not run the record row.
      expect(s().isPlaying).toBe(true);
      expect(s().isRecording).toBe(false);
      input.remove();
    },
  );

  it("a focused radio button keeps its arrows for moving the choice; text-like inputs stay typing fields", () => {
    const c = ctx();
    const radio = document.createElement("input");
    radio.type = "radio";
    // Refused by the control check, which goes by target and key; the radio is never focused here,
    // so the focus record plays no part.
    for (const k of ["ArrowUp", "ArrowDown", "ArrowLeft", "ArrowRight"]) expect(dispatchShortcut(key({ key: k, target: radio }), c)).toBe(false);
    expect(s().bpm).toBe(120);
    expect(s().currentStep).toBe(0);
    for (const type of ["", "text", "number", "search", "email", "password"]) {
      const field = document.createElement("input");
      // The empty string leaves type unset, covering an input with no type attribute.
      if (type) field.type = type;
      expect(dispatchShortcut(key({ code: "Space", key: " ", target: field }), c)).toBe(false);
      // Even an Alt shortcut is refused, since the typing check comes before any row is matched.
      expect(dispatchShortcut(key({ code: "Digit2", altKey: true, target: field }), c)).toBe(false);
    }
    expect(s().isPlaying).toBe(false);
    expect(s().activeTab).toBe("sampler");
  });

  it("an item of an open menu keeps the arrows, Home and End; Space, the Alt keys and keys outside the menu still work", () => {
    const c = ctx();
    const menu = document.createElement("div");
    menu.setAttribute("role", "menu");
    const item = document.createElement("button");
    item.setAttribute("role", "menuitem");
    menu.appendChild(item);
    document.body.appendChild(menu);
    for (const k of ["ArrowUp", "ArrowDown", "ArrowLeft", "ArrowRight", "Home", "End"]) {
      const e = key({ key: k, target: item });
      expect(dispatchShortcut(e, c)).toBe(false);
      // The press must stay unprevented, or a menu handler that checks defaultPrevented would take
      // it as already used.
      expect(e.defaultPrevented).toBe(false);
    }
    expect(s().bpm).toBe(120);
    expect(s().currentStep).toBe(0);
    // Only the menu's own movement keys are held back; Alt+3 on the same item still opens the
    // mixer.
    expect(dispatchShortcut(key({ code: "Digit3", altKey: true, target: item }), c)).toBe(true);
    expect(s().activeTab).toBe("mixer");
    const outside = document.createElement("button");
    document.body.appendChild(outside);
    // The menu is still in the document, so the rule depends on where the press lands, not on
    // whether a menu is open. Tempo goes from 120 to 119.
    expect(dispatchShortcut(key({ key: "ArrowDown", target: outside }), c)).toBe(true);
    expect(s().bpm).toBe(119);
    menu.remove();
    outside.remove();
  });

  it("plays on Space after a mouse click on a button, though the key press itself turns the ring on", () => {
    const c = ctx();
    const btn = document.createElement("button");
    document.body.appendChild(btn);
    // The mock is in place before focus(), so the record made on focusin is false, as for a mouse
    // click.
    const spy = vi.spyOn(btn, "matches").mockReturnValue(false);
    btn.focus();
    // what the browser reports once a key is down on the clicked button
    spy.mockImplementation((q: string) => q === ":focus-visible");
    expect(dispatchShortcut(key({ code: "Space", key: " ", target: btn }), c)).toBe(true);
    expect(s().isPlaying).toBe(true);
    btn.blur();
    // reached with the keyboard: the button keeps the key
    btn.focus();
    // The blur and second focus happen while the mock reports a ring, so the record changes to
    // true and the same Space is now refused.
    expect(dispatchShortcut(key({ code: "Space", key: " ", target: btn }), c)).toBe(false);
    btn.remove();
  });

  // Shift makes the step 10, and the result is held within 20 to 300: 25 − 10 = 15 becomes 20, and
  // 295 + 10 = 305 becomes 300.
  it.each([
    { start: 25, k: { key: "ArrowDown", shiftKey: true }, want: 20 },
    { start: 300, k: { key: "ArrowUp" }, want: 300 },
    { start: 295, k: { key: "ArrowUp", shiftKey: true }, want: 300 },
    { start: 120, k: { key: "ArrowDown" }, want: 119 },
  ])("tempo $start with $k.key (shift $k.shiftKey) gives $want", ({ start, k, want }) => {
    tessalyStore.setState({ bpm: start });
    dispatchShortcut(key(k), ctx());
    expect(s().bpm).toBe(want);
  });

  // A bar is 16 steps. Shift+Left goes back one bar but not below zero, so 40 gives 24 and 5 gives
  // 0; plain Left goes to 0 from anywhere, as from 37. Right adds 16, or 64 with Shift.
  it.each([
    { step: 5, k: { key: "ArrowLeft", shiftKey: true }, want: 0 },
    { step: 40, k: { key: "ArrowLeft", shiftKey: true }, want: 24 },
    { step: 0, k: { key: "ArrowRight" }, want: 16 },
    { step: 0, k: { key: "ArrowRight", shiftKey: true }, want: 64 },
    { step: 37, k: { key: "ArrowLeft" }, want: 0 },
  ])("step $step with $k.key (shift $k.shiftKey) gives $want", ({ step, k, want }) => {
    tessalyStore.setState({ currentStep: step });
    dispatchShortcut(key(k), ctx());
    expect(s().currentStep).toBe(want);
  });

  it("Enter while stopped arms recording and starts playback; while playing and recording it only disarms", () => {
    dispatchShortcut(key({ key: "Enter", code: "Enter" }), ctx());
    expect([s().isRecording, s().isPlaying]).toEqual([true, true]);
    // The second press finds playback running, so only the recording flag flips.
    dispatchShortcut(key({ key: "Enter", code: "Enter" }), ctx());
    expect([s().isRecording, s().isPlaying]).toEqual([false, true]);
  });

  // The layout is read when the key is pressed, so the same row gives two answers within one test.
  // The reset before each test does not cover the layout, hence both halves set it explicitly.
  it("Alt+4 opens the rig in the studio layout and MIDI in the classic layout", () => {
    setUiLayout("studio");
    dispatchShortcut(key({ code: "Digit4", altKey: true }), ctx());
    expect(s().activeTab).toBe("rig");
    setUiLayout("classic");
    dispatchShortcut(key({ code: "Digit4", altKey: true }), ctx());
    expect(s().activeTab).toBe("midi");
  });

  it("Mod+S saves, Mod+Shift+S saves as, Mod+Alt+S and the other platform's modifier do nothing", () => {
    const seen: string[] = [];
    const on = (e: Event) => seen.push(String((e as CustomEvent).detail));
    window.addEventListener("ondrel:project-command", on);
    // Follows the machine running the test, because the save rows work out the platform themselves
    // and take no override.
    const apple = isApplePlatform();
    const mod = apple ? { metaKey: true } : { ctrlKey: true };
    const other = apple ? { ctrlKey: true } : { metaKey: true };
    expect(dispatchShortcut(key({ code: "KeyS", key: "s", ...mod }), ctx())).toBe(true);
    // Shift turns key into a capital S, but the rows compare code, so only the Shift flag
    // separates save from save-as.
    expect(dispatchShortcut(key({ code: "KeyS", key: "S", shiftKey: true, ...mod }), ctx())).toBe(true);
    expect(dispatchShortcut(key({ code: "KeyS", key: "s", altKey: true, ...mod }), ctx())).toBe(false);
    expect(dispatchShortcut(key({ code: "KeyS", key: "s", ...other }), ctx())).toBe(false);
    expect(dispatchShortcut(key({ code: "KeyO", key: "o", ...mod }), ctx())).toBe(true);
    window.removeEventListener("ondrel:project-command", on);
    // dispatchEvent calls listeners before it returns, so the list is complete here, in press
    // order. The two refused presses left no entry.
    expect(seen).toEqual(["save", "save-as", "load"]);
  });

  it("? toggles the sheet event, Alt+H the help bubbles, and pad keys run nothing", () => {
    const c = ctx();
    const sheet = vi.fn();
    window.addEventListener("ondrel:shortcut-sheet", sheet);
    // Shift is held, as it is for ? on many layouts; the row ignores Shift and looks at the
    // character.
    expect(dispatchShortcut(key({ key: "?", code: "Slash", shiftKey: true }), c)).toBe(true);
    window.removeEventListener("ondrel:shortcut-sheet", sheet);
    expect(sheet).toHaveBeenCalledOnce();
    dispatchShortcut(key({ code: "KeyH", altKey: true }), c);
    expect(c.toggleHelpBubbles).toHaveBeenCalledOnce();
    // Pad rows have no matcher, so these presses return false and stay unprevented for whatever
    // plays the pads.
    for (const k of ["q", "a", "1", "z"]) expect(dispatchShortcut(key({ key: k, code: `Key${k.toUpperCase()}` }), c)).toBe(false);
  });
});
