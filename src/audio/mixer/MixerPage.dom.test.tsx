/*
 * Mounts the whole mixer page in a DOM and drives it by clicks, keys and drags, then reads the
 * outcome from the real tessalyStore, from the in-memory kv backend or from the rendered strips.
 * The store and the backend are shared by the page and the tests, so both are set afresh before
 * each test, with pad A-0 as the one filled pad. With no layout stored the page opens on DAW, and
 * tests for other layouts press the layout's button first. Strips are looked up by layout class
 * and data-channel, since the same channel is drawn differently in each layout.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { Profiler } from "react";
import { createEmptyGroups, type Sample } from "../../app/model";
import { kv, memoryKvBackend } from "../../app/platform/kv";
import { tessalyStore } from "../../app/store/tessalyStore";
import { initialMixerState } from "../../app/store/mixerSlice";
import { DEFAULT_MIXER_CHANNEL, MASTER_COMP_DEFAULTS, MASTER_EQ_DEFAULTS } from "../../app/model/mixerDefaults";
import type { MixerChannel } from "../../app/model/mixerTypes";
import { MixerPage } from "./MixerPage";

let backend: ReturnType<typeof memoryKvBackend>;

/**
 * The fixture has no audioData, so a pad counts as filled with it while its pad button on a
 * console or fader strip stays disabled.
 */
const sample = (name: string): Sample => ({ id: 1, name, category: "kicks", duration: 1, size: 10 }) as Sample;

/**
 * Fills one pad: "A-9" splits into group "A" and index "9". The groups, the group and the pad are
 * each copied on the way down, so subscribers comparing references see the change and the other
 * pads keep their contents.
 */
function put(padId: string, name: string) {
  const [g, i] = padId.split("-");
  const groups = tessalyStore.getState().groups;
  tessalyStore.setState({ groups: { ...groups, [g!]: { ...groups[g!], [i!]: { ...groups[g!]![i!]!, sample: sample(name) } } } });
}

beforeEach(() => {
  backend = memoryKvBackend();
  // Must happen before a render, because the page reads the stored layout and filter while it
  // mounts.
  kv.setBackend(backend);
  tessalyStore.setState({ groups: createEmptyGroups(), mixer: initialMixerState(), isPlaying: false, flashingPads: new Set() } as never);
  // Comes after the reset, which replaces the groups and would empty this pad again.
  put("A-0", "KICK DRUM LONG");
});
// The page is unmounted first, so nothing is still mounted when the backend is taken away.
afterEach(() => {
  cleanup();
  kv.setBackend(null);
});

/**
 * Reads the store at call time; undefined means that the channel has no record of its own yet.
 */
const channel = (id = "A-0") => tessalyStore.getState().mixer.channels[id];
const chooseLayout = (label: string) => fireEvent.click(screen.getByRole("button", { name: label }));

/**
 * Drags a dial by a number of pixels. Screen y grows downwards, so turning up means 200 - up, and
 * a negative value turns the dial down. The table below fixes the scale: 50 px up takes HI to 12,
 * 25 px down takes LO to -6, and a send gains 0.01 per pixel. Move and release are fired on the
 * window, where a drag goes on after leaving the dial.
 */
function knob(strip: HTMLElement, label: string, up: number) {
  const dial = within(strip).getByRole("slider", { name: label });
  fireEvent.mouseDown(dial, { clientY: 200 });
  fireEvent.mouseMove(window, { clientY: 200 - up });
  fireEvent.mouseUp(window);
}

describe("strip controls reach the store", () => {
  // The strip finders are functions because a layout change mounts new strips; an element kept
  // from before would be stale.
  const dawStrip = () => document.querySelector<HTMLElement>('.daw-strip[data-channel="A-0"]')!;
  const consoleStrip = () => document.querySelector<HTMLElement>('.console-strip[data-channel="A-0"]')!;
  const faderStrip = () => document.querySelector<HTMLElement>('.fader-strip[data-channel="A-0"]')!;
  const range = (strip: HTMLElement, name: string, value: number) => fireEvent.change(within(strip).getByLabelText(name), { target: { value: String(value) } });

  // Each row gives a name, the layout button to press, the gesture and the fields it must change.
  // Gestures are wrapped in functions because the table is built before any page is rendered.
  it.each<[string, string, () => void, Partial<MixerChannel>]>([
    ["daw level key", "DAW", () => fireEvent.keyDown(within(dawStrip()).getByRole("slider", { name: "KICK DRUM LONG level" }), { key: "ArrowDown" }), { volume: 0.95 }],
    ["daw pan key", "DAW", () => fireEvent.keyDown(within(dawStrip()).getByRole("slider", { name: "KICK DRUM LONG pan" }), { key: "ArrowRight" }), { pan: 0.05 }],
    ["daw mute", "DAW", () => fireEvent.click(within(dawStrip()).getByRole("button", { name: "Mute KICK DRUM LONG" })), { mute: true }],
    ["daw solo", "DAW", () => fireEvent.click(within(dawStrip()).getByRole("button", { name: "Solo KICK DRUM LONG" })), { solo: true }],
    ["console HI knob", "TESSALY", () => knob(consoleStrip(), "HI", 50), { eqHigh: 12 }],
    ["console LO knob", "SSL", () => knob(consoleStrip(), "LO", -25), { eqLow: -6 }],
    ["console RVB knob", "API", () => knob(consoleStrip(), "RVB", 30), { sendReverb: 0.3 }],
    ["console DLY knob", "TESSALY", () => knob(consoleStrip(), "DLY", 100), { sendDelay: 1 }],
    ["console level", "TESSALY", () => range(consoleStrip(), "A0 level", 0.42), { volume: 0.42 }],
    ["console pan", "SSL", () => range(consoleStrip(), "A0 pan", -0.3), { pan: -0.3 }],
    ["console mute", "API", () => fireEvent.click(within(consoleStrip()).getByRole("button", { name: "Mute A0" })), { mute: true }],
    ["fader level", "FADER", () => range(faderStrip(), "KICK DRUM LONG level", 0.6), { volume: 0.6 }],
    ["fader pan", "FADER", () => range(faderStrip(), "KICK DRUM LONG pan", 0.25), { pan: 0.25 }],
    ["fader solo", "FADER", () => fireEvent.click(within(faderStrip()).getByRole("button", { name: "Solo KICK DRUM LONG" })), { solo: true }],
  ])("%s: the first touch makes the record from the default channel with the change", (_name, layout, act, change) => {
    render(<MixerPage />);
    chooseLayout(layout);
    // Neither drawing the page nor choosing a layout may create a channel record; the gesture has
    // to be what does it.
    expect(channel()).toBeUndefined();
    // This is the row's gesture, which hides the imported act inside this callback. fireEvent
    // already flushes React's updates by itself.
    act();
    const got = channel()!;
    // Leaves out the changed fields, so that everything else can be compared exactly with the
    // default channel.
    const rest = (c: object) => Object.fromEntries(Object.entries(c).filter(([k]) => !(k in change)));
    expect(rest(got)).toEqual(rest(DEFAULT_MIXER_CHANNEL));
    // Values worked out from steps or pixels may be off by a rounding error, so these are compared
    // to nine decimals instead of exactly.
    for (const [k, v] of Object.entries(change)) expect((got as unknown as Record<string, number>)[k]).toBeCloseTo(v as number, 9);
  });

  // The profiler counts React commits anywhere under the page. While the transport runs, a pad
  // light has to reach the strip's class without a single commit; when stopped, a commit is
  // expected.
  it("a daw strip lights with its pad: without a render of the mixer while the transport runs, with its meter's start when stopped", () => {
    let commits = 0;
    render(
      <Profiler id="mixer" onRender={() => commits++}>
        <MixerPage />
      </Profiler>,
    );
    chooseLayout("DAW");
    const light = (on: boolean) => act(() => tessalyStore.getState().applyPadLights({ playing: [["A-0", on]] }));
    act(() => tessalyStore.setState({ isPlaying: true } as never));
    // Changing isPlaying renders the page, so the count restarts here and covers the lights alone.
    commits = 0;
    light(true);
    expect(dawStrip().classList.contains("is-playing")).toBe(true);
    light(false);
    expect(dawStrip().classList.contains("is-playing")).toBe(false);
    expect(commits).toBe(0);
    act(() => tessalyStore.setState({ isPlaying: false } as never));
    commits = 0;
    light(true);
    expect(dawStrip().classList.contains("is-playing")).toBe(true);
    expect(commits).toBeGreaterThan(0);
    light(false);
    expect(dawStrip().classList.contains("is-playing")).toBe(false);
  });

  // Without a record the strip has to fall back to volume 1, which the DAW layout words as 0.0 dB
  // and the fader layout as 100.
  it("a record-less channel shows the unity level it plays at, and the daw strip reads 0.0 dB", () => {
    render(<MixerPage />);
    expect(within(dawStrip()).getByRole("slider", { name: "KICK DRUM LONG level" }).getAttribute("aria-valuetext")).toBe("0.0 dB");
    chooseLayout("FADER");
    expect(within(faderStrip()).getByText("100")).toBeTruthy();
  });
});

describe("the fader strip's name", () => {
  it("is cut to 8 characters, renames on Enter, keeps the name for blanks and on Escape", () => {
    render(<MixerPage />);
    chooseLayout("FADER");
    // Looked up anew each time, as the name gives way to a text field during a rename.
    const name = () => document.querySelector<HTMLElement>('.fader-strip[data-channel="A-0"] .fader-name')!;
    // The first eight characters of "KICK DRUM LONG" are "KICK DRU", followed by the ellipsis; the
    // full name stays in the title.
    expect(name().textContent).toBe("KICK DRU…");
    expect(name().title).toBe("KICK DRUM LONG");
    fireEvent.doubleClick(name());
    let field = screen.getByLabelText("Name of A0") as HTMLInputElement;
    // With no custom name yet, editing starts from the channel label and not from the sample's
    // name.
    expect(field.value).toBe("A0");
    expect(field.maxLength).toBe(12);
    // The blanks around the name are trimmed, so "BD" is what gets stored.
    fireEvent.change(field, { target: { value: "  BD  " } });
    fireEvent.keyDown(field, { key: "Enter" });
    expect(name().textContent).toBe("BD");
    fireEvent.doubleClick(name());
    field = screen.getByLabelText("Name of A0") as HTMLInputElement;
    expect(field.value).toBe("BD");
    // Nothing is left of this after trimming, so the earlier name has to survive.
    fireEvent.change(field, { target: { value: "   " } });
    fireEvent.keyDown(field, { key: "Enter" });
    expect(name().textContent).toBe("BD");
    fireEvent.doubleClick(name());
    field = screen.getByLabelText("Name of A0") as HTMLInputElement;
    fireEvent.change(field, { target: { value: "SNARE" } });
    fireEvent.keyDown(field, { key: "Escape" });
    expect(screen.queryByLabelText("Name of A0")).toBeNull();
    expect(name().textContent).toBe("BD");
  });
});

describe("mix snapshots", () => {
  it("save and recall touch only the master compressor and EQ", () => {
    render(<MixerPage />);
    // The actions taken from this state keep working, but its data does not follow later changes;
    // that is why the mixer is read again after the recall.
    const st = tessalyStore.getState();
    act(() => {
      st.setMasterComp({ ...MASTER_COMP_DEFAULTS, enabled: true, threshold: -30 });
      st.setMasterEq({ ...MASTER_EQ_DEFAULTS, enabled: true });
    });
    fireEvent.click(screen.getByRole("button", { name: "SNAP" }));
    expect(screen.getByText("No snapshots saved")).toBeTruthy();
    fireEvent.click(screen.getByRole("menuitem", { name: "+ Save Snapshot" }));
    expect(screen.queryByRole("menu")).toBeNull();
    // Moves the master settings away from the saved ones and also sets two volumes. The recall
    // must bring back threshold -30 and both enabled flags, yet leave 0.3 and 0.5 alone.
    act(() => {
      st.setMasterComp({ ...MASTER_COMP_DEFAULTS, threshold: -5 });
      st.setMasterEq({ ...MASTER_EQ_DEFAULTS, enabled: false });
      st.setChannelVolume("A-0", 0.3);
      st.setMasterVolume(0.5);
    });
    fireEvent.click(screen.getByRole("button", { name: "SNAP" }));
    fireEvent.click(screen.getByRole("menuitem", { name: "Snap 1" }));
    const m = tessalyStore.getState().mixer;
    expect(m.masterComp).toEqual({ ...MASTER_COMP_DEFAULTS, enabled: true, threshold: -30 });
    expect(m.masterEq!.enabled).toBe(true);
    expect(m.channels["A-0"]!.volume).toBe(0.3);
    expect(m.masterVolume).toBe(0.5);
  });

  it("Escape closes the SNAP menu", () => {
    render(<MixerPage />);
    fireEvent.click(screen.getByRole("button", { name: "SNAP" }));
    // Fired on the window, so the menu has to close wherever the focus is.
    fireEvent.keyDown(window, { key: "Escape" });
    expect(screen.queryByRole("menu")).toBeNull();
  });
});

describe("stored view settings", () => {
  it("the layout and the filter are written and read back; a stored console opens daw", () => {
    const { unmount } = render(<MixerPage />);
    chooseLayout("API");
    expect(backend.data.get("mixer-layout-v2")).toBe("api");
    // The button names the current filter: FILLED (1) while filled pads are shown, ALL after the
    // click. The stored "1" means that empty pads are shown.
    fireEvent.click(screen.getByRole("button", { name: "FILLED (1)" }));
    expect(backend.data.get("mixer-show-empty")).toBe("1");
    // Drops the component's state, so the second mount can know the choices from the backend
    // alone.
    unmount();
    render(<MixerPage />);
    expect(screen.getByRole("button", { name: "API" }).getAttribute("aria-pressed")).toBe("true");
    expect(screen.getByRole("button", { name: "ALL" })).toBeTruthy();
    // The master strip carries data-channel too and is excluded, leaving the 48 pad channels.
    expect(document.querySelectorAll(".console-strip[data-channel]:not([data-channel=master])").length).toBe(48);
    // Two mounted pages would give two DAW buttons, and getByRole throws on more than one match.
    cleanup();
    backend.data.set("mixer-layout-v2", "console");
    render(<MixerPage />);
    expect(screen.getByRole("button", { name: "DAW" }).getAttribute("aria-pressed")).toBe("true");
  });

  // The stored filter still hides empty pads here; the page overrides it so that it never comes up
  // without channels.
  it("with no pad filled every channel shows and the filter reads FILLED (0), disabled", () => {
    tessalyStore.setState({ groups: createEmptyGroups() } as never);
    render(<MixerPage />);
    expect(document.querySelectorAll(".daw-strip[data-channel]:not([data-channel=master])").length).toBe(48);
    const f = screen.getByRole("button", { name: "FILLED (0)" }) as HTMLButtonElement;
    expect(f.disabled).toBe(true);
  });

  it("A-0 and A-9 filled show A9 before A0; consoles show only bank A", () => {
    put("A-9", "HAT");
    render(<MixerPage />);
    const ids = [...document.querySelectorAll(".daw-strip[data-channel]")].map((e) => e.getAttribute("data-channel"));
    // Within the bank the order is not by number: A-9 stands before A-0, and the master closes the
    // row.
    expect(ids).toEqual(["A-9", "A-0", "master"]);
    chooseLayout("SSL");
    expect([...document.querySelectorAll(".bank-label")].map((e) => e.textContent)).toEqual(["A"]);
  });
});

describe("the FX returns bar", () => {
  // C-3 and D-1 hold no sample but have send records, so they count. Reverb gets 0.4 and 0.2,
  // making 2; the delay send of 0 on A-0 is left out, making 1.
  it("counts sends above 0, also of pads that are empty now", () => {
    act(() => {
      const st = tessalyStore.getState();
      st.setChannelSend("C-3", "reverb", 0.4);
      st.setChannelSend("A-0", "reverb", 0.2);
      st.setChannelSend("A-0", "delay", 0);
      st.setChannelSend("D-1", "delay", 0.1);
    });
    render(<MixerPage />);
    const bar = screen.getByRole("navigation", { name: "FX returns" });
    expect(within(bar).getByRole("button", { name: "↩ Reverb · 2 in" })).toBeTruthy();
    const delay = within(bar).getByRole("button", { name: "↩ Delay · 1 in" });
    fireEvent.click(delay);
    expect(delay.getAttribute("aria-expanded")).toBe("true");
    expect(backend.data.get("mixer-daw-returns-open")).toBe("1");
    // Either chip opens both return strips, although the delay chip was the one pressed.
    expect(document.querySelectorAll(".return-strip").length).toBe(2);
  });
});
