/**
 * The step views of SCENE mode: ALL (every active pad, one row each) and the
 * selected pad's GRID (16 a row), COMP (32 a row) and LIN (one row), with the
 * velocity lane under the rows.
 */
import { useCallback, useEffect, useMemo, useState, type KeyboardEvent } from "react";
import { ALL_PAD_IDS, getPadById, padMuteGroup, type PadId } from "../../app/model";
import { subscribePatternBus } from "../../app/patternBus";
import { tessalyStore, useTessaly } from "../../app/store/tessalyStore";
import { usePadContents } from "../../app/store/padContents";
import { STEPS_PER_BAR } from "../../app/sequencerModel/constants";
import { setStepVelocities } from "../../app/sequencerModel/factories";
import { useVelocityLaneOpen } from "../../app/sequencerModel/velocityLane";
import type { Scene, Step } from "../../app/sequencerModel/types";
import { setTriggerShiftHeld } from "../../audio/engineState";
import { playSample } from "../../audio/voices";
import { padIdToMidiNote, sendMidiNote } from "../../device/midiOut";
import { padHasVisual } from "../../pads/padServices";
import type { KeyModeKey } from "../../app/store/transportSlice";
import { isScaleId, stepNoteNames } from "../keyMode";
import { isNoteName } from "../noteNames";

/** Key Mode steps: active and holding notes of their own. */
const hasOwnNotes = (s: Step | undefined): boolean => !!s?.active && Array.isArray(s.notes) && s.notes.length > 0;
import { sceneBars } from "../songModel";
import { usePageState, type PageStore } from "./pageStore";
import { clearTrack, toggleStep } from "./sceneOps";
import { KeyTrackBadge } from "./KeyTrackBadge";
import { useVelocityPaint, VelocityCell, VelocityLaneToggle } from "./VelocityLane";

/**
 * Milliseconds a pad label stays lit after a hit. A further hit within that time starts the span
 * anew.
 */
const FIRED_MS = 320;

/** Pads shown in ALL: a sample or a visual, or an active step in the scene; in pad order. */
export function useActivePads(scene: Scene | undefined): PadId[] {
  // These subscriptions exist to make the memo below run again. `groups` is used there directly,
  // while the values of `v1` to `v6` are not: the filter reads the store itself, and
  // `padHasVisual` gets only the pad's id.
  const groups = usePadContents();
  const pick = (k: string) => (s: unknown) => (s as Record<string, unknown>)[k];
  const v1 = useTessaly(pick("padVideoBackgrounds"));
  const v2 = useTessaly(pick("videoAssignments"));
  const v3 = useTessaly(pick("padPatterns"));
  const v4 = useTessaly(pick("padTileBackgrounds"));
  const v5 = useTessaly(pick("padTextOverlays"));
  const v6 = useTessaly(pick("mediaUrlAssignments"));
  return useMemo(() => {
    // A fresh snapshot, typed loosely with each field possibly missing, which is why the reads
    // below use optional chaining.
    const st = tessalyStore.getState() as unknown as Record<string, Record<string, unknown> | undefined>;
    // An overlay with empty text shows nothing, so it does not make the pad active.
    const textOf = (id: PadId) => {
      const t = st.padTextOverlays?.[id] as { text?: string } | undefined;
      return typeof t?.text === "string" && t.text !== "";
    };
    // Filtering the fixed id list gives pad order, whatever order samples or steps were added in.
    // The cheap checks come first, and the steps are searched only for pads that hold nothing
    // else.
    return ALL_PAD_IDS.filter((id) => {
      const pad = getPadById(groups, id);
      if (pad?.sample || pad?.imageUrl) return true;
      if (padHasVisual(id, { includeLookBackground: false })) return true;
      if (st.videoAssignments?.[id] || st.padTileBackgrounds?.[id] || textOf(id)) return true;
      // Steps beyond the scene's length do not count. In a one-bar scene indexes 0 to 15 are
      // looked at, so an active step at 16, kept from a longer pattern, does not list the pad.
      return scene?.patterns[id]?.steps.some((s, i) => s.active && i < sceneBars(scene) * STEPS_PER_BAR) ?? false;
    });
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [groups, scene, v1, v2, v3, v4, v5, v6]);
}

/** Pads that fired within the last 320 ms (pattern bus). */
export function useFiredPads(padIds: readonly PadId[]): ReadonlySet<PadId> {
  const [fired, setFired] = useState<ReadonlySet<PadId>>(new Set());
  // Joins the ids so the effect depends on their content. A new array with the same pads, which
  // `useActivePads` returns after every scene edit, does not subscribe anew.
  const key = padIds.join(",");
  useEffect(() => {
    // One sweep timer for all pads: pads hit together go out together, in one render
    // (a timer per pad rendered the views once per pad of a burst).
    const until = new Map<PadId, number>();
    let sweep: ReturnType<typeof setTimeout> | null = null;
    // Sets the timer for the earliest deadline. A pending timer is left alone: a new hit ends
    // later than those already waiting, so the timer is never too late.
    const arm = () => {
      if (sweep !== null || until.size === 0) return;
      const next = Math.min(...until.values());
      // Pads hit at 0 and 100 ms are due at 320 and 420. The first sweep removes one and arms
      // again for the other. A pad hit again at 200 is due at 520, so the sweep at 320 passes over
      // it.
      sweep = setTimeout(() => {
        // Cleared before the `arm` call at the end of the sweep, which would otherwise see a
        // pending timer and return, leaving the remaining pads lit.
        sweep = null;
        const now = Date.now();
        const gone = [...until].filter(([, t]) => t <= now).map(([id]) => id);
        for (const id of gone) until.delete(id);
        if (gone.length)
          setFired((f) => {
            // A copy, because React skips the render when it gets the same set object back.
            const n = new Set(f);
            for (const id of gone) n.delete(id);
            return n;
          });
        arm();
      }, Math.max(0, next - Date.now()));
    };
    const offs = padIds.map((id) =>
      subscribePatternBus(id, () => {
        // A pad already lit returns the same set, so fast repeats cause no new render. Its
        // deadline still moves on in the next line.
        setFired((f) => (f.has(id) ? f : new Set(f).add(id)));
        until.set(id, Date.now() + FIRED_MS);
        arm();
      }),
    );
    return () => {
      for (const off of offs) off();
      if (sweep !== null) clearTimeout(sweep);
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [key]);
  return fired;
}

/** A tap on a pad label: plays the pad (not published on the record bus) and selects it. */
export function auditionPad(padId: PadId): void {
  // A pad without a sample ends here without sound or MIDI note, so a tap on its label only
  // selects it.
  const s = tessalyStore.getState();
  const pad = getPadById(s.groups, padId);
  const sample = pad?.sample;
  if (!sample) return;
  const group = padMuteGroup(pad);
  // Done before the sample starts, so the call cannot reach the voice that is about to begin.
  if (group !== null) s.stopAllInMuteGroup(group, padId, 0.05, false);
  // The shift state is a setting of the audio engine, not an argument of `playSample`, so it is
  // put to false before the call.
  setTriggerShiftHeld(false);
  // Not awaited: the MIDI note below goes out at once, and a failed start is logged here and does
  // not become an unhandled rejection.
  void playSample(sample, padId, 1, "oneshot", undefined, true).catch((err) => console.error("Failed to play sample:", err));
  const note = padIdToMidiNote(padId);
  if (note !== null) sendMidiNote(note, 100, 0, 120);
}

/**
 * Undefined leaves the `title` attribute off altogether, so plain steps have no tooltip.
 */
function stepTitle(step: Step | undefined): string | undefined {
  if (!hasOwnNotes(step)) return undefined;
  return `Key Mode: ${stepNoteNames(step)}`;
}

/**
 * One step of a row, used by ALL and by the grid layouts. `index` is the step's place in the whole
 * pattern, not in its row, and goes unchanged into `data-step`, the label and the toggle, so the
 * playing mark and the edits agree in every layout.
 */
function StepButton({
  step,
  index,
  rowStart,
  onToggle,
  showVelocity,
}: {
  step: Step | undefined;
  index: number;
  rowStart: number;
  onToggle: (i: number) => void;
  showVelocity: boolean;
}) {
  const active = !!step?.active;
  const notes = hasOwnNotes(step);
  // Beats are counted from the start of the row: in a row starting at 16, steps 16, 20, 24 and 28
  // are downbeats.
  const cls = `seq-step${active ? " active" : ""}${(index - rowStart) % 4 === 0 ? " downbeat" : ""}${notes ? " has-notes" : ""}`;
  // With `showVelocity`, an active step fades with its velocity: 127 is opaque, and 100 gives 100
  // / 127, about 0.79. A step without a stored velocity is drawn as 100, and inactive steps keep
  // the stylesheet's opacity.
  return (
    <button
      type="button"
      className={cls}
      data-step={index}
      aria-pressed={active}
      aria-label={`Step ${index + 1}`}
      title={stepTitle(step)}
      style={showVelocity && active ? { opacity: (step?.velocity ?? 100) / 127 } : undefined}
      onClick={() => onToggle(index)}
    />
  );
}

export function OverviewView({ store }: { store: PageStore }) {
  const scene = usePageState(store, (s) => s.scenes[s.sceneIndex]);
  const selected = usePageState(store, (s) => s.selectedPad);
  const groups = usePadContents();
  const pads = useActivePads(scene);
  const fired = useFiredPads(pads);
  // Stands below the hooks, since React needs the same hooks in the same order on each render,
  // with or without a scene.
  if (!scene) return null;
  const count = sceneBars(scene) * STEPS_PER_BAR;
  // Reads the store at the click, so the edit builds on the latest scenes. The last argument to
  // `toggleStep` differs from the one `PadStepGrid` passes, so the two handlers are not
  // interchangeable.
  const toggle = (padId: PadId, i: number) => {
    const s = store.get();
    store.set({ scenes: toggleStep(s.scenes, s.sceneIndex, padId, i, false) });
  };
  // Backspace or Delete on a focused label clears the pad's track in the current scene only.
  // Selection and clearing share one write, so no render shows one without the other.
  const onLabelKey = (padId: PadId) => (e: KeyboardEvent) => {
    if (e.key !== "Backspace" && e.key !== "Delete") return;
    e.preventDefault();
    const s = store.get();
    store.set({ selectedPad: padId, scenes: clearTrack(s.scenes, s.sceneIndex, padId) });
  };
  // The ruler numbers each fourth step (1, 5, 9, 13 and so on) and carries `data-step` like the
  // buttons, so the playing mark moves along it too.
  return (
    <div className="seq-overview" data-testid="seq-overview">
      <div className="seq-view-head">
        <span>PAD TRACKS</span>
        <span>
          {pads.length} active · {count} steps
        </span>
      </div>
      {pads.length === 0 ? (
        <div className="seq-empty">Load samples onto pads to see them here</div>
      ) : (
        <div className="seq-tracks">
          <div className="seq-ruler" aria-hidden>
            <span className="seq-track-label" />
            {Array.from({ length: count }, (_, i) => (
              <span key={i} className={`seq-tick${i % 16 === 0 ? " bar" : i % 4 === 0 ? " beat" : ""}`} data-step={i}>
                {i % 4 === 0 ? i + 1 : ""}
              </span>
            ))}
          </div>
          {pads.map((padId) => {
            // A listed pad may have no pattern in this scene, for instance when only a sample is
            // loaded. Its row is still drawn in full with inactive steps, ready for a first click.
            const pattern = scene.patterns[padId];
            const sample = getPadById(groups, padId)?.sample;
            const hasNotes = pattern?.steps.some(hasOwnNotes) ?? false;
            return (
              <div key={padId} className="seq-track" data-track={padId}>
                <span className="seq-track-head">
                  <KeyTrackBadge steps={pattern?.steps ?? []} onOpen={() => openKeyMode(store, padId)} />
                  <button
                    type="button"
                    className={`seq-track-label${selected === padId ? " selected" : ""}${fired.has(padId) ? " fired" : ""}${hasNotes ? " badged" : ""}`}
                    title={sample ? `${sample.name} — tap to play pad` : padId}
                    onClick={() => {
                      // Selects before playing, because `auditionPad` returns early for a pad
                      // without a sample and such a pad must be selectable too.
                      store.set({ selectedPad: padId });
                      auditionPad(padId);
                    }}
                    onKeyDown={onLabelKey(padId)}
                  >
                    <span className="seq-pad-id">{padId}</span>
                    {sample && <span className="seq-sample-name">{sample.name.slice(0, 8)}</span>}
                  </button>
                </span>
                {Array.from({ length: count }, (_, i) => (
                  <StepButton key={i} step={pattern?.steps[i]} index={i} rowStart={0} onToggle={(k) => toggle(padId, k)} showVelocity={false} />
                ))}
              </div>
            );
          })}
        </div>
      )}
    </div>
  );
}

/** Open Key Mode for a pad: the store enters it with the pattern's key, the pad is selected and ROLL shown. */
export function openKeyMode(store: PageStore, padId: PadId): void {
  const s = store.get();
  // Undefined when the scene, the pattern or its key is missing. Key Mode is then entered with an
  // empty key object.
  const stored = s.scenes[s.sceneIndex]?.patterns[padId]?.key;
  // A pattern's key may come from a file: only valid fields reach the store.
  const key: KeyModeKey = {};
  // Each field is tested by itself, so an unknown scale is dropped while a good root note beside
  // it is still used.
  if (stored && isScaleId(stored.scale)) key.scale = stored.scale;
  if (stored && isNoteName(stored.rootNote)) key.rootNote = stored.rootNote;
  if (stored && Number.isInteger(stored.baseOctave)) key.baseOctave = stored.baseOctave;
  // Key Mode goes on before the layout changes. Opened from ALL, the state in between still
  // selects ALL, whereas the other order would select the plain piano roll for a moment.
  tessalyStore.getState().enterKeyModeFor(padId, key);
  store.set({ selectedPad: padId, layout: "piano" });
}

export function PadStepGrid({ store, perRow }: { store: PageStore; perRow: number | null }) {
  const scene = usePageState(store, (s) => s.scenes[s.sceneIndex]);
  const padId = usePageState(store, (s) => s.selectedPad);
  const [velOpen, setVelOpen] = useVelocityLaneOpen();
  // Keeps its identity while the store stays the same, so it takes scene and pad from the store
  // when called, not from the render that made it.
  const commit = useCallback(
    (values: Record<string, number>) => {
      const s = store.get();
      const cur = s.scenes[s.sceneIndex];
      if (!cur) return;
      // The keys of `values` are step indexes as text, the same ids the velocity cells get below.
      const next = setStepVelocities(cur, s.selectedPad, Object.entries(values));
      // The same scene object back means nothing changed, so no write happens and subscribers are
      // not woken.
      if (next === cur) return;
      // Copies the array and replaces one scene. The others keep their identity, so whatever
      // compares them sees no change there.
      const scenes = s.scenes.slice();
      scenes[s.sceneIndex] = next;
      store.set({ scenes });
    },
    [store],
  );
  const { draft, handlers } = useVelocityPaint(commit);
  if (!scene) return null;
  const count = sceneBars(scene) * STEPS_PER_BAR;
  const pattern = scene.patterns[padId];
  // Null, as LIN passes it, makes one row as long as the pattern.
  const row = perRow ?? count;
  const rows: number[] = [];
  // Three bars in rows of 32 give 48 steps and rows starting at 0 and 32. The second holds the
  // remaining 48 - 32 = 16, which is why the row lengths below are cut with `Math.min`.
  for (let start = 0; start < count; start += row) rows.push(start);
  const toggle = (i: number) => {
    const s = store.get();
    store.set({ scenes: toggleStep(s.scenes, s.sceneIndex, padId, i, true) });
  };
  return (
    <div className="seq-grid" data-testid="seq-grid">
      <div className="seq-view-head">
        <span className="seq-pad-id">{padId}</span>
        <KeyTrackBadge steps={pattern?.steps ?? []} onOpen={() => openKeyMode(store, padId)} inline />
        <span>{count} steps</span>
        <VelocityLaneToggle open={velOpen} onToggle={setVelOpen} />
      </div>
      {rows.map((start) => (
        <div key={start} className="seq-grid-block">
          <div className="seq-grid-row">
            <span className="seq-row-label">{start + 1}</span>
            {Array.from({ length: Math.min(row, count - start) }, (_, k) => {
              // From column to pattern index: column 3 of the row starting at 16 is step 19.
              const i = start + k;
              return <StepButton key={i} step={pattern?.steps[i]} index={i} rowStart={start} onToggle={toggle} showVelocity />;
            })}
          </div>
          {velOpen && (
            <div className="seq-grid-row seq-vel-row" role="group" aria-label={`Velocity of ${padId}`} {...handlers}>
              <span className="seq-row-label" />
              {Array.from({ length: Math.min(row, count - start) }, (_, k) => {
                // Uses the same index as the button above it. The id is text because the draft is
                // keyed by it. An inactive step passes null and has no title, even if a velocity
                // is stored, and the tip shows only on the draft's active cell.
                const i = start + k;
                const st = pattern?.steps[i];
                const id = String(i);
                return (
                  <VelocityCell
                    key={i}
                    id={id}
                    velocity={st?.active ? st.velocity : null}
                    draftValue={draft?.values[id]}
                    tip={draft?.activeId === id}
                    title={st?.active ? `Step ${i + 1} · velocity ${st.velocity}` : undefined}
                  />
                );
              })}
            </div>
          )}
        </div>
      ))}
    </div>
  );
}
