/*
 * Mounts the panel in jsdom and drives it by clicks, keys and store actions, checking what the
 * page shows and what the shared store holds afterwards. Records go in through store actions, or
 * through `setState` where a test wants values no setter has touched. Since the store and
 * localStorage outlive a test, both are reset before the next one mounts. Animation frames are
 * faked and move when a test steps them, and playback is replaced by spies where a clip has to
 * start or pause. Store changes made outside a DOM event are wrapped in `act` while a panel is
 * mounted, so React has rendered before the assertion reads the page.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { createEmptyGroups } from "../app/model";
import { tessalyStore } from "../app/store/tessalyStore";
import { installFakeFrames } from "./testing/fakeFrames";
import { VideoPanel } from "./VideoPanel";
import { setMediaPlatformForTests } from "./media/mediaPlatform";
import { loadPatternVisualChunk } from "./patterns/PadPatternLayer";
import { mulberry32 } from "../../testing/prng";
import { DndContext } from "@dnd-kit/core";
import { PadTile } from "../pads/PadTile";

/**
 * Replaced before every test and restored after it. Tests that need something painted step it by
 * hand with `frames.frame(...)`.
 */
let frames: ReturnType<typeof installFakeFrames>;
beforeEach(() => {
  frames = installFakeFrames();
  // The panel reads its tab order and last chosen tab from here at mount, so a choice left by one
  // test would change the tab the next one opens on.
  localStorage.clear();
  // This merges into the live store rather than replacing it. Fields not named here, such as
  // `activeVideoPadId`, `activeTab` and `fullscreenTab`, keep what an earlier test left, so a test
  // that depends on one of them sets it itself.
  tessalyStore.setState({
    groups: createEmptyGroups(),
    selectedPad: "A-0",
    padPatterns: {},
    padTextOverlays: {},
    padTileBackgrounds: {},
    padLayerOrder: {},
    padVjTransforms: {},
    padVideoBackgrounds: {},
    videoAssignments: {},
    videoProjectionEnabled: true,
    videoProjectionAutoPause: false,
    isPlaying: false,
  } as never);
});
// Unmounting comes first, so that the effects' clean-up still runs against the fake frames;
// restoring first would hand that clean-up the real functions.
afterEach(() => {
  cleanup();
  frames.restore();
});

/**
 * Reads the store anew at every call. A state object kept in a variable across an action would
 * still show the values from before it.
 */
const st = () => tessalyStore.getState();

/** Media elements that play and pause at once, each one's paused state kept. */
function spyPlayback() {
  // An element that was neither played nor paused has no entry and reads as undefined. An
  // assertion of true or false therefore also proves that `pause` or `play` really was called on
  // that very element.
  const paused = new WeakMap<HTMLMediaElement, boolean>();
  // A plain function rather than an arrow, because the element arrives as `this`. The resolved
  // promise lets the panel's `play().then(...)` go on. No play or pause event is dispatched, so a
  // changed button label has to come from state set by the code itself.
  const play = vi.spyOn(HTMLMediaElement.prototype, "play").mockImplementation(function (this: HTMLMediaElement) {
    paused.set(this, false);
    return Promise.resolve();
  });
  const pause = vi.spyOn(HTMLMediaElement.prototype, "pause").mockImplementation(function (this: HTMLMediaElement) {
    paused.set(this, true);
  });
  // The spies sit on the shared prototype, so the caller gets them back to restore them at its
  // end.
  return { paused, play, pause };
}
/**
 * Finds the button by the title that the panel builds from the tab's label, so it needs the editor
 * mode and the label in capitals. `getByTitle` throws when no button or more than one matches.
 */
const tab = (label: string) => fireEvent.click(screen.getByTitle(`${label} — drag to reorder`));

// The pattern painters come in their own chunk; here they are in place before the first render.
beforeAll(() => loadPatternVisualChunk());

describe("VideoPanel editor", () => {
  it("opens on IMAGES with the stored order, and keeps the choice", () => {
    // Two known ids in an unusual order and one unknown id. The list expected below shows the
    // rule: known ids first in stored order, "bogus" dropped, and the four tabs not named appended
    // after them.
    localStorage.setItem("video-vedit-tab-order:editor", JSON.stringify(["film", "text", "bogus"]));
    render(<VideoPanel mode="editor" />);
    // `textContent` includes the glyph although it is `aria-hidden`, which is why the expected
    // strings begin with it.
    const labels = within(screen.getByRole("navigation")).getAllByRole("button").map((b) => b.textContent?.trim());
    expect(labels).toEqual(["🎬 FILM", "T TEXT", "⌘ FILTERS", "✦ VECTORS", "🖼 IMAGES", "🎨 COLORS"]);
    // No active tab was stored, so this checks the default. IMAGES is chosen although it stands
    // fifth in the row, so the default does not follow the order.
    expect(screen.getByRole("button", { name: /IMAGES/ }).getAttribute("aria-selected")).toBe("true");
    tab("VECTORS");
    // What is stored is the tab's id, "vector", and not its label "VECTORS".
    expect(localStorage.getItem("video-vedit-tab-active:editor")).toBe("vector");
  });

  it("the current-media card shows under every sub-tab while the pad has media", () => {
    // An assignment alone, with no video background record, is enough for the card, which is drawn
    // from `videoAssignments`.
    st().setVideoAssignment("A-0", { url: "https://media.example/loop.gif", type: "url", name: "LOOP", contentType: "image/gif" });
    render(<VideoPanel mode="editor" />);
    for (const label of ["IMAGES", "FILTERS", "TEXT", "VECTORS", "FILM", "COLORS"]) {
      tab(label);
      expect(screen.getByLabelText("Current media").textContent).toContain("LOOP");
    }
    // The removal comes from the store and not from a click, so `act` is needed for the card to be
    // gone when the next line looks.
    act(() => st().removeVideoAssignment("A-0"));
    expect(screen.queryByLabelText("Current media")).toBeNull();
  });

  it("VECTORS shows the symbol library first and the pattern section below it", () => {
    render(<VideoPanel mode="editor" />);
    tab("VECTORS");
    const symbols = screen.getByLabelText("Symbol Library");
    const pattern = screen.getByLabelText("Vector Pattern");
    // The result is a bit mask. The FOLLOWING bit is set when the pattern section comes after the
    // symbol library in the document, so the masked value is non-zero in the right order and 0 in
    // the wrong one.
    expect(symbols.compareDocumentPosition(pattern) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
  });

  it("the pattern editor: a pick keeps speed, reactivity and colour and drops the rest; CLEAR stores none", () => {
    // The record mixes three fields that survive a new pick (speed, reactivity, color) with others
    // that must not. `enabled: false` is among the latter, so a pattern picked on a switched-off
    // record does not inherit the off state.
    st().setPadPattern("A-0", { patternKey: "rose", speed: 2, reactivity: "audio", color: "#ef4444", warp: 0.7, physicsEnabled: true, enabled: false });
    render(<VideoPanel mode="editor" />);
    tab("VECTORS");
    fireEvent.click(screen.getByTitle("Spirograph"));
    // `toEqual` compares the whole record, so a leftover `warp` or `physicsEnabled` value would
    // fail here. The effect check further down uses `toMatchObject`, as it cares about two fields.
    expect(st().padPatterns["A-0"]).toEqual({ patternKey: "spirograph", speed: 2, reactivity: "audio", color: "#ef4444" });
    fireEvent.click(screen.getByTitle("Soft halo brightens with audio"));
    expect(st().padPatterns["A-0"]).toMatchObject({ reactionFx: "glow", reactivity: "audio" });
    fireEvent.click(screen.getByText("CLEAR"));
    // CLEAR leaves the pad's key in place with null as its value, unlike a pad that never had a
    // pattern, which reads as undefined.
    expect(st().padPatterns["A-0"]).toBeNull();
  });

  it("an effect on a key-less pad picks a random pattern and sets audio reactivity", () => {
    render(<VideoPanel mode="editor" />);
    tab("VECTORS");
    fireEvent.click(screen.getByTitle("White flash on loud transients"));
    const cfg = st().padPatterns["A-0"]!;
    // The pattern is drawn at random, so its type can be checked but not its value.
    expect(typeof cfg.patternKey).toBe("string");
    expect(cfg).toMatchObject({ reactionFx: "strobe", reactivity: "audio" });
    // The level control needs a key and reactivity: with both it writes.
    fireEvent.change(screen.getByLabelText("Level: value"), { target: { value: "7" } });
    // 7 goes in and 2 is stored, so the raw value from the control does not reach the record.
    expect(st().padPatterns["A-0"]!.reactionLevel).toBe(2);
  });

  it("the text editor writes defaults overlaid with the change, and the stack editor ignores a layer without a record", () => {
    render(<VideoPanel mode="editor" />);
    tab("TEXT");
    fireEvent.change(screen.getByLabelText("Overlay text"), { target: { value: "GO" } });
    // One edit to the text creates a complete record: the change laid over the defaults. Later
    // code can then read size, weight and colour without a fallback for a record made this way.
    expect(st().padTextOverlays["A-0"]).toEqual({ text: "GO", color: "#ffffff", fontSize: 48, fontWeight: 700, enabled: true });
    tab("FILTERS");
    fireEvent.change(screen.getByLabelText("pattern opacity"), { target: { value: "0.5" } });
    // The pad has no pattern, so moving its opacity must not create a record holding nothing but
    // an opacity. The text layer got its record from the edit above, so the same move on it is
    // stored.
    expect(st().padPatterns["A-0"]).toBeUndefined();
    fireEvent.change(screen.getByLabelText("text opacity"), { target: { value: "0.5" } });
    expect(st().padTextOverlays["A-0"]!.opacity).toBe(0.5);
    fireEvent.click(screen.getByLabelText("Move text up"));
    // Up moves a layer one place towards the start of the list: "text" goes from behind "pattern"
    // to just before it, from index 4 to index 3.
    expect(st().padLayerOrder["A-0"]).toEqual(["bg", "image", "video", "text", "pattern"]);
    // "bg" stands at index 0 and has no place above it.
    expect((screen.getByLabelText("Move bg up") as HTMLButtonElement).disabled).toBe(true);
  });

  it("the tile background: NONE removes the record; a swatch sets the colour", () => {
    render(<VideoPanel mode="editor" />);
    tab("COLORS");
    fireEvent.click(screen.getByLabelText("Backdrop #3b82f6"));
    // The swatch stores a record with the colour alone; no other field is filled in.
    expect(st().padTileBackgrounds["A-0"]).toEqual({ color: "#3b82f6" });
    fireEvent.click(screen.getByText("NONE"));
    // As with patterns, removing leaves null under the pad's key.
    expect(st().padTileBackgrounds["A-0"]).toBeNull();
  });

  it("the preview stage shows the selected pad's layers", () => {
    st().setPadPattern("A-0", { patternKey: "rose" });
    st().setPadTextOverlay("A-0", { text: "HELLO" });
    const { container } = render(<VideoPanel mode="editor" />);
    expect(container.querySelector("[data-stage-pad='A-0']")).not.toBeNull();
    // The path is drawn by the frame loop, so a frame has to be stepped before its `d` attribute
    // is read. An outline that starts with a move command, "M ", shows that the painter ran.
    act(() => frames.frame(50));
    expect(container.querySelector(".video-stage path")!.getAttribute("d")).toMatch(/^M /);
    expect(container.querySelector(".video-stage")!.textContent).toContain("HELLO");
  });

  it("PAUSE, then a trigger that starts the clip again: the button shows PAUSE again", async () => {
    const { paused, play, pause } = spyPlayback();
    // Both records are needed: the background gives the stage its clip, and the assignment makes
    // the panel show the clip controls at all.
    st().setPadVideoBackground("A-0", { type: "video", value: "blob:clip", opacity: 0.85, contentType: "video/webm" });
    st().setVideoAssignment("A-0", { url: "blob:clip", type: "file", name: "CLIP", contentType: "video/webm" });
    const { container } = render(<VideoPanel mode="editor" />);
    // Looked up again at every call, so a re-render cannot leave the test with an old node. The
    // first chip is PAUSE or PLAY; REMOVE comes second.
    const button = () => container.querySelector(".video-primary-controls .vis-chip")!;
    // An empty async `act` lets the promise from the mocked `play` settle and the state it sets be
    // rendered. Without it the label would be read too early.
    await act(async () => {});
    expect(button().textContent).toBe("⏸ PAUSE");
    await act(async () => {
      fireEvent.click(button());
    });
    const video = container.querySelector<HTMLVideoElement>(".video-stage video")!;
    expect(paused.get(video)).toBe(true);
    expect(button().textContent).toBe("▶ PLAY");
    await act(async () => {
      // The trigger comes through the store and not through the button, so this shows that the
      // label follows a start the button did not cause.
      st().restartVideoPlayback("A-0");
    });
    expect(paused.get(video)).toBe(false);
    expect(button().textContent).toBe("⏸ PAUSE");
    // One press pauses it again.
    await act(async () => {
      fireEvent.click(button());
    });
    expect(paused.get(video)).toBe(true);
    play.mockRestore();
    pause.mockRestore();
  });

  it("REV turned on while the clip runs forwards: PLAY after PAUSE plays it on as the stage runs it, not frozen under PAUSE", async () => {
    const { paused, play, pause } = spyPlayback();
    // The clip shows because the pad is selected; no trigger has made it the active video pad.
    tessalyStore.setState({ activeVideoPadId: null });
    st().setPadVideoBackground("A-0", { type: "video", value: "blob:clip", contentType: "video/webm" });
    st().setVideoAssignment("A-0", { url: "blob:clip", type: "file", name: "CLIP", contentType: "video/webm" });
    const { container } = render(<VideoPanel mode="editor" />);
    const button = () => container.querySelector(".video-primary-controls .vis-chip")!;
    await act(async () => {});
    const video = container.querySelector<HTMLVideoElement>(".video-stage video")!;
    expect([button().textContent, paused.get(video)]).toEqual(["⏸ PAUSE", false]);
    // No trigger of this pad since: the stage keeps running it forwards until the next one.
    await act(async () => {
      // The spread keeps the clip itself as it is, so the only change is `reverse`. The stage must
      // not take it up before the next trigger.
      st().setPadVideoBackground("A-0", { ...st().padVideoBackgrounds["A-0"]!, reverse: true });
    });
    await act(async () => {
      fireEvent.click(button());
    });
    expect([button().textContent, paused.get(video)]).toEqual(["▶ PLAY", true]);
    await act(async () => {
      fireEvent.click(button());
    });
    // The paused state tells the two ways apart. A backwards resume would leave the element paused
    // under a PAUSE label; false proves that `play` was called on it.
    expect([button().textContent, paused.get(video)]).toEqual(["⏸ PAUSE", false]);
    play.mockRestore();
    pause.mockRestore();
  });

  it("a reverse clip, then another pad selected in the editor: the new pad's forward clip starts and plays forwards", async () => {
    const { paused, play, pause } = spyPlayback();
    tessalyStore.setState({ activeVideoPadId: null });
    st().setPadVideoBackground("A-0", { type: "video", value: "blob:back", contentType: "video/webm", reverse: true });
    st().setVideoAssignment("A-0", { url: "blob:back", type: "file", name: "BACK", contentType: "video/webm" });
    st().setPadVideoBackground("B-1", { type: "video", value: "blob:fwd", contentType: "video/webm" });
    st().setVideoAssignment("B-1", { url: "blob:fwd", type: "file", name: "FWD", contentType: "video/webm" });
    const { container } = render(<VideoPanel mode="editor" />);
    const button = () => container.querySelector(".video-primary-controls .vis-chip")!;
    await act(async () => {
      st().restartVideoPlayback("A-0");
    });
    // A clip running backwards is stepped by the stage while the element itself stays paused, so
    // true is the expected state for a running reverse clip.
    expect(paused.get(container.querySelector<HTMLVideoElement>(".video-stage video")!)).toBe(true);
    // B-1 is picked on the grid, not triggered: its clip starts as a newly chosen clip does, forwards.
    await act(async () => {
      tessalyStore.setState({ selectedPad: "B-1" });
    });
    const video = container.querySelector<HTMLVideoElement>(".video-stage video")!;
    // Checked first, so that the paused state below is known to belong to the new pad's clip and
    // not to the one from A-0.
    expect(video.getAttribute("src")).toBe("blob:fwd");
    expect([button().textContent, paused.get(video)]).toEqual(["⏸ PAUSE", false]);
    // And PAUSE, PLAY plays it forwards again rather than leaving it to a backwards stepping.
    await act(async () => {
      fireEvent.click(button());
    });
    await act(async () => {
      fireEvent.click(button());
    });
    // After two presses the clip must run through `play` again. Had the stage kept the reverse
    // state of A-0, the label would say PAUSE while the element stood still.
    expect([button().textContent, paused.get(video)]).toEqual(["⏸ PAUSE", false]);
    play.mockRestore();
    pause.mockRestore();
  });

  it("projection: the clip controls follow the pad triggered last, not the selected pad", async () => {
    const play = vi.spyOn(HTMLMediaElement.prototype, "play").mockImplementation(() => Promise.resolve());
    st().setPadVideoBackground("B-1", { type: "video", value: "https://media.example/b.webm", opacity: 0.85 });
    st().setVideoAssignment("B-1", { url: "https://media.example/b.webm", type: "url", name: "B" });
    const { container } = render(<VideoPanel mode="projection" />);
    const controls = () => container.querySelector(".video-primary-controls");
    // B-1 has a clip, but nothing has been triggered and the selected pad A-0 has none, so there
    // is nothing to control yet.
    expect(controls()).toBeNull();
    await act(async () => {
      st().restartVideoPlayback("B-1");
    });
    expect(controls()!.textContent).toContain("⏸ PAUSE");
    await act(async () => {
      // Stopping takes the controls away altogether instead of leaving a PLAY button for the last
      // clip.
      st().stopVideoPlayback();
    });
    expect(controls()).toBeNull();
    play.mockRestore();
  });

  it("with the projection off every stage shows the OFF note and no tile", () => {
    st().setPadPattern("A-0", { patternKey: "rose" });
    // The pad has a pattern and is selected, so the switch alone accounts for the empty stage.
    tessalyStore.setState({ videoProjectionEnabled: false } as never);
    const { container } = render(<VideoPanel mode="projection" />);
    expect(container.textContent).toContain("Projection OFF");
    expect(container.querySelector(".stage-tile")).toBeNull();
  });

  it("Ctrl-F on a panel on screen asks for fullscreen and, refused, expands the page once", async () => {
    // The fallback expands whatever tab the store calls active, so the tab is set here and
    // `fullscreenTab` starts as null.
    tessalyStore.setState({ activeTab: "video-projection", fullscreenTab: null } as never);
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const { container } = render(<VideoPanel mode="projection" />);
    const panel = container.firstElementChild as HTMLElement;
    // jsdom does no layout and reports no boxes, which the key handler takes for a hidden panel.
    // One empty object is enough, since the handler reads the length of the list and nothing else.
    panel.getClientRects = () => [{}] as unknown as DOMRectList;
    // The refusal arrives as a rejected promise, which is the path through `p.catch(fallback)`.
    panel.requestFullscreen = () => Promise.reject(new Error("refused"));
    await act(async () => {
      fireEvent.keyDown(window, { key: "f", ctrlKey: true });
    });
    expect(st().fullscreenTab).toBe("video-projection");
    await act(async () => {
      // A capital F, as with Shift or Caps Lock, must match too. This second refusal finds the
      // page already expanded and must leave it so; a plain toggle would collapse it back to null.
      fireEvent.keyDown(window, { key: "F", ctrlKey: true });
    });
    expect(st().fullscreenTab).toBe("video-projection");
    expect(warn.mock.calls[0][0]).toBe("[video-panel] fullscreen unavailable, expanding the page instead:");
    warn.mockRestore();
  });

  // In a row stand the name, the markup and whether the shortcut should act. Controls that take no
  // typed text let it through, sliders and check boxes included. Fields that do take text keep the
  // key, and an input without a type counts as a text field.
  it.each([
    ["a slider", '<input type="range" />', true],
    ["a check box", '<input type="checkbox" />', true],
    ["a colour well", '<input type="color" />', true],
    ["a list", "<select><option>a</option></select>", true],
    ["a button", "<button>x</button>", true],
    ["a text field", '<input type="text" />', false],
    ["a field of no type", "<input />", false],
    ["a number field", '<input type="number" />', false],
    ["a text area", "<textarea></textarea>", false],
    ["editable text", '<div contenteditable="true">x</div>', false],
  ])("Ctrl-F with the focus on %s: fullscreen %s", async (_what, html, acts) => {
    tessalyStore.setState({ activeTab: "video-projection", fullscreenTab: null } as never);
    const { container } = render(<VideoPanel mode="projection" />);
    const panel = container.firstElementChild as HTMLElement;
    panel.getClientRects = () => [{}] as unknown as DOMRectList;
    // Resolves, so the page-expanding fallback stays out of it and the number of calls is the
    // whole result.
    const asked = vi.fn(() => Promise.resolve());
    panel.requestFullscreen = asked;
    // A control the user just moved keeps the focus, and the key comes from it.
    const host = document.createElement("div");
    host.innerHTML = html;
    panel.appendChild(host);
    const focused = host.firstElementChild as HTMLElement;
    // Built by hand so that `defaultPrevented` can be read afterwards. It must bubble to reach the
    // listener on window, and it must be cancelable or `preventDefault` would leave no trace.
    const ev = new KeyboardEvent("keydown", { key: "f", ctrlKey: true, bubbles: true, cancelable: true });
    await act(async () => {
      focused.dispatchEvent(ev);
    });
    // The two values go together: where the shortcut acts, the browser's own find is suppressed;
    // where it does not, the event passes through untouched.
    expect([asked.mock.calls.length, ev.defaultPrevented]).toEqual(acts ? [1, true] : [0, false]);
  });

  it("a hidden panel ignores the keys", async () => {
    tessalyStore.setState({ activeTab: "sampler", fullscreenTab: null } as never);
    const { container } = render(<VideoPanel mode="projection" />);
    // An empty list is what an element without layout boxes reports, for example one inside a
    // container with `display: none`.
    (container.firstElementChild as HTMLElement).getClientRects = () => [] as unknown as DOMRectList;
    await act(async () => {
      fireEvent.keyDown(window, { key: "f", ctrlKey: true });
    });
    // Had the key been handled, the fallback would have run, as jsdom has no element fullscreen,
    // and "sampler" would stand here instead of null.
    expect(st().fullscreenTab).toBeNull();
  });
});

describe("VideoPanel Add from URL", () => {
  it("an address that never answers: Set shows busy, then after 30 s the failure shows and Set works again", async () => {
    // Only the two timeout functions are faked. Promises and the fake frames installed before the
    // test go on working as they were.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    // This fetch neither resolves nor rejects, so nothing but a timer in the code under test can
    // end the wait.
    setMediaPlatformForTests({ fetch: () => new Promise<Response>(() => {}) });
    try {
      render(<VideoPanel mode="editor" />);
      tab("FILM");
      const section = within(screen.getByRole("region", { name: "Add from URL" }));
      // The AUDIO chip. The choice matters for the message expected below, which says that the pad
      // keeps its sound.
      fireEvent.click(section.getByTitle("Extract audio → assign to pad sample"));
      fireEvent.change(section.getByLabelText("Media address"), { target: { value: "https://radio.example/stalled.mp3" } });
      fireEvent.click(section.getByRole("button", { name: "Set" }));
      // While loading, the button's label changes from "Set" to "…", so it has to be looked up
      // under the new name.
      expect(section.getByRole("button", { name: "…" }).hasAttribute("disabled")).toBe(true);
      // The async form also lets promise callbacks run between timers, which the path from the
      // timeout to the status message needs.
      await act(async () => void (await vi.advanceTimersByTimeAsync(30_000)));
      expect(section.getByText("The address stopped sending (nothing came for 30 s) — check the link and try again. The pad keeps its sound.")).toBeTruthy();
      const field = section.getByLabelText("Media address") as HTMLInputElement;
      expect(field.disabled).toBe(false);
      fireEvent.change(field, { target: { value: "https://radio.example/other.mp3" } });
      // Set needs text in the field and a status other than loading, so this proves that the
      // failed request no longer blocks the form.
      expect(section.getByRole("button", { name: "Set" }).hasAttribute("disabled")).toBe(false);
      // The pad started out empty, and the failed request must not have left a half-made sample on
      // it.
      expect(st().groups.A["0"].sample).toBeFalsy();
    } finally {
      // In `finally`, so that a failing assertion cannot leave the dead fetch or the fake timers
      // to later tests.
      setMediaPlatformForTests(null);
      vi.useRealTimers();
    }
  });
});

describe("VideoPanel editor over stored records that hold the wrong types", () => {
  // Project files, kits and banks carry the visual records as they were written.
  const WRONG: unknown[] = ["2", "", "abc", null, true, [], {}, Number.NEGATIVE_INFINITY, "1e3"];
  // Grouped by the stored record the fields go into, from `text` for text overlays to `media` for
  // assignments. The `react` list fills a nested object that the text, tile and video records
  // share.
  const numeric = {
    text: ["fontSize", "fontWeight", "strokeWidth", "shadowBlur", "x", "y", "rotation", "opacity", "animationDuration"],
    react: ["level"],
    tile: ["opacity", "blur", "gradientAngle"],
    vj: ["x", "y", "scale", "scaleX", "scaleY", "rotation", "spinSpeed", "opacity", "zPriority", "multiply"],
    video: ["opacity", "fadeInSec", "fadeOutSec", "playbackRate", "audioVolume", "tintAmount", "loopCount", "inPoint", "outPoint"],
    pattern: ["speed", "reactionLevel", "complexity", "warp", "lineWidth", "lineWidthMin", "lineWidthMax", "opacity"],
    media: ["size", "width", "height", "duration", "lastModified", "contentType"],
  };
  // Gives every listed field one of the nine wrong values: a random number of 0.5 gives floor(4.5)
  // = 4, the `true` entry. Drawing changes the generator, so the order of the calls is part of
  // what a seed means.
  const fill = (random: () => number, fields: string[]) => Object.fromEntries(fields.map((f) => [f, WRONG[Math.floor(random() * WRONG.length)]]));

  it("every sub-tab still opens, for 25 seeds of wrong values", () => {
    for (let seed = 1; seed <= 25; seed++) {
      // A new generator per seed, so a failing seed can be run alone and gives the same records.
      const random = mulberry32(seed);
      const react = { enabled: true, source: "audio", ...fill(random, numeric.react) };
      // Written straight into the store, past the setters, because a setter might tidy the values
      // that the panel is meant to cope with.
      tessalyStore.setState({
        padTextOverlays: { "A-0": { text: "GO", animation: "fade-in", react, ...fill(random, numeric.text) } },
        padTileBackgrounds: { "A-0": { color: "#ff0000", gradientColor: "#0000ff", react, ...fill(random, numeric.tile) } },
        padVjTransforms: { "A-0": { scaleLocked: random() < 0.5, ...fill(random, numeric.vj) } },
        padVideoBackgrounds: { "A-0": { type: "video", value: "https://media.example/clip.webm", react, ...fill(random, numeric.video) } },
        padPatterns: { "A-0": { patternKey: "rose", reactivity: "audio", lineWidthRandom: random() < 0.5, ...fill(random, numeric.pattern) } },
        videoAssignments: { "A-0": { url: "https://media.example/clip.webm", type: "url", name: "CLIP", ...fill(random, numeric.media) } },
      } as never);
      const { container } = render(<VideoPanel mode="editor" />);
      for (const label of ["FILTERS", "TEXT", "VECTORS", "FILM", "IMAGES", "COLORS"]) {
        tab(label);
        // The second argument names the seed and the tab in a failure, without which one of 150
        // combinations would have to be searched for.
        expect(container.querySelector(".video-side")!.textContent, `seed ${seed}, ${label}`).not.toBe("");
      }
      // Editing from such a record writes a number again.
      tab("FILM");
      // This edit goes over a `playbackRate` that may be an object, null or text, and what comes
      // out must be the plain number 2.
      fireEvent.change(screen.getByLabelText("RATE"), { target: { value: "2" } });
      expect(st().padVideoBackgrounds["A-0"]!.playbackRate).toBe(2);
      // Unmounts inside the loop. A second panel beside the first would give the title and label
      // lookups two matches and make them throw.
      cleanup();
    }
  });

  it("the stage, the editors and the pad face take records whose fields of any kind hold the wrong types, for 25 seeds", () => {
    const ANY: unknown[] = [5, "x", "", null, true, [], {}, ["a", 1], { a: 1 }];
    const pick = (random: () => number) => ANY[Math.floor(random() * ANY.length)];
    // These are the fields whose right type is mostly text, a flag or an object, so a wrong value
    // hits string methods and look-ups rather than arithmetic.
    const fields = {
      text: ["textPool", "animation", "vAlign", "textAlign", "fontFamily", "fontStyle", "textTransform", "blendMode", "color", "backgroundColor", "strokeColor", "shadowColor", "react", "enabled", "animationEasing"],
      tile: ["gradientColor", "blendMode", "react", "enabled"],
      vj: ["blendMode", "scaleLocked", "multiply"],
      video: ["mirrorH", "mirrorV", "tintColor", "react", "playMode", "loopMode", "reverse", "contentType", "fileName"],
      pattern: ["reactionFx", "color", "blendMode", "enabled", "fillViewport", "reactivity", "reactionFxEnabled"],
      link: ["platform", "name", "thumbnailUrl"],
    };
    const wrong = (random: () => number, list: string[]) => Object.fromEntries(list.map((f) => [f, pick(random)]));
    for (let seed = 1; seed <= 25; seed++) {
      const random = mulberry32(seed);
      // Key fields such as the text and the pattern key are valid about half the time. Were they
      // wrong in every seed, the layer might never be drawn and its other wrong fields never be
      // read.
      tessalyStore.setState({
        padTextOverlays: { "A-0": { text: random() < 0.5 ? "GO" : 7, ...wrong(random, fields.text) } },
        padTileBackgrounds: { "A-0": { color: random() < 0.5 ? "#ff0000" : pick(random), ...wrong(random, fields.tile) } },
        padVjTransforms: { "A-0": wrong(random, fields.vj) },
        padVideoBackgrounds: { "A-0": { type: "video", value: "https://media.example/clip.webm", ...wrong(random, fields.video) } },
        padPatterns: { "A-0": { patternKey: random() < 0.5 ? "rose" : pick(random), ...wrong(random, fields.pattern) } },
        mediaUrlAssignments: { "A-0": { url: "https://media.example/clip", ...wrong(random, fields.link) } },
        videoAssignments: { "A-0": { url: "https://media.example/clip.webm", type: "url", name: pick(random) } },
      } as never);
      // Both modes run on the same records, as the stage picks its pads differently in the two.
      for (const mode of ["editor", "projection"] as const) {
        const { container } = render(<VideoPanel mode={mode} />);
        act(() => {
          // The projection shows playing pads, so the pad is set playing before the frame is
          // stepped; otherwise the bad records might not reach its drawing code.
          st().setPadPlaying("A-0", true);
          frames.frame(16);
        });
        expect(container.querySelector(".video-stage"), `seed ${seed} ${mode}`).not.toBeNull();
        // Only the editor has sub-tabs. There is no assertion here, as an exception while a
        // section renders fails the test by itself.
        if (mode === "editor") for (const label of ["FILTERS", "TEXT", "VECTORS", "FILM", "IMAGES", "COLORS"]) tab(label);
        cleanup();
      }
      // The pad on the grid reads the same stored records on its own, so it is rendered without
      // the panel, inside the drag-and-drop context.
      const face = render(
        <DndContext>
          <PadTile groupId="A" padNumber="0" />
        </DndContext>,
      ).container;
      // One frame is stepped before the check, so that work done per frame also meets the wrong
      // values.
      act(() => frames.frame(32));
      expect(face.querySelector('[data-pad-id="A-0"]'), `seed ${seed} pad face`).not.toBeNull();
      cleanup();
    }
  });
});
