/**
 * The Key Mode editor: one pad's pattern as pitched notes, rows are notes and
 * columns sixteenth steps, up to eight notes a step. The "roll" variant
 * moves, stretches and deletes on double click; the "grid" variant moves and
 * removes on click. Notes are heard with the source pad's sample.
 */
import { useCallback, useLayoutEffect, useRef, type PointerEvent as ReactPointerEvent } from "react";
import { getPadById, type PadId } from "../../app/model";
import { KEY_GRID_CELL_PX, KEY_ROLL_CELL_PX, STEPS_PER_BAR } from "../../app/sequencerModel/constants";
import { KeyRollPlayhead } from "../../app/sequencerModel/playheads";
import type { ScaleKey, Step } from "../../app/sequencerModel/types";
import { useVelocityLaneOpen } from "../../app/sequencerModel/velocityLane";
import { tessalyStore, useTessaly } from "../../app/store/tessalyStore";
import { usePadContents } from "../../app/store/padContents";
import { keyVoiceId } from "../../audio/engineState";
import { playSample } from "../../audio/voices";
import { isNoteInScale, midiNoteName, SCALE_LABELS, stepNotes, transposeSampleToNote } from "../keyMode";
import { pitchClass } from "../noteNames";
import { keyRollRows, keyVelocityCells, rootRowNote } from "./keyRollRows";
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
import { usePageState, type PageStore } from "./pageStore";
import { DropPreview, RollZoom } from "./rollParts";
import { addKeyNote, editPatternSteps, moveKeyNote, removeKeyNote, resizeKeyNote, sceneStepCount, setKeyNoteVelocities } from "./rollEdits";
import { useNoteDrag } from "./useNoteDrag";
import { VelocityLane } from "./VelocityLane";
import "./rolls.css";

/**
 * Width of the note name column in pixels. The ruler's margin, the playhead and the row labels
 * share it; if one differed, bar numbers or playhead would no longer line up with the steps.
 */
const LABEL_PX = 56;

/** Plays a note of the source pad's sample for `steps` sixteenths; a repeated note cuts its own earlier audition. */
export function auditionKeyNote(sourcePadId: PadId, note: number, steps = 2): void {
  // Reads the store directly instead of through hooks, so event handlers get the tempo and sample
  // as they are at the moment of the call.
  const s = tessalyStore.getState();
  const sample = getPadById(s.groups, sourcePadId)?.sample;
  if (!sample) return;
  // Length in seconds: a sixteenth is a quarter of a beat, so 2 steps at 120 BPM give 2 × 60 / 120
  // / 4 = 0.25 s.
  const hold = (steps * 60) / s.bpm / 4;
  // The voice id is built from pad and note, so different notes can sound together while the same
  // note reuses its voice. A failure is logged rather than thrown, since an audition must not
  // break the edit that caused it.
  void playSample(transposeSampleToNote(sample, note), keyVoiceId(sourcePadId, note), 100 / 127, "oneshot", undefined, true, 0, hold).catch((err) =>
    console.error("[seq] audition failed", err),
  );
}

/**
 * Picks out the key settings at the time of the edit; each pattern edit passes them along with the
 * steps.
 */
function currentKey(): ScaleKey {
  const k = tessalyStore.getState().keyMode;
  return { scale: k.scale, rootNote: k.rootNote, baseOctave: k.baseOctave };
}

/**
 * Draws the selected scene's pattern for the source pad and turns pointer input into edits. A
 * press on a note starts a drag, which leaves the pattern untouched until it is dropped; clicks on
 * notes and lanes act directly. Each change ends in edit, which writes new scenes to the page
 * store, and the selectors here then redraw the notes.
 */
export function KeyRoll({ store, variant }: { store: PageStore; variant: "roll" | "grid" }) {
  const scene = usePageState(store, (s) => s.scenes[s.sceneIndex]);
  const sceneIndex = usePageState(store, (s) => s.sceneIndex);
  const zoom = usePageState(store, (s) => s.rollZoom);
  const keyMode = useTessaly((s) => s.keyMode);
  const isPlaying = useTessaly((s) => s.isPlaying);
  const groups = usePadContents();
  const [velOpen, setVelOpen] = useVelocityLaneOpen();
  // May still be empty at this point despite the cast. The hooks below must run in the same order
  // on each render, so the early return comes after them and the lookups until then cope with a
  // missing source.
  const source = keyMode.sourcePadId as PadId;
  const sample = source ? getPadById(groups, source)?.sample : undefined;
  const scrollRef = useRef<HTMLDivElement>(null);
  const rowsRef = useRef<HTMLDivElement>(null);
  // The previous click on a note, kept in a ref because it matters to the next click and not to
  // what is drawn.
  const lastClick = useRef<ClickMemory | null>(null);
  // Rows are identified by their MIDI note number, hence the number type.
  const { drag, start } = useNoteDrag<number>();
  // The one path for changes to the pattern. It reads the scenes from the store when called, so a
  // drop at the end of a long drag builds on the current scenes and not on those of the render
  // that started it. If the same scenes object comes back, nothing is written.
  const edit = useCallback(
    (index: number, fn: (steps: readonly Step[], count: number) => Step[] | null) => {
      const s = store.get();
      const next = editPatternSteps(s.scenes, index, source, fn, currentKey());
      if (next !== s.scenes) store.set({ scenes: next });
    },
    [store, source],
  );
  const rootRow = rootRowNote(keyMode.rootNote, keyMode.baseOctave);
  // Centres the root row before the browser paints, so the roll doesn't visibly jump. It depends
  // on root, scale and source pad but not on steps or zoom, so editing leaves the scroll position
  // alone. With the row at 900 px and a 400 px box it scrolls to 700; a row at 100 px gives 0
  // instead of a negative value.
  useLayoutEffect(() => {
    const el = scrollRef.current?.querySelector<HTMLElement>(`[data-key-row="${rootRow}"]`);
    const box = scrollRef.current;
    if (!el || !box) return;
    box.scrollTop = Math.max(0, el.offsetTop - box.clientHeight / 2);
  }, [rootRow, keyMode.scale, source]);
  // Leaving Key Mode clears the source pad; the page swaps this view out on the same change.
  if (!scene || !keyMode.sourcePadId) return null;
  const count = sceneStepCount(scene);
  // Only the roll variant is zoomed; the grid keeps a fixed cell size.
  const cell = variant === "roll" ? KEY_ROLL_CELL_PX * zoom : KEY_GRID_CELL_PX;
  const width = count * cell;
  // A pad without a pattern in this scene is treated as having no steps, so its rows are drawn
  // empty and can still be clicked.
  const steps = scene.patterns[source]?.steps ?? [];
  // Rows depend on the pattern's notes as well as on the scale, and the rendering below marks a
  // row that lies outside the scale.
  const rows = keyRollRows(steps, count, keyMode.rootNote, keyMode.scale);
  const scaleLabel = SCALE_LABELS[keyMode.scale] ?? keyMode.scale;
  const rootClass = pitchClass(rootRow);

  // The right button removes the note at once, and the primary button starts a move or a resize;
  // other buttons are ignored. Everything the drag needs is measured here, at the press.
  const onNoteDown = (e: ReactPointerEvent<HTMLElement>, s: number, note: number, length: number) => {
    if (e.button === 2) {
      e.preventDefault();
      edit(sceneIndex, (st) => removeKeyNote(st, s, note, source));
      return;
    }
    if (e.button !== 0) return;
    e.preventDefault();
    const box = e.currentTarget.getBoundingClientRect();
    // The distance from the press to the note's right edge decides between move and resize, with a
    // handle width that depends on the pointer type. The last argument is true only for the roll
    // variant, the one that draws a resize handle.
    const mode = pressMode(e.clientX, box.right, handleWidth(e.pointerType, box.width), variant === "roll");
    const lane = e.currentTarget.closest<HTMLElement>("[data-key-lane]");
    // Pointer positions are in screen pixels while cell is in layout pixels, so the lane's
    // measured width is compared with its layout width to get the size of a step on screen.
    const stepWidth = screenStepWidth(cell, lane?.getBoundingClientRect().width ?? 0, width);
    // The vertical extent of each lane on screen, with its note number, so the drag can tell which
    // row the pointer is over.
    const boxes: RowBox<number>[] = [...(rowsRef.current?.querySelectorAll<HTMLElement>("[data-key-lane]") ?? [])].map((el) => {
      const r = el.getBoundingClientRect();
      return { row: Number(el.dataset.keyLane), top: r.top, bottom: r.bottom };
    });
    // Pins the scene where the press happened. If another scene is selected before the drop, the
    // edit still goes to the one the note belongs to.
    const idx = sceneIndex;
    start({
      pointerId: e.pointerId,
      state: { mode, fromIndex: s, fromRow: note, toIndex: s, toRow: note, length, moved: false },
      ctx: {
        startX: e.clientX,
        startY: e.clientY,
        stepWidth,
        stepCount: count,
        startLength: length,
        maxLength: maxNoteLength(count, s),
        threshold: DRAG_THRESHOLD_PX,
        rows: boxes,
        sameRow: (a, b) => a === b,
        // Refuses a step that already holds this note, since a note can occur only once per step.
        // It looks at the store and not at the rendered steps, so edits made during the drag
        // count.
        accept: (to, n) => !stepNotes(store.get().scenes[idx]?.patterns[source]?.steps[to]).some((x) => x.note === n),
      },
      // Sounds a single sixteenth for each new row, so the pitch can be judged before dropping.
      onRowChange: (n) => auditionKeyNote(source, n, 1),
      // A resize needs just the note's origin and its new length. A move needs origin and target,
      // plus the step count of the scene being edited.
      onDrop: (d) => {
        if (d.mode === "resize") edit(idx, (st) => resizeKeyNote(st, d.fromIndex, d.fromRow, d.length, source));
        else edit(idx, (st, c) => moveKeyNote(st, c, { fromIndex: d.fromIndex, fromNote: d.fromRow, toIndex: d.toIndex, toNote: d.toRow }, source));
      },
    });
  };

  const onNoteClick = (e: React.MouseEvent, s: number, note: number) => {
    // The note lies inside the lane, whose own click handler adds a note; without this, a click on
    // a note would also count as a click on the lane.
    e.stopPropagation();
    if (variant === "grid") {
      edit(sceneIndex, (st) => removeKeyNote(st, s, note, source));
      return;
    }
    const key = `${s}:${note}`;
    // Falls back to the clock when the event carries a timestamp of 0.
    const now = e.timeStamp || performance.now();
    if (isDoubleClick(lastClick.current, key, now)) {
      // Forgets the click after a delete, so a quick third click starts a new count instead of
      // completing another double click.
      lastClick.current = null;
      edit(sceneIndex, (st) => removeKeyNote(st, s, note, source));
      return;
    }
    lastClick.current = { key, at: now };
    auditionKeyNote(source, note, 1);
  };

  // Finds the step from the lane's measured width, which also holds when the page is scaled. A
  // lane 320 px wide with 16 steps has 20 px per step, so a click 70 px in lands on step index 3.
  const onLaneClick = (e: React.MouseEvent<HTMLElement>, note: number) => {
    const r = e.currentTarget.getBoundingClientRect();
    const s = Math.floor((e.clientX - r.left) / (r.width / count));
    // A click exactly on the right edge gives an index equal to count, one past the last step, and
    // is ignored.
    if (s < 0 || s >= count) return;
    edit(sceneIndex, (st) => addKeyNote(st, s, note, source));
    auditionKeyNote(source, note, 2);
  };

  // Takes the scene index from the store at the moment of the commit, and writes all changed
  // velocities in one edit.
  const commitVelocities = (values: Record<string, number>) => edit(store.get().sceneIndex, (st) => setKeyNoteVelocities(st, values));

  return (
    <div className={`seq-key-roll ${variant}`} data-testid={`key-roll-${variant}`}>
      <div className="seq-roll-toolbar">
        <span className="seq-key-chip" title="Key Mode is on — rows are notes of the source pad's sample">
          KEY · {source} · {keyMode.rootNote} {scaleLabel} · C{keyMode.baseOctave}
        </span>
        {sample && <span className="seq-sample-name">{sample.name}</span>}
        {variant === "roll" && (
          <>
            <RollZoom store={store} zoom={zoom} testId="key-roll-zoom" />
          </>
        )}
        <button type="button" title="Leave Key Mode — back to one row per pad" onClick={() => tessalyStore.getState().disableKeyMode()}>
          EXIT KEY MODE
        </button>
      </div>
      {!sample && <div className="seq-empty">Load a sample on {source} to hear its notes.</div>}
      <div className="seq-key-scroll" ref={scrollRef}>
        <div className="seq-key-ruler" style={{ marginLeft: LABEL_PX, width }}>
          {Array.from({ length: scene.bars }, (_, b) => (
            <span key={b} style={{ left: b * STEPS_PER_BAR * cell }}>
              {b + 1}
            </span>
          ))}
        </div>
        <div className="seq-key-rows" ref={rowsRef} style={{ position: "relative" }}>
          {isPlaying && <KeyRollPlayhead cellWidth={cell} labelWidth={LABEL_PX} />}
          {rows.map((note) => {
            const name = midiNoteName(note);
            const inScale = isNoteInScale(note, keyMode.rootNote, keyMode.scale);
            const pc = pitchClass(note);
            const cls = `seq-key-row${pc === rootClass ? " root" : ""}${pc === 0 ? " c" : ""}${inScale ? "" : " out"}`;
            // Shown on the target row only, and only once a move has really begun, so a plain
            // press on a note draws no preview.
            const preview = drag && drag.mode === "move" && drag.moved && drag.toRow === note;
            // The dragged note is still in the pattern, because edits wait for the drop. It is
            // looked up here for its length; if it has been removed in the meantime, no preview is
            // drawn.
            const fromNote = drag ? stepNotes(steps[drag.fromIndex]).find((n) => n.note === drag.fromRow) : undefined;
            return (
              <div key={note} className={cls} data-key-row={note}>
                <button
                  type="button"
                  className="seq-key-label"
                  style={{ width: LABEL_PX }}
                  title={inScale ? `${name} — tap to hear` : `${name} — outside ${keyMode.rootNote} ${scaleLabel}`}
                  onClick={() => auditionKeyNote(source, note, 2)}
                >
                  {name}
                </button>
                <div className="seq-key-lane" data-key-lane={note} style={{ width, ["--cell" as string]: `${cell}px` }} onClick={(e) => onLaneClick(e, note)}>
                  {steps.slice(0, count).flatMap((st, i) =>
                    stepNotes(st)
                      .filter((n) => n.note === note)
                      .map((n) => {
                        const pressed = drag && drag.fromIndex === i && drag.fromRow === note;
                        // While resizing, the pressed note is drawn at the length the drag has
                        // reached; the others keep their stored length, which the tooltip also
                        // shows until the drop.
                        const length = pressed && drag.mode === "resize" ? drag.length : n.noteLength;
                        return (
                          <div
                            key={i}
                            className="seq-key-note"
                            data-key-note={`${i}:${note}`}
                            title={
                              variant === "roll"
                                ? `${name} · step ${i + 1} · ${n.noteLength}/16 — drag to move, drag the right edge to resize, double-click or right-click to delete`
                                : `${name} · step ${i + 1} · ${n.noteLength}/16 — drag to move, click to remove`
                            }
                            style={{ left: i * cell, width: noteWidth(length, cell), opacity: noteOpacity(n.velocity, !!pressed && drag.mode === "move" && drag.moved) }}
                            onPointerDown={(e) => onNoteDown(e, i, note, n.noteLength)}
                            onClick={(e) => onNoteClick(e, i, note)}
                            onContextMenu={(e) => e.preventDefault()}
                          >
                            {variant === "roll" && <span className="seq-roll-handle" aria-hidden />}
                          </div>
                        );
                      }),
                  )}
                  {preview && fromNote && (
                    <DropPreview className="seq-key-note" testId="key-preview" toIndex={drag.toIndex} length={fromNote.noteLength} stepCount={count} cell={cell} />
                  )}
                </div>
              </div>
            );
          })}
        </div>
        <div>
          <VelocityLane open={velOpen} onToggle={setVelOpen} label={source} cells={keyVelocityCells(steps, count, cell)} laneWidth={width} stepWidth={cell} onCommit={commitVelocities} />
        </div>
      </div>
    </div>
  );
}

