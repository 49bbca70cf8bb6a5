/** The TOOLS popover's contents, loaded on first opening: the first screen shows only its button. */
import { useEffect, useRef, useState, type RefObject } from "react";
import { createPortal } from "react-dom";
import { focusTriggerIfInside } from "../app/focusReturn";
import { FILL_ORDERS, FILL_ORDER_LABELS, type FillOrder } from "./sortSamples";
import { placeToolsMenu, type MenuPlacement } from "./toolsMenuPlacement";

/**
 * Shared by the button and the popover. The popover keeps none of these values itself and reports
 * changes through the callbacks.
 */
export interface PadToolsMenuProps {
  filled: number;
  total: number;
  onFill(): void;
  onClear(): void;
  sortOrder: FillOrder;
  onSortOrder(order: FillOrder): void;
  onAiSound(): void;
  onDrumSynth(): void;
  waveView: boolean;
  onWaveView(on: boolean): void;
  midiOut: boolean;
  onMidiOut(on: boolean): void;
  /**
   * Shown upper-cased in the hint; the legend ignores it and works from altHeld and metaHeld, so
   * the caller has to keep the three in agreement.
   */
  dragOperation: string;
  altHeld: boolean;
  metaHeld: boolean;
}

/**
 * Being mounted means being open, so mounting installs the window listeners and unmounting removes
 * them. It is the default export because lazy() resolves to a module's default.
 */
export default function PadToolsPopover({ p, btn, onClose }: { p: PadToolsMenuProps; btn: RefObject<HTMLButtonElement | null>; onClose(): void }) {
  // Null until the effect has measured the button, so the first render has no offsets and an auto
  // width.
  const [place, setPlace] = useState<MenuPlacement | null>(null);
  const pop = useRef<HTMLDivElement | null>(null);

  useEffect(() => {
    const position = () => {
      // The rectangle is in viewport coordinates, as are the offsets of a fixed element, so no
      // scroll offset is added here.
      const r = btn.current?.getBoundingClientRect();
      if (r) setPlace(placeToolsMenu(r, { width: window.innerWidth, height: window.innerHeight }));
    };
    position();
    const down = (e: PointerEvent) => {
      const t = e.target as Node;
      // A press on the button counts as inside. If it closed the popover here, the click that
      // follows would toggle open from false back to true, and the button could not close its own
      // popover.
      if (pop.current?.contains(t) || btn.current?.contains(t)) return;
      onClose();
    };
    const key = (e: KeyboardEvent) => {
      if (e.key === "Escape") onClose();
    };
    window.addEventListener("resize", position);
    // Capture on window sees the press before handlers further down, so one that stops propagation
    // cannot keep the popover open.
    window.addEventListener("pointerdown", down, true);
    window.addEventListener("keydown", key);
    return () => {
      window.removeEventListener("resize", position);
      // The capture flag has to match the one used when adding, or the listener would stay on
      // window after unmounting.
      window.removeEventListener("pointerdown", down, true);
      window.removeEventListener("keydown", key);
    };
  }, [btn, onClose]);

  // Wraps the items that end the popover's use: focus moves while the popover is still in the
  // document, then it closes, then the action runs. The fill order, view and MIDI controls skip
  // this wrapper and leave the popover open.
  const run = (fn: () => void) => () => {
    // The popover is drawn apart from TOOLS: its item would take the focus away with it, and a dialog it opens could not give it back.
    focusTriggerIfInside(pop.current, btn.current);
    onClose();
    fn();
  };
  // Exactly one entry is on: with both keys held Copy is on and Swap is off, because Swap also
  // requires Alt to be up.
  const legend = [
    { sym: "⇆", word: "Move", on: !p.altHeld && !p.metaHeld },
    { sym: "⌥", word: "Copy", on: p.altHeld },
    { sym: "⌘", word: "Swap", on: !p.altHeld && p.metaHeld },
  ];

  // Rendered into body so that an ancestor's clipping or transform cannot affect the fixed
  // position; React events still bubble to the component that rendered it.
  return createPortal(
    <div
      ref={pop}
      className="pad-tools-menu"
      role="dialog"
      aria-label="Pad tools"
      style={{
        position: "fixed",
        zIndex: 10000,
        top: place?.top,
        left: place?.left,
        right: place?.right,
        width: place?.width ?? "auto",
        maxHeight: place?.maxHeight,
      }}
    >
      <section>
        <h4>
          Pads{" "}
          <span>
            {p.filled}/{p.total} loaded
          </span>
        </h4>
        <button type="button" title="Fill every pad from the sample library, in the order below" onClick={run(p.onFill)}>
          FILL PADS
        </button>
        <button type="button" className="danger" title="Clear every pad (asks first)" onClick={run(p.onClear)}>
          CLEAR ALL
        </button>
        <label>
          Fill order
          <select value={p.sortOrder} onChange={(e) => p.onSortOrder(e.target.value as FillOrder)}>
            {FILL_ORDERS.map((o) => (
              <option key={o} value={o}>
                {FILL_ORDER_LABELS[o]}
              </option>
            ))}
          </select>
        </label>
      </section>
      <section>
        <h4>Create</h4>
        <button type="button" title="Generate an AI sound for the selected pad" onClick={run(p.onAiSound)}>
          ✨ AI SOUND
        </button>
        <button
          type="button"
          title="Synthesize a kick, snare, hi-hat, cymbal, tom, percussion or FX hit for the selected pad"
          onClick={run(p.onDrumSynth)}
        >
          🥁 DRUM SYNTH
        </button>
      </section>
      <section>
        <h4>View &amp; output</h4>
        <div role="group" aria-label="Pad display">
          <button type="button" aria-pressed={!p.waveView} onClick={() => p.onWaveView(false)}>
            TEXT
          </button>
          <button type="button" aria-pressed={p.waveView} title="Show each pad as its waveform" onClick={() => p.onWaveView(true)}>
            WAVE
          </button>
        </div>
        <button
          type="button"
          aria-pressed={p.midiOut}
          title={
            p.midiOut
              ? "MIDI OUT on — pads + keyboard also play the connected EP. Click to mute."
              : "MIDI OUT off — pads + keyboard play locally only. Click to also drive the EP."
          }
          onClick={() => p.onMidiOut(!p.midiOut)}
        >
          {p.midiOut ? "MIDI OUT ON" : "MIDI OUT OFF"}
        </button>
      </section>
      <section>
        <h4>Drag a pad onto another</h4>
        <div className="drag-legend">
          {legend.map((l) => (
            <span key={l.word} className={l.on ? "on" : ""}>
              {l.sym} {l.word}
            </span>
          ))}
        </div>
        <p className="hint">Hold ⌥ (Alt) to copy, ⌘ (Cmd) to swap. Now: {p.dragOperation.toUpperCase()}.</p>
      </section>
    </div>,
    document.body,
  );
}
