/**
 * ROLL in scene mode: one row per active pad, each active step a note bar on
 * the sixteenth timeline, drawn at its offset and with its length. Notes move
 * in time and between pads, stretch and delete by pointer; the toolbar holds
 * zoom, quantize with APPLY, and swing.
 */
import { useCallback, useRef, useState, type PointerEvent as ReactPointerEvent } from "react";
import { getPadById, type PadId } from "../../app/model";
import { QUANTIZE_GRIDS, ROLL_CELL_PX, STEPS_PER_BAR, type QuantizeGrid } from "../../app/sequencerModel/constants";
import { setStepVelocities } from "../../app/sequencerModel/factories";
import { RollPlayhead } from "../../app/sequencerModel/playheads";
import type { Scene } from "../../app/sequencerModel/types";
import { useVelocityLaneOpen } from "../../app/sequencerModel/velocityLane";
import { useTessaly } from "../../app/store/tessalyStore";
import { usePadContents } from "../../app/store/padContents";
import { stepNoteNames } from "../keyMode";
import { KeyTrackBadge } from "./KeyTrackBadge";
import {
  DRAG_THRESHOLD_PX,
  handleWidth,
  isDoubleClick,
  maxNoteLength,
  noteOpacity,
  noteWidth,
  pressMode,
  screenStepWidth,
  type ClickMemory,
  type RowBox,
} from "./noteDrag";
import { usePageState, type PageStore, type QuantizeMode } from "./pageStore";
import { applyPostQuantize } from "./quantize";
import { DropPreview, RollZoom } from "./rollParts";
import { editRollSteps, moveRollStep, replaceScene, resizeRollStep, sceneStepCount, setRollStepActive, toggleRollStep } from "./rollEdits";
import { auditionPad, openKeyMode, useActivePads, useFiredPads } from "./StepViews";
import { useNoteDrag } from "./useNoteDrag";
import { VelocityLane } from "./VelocityLane";
import "./rolls.css";

/**
 * The mode picked here also decides which toolbar controls appear: the strength slider is hidden
 * for "none", and APPLY needs "post" with the transport stopped.
 */
const MODES: { id: QuantizeMode; label: string; title: string }[] = [
  { id: "none", label: "NONE", title: "Free — no quantize" },
  { id: "live", label: "LIVE", title: "Snap to grid while recording" },
  { id: "post", label: "POST", title: "Snap after recording" },
];

/**
 * Each control writes straight to the page store except the swing number field. That one keeps its
 * raw text in swingText while the user types and commits on blur; null means no edit is under way,
 * so the field shows the stored swing.
 */
function RollToolbar({ store }: { store: PageStore }) {
  const zoom = usePageState(store, (s) => s.rollZoom);
  const mode = usePageState(store, (s) => s.quantizeMode);
  const grid = usePageState(store, (s) => s.quantizeGrid);
  const amount = usePageState(store, (s) => s.quantizeAmount);
  const swing = usePageState(store, (s) => s.swing);
  const isPlaying = useTessaly((s) => s.isPlaying);
  const [swingText, setSwingText] = useState<string | null>(null);
  return (
    <div className="seq-roll-toolbar">
      <RollZoom store={store} zoom={zoom} testId="roll-zoom" />
      <span className="seq-label">Q</span>
      {MODES.map((m) => (
        <button key={m.id} type="button" title={m.title} className={mode === m.id ? "active" : ""} aria-pressed={mode === m.id} onClick={() => store.set({ quantizeMode: m.id })}>
          {m.label}
        </button>
      ))}
      <select title="Quantize grid" aria-label="Quantize grid" value={grid} onChange={(e) => store.set({ quantizeGrid: e.target.value as QuantizeGrid })}>
        {QUANTIZE_GRIDS.map((g) => (
          <option key={g} value={g}>
            {g}
          </option>
        ))}
      </select>
      {mode !== "none" && (
        <>
          <span>{amount}%</span>
          <input type="range" min={0} max={100} value={amount} title="Quantize strength" aria-label="Quantize strength" onChange={(e) => store.set({ quantizeAmount: Number(e.target.value) })} />
        </>
      )}
      {mode === "post" && !isPlaying && (
        <QuantizeApplyButton store={store} />
      )}
      <span className="seq-label">SWING</span>
      <input type="range" min={0} max={100} step={1} value={swing} title={`Swing ${swing}%`} aria-label="Swing amount" onChange={(e) => store.set({ swing: Number(e.target.value) })} />
      <input
        type="number"
        min={0}
        max={100}
        aria-label="Swing percent"
        value={swingText ?? String(swing)}
        onChange={(e) => setSwingText(e.target.value)}
        onBlur={() => {
          // A blur without typing leaves swingText null, so the stored swing is used again. Typed
          // text is rounded and clamped: "33.6" becomes 34 and "150" becomes 100. Number("") is 0,
          // and blank or non-numeric text is stored as 0 too.
          const n = Number(swingText ?? swing);
          store.set({ swing: Number.isFinite(n) && swingText?.trim() !== "" ? Math.max(0, Math.min(100, Math.round(n))) : 0 });
          // Back to null, so the field shows the clamped value from the store rather than the text
          // as typed.
          setSwingText(null);
        }}
        onKeyDown={(e) => {
          // Enter only blurs the field, which leaves onBlur as the single place that parses and
          // commits.
          if (e.key === "Enter") (e.target as HTMLInputElement).blur();
        }}
      />
      <span>%</span>
    </div>
  );
}

function QuantizeApplyButton({ store }: { store: PageStore }) {
  const bpm = useTessaly((s) => s.bpm);
  return (
    <button type="button" title="Apply quantize to recorded notes" onClick={() => applyPostQuantize(store, bpm)}>
      APPLY
    </button>
  );
}

/**
 * Renders the current scene from the page store and turns pointer input into scene edits. A press
 * on a note starts a drag whose state lives in useNoteDrag; the scene itself is written only on
 * drop, while bars and preview are drawn from the drag state in between. Clicks take a separate
 * path: on a note they select or delete, on the empty lane they toggle a step.
 */
export function PadPianoRoll({ store }: { store: PageStore }) {
  const scene = usePageState(store, (s) => s.scenes[s.sceneIndex]);
  const sceneIndex = usePageState(store, (s) => s.sceneIndex);
  const selected = usePageState(store, (s) => s.selectedPad);
  const zoom = usePageState(store, (s) => s.rollZoom);
  const groups = usePadContents();
  const isPlaying = useTessaly((s) => s.isPlaying);
  const bpm = useTessaly((s) => s.bpm);
  const pads = useActivePads(scene);
  const fired = useFiredPads(pads);
  const [velOpen, setVelOpen] = useVelocityLaneOpen();
  const rowsRef = useRef<HTMLDivElement>(null);
  // Kept in a ref because remembering a click must survive renders but needs no render of its own.
  const lastClick = useRef<ClickMemory | null>(null);
  const { drag, start } = useNoteDrag<PadId>();
  // Runs an edit on the store's present scenes, not on those captured by the last render. Edits
  // signal "nothing changed" by returning the same array, and then the store is not written.
  const setScenes = useCallback((fn: (scenes: readonly Scene[]) => readonly Scene[]) => {
    const s = store.get();
    const next = fn(s.scenes);
    if (next !== s.scenes) store.set({ scenes: next });
  }, [store]);
  // Receives the lane's new velocities keyed by step index as text, the same ids that velCells
  // hands out. They go to the pad and scene selected at the moment of the commit, both read from
  // the store.
  const commitVelocities = useCallback(
    (values: Record<string, number>) => {
      const s = store.get();
      const cur = s.scenes[s.sceneIndex];
      if (!cur) return;
      const next = setStepVelocities(cur, s.selectedPad, Object.entries(values));
      if (next !== cur) store.set({ scenes: replaceScene(s.scenes, s.sceneIndex, next) });
    },
    [store],
  );
  // sceneIndex may point at no scene. This return has to stay below all the hooks, since React
  // needs the same hooks to run in the same order on each render.
  if (!scene) return null;
  const count = sceneStepCount(scene);
  // Layout width of one step in pixels. Lane width, ruler marks, note bars and velocity cells are
  // all derived from it, which keeps them aligned at any zoom.
  const cell = ROLL_CELL_PX * zoom;
  const width = count * cell;
  // Length of a sixteenth in milliseconds: at 120 bpm, 60000 / 120 / 4 = 125. Used to turn a
  // note's offset into a distance on the lane.
  const sixteenthMs = 60000 / bpm / 4;

  // A right press deletes the note at once; a left press starts a move or a resize, depending on
  // where on the bar it lands. Other buttons do nothing.
  const onNoteDown = (e: ReactPointerEvent<HTMLElement>, padId: PadId, s: number) => {
    if (e.button === 2) {
      e.preventDefault();
      setScenes((list) => editRollSteps(list, sceneIndex, padId, (st) => setRollStepActive(st, s, false, padId)));
      return;
    }
    if (e.button !== 0) return;
    e.preventDefault();
    // Taken from the rendered scene, because the pressed bar was drawn from it. Its length becomes
    // the starting length of the drag.
    const step = scene.patterns[padId]?.steps[s];
    if (!step?.active) return;
    const box = e.currentTarget.getBoundingClientRect();
    // The mode is fixed at press time from the pointer's distance to the bar's right edge. The
    // handle width depends on pointer type and bar width, so the visible handle element needs no
    // listener of its own.
    const mode = pressMode(e.clientX, box.right, handleWidth(e.pointerType, box.width), true);
    const lane = e.currentTarget.closest<HTMLElement>("[data-roll-lane]");
    // Pointer coordinates are in screen pixels, so the lane's measured width is passed along with
    // its layout width. A lane that cannot be found counts as 0 wide.
    const stepWidth = screenStepWidth(cell, lane?.getBoundingClientRect().width ?? 0, width);
    // Vertical extent of each lane, measured once at the press. The data-roll-lane attribute
    // carries the pad id, which lets a pointer height be matched to a pad.
    const rows: RowBox<PadId>[] = [...(rowsRef.current?.querySelectorAll<HTMLElement>("[data-roll-lane]") ?? [])].map((el) => {
      const r = el.getBoundingClientRect();
      return { row: el.dataset.rollLane as PadId, top: r.top, bottom: r.bottom };
    });
    // The drag stays tied to the scene it began in: both the target check and the drop use this
    // index, even if another scene is selected meanwhile.
    const idx = sceneIndex;
    start({
      pointerId: e.pointerId,
      state: { mode, fromIndex: s, fromRow: padId, toIndex: s, toRow: padId, length: step.noteLength, moved: false },
      ctx: {
        startX: e.clientX,
        startY: e.clientY,
        stepWidth,
        stepCount: count,
        startLength: step.noteLength,
        maxLength: maxNoteLength(count, s),
        threshold: DRAG_THRESHOLD_PX,
        rows,
        sameRow: (a, b) => a === b,
        // A target must exist and be inactive, so a move cannot land on another note. The check
        // reads the store, and therefore also sees steps that were switched on after the press.
        accept: (to, pad) => {
          const cur = store.get().scenes[idx];
          const target = cur?.patterns[pad]?.steps[to];
          return !!target && !target.active;
        },
      },
      onDrop: (d) => {
        // A resize keeps pad and step and changes only the length.
        if (d.mode === "resize") {
          setScenes((list) => editRollSteps(list, idx, d.fromRow, (st) => resizeRollStep(st, d.fromIndex, d.length)));
          return;
        }
        // moveRollStep gives back a falsy value when there is nothing to move. Returning the list
        // itself then makes setScenes skip the write, as it does when the scene no longer exists.
        setScenes((list) => {
          const cur = list[idx];
          const moved = cur && moveRollStep(cur, { fromPad: d.fromRow, fromIndex: d.fromIndex, toPad: d.toRow, toIndex: d.toIndex });
          return moved ? replaceScene(list, idx, moved) : list;
        });
      },
    });
  };

  // The first click selects the pad and is remembered; a second one soon enough on the same note
  // deletes it.
  const onNoteClick = (e: React.MouseEvent, padId: PadId, s: number) => {
    // Without this the click would bubble to the lane, whose handler toggles the step under the
    // pointer and would switch this note off.
    e.stopPropagation();
    const key = `${padId}:${s}`;
    const now = e.timeStamp || performance.now();
    if (isDoubleClick(lastClick.current, key, now)) {
      // Forgotten after a delete, so a third quick click does not count as the second half of
      // another double click.
      lastClick.current = null;
      setScenes((list) => editRollSteps(list, sceneIndex, padId, (st) => setRollStepActive(st, s, false, padId)));
      return;
    }
    lastClick.current = { key, at: now };
    store.set({ selectedPad: padId });
  };

  // Toggles the step under the pointer; clicks on note bars do not get here because onNoteClick
  // stops them.
  const onLaneClick = (e: React.MouseEvent<HTMLElement>, padId: PadId) => {
    const r = e.currentTarget.getBoundingClientRect();
    // Uses the measured width, so the result holds even if the lane is drawn scaled. For 16 steps
    // on a lane 640 px wide, a click 130 px in gives floor(130 / 40) = step index 3.
    const s = Math.floor((e.clientX - r.left) / (r.width / count));
    // A click exactly on the right edge computes to count, one past the last step.
    if (s < 0 || s >= count) return;
    setScenes((list) => editRollSteps(list, sceneIndex, padId, (st) => toggleRollStep(st, s, padId)));
  };

  const selPattern = scene.patterns[selected];
  // One cell per step of the selected pad, even when the pad has no pattern. A null velocity marks
  // a step without a note.
  const velCells = Array.from({ length: count }, (_, i) => {
    const st = selPattern?.steps[i];
    return {
      id: String(i),
      velocity: st?.active ? st.velocity : null,
      left: i * cell,
      width: cell,
      title: st?.active ? `Step ${i + 1} · velocity ${st.velocity}` : undefined,
    };
  });

  return (
    <div className="seq-roll" data-testid="seq-piano-roll">
      <RollToolbar store={store} />
      <div className="seq-roll-scroll">
        <div className="seq-roll-timeline">
          <span className="seq-roll-keycol" />
          <div className="seq-roll-lane-head" style={{ width }}>
            {Array.from({ length: count }, (_, i) => {
              // "bar" is tested first because index 0 is a multiple of 4 as well and would
              // otherwise be marked as a beat.
              const kind = i % STEPS_PER_BAR === 0 ? "bar" : i % 4 === 0 ? "beat" : "sub";
              return (
                <span key={i} className={`seq-roll-mark ${kind}`} data-kind={kind} style={{ left: i * cell, width: cell }}>
                  {kind === "bar" ? i / STEPS_PER_BAR + 1 : ""}
                </span>
              );
            })}
          </div>
        </div>
        <div ref={rowsRef}>
          {pads.map((padId) => {
            const pattern = scene.patterns[padId];
            const sample = getPadById(groups, padId)?.sample;
            // An inactive step may still carry notes; only active ones badge the key.
            const hasNotes = pattern?.steps.some((s) => s.active && (s.notes?.length ?? 0) > 0) ?? false;
            // The preview belongs to the row the note would land in, which can differ from the row
            // it came from.
            const showPreview = drag && drag.mode === "move" && drag.moved && drag.toRow === padId;
            const fromStep = drag ? scene.patterns[drag.fromRow]?.steps[drag.fromIndex] : undefined;
            return (
              <div key={padId} className={`seq-roll-row${selected === padId ? " selected" : ""}${fired.has(padId) ? " fired" : ""}`} data-roll-row={padId}>
                <span className="seq-roll-keycol">
                  <KeyTrackBadge steps={pattern?.steps ?? []} onOpen={() => openKeyMode(store, padId)} />
                  <button
                    type="button"
                    className={`seq-roll-key${hasNotes ? " badged" : ""}`}
                    title={sample ? `${sample.name} — tap to play pad` : padId}
                    onClick={() => {
                      store.set({ selectedPad: padId });
                      auditionPad(padId);
                    }}
                  >
                    {padId} {sample ? sample.name.slice(0, 7) : ""}
                  </button>
                </span>
                <div className="seq-roll-lane" data-roll-lane={padId} style={{ width, ["--cell" as string]: `${cell}px` }} onClick={(e) => onLaneClick(e, padId)}>
                  {isPlaying && <RollPlayhead isPlaying={isPlaying} cellWidth={cell} />}
                  {pattern?.steps.slice(0, count).map((st, i) => {
                    // Returning null instead of filtering keeps i equal to the step index, which
                    // the handlers and the left position rely on.
                    if (!st.active) return null;
                    const pressed = drag && drag.fromRow === padId && drag.fromIndex === i;
                    // While its edge is dragged, the bar follows the drag's length; the stored
                    // length changes only on drop.
                    const length = pressed && drag.mode === "resize" ? drag.length : st.noteLength;
                    // A step with three notes shows its first name followed by " +2".
                    const extra = st.notes && st.notes.length > 1 ? ` +${st.notes.length - 1}` : "";
                    const names = stepNoteNames(st);
                    // The step offset is in milliseconds and shifts the bar by a fraction of a
                    // cell: at 120 bpm, 25 ms is 25 / 125 = 0.2 cell to the right, and a negative
                    // offset shifts it left.
                    return (
                      <div
                        key={i}
                        className="seq-roll-note"
                        data-note={`${padId}:${i}`}
                        title={`Step ${i + 1} · vel ${st.velocity} · ${st.noteLength}/16${names ? ` · Key Mode ${names}` : ""} — drag to move, drag the right edge to resize, double-click or right-click to delete`}
                        style={{
                          left: i * cell + ((st.offset ?? 0) / sixteenthMs) * cell,
                          width: noteWidth(length, cell),
                          opacity: noteOpacity(st.velocity, !!pressed && drag.mode === "move" && drag.moved),
                        }}
                        onPointerDown={(e) => onNoteDown(e, padId, i)}
                        onClick={(e) => onNoteClick(e, padId, i)}
                        onContextMenu={(e) => e.preventDefault()}
                      >
                        {st.notes && st.notes.length > 0 ? `${names.split(" ")[0]}${extra}` : ""}
                        <span className="seq-roll-handle" aria-hidden />
                      </div>
                    );
                  })}
                  {showPreview && fromStep && (
                    <DropPreview className="seq-roll-note" testId="roll-preview" toIndex={drag.toIndex} length={fromStep.noteLength} stepCount={count} cell={cell} />
                  )}
                </div>
              </div>
            );
          })}
        </div>
        <VelocityLane open={velOpen} onToggle={setVelOpen} label={selected} cells={velCells} laneWidth={width} stepWidth={cell} onCommit={commitVelocities} />
      </div>
    </div>
  );
}
