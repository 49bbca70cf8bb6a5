/**
 * The sequencer page. It is mounted once with the app and stays mounted, so
 * the scheduler, the sync clock, the recorder and the controller live as long
 * as the app; the working state lives in a page store outside React.
 */
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from "react";
import { tessalyStore, useTessaly } from "../../app/store/tessalyStore";
import {
  MAX_BARS,
  MIN_BARS,
  SCENE_MAX_BPM,
  SCENE_MIN_BPM,
  STEPS_PER_BAR,
  SWING_RESOLUTIONS,
  type SwingResolution,
} from "../../app/sequencerModel/constants";
import { FullscreenIcon } from "../../app/sequencerModel/playheads";
import { ExportMixPortal } from "../../audio/exportMix/ExportMixPortal";
import { rewindTransport, startTransport, stopTransport, togglePlayPause } from "../transport";
import { exportTransport } from "./exportTransport";
import { sceneBars } from "../songModel";
import { applyBarChange, enterBpm, startSequencerPageEngine } from "./pageEngine";
import { createPageStore, initialPageState, usePageState, type PageStore, type StepLayout, type SyncMode } from "./pageStore";
import { loadSequences } from "./sceneDraft";
import { clampSceneBpm, duplicateBars, sceneLabel, setSceneTempo, tempoEverywhere } from "./sceneOps";
import { PageVersionsBar } from "./ArrangementVersionsBar";
import { KeyRoll } from "./KeyRoll";
import { PadPianoRoll } from "./PadPianoRoll";
import { SceneColumn, SongView } from "./SceneAndSong";
import { AudioTracksPanel } from "./AudioTracksPanel";
import { OverviewView, PadStepGrid } from "./StepViews";
import { tempoInForce, tempoWithoutScene } from "./tempoLevels";
import "./sequencer.css";

/**
 * The ids decide in `SceneBody` which view is drawn, and the array order is the button order. The
 * tests find the buttons by their full titles, so a changed wording has to be changed there too.
 */
const LAYOUTS: { id: StepLayout; label: string; title: string }[] = [
  { id: "overview", label: "ALL", title: "ALL: All active pads in one scrollable view" },
  { id: "piano", label: "ROLL", title: "ROLL: Piano Roll — timeline view with quantize" },
  { id: "grid", label: "GRID", title: "GRID: 16 steps per row" },
  { id: "compact", label: "COMP", title: "COMP: Compact — 32 steps per row" },
  { id: "linear", label: "LIN", title: "LIN: Linear — single row timeline" },
];

/**
 * Typed as a full record, so a resolution added to `SwingResolution` does not compile until it has
 * a title here. Which buttons appear, and in which order, comes from `SWING_RESOLUTIONS`.
 */
const SWING_TITLES: Record<SwingResolution, string> = {
  4: "1/4 (quarter-note) swing — displaces every other beat. Cap 3:1 at 100%.",
  8: "1/8 (eighth-note) swing — classic shuffle on every \"and\". Cap 3:1 at 100%.",
  12: "1/12 (8th-triplet) swing — same grouping as 1/8 but caps at an exact 2:1 triplet feel.",
  16: "1/16 swing — delays every odd 16th (the \"e\" / \"a\"). The default. Cap 3:1 at 100%.",
  24: "1/24 (16th-triplet) swing — same grouping as 1/16 but caps at an exact 2:1 triplet feel.",
  32: "1/32 swing — limited on the 16-step grid (acts like 1/16).",
};

/**
 * "midi-in" is the one choice that `TempoControls` itself reacts to: it locks the BPM field and
 * lets the external tempo take its place.
 */
const SYNC: { id: SyncMode; label: string }[] = [
  { id: "internal", label: "INT" },
  { id: "midi-in", label: "IN" },
  { id: "midi-out", label: "OUT" },
];

/** Marks the elements of the sounding step directly, without redrawing the page. */
function useCurrentStepMark(root: React.RefObject<HTMLElement | null>) {
  // The ref object keeps its identity, so this runs once per mount. From then on the mark follows
  // the store subscription and the observer, not React renders.
  useEffect(() => {
    // Remembers the elements themselves, so clearing needs no search and also reaches those React
    // has since taken out of the page.
    let marked: Element[] = [];
    const clear = () => {
      for (const el of marked) el.classList.remove("current");
      marked = [];
    };
    // Clears first in every case, so a stop leaves nothing marked and a step change never leaves
    // two steps lit.
    const mark = () => {
      clear();
      const s = tessalyStore.getState();
      if (!s.isPlaying || !root.current) return;
      // Matches whatever carries the step's index below the root. In ALL at step 5 that is the
      // ruler tick and one button in each pad's row.
      marked = [...root.current.querySelectorAll(`[data-step="${s.currentStep}"]`)];
      for (const el of marked) el.classList.add("current");
    };
    // Playback may already be running at mount, and the subscription below reports later changes
    // only.
    mark();
    const off = tessalyStore.subscribe((s, prev) => {
      // The store holds much besides the transport, and without this test each unrelated change
      // would search the whole page again.
      if (s.currentStep !== prev.currentStep || s.isPlaying !== prev.isPlaying) mark();
    });
    // Re-mark after React replaced step elements (a scene or view change).
    const observer = typeof MutationObserver !== "undefined" ? new MutationObserver(() => mark()) : null;
    // Only added and removed nodes are watched, not attributes. `mark` itself changes classes, so
    // watching those as well would make the observer trigger itself without end.
    if (observer && root.current) observer.observe(root.current, { childList: true, subtree: true });
    // Both triggers are detached before the last clear, so nothing can set the mark again
    // afterwards.
    return () => {
      off();
      observer?.disconnect();
      clear();
    };
  }, [root]);
}

/**
 * Shows the tempo in force and the level that sets it (scene, song version or project), and takes
 * entries for it. Both number fields keep their own text while typed in and commit on blur, and
 * afterwards they show what the stores hold, not what was typed.
 */
function TempoControls({ store }: { store: PageStore }) {
  const bpm = useTessaly((s) => s.bpm);
  const syncMode = usePageState(store, (s) => s.syncMode);
  const externalBpm = usePageState(store, (s) => s.externalBpm);
  const scene = usePageState(store, (s) => s.scenes[s.sceneIndex]);
  const sceneIndex = usePageState(store, (s) => s.sceneIndex);
  const arrangement = usePageState(store, (s) => s.arrangement);
  const mode = usePageState(store, (s) => s.mode);
  const scenes = usePageState(store, (s) => s.scenes);
  // Both tempo functions get the same state: `level` tells which level sets the tempo now, and
  // `follows` gives the tempo the scene would have without its own, shown as the SCN placeholder.
  const levelState = { scenes, sceneIndex, arrangement, mode };
  const level = tempoInForce(levelState, bpm);
  const follows = tempoWithoutScene(levelState, bpm);
  // Choosing midi-in is not enough: until an external tempo is known, the field and the badge keep
  // showing the page's own tempo.
  const ext = syncMode === "midi-in" && externalBpm !== null;
  const shown = ext ? externalBpm : bpm;
  // While a field is being typed in, the song may go on into another scene (and tempo): the
  // digits typed so far stay, so the next key is not added to the other scene's tempo. A field
  // only focused and left commits nothing (a tempo set meanwhile from elsewhere stands).
  const bpmEditing = useRef({ on: false, typed: false });
  // Kept as text, not as a number, so half-typed entries such as "1" or an empty field can stand
  // until the blur.
  const [bpmText, setBpmText] = useState(String(shown));
  // Follows tempo changes from elsewhere, such as a new scene or a command, but only while the
  // field is not being edited.
  useEffect(() => {
    if (!bpmEditing.current.on) setBpmText(String(shown));
  }, [shown]);
  // The scene whose tempo is being typed (its id), so the entry lands on that scene.
  const scnEditing = useRef<{ sceneId: number | null; typed: boolean } | null>(null);
  // A scene without its own tempo gives an empty field, so the placeholder with the followed tempo
  // shows through.
  const [scnText, setScnText] = useState(scene?.bpm !== undefined ? String(scene.bpm) : "");
  // Going from a scene at 90 to one without a tempo empties the field, unless it is being edited.
  // The flag is a ref, so focusing the field causes no render.
  useEffect(() => {
    if (scnEditing.current === null) setScnText(scene?.bpm !== undefined ? String(scene.bpm) : "");
  }, [scene?.bpm, scene?.id]);
  // Reads the store at the moment of the blur, because the scenes and the current index may have
  // moved on since the field got its focus.
  const commitScn = () => {
    const s = store.get();
    const editing = scnEditing.current;
    // Released before the store is written, so the effect above is free to follow the tempo this
    // commit produces.
    scnEditing.current = null;
    // Looked up by id, since an index could point at another scene after one was added or deleted.
    // Without a remembered scene, or when it is gone, the entry goes to the current scene.
    const typedOn = editing === null ? -1 : s.scenes.findIndex((sc) => sc.id === editing.sceneId);
    const index = typedOn >= 0 ? typedOn : s.sceneIndex;
    // `Number("")` is 0, which the clamp would turn into the lowest tempo. Blank text is therefore
    // made NaN, and anything not finite becomes null, which removes the scene's own tempo. So "15"
    // ends as 20, while "" ends as no tempo.
    const n = scnText.trim() === "" ? NaN : Number(scnText);
    // Commits when something was typed, or when there was no focus event to remember. A field that
    // was only focused and left skips the write, so a tempo set by a command in the meantime is
    // not overwritten by the old text.
    if (!editing || editing.typed) store.set({ scenes: setSceneTempo(s.scenes, index, Number.isFinite(n) ? clampSceneBpm(n) : null) });
    // The field shows the current scene's tempo as taken, also when the scene had it already (500 over 300 stays 300).
    const taken = store.get().scenes[store.get().sceneIndex]?.bpm;
    // If another scene became current during the typing, the field changes to that scene's tempo
    // here: 95 typed for scene 1 is stored there, and the field then reads scene 2's 90.
    setScnText(taken !== undefined ? String(taken) : "");
  };
  const id2 = scene ? sceneLabel(scene.id) : "";
  return (
    <div className="seq-tempo">
      <label>
        BPM{" "}
        <input
          type="number"
          aria-label="BPM"
          data-testid="seq-bpm"
          min={20}
          max={300}
          value={bpmText}
          disabled={syncMode === "midi-in"}
          onChange={(e) => {
            // The flag tells a real entry from a mere visit and is read on blur.
            bpmEditing.current.typed = true;
            setBpmText(e.target.value);
          }}
          onFocus={() => (bpmEditing.current = { on: true, typed: false })}
          onBlur={() => {
            // Taken out before the reset on the next line. Without a focus event `on` is false and
            // the text is committed anyway, as with SCN.
            const { on, typed } = bpmEditing.current;
            bpmEditing.current = { on: false, typed: false };
            if (!on || typed) enterBpm(bpmText);
            // Shows the tempo the store holds after the entry, so text that was not taken as typed
            // does not stay in the field.
            setBpmText(String(tessalyStore.getState().bpm));
          }}
          onKeyDown={(e) => {
            // Enter only leaves the field, so both ways of finishing go through the one commit in
            // `onBlur`, and the value is committed once.
            if (e.key === "Enter") (e.target as HTMLInputElement).blur();
          }}
        />
      </label>
      {ext ? (
        <span className="seq-badge ext" data-testid="seq-ext">
          (EXT)
        </span>
      ) : level.level === "scene" ? (
        <span className="seq-badge" title={`Scene ${id2} has its own tempo — editing BPM changes this scene only`}>
          SCENE
        </span>
      ) : level.level === "song" ? (
        <span className="seq-badge" title="The song version sets this tempo — editing BPM changes the version">
          SONG
        </span>
      ) : (
        <span className="seq-badge" title="Project tempo — every scene without its own tempo plays at it">
          ALL
        </span>
      )}
      <label>
        SCN{" "}
        <input
          type="number"
          min={SCENE_MIN_BPM}
          max={SCENE_MAX_BPM}
          aria-label={`Scene ${scene?.id ?? ""} tempo`}
          title="This scene's own tempo — empty follows the song version / project tempo"
          placeholder={String(follows.bpm)}
          value={scnText}
          onChange={(e) => {
            // Without a focus event there is no record to flag, and `commitScn` then treats the
            // text as typed.
            if (scnEditing.current) scnEditing.current.typed = true;
            setScnText(e.target.value);
          }}
          onFocus={() => (scnEditing.current = { sceneId: scene?.id ?? null, typed: false })}
          onBlur={commitScn}
          onKeyDown={(e) => {
            if (e.key === "Enter") (e.target as HTMLInputElement).blur();
          }}
        />
      </label>
      <button
        type="button"
        title="One tempo everywhere: every scene and the song version follow this BPM"
        onClick={() => {
          // Hands over the tempo in force at the click: pressed in a scene that plays at 90, it
          // makes 90 the common tempo. Scenes and arrangement change in a single store write.
          const s = store.get();
          store.set(tempoEverywhere(s.scenes, s.arrangement, tessalyStore.getState().bpm));
        }}
      >
        ALL
      </button>
      <span className="seq-label">SYNC</span>
      {SYNC.map((m) => (
        <button
          key={m.id}
          type="button"
          className={syncMode === m.id ? "active" : ""}
          aria-pressed={syncMode === m.id}
          onClick={() => store.set({ syncMode: m.id })}
        >
          {m.label}
        </button>
      ))}
    </div>
  );
}

/**
 * Holds no state of its own. Its controls write either to the page store (mode, layout, swing,
 * panels) or to `tessalyStore` and the transport functions (playing, recording, position,
 * fullscreen), and it redraws from both.
 */
function Header({ store }: { store: PageStore }) {
  const mode = usePageState(store, (s) => s.mode);
  const layout = usePageState(store, (s) => s.layout);
  const scene = usePageState(store, (s) => s.scenes[s.sceneIndex]);
  const swing = usePageState(store, (s) => s.swing);
  const resolution = usePageState(store, (s) => s.swingResolution);
  const audioOpen = usePageState(store, (s) => s.audioTracksOpen);
  const isPlaying = useTessaly((s) => s.isPlaying);
  const isRecording = useTessaly((s) => s.isRecording);
  const fullscreen = useTessaly((s) => s.fullscreenTab === "sequencer");
  // The bar count of the current scene, in song mode too. The bar buttons, DUP and FF all work
  // from it.
  const bars = sceneBars(scene);
  const btn = (active: boolean) => (active ? "active" : "");
  return (
    <div className="seq-header">
      <h2 className="seq-title">SEQUENCER</h2>
      <div className="seq-group">
        {(["scene", "song"] as const).map((m) => (
          <button key={m} type="button" className={btn(mode === m)} aria-pressed={mode === m} onClick={() => store.set({ mode: m })}>
            {m.toUpperCase()}
          </button>
        ))}
      </div>
      {mode === "scene" && (
        <div className="seq-group">
          {LAYOUTS.map((l) => (
            <button key={l.id} type="button" title={l.title} className={btn(layout === l.id)} aria-pressed={layout === l.id} onClick={() => store.set({ layout: l.id })}>
              {l.label}
            </button>
          ))}
        </div>
      )}
      <div className="seq-group">
        <span className="seq-label">BARS</span>
        <button type="button" aria-label="Fewer bars" disabled={bars <= MIN_BARS} onClick={() => applyBarChange(store, bars - 1)}>
          −
        </button>
        <span data-testid="seq-bars">{bars}</span>
        <button type="button" aria-label="More bars" disabled={bars >= MAX_BARS} onClick={() => applyBarChange(store, bars + 1)}>
          +
        </button>
        <button
          type="button"
          disabled={bars >= MAX_BARS}
          title="Duplicate — copy the current bar(s) onto new bars (double the loop)"
          onClick={() => {
            // The lengthened scene and the bar count for the next new scene go into one write, so
            // a scene added right after DUP gets the length just reached.
            const s = store.get();
            const d = duplicateBars(s.scenes, s.sceneIndex);
            store.set({ scenes: d.scenes, newSceneBars: d.bars });
          }}
        >
          DUP
        </button>
      </div>
      <TempoControls store={store} />
      <div className="seq-group">
        <span className="seq-label">SWG</span>
        <input
          type="range"
          min={0}
          max={100}
          step={1}
          value={swing}
          aria-label="Swing"
          title={`Swing: ${swing}% — applied at 1/${resolution} note resolution`}
          onChange={(e) => store.set({ swing: Number(e.target.value) })}
        />
        <span>{swing}%</span>
        <span role="group" aria-label="Swing resolution">
          {SWING_RESOLUTIONS.map((r) => (
            <button
              key={r}
              type="button"
              className={`${btn(resolution === r)}${r === 12 || r === 24 ? " triplet" : ""}`}
              aria-pressed={resolution === r}
              title={SWING_TITLES[r]}
              onClick={() => store.set({ swingResolution: r })}
            >
              1/{r}
            </button>
          ))}
        </span>
      </div>
      <div className="seq-group seq-transport">
        <button type="button" className="seq-own-transport" title="Rewind to beat 1" onClick={rewindTransport}>
          REW
        </button>
        <button
          type="button"
          title="Record — arm live recording into the current scene (starts playback)"
          className={`${btn(isRecording)} seq-own-transport`}
          aria-pressed={isRecording}
          onClick={() => {
            // `s` is a snapshot from before the switch, so `isRecording` read from it is still the
            // old value to negate.
            const s = tessalyStore.getState();
            s.setIsRecording(!s.isRecording);
            // Read again, not taken from the snapshot, so it counts what the switch may have
            // changed. With playback already running, REC leaves it going without a restart.
            if (!tessalyStore.getState().isPlaying) startTransport();
          }}
        >
          REC
        </button>
        <button
          type="button"
          data-testid="seq-play"
          title={isPlaying ? "Pause — PLAY again continues from here" : "Play"}
          className={`${btn(isPlaying)} seq-own-transport`}
          aria-pressed={isPlaying}
          onClick={togglePlayPause}
        >
          {isPlaying ? "PAUSE" : "PLAY"}
        </button>
        <button type="button" className="seq-own-transport" title="Stop — back to beat 1" onClick={stopTransport}>
          STOP
        </button>
        <button
          type="button"
          className="seq-own-transport"
          title="Fast Forward"
          onClick={() => {
            // Jumps one bar and wraps at the end of the scene. With three bars, step 40 goes to
            // 56, which wraps to 8. With a single bar the position stays where it is, since step 5
            // goes to 21 and back to 5.
            const count = bars * STEPS_PER_BAR;
            tessalyStore.getState().setCurrentStep((c) => (c + 16) % count);
          }}
        >
          FF
        </button>
        <button type="button" title="Export the sequence as a stereo WAV" onClick={() => store.set({ exportOpen: true })}>
          EXPORT
        </button>
      </div>
      <button
        type="button"
        title="Audio tracks: record vocals and import audio on the song's bar timeline"
        className={btn(audioOpen)}
        aria-pressed={audioOpen}
        onClick={() => store.set({ audioTracksOpen: !store.get().audioTracksOpen })}
      >
        AUDIO
      </button>
      <button
        type="button"
        title={fullscreen ? "Exit Fullscreen" : "Fullscreen"}
        onClick={() => tessalyStore.getState().toggleFullscreenTab("sequencer")}
      >
        <FullscreenIcon isFullscreen={fullscreen} /> {fullscreen ? "EXIT" : "FULL"}
      </button>
    </div>
  );
}

/**
 * Chooses the view of scene mode from the layout and Key Mode. The scene column stands outside the
 * scrolled element and keeps its own position when the view changes.
 */
function SceneBody({ store }: { store: PageStore }) {
  const layout = usePageState(store, (s) => s.layout);
  // Key Mode counts only with a source pad, because without one there is no pad whose notes the
  // key roll could show.
  const keyModeOn = useTessaly((s) => s.keyMode.enabled && s.keyMode.sourcePadId !== null);
  // Another view starts at its top: a view opened from far down the track list (a KEY badge) keeps its toolbar in sight.
  const viewRef = useRef<HTMLDivElement>(null);
  // A layout effect runs before the browser paints, so the new view is never seen at the old
  // scroll position. Edits within a view change neither dependency and leave the scroll alone.
  useLayoutEffect(() => {
    if (viewRef.current) viewRef.current.scrollTop = 0;
  }, [layout, keyModeOn]);
  // The order of the cases matters: ALL stays ALL even in Key Mode, while every other layout
  // becomes the key roll, as "roll" for ROLL and as "grid" for GRID, COMP and LIN. A `perRow` of
  // null asks for all steps in one row.
  let view: ReactNode;
  if (keyModeOn && layout !== "overview") view = <KeyRoll store={store} variant={layout === "piano" ? "roll" : "grid"} />;
  else if (layout === "overview") view = <OverviewView store={store} />;
  else if (layout === "piano") view = <PadPianoRoll store={store} />;
  else view = <PadStepGrid store={store} perRow={layout === "grid" ? 16 : layout === "compact" ? 32 : null} />;
  return (
    <div className="seq-body">
      <SceneColumn store={store} />
      <div className="seq-view" ref={viewRef}>
        {view}
      </div>
    </div>
  );
}

export function StepSequencer() {
  // The initialiser form matters: the saved scenes are read and the store is built on mount only.
  // Called directly, a render would make a new store and drop the edits.
  const [store] = useState(() => createPageStore(initialPageState(loadSequences(false))));
  const [transport] = useState(() => exportTransport(store));
  const rootRef = useRef<HTMLDivElement>(null);
  // The engine belongs to this store and starts only after the page has been committed. The
  // cleanup stops it, so a second mount, as in the tests, does not run beside an old one.
  useEffect(() => {
    const engine = startSequencerPageEngine(store);
    return () => engine.stop();
  }, [store]);
  useCurrentStepMark(rootRef);
  const mode = usePageState(store, (s) => s.mode);
  const audioOpen = usePageState(store, (s) => s.audioTracksOpen);
  const exportOpen = usePageState(store, (s) => s.exportOpen);
  // The audio panel exists only while open and loses its component state on closing. The export
  // portal is always mounted and is merely told whether it is open.
  return (
    <div className="seq-page" ref={rootRef} data-testid="sequencer-page">
      <Header store={store} />
      {mode === "scene" ? <SceneBody store={store} /> : <SongView store={store} versionsBar={<PageVersionsBar store={store} />} />}
      {audioOpen && <AudioTracksPanel store={store} />}
      <ExportMixPortal isOpen={exportOpen} onClose={() => store.set({ exportOpen: false })} transport={transport} />
    </div>
  );
}
