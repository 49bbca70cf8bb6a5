/**
 * The audio tracks' editing view under the sequencer: ruler with the edit
 * cursor, the song's scene blocks, one lane per track with its clips, a
 * playhead; records takes, imports files, and runs the clip edits from a
 * toolbar, a context menu and the keyboard. Closing it leaves the tracks playing.
 */
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent, type PointerEvent as ReactPointerEvent } from "react";
import { useStore } from "zustand";
import {
  AUDIO_LANES_DEFAULT_HEIGHT,
  AUDIO_LANES_HEIGHT_KEY,
  AUDIO_LANES_MIN_HEIGHT,
  AUDIO_LANES_ZOOM_STEP,
  AUDIO_TRACK_FILE_PATTERN,
} from "../../app/sequencerModel/constants";
import { kv } from "../../app/platform/kv";
import { useTessaly } from "../../app/store/tessalyStore";
import { confirmDialog } from "../../shell/dialogs/dialogs";
import { audioArrangementStore, type ArrangementSnapshot } from "./arrangementStore";
import { getLoadedAsset, onAssetLoaded } from "./assetDb";
import { AUDIO_LANES_MAX_ZOOM, AUDIO_LANES_MIN_ZOOM, AUDIO_TRACK_NAME_MAX, clipLengthBeats, type AudioClip } from "./clipMath";
import { ClipWaveform } from "./ClipWaveform";
import { RulerTicks } from "./RulerTicks";
import {
  RecordingError,
  arrangementPosition,
  importAudioFiles,
  isTakeRecording,
  onTakeRecordingChange,
  startTakeRecording,
  stopTakeRecording,
} from "./engine";
import { DRAG_THRESHOLD_PX, dragChangedClips, gestureAt, moveClips, trimClip, type ClipGesture } from "./laneGestures";
import { beatAtPointer, rulerLabelEvery, snapGridBeats, snapGridLabel, snapToGrid, timelineBars } from "./timeline";
import { usePageShown } from "../../app/tables/pageShown";
import { readUiZoom } from "../../app/theme/applyTheme";
import { contextMenuPlace } from "./menuPlacement";
import "./audioTracks.css";

/**
 * A scene's place on the song row, counted in bars from 0. The view turns it into pixels with four
 * beats to a bar: at 20 px per beat, startBar 2 is drawn 160 px from the left.
 */
export interface LaneSongBlock {
  key: string;
  label: string;
  startBar: number;
  bars: number;
}

/**
 * The song's length feeds the length of the timeline along with the clips. Whether the pads are
 * hidden belongs to the parent; this view only shows the state and asks for the switch.
 */
export interface AudioTrackLanesProps {
  songBlocks: readonly LaneSongBlock[];
  songBars: number;
  padsHidden: boolean;
  onTogglePads: () => void;
}

/**
 * Width of the track head column. The scroll sums below subtract it from the visible width, and
 * the overlay with cursor and playhead starts after it, so they all have to agree.
 */
const HEAD_PX = 150;
const MESSAGE_MS = 4000;
const PLAYHEAD_MARGIN_PX = 40;
const ACCEPT = "audio/*,.wav,.mp3,.m4a,.aif,.aiff,.flac,.ogg";
const NO_AUDIO_MESSAGE = "Drop audio files: WAV, MP3, M4A, AIFF, FLAC or OGG.";

/**
 * Some files arrive without a usable type, so a fitting name is enough as well.
 */
const isAudioFile = (f: File) => f.type.startsWith("audio/") || AUDIO_TRACK_FILE_PATTERN.test(f.name);

function readHeight(): number {
  // Text that is no number, or a height below the minimum, gives the default height and not the
  // minimum.
  const v = Number(kv.get(AUDIO_LANES_HEIGHT_KEY));
  return Number.isFinite(v) && v >= AUDIO_LANES_MIN_HEIGHT ? v : AUDIO_LANES_DEFAULT_HEIGHT;
}

/** The beat under the pointer in an element that starts at beat 0. */
function beatIn(el: HTMLElement, clientX: number, pxPerBeat: number): number {
  const rect = el.getBoundingClientRect();
  // The rectangle is measured as drawn on screen, offsetWidth in layout pixels, so their ratio is
  // the scale in force: 1200 / 1000 gives 1.2. An element without width gets 1, which avoids
  // dividing by zero.
  const scale = el.offsetWidth > 0 ? rect.width / el.offsetWidth : 1;
  return beatAtPointer(clientX, rect.left, scale, pxPerBeat);
}

/**
 * Tells whether a key press belongs to a field that takes keys itself, such as a track's name.
 * Sliders, checkboxes and button inputs hold no text, so the clip shortcuts go on working while
 * one of them has the focus.
 */
function isTextTarget(t: EventTarget | null): boolean {
  const el = t as HTMLElement | null;
  if (!el || typeof el.tagName !== "string") return false;
  const tag = el.tagName.toLowerCase();
  if (tag === "textarea" || tag === "select") return true;
  if (tag === "input") {
    const type = (el as HTMLInputElement).type;
    return type !== "range" && type !== "checkbox" && type !== "button";
  }
  return el.getAttribute("role") === "listbox" || el.isContentEditable;
}

/**
 * What is drawn comes from the useStore hooks, while handlers ask arr.getState() when they run. A
 * handler often makes several store changes in a row or outlives the render it was made in, and
 * values from that render would then be old.
 */
export function AudioTrackLanes({ songBlocks, songBars, padsHidden, onTogglePads }: AudioTrackLanesProps) {
  const arr = audioArrangementStore();
  const tracks = useStore(arr, (s) => s.tracks);
  const clips = useStore(arr, (s) => s.clips);
  const selected = useStore(arr, (s) => s.selected);
  const clipboard = useStore(arr, (s) => s.clipboard);
  const editBeat = useStore(arr, (s) => s.editBeat);
  const pxPerBeat = useStore(arr, (s) => s.pxPerBeat);
  const snap = useStore(arr, (s) => s.snap);
  const canUndo = useStore(arr, (s) => s.past.length > 0);
  const canRedo = useStore(arr, (s) => s.future.length > 0);
  const bpm = useTessaly((s) => s.bpm);
  const isPlaying = useTessaly((s) => s.isPlaying);
  // STOP or REW after a pause takes the tracks back to beat 0 without a change of playing.
  const fromTop = useTessaly((s) => s.transportFromTop);

  // Passed as a function, so the stored height is read on the first render only.
  const [height, setHeight] = useState(readHeight);
  // The number means nothing by itself: it goes up when an audio asset has loaded and is handed to
  // each waveform as a sign to draw again.
  const [redraw, setRedraw] = useState(0);
  const [recording, setRecording] = useState(isTakeRecording);
  const [message, setMessage] = useState<string | null>(null);
  const [menu, setMenu] = useState<{ x: number; y: number } | null>(null);
  const rootRef = useRef<HTMLDivElement>(null);
  const scrollRef = useRef<HTMLDivElement>(null);
  const playheadRef = useRef<HTMLDivElement>(null);
  const fileRef = useRef<HTMLInputElement>(null);
  const menuRef = useRef<HTMLDivElement>(null);
  const messageTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  // The snap grid depends on the zoom, so a change of zoom also changes where clips and the cursor
  // snap.
  const grid = snapGridBeats(pxPerBeat);
  const snapBeat = useCallback((b: number) => snapToGrid(b, grid, snap), [grid, snap]);
  const bars = timelineBars(clips, bpm, songBars);
  // Four beats to a bar: 32 bars at 20 px per beat make 2560 px. The ruler, the song row, the
  // lanes and the overlay share this width, which keeps them lined up.
  const contentPx = bars * 4 * pxPerBeat;
  const armed = tracks.some((t) => t.armed);
  const hasSelection = selected.length > 0;

  // Shows a short message in the toolbar. A new one replaces the old and gets its full time, as
  // the older timer is stopped first.
  const say = useCallback((text: string) => {
    if (messageTimer.current !== null) clearTimeout(messageTimer.current);
    setMessage(text);
    // Only the newest message's timer clears it.
    messageTimer.current = setTimeout(() => {
      messageTimer.current = null;
      setMessage(null);
    }, MESSAGE_MS);
  }, []);

  // Subscribes once for the life of the view. The cleanup also stops the message timer, which
  // would otherwise set state after the view is gone.
  useEffect(() => {
    const offLoad = onAssetLoaded(() => setRedraw((n) => n + 1));
    const offTake = onTakeRecordingChange(setRecording);
    return () => {
      offLoad();
      offTake();
      if (messageTimer.current !== null) clearTimeout(messageTimer.current);
    };
  }, []);

  // The menu is fixed to the window, kept whole inside it once its size is known.
  useLayoutEffect(() => {
    // A layout effect runs before the browser paints, so the menu can be measured and moved
    // without first being seen in the wrong place.
    const el = menuRef.current;
    if (!menu || !el) return;
    const r = el.getBoundingClientRect();
    const p = contextMenuPlace(menu, { width: r.width, height: r.height }, { width: window.innerWidth, height: window.innerHeight }, readUiZoom());
    el.style.left = `${p.left}px`;
    el.style.top = `${p.top}px`;
  }, [menu]);

  // Playhead: placed on every change and on every frame while playing; the view follows it.
  const shown = usePageShown();
  useEffect(() => {
    let raf = 0;
    const place = () => {
      // The position goes straight from the engine to the element's style, without React state, so
      // that playing does not render the whole view on every frame.
      const x = arrangementPosition() * arr.getState().pxPerBeat;
      const el = playheadRef.current;
      if (el) el.style.transform = `translateX(${x}px)`;
      const sc = scrollRef.current;
      if (isPlaying && sc) {
        const visibleLeft = sc.scrollLeft;
        // The head column covers the left of the scroll box, so less than its full width shows the
        // timeline: a box 1000 px wide leaves 1000 - 150 - 40 = 810 px before the view has to
        // move.
        const visibleRight = sc.scrollLeft + sc.clientWidth - HEAD_PX - PLAYHEAD_MARGIN_PX;
        // The view jumps by a page instead of creeping along: with scrollLeft 0 and a right limit
        // of 810, a playhead at 900 sets scrollLeft to 860 and then runs on from 40 px inside the
        // left edge. It also catches a playhead that went back to the left.
        if (x > visibleRight || x < visibleLeft) sc.scrollLeft = Math.max(0, x - PLAYHEAD_MARGIN_PX);
      }
      // A hidden page places it once and follows again when shown.
      if (isPlaying && shown) raf = requestAnimationFrame(place);
    };
    place();
    // fromTop and clips are not used inside the effect; they are listed so that a playhead at rest
    // is placed again when they change. The cleanup stops the old frame loop, or two would run
    // side by side.
    return () => cancelAnimationFrame(raf);
  }, [isPlaying, fromTop, shown, pxPerBeat, clips, arr]);

  // Picks the track for an import that names none: the focused one, else the first, else a new
  // one. The focused id is checked against the tracks because it may belong to a track removed
  // since.
  const importTarget = (): string => {
    const s = arr.getState();
    if (s.focusTrackId && s.tracks.some((t) => t.id === s.focusTrackId)) return s.focusTrackId;
    if (s.tracks.length > 0) return s.tracks[0].id;
    return s.addTrack();
  };

  const runImport = async (list: File[], trackId: string | null, beat: number) => {
    // Files that are not audio are left out, and the message appears only if none remain: two
    // songs and a text file import the two songs.
    const files = list.filter(isAudioFile);
    if (files.length === 0) {
      say(NO_AUDIO_MESSAGE);
      return;
    }
    // importTarget is called only now, after the check for audio, because it may create a track: a
    // refused import must not leave an empty one behind.
    const failed = await importAudioFiles(files, trackId ?? importTarget(), beat);
    if (failed > 0) say(`${failed} ${failed === 1 ? "file" : "files"} could not be read as audio.`);
  };

  const toggleRecord = async () => {
    try {
      // Asks the engine and not the recording state, which is as old as the last render.
      if (isTakeRecording()) await stopTakeRecording();
      else await startTakeRecording();
    } catch (err) {
      // A RecordingError carries words meant for the user; anything else is replaced by a general
      // hint.
      say(err instanceof RecordingError ? err.message : "Recording failed — check the microphone and try again.");
    }
  };

  // Zooms about the middle of the visible timeline, so that the music being looked at stays in
  // view.
  const zoomBy = (factor: number) => {
    const sc = scrollRef.current;
    const s = arr.getState();
    // With scrollLeft 400, a box 950 px wide and 20 px per beat, the middle is at (400 + 400) / 20
    // = beat 40. At 40 px per beat, the frame below then scrolls to 1600 - 400 = 1200.
    const midBeat = sc ? (sc.scrollLeft + (sc.clientWidth - HEAD_PX) / 2) / s.pxPerBeat : 0;
    s.setZoom(s.pxPerBeat * factor);
    // Waits a frame so that the content has its new width; set at once, scrollLeft would be
    // limited by the old width when zooming in. The zoom is read back from the store, so the sum
    // uses the value that setZoom really kept.
    requestAnimationFrame(() => {
      const el = scrollRef.current;
      if (!el) return;
      el.scrollLeft = Math.max(0, midBeat * arr.getState().pxPerBeat - (el.clientWidth - HEAD_PX) / 2);
    });
  };

  // The command wheel zooms the lanes and must not zoom the page too (a trackpad pinch is one):
  // React's wheel listener is passive and cannot keep the browser from it, so this one is the page's own.
  const zoomByRef = useRef(zoomBy);
  // The wheel listener is attached once, so it calls through this ref to reach the zoomBy of the
  // latest render.
  zoomByRef.current = zoomBy;
  useEffect(() => {
    const el = scrollRef.current;
    if (!el) return;
    const onWheel = (e: WheelEvent) => {
      // A plain wheel turn is left to the browser and scrolls the lanes as usual.
      if (!(e.metaKey || e.ctrlKey)) return;
      e.preventDefault();
      zoomByRef.current(e.deltaY < 0 ? AUDIO_LANES_ZOOM_STEP : 1 / AUDIO_LANES_ZOOM_STEP);
    };
    el.addEventListener("wheel", onWheel, { passive: false });
    return () => el.removeEventListener("wheel", onWheel);
  }, []);

  // Asks only when clips would go with the track; an empty track is removed at once.
  const removeTrack = async (id: string, name: string) => {
    const n = arr.getState().clips.filter((c) => c.trackId === id).length;
    if (n > 0) {
      const ok = await confirmDialog(`Remove “${name}” and its ${n} ${n === 1 ? "clip" : "clips"}? (Undo brings it back.)`, "Remove");
      if (!ok) return;
    }
    // The state is fetched again here because it may have changed while the question was open.
    arr.getState().removeTrack(id);
  };

  // The clip shortcuts work while the focus is inside this view. Keys that match none of them are
  // left alone, so the browser and the rest of the page still get them.
  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    if (isTextTarget(e.target)) return;
    const s = arr.getState();
    const cmd = e.metaKey || e.ctrlKey;
    // Shift turns "z" into "Z", so the letter is lowered before comparing. That makes undo match a
    // shifted press too, which is why redo has to be tested before it in the chain.
    const key = e.key.toLowerCase();
    let handled = true;
    if (cmd && key === "c") s.copy();
    else if (cmd && key === "x") s.cut();
    else if (cmd && key === "v") s.paste();
    else if (cmd && key === "d") s.duplicate(bpm);
    else if (cmd && key === "e") s.splitAtEditBeat(bpm);
    else if (cmd && e.shiftKey && key === "z") s.redo();
    else if (cmd && key === "z") s.undo();
    else if (cmd && key === "a") s.select(s.clips.map((c) => c.id));
    else if (!cmd && (e.key === "Delete" || e.key === "Backspace")) s.deleteSelected();
    else if (e.key === "Escape") {
      s.select([]);
      setMenu(null);
    } else handled = false;
    if (handled) {
      // Keeps the browser from also acting on the same keys, for example bookmarking the page on
      // ⌘D, and keeps key handlers further up from seeing them.
      e.preventDefault();
      e.stopPropagation();
    }
  };

  // A press on the empty part of a lane clears the selection, makes the track the target for
  // imports and puts the edit cursor there. Presses on a clip do not get here, as onClipPress
  // stops them.
  const onLanePress = (e: ReactPointerEvent<HTMLDivElement>, trackId: string) => {
    if (e.button !== 0) return;
    setMenu(null);
    const s = arr.getState();
    s.select([]);
    s.setFocusTrack(trackId);
    s.setEditBeat(snapBeat(beatIn(e.currentTarget, e.clientX, s.pxPerBeat)));
    // The shortcuts are heard on the root element, so it needs the focus; preventScroll keeps the
    // page from jumping to it.
    rootRef.current?.focus({ preventScroll: true });
  };

  // Selects the clip and follows the pointer until it is let go. While it moves, the store only
  // gets previews; the change is committed once, at the end.
  const onClipPress = (e: ReactPointerEvent<HTMLDivElement>, clip: AudioClip) => {
    // Stopped before the button is looked at: otherwise a right press would reach the lane's and
    // the root's handlers as well. It also means that this handler has to close an open menu
    // itself.
    e.stopPropagation();
    if (e.button !== 0) return;
    setMenu(null);
    rootRef.current?.focus({ preventScroll: true });
    const el = e.currentTarget;
    const rect = el.getBoundingClientRect();
    // Whether the press moves or trims is settled here, from its distance to the clip's edges, and
    // does not change during the drag.
    const mode: ClipGesture = gestureAt(e.clientX - rect.left, rect.width);
    const s = arr.getState();
    // With a modifier held, the press only adds the clip to the selection or takes it out; no drag
    // starts.
    if (e.shiftKey || e.metaKey || e.ctrlKey) {
      s.toggleSelect(clip.id);
      return;
    }
    // A clip that is already selected keeps the whole selection, so that several clips can be
    // dragged together by any one of them.
    if (!s.selected.includes(clip.id)) s.select([clip.id]);
    s.setFocusTrack(clip.trackId);
    // The clip's parent is the lane, which starts at beat 0, so positions are measured in it and
    // not in the clip, which moves during the drag.
    const lane = el.parentElement as HTMLElement;
    // The arrangement before the drag. Each preview is worked out from it and not from the one
    // before, so snapping does not add up over many moves; it is also what commit receives at the
    // end.
    const snapshot: ArrangementSnapshot = { tracks: s.tracks, clips: s.clips };
    // Read again because s was taken before select and still holds the old selection.
    const ids = new Set(arr.getState().selected);
    const dragged = s.clips.filter((c) => ids.has(c.id));
    const pressBeat = beatIn(lane, e.clientX, s.pxPerBeat);
    const pointerId = e.pointerId;
    let dragging = false;
    try {
      el.setPointerCapture(pointerId);
    } catch {
      /* synthetic pointers cannot be captured */
    }
    const onMove = (ev: PointerEvent) => {
      // Other fingers or pointers may be active on the page; only the one that pressed the clip
      // drives the drag.
      if (ev.pointerId !== pointerId) return;
      const now = arr.getState();
      // Measured in beats from the press: pressed at beat 10 and now at 12.5, the delta is 2.5.
      const delta = beatIn(lane, ev.clientX, now.pxPerBeat) - pressBeat;
      // The threshold is in pixels, so it feels the same at any zoom. Once passed it no longer
      // applies, and a clip can be dragged back to where it was.
      if (!dragging && Math.abs(delta) * now.pxPerBeat < DRAG_THRESHOLD_PX) return;
      dragging = true;
      const g = { grid: snapGridBeats(now.pxPerBeat), snap: now.snap };
      if (mode === "move") {
        // The captured pointer sends its events to the pressed clip, so the lane below it has to
        // be looked up by position. Outside the lanes this gives null.
        const over = document.elementFromPoint(ev.clientX, ev.clientY)?.closest<HTMLElement>("[data-lane-track]");
        now.previewClips(moveClips(snapshot.clips, dragged, clip, delta, g, over?.dataset.laneTrack ?? null));
      } else {
        // The trim gets the recording's real length when it is loaded, and null when it is not.
        const audio = getLoadedAsset(clip.assetId);
        now.previewClips(trimClip(snapshot.clips, clip, mode, delta, g, bpm, audio ? audio.duration : null));
      }
    };
    // Serves a release and a cancel alike. The listeners go first, so nothing is left on the
    // window whatever follows.
    const onEnd = (ev: PointerEvent) => {
      if (ev.pointerId !== pointerId) return;
      window.removeEventListener("pointermove", onMove);
      window.removeEventListener("pointerup", onEnd);
      window.removeEventListener("pointercancel", onEnd);
      const now = arr.getState();
      // A press that stayed below the threshold was a click and places the edit cursor. A drag
      // that ended where it began gets the old clips back and is not committed.
      if (dragging) {
        if (dragChangedClips(snapshot.clips, now.clips)) now.commit(snapshot);
        else now.previewClips(snapshot.clips);
      } else now.setEditBeat(snapToGrid(beatIn(lane, ev.clientX, now.pxPerBeat), snapGridBeats(now.pxPerBeat), now.snap));
    };
    // Listening on the window keeps the drag going when the pointer leaves the clip, even if the
    // capture above failed.
    window.addEventListener("pointermove", onMove);
    window.addEventListener("pointerup", onEnd);
    window.addEventListener("pointercancel", onEnd);
  };

  // Prepares the state for the menu's commands: an unselected clip becomes the selection, while a
  // selected one keeps the others with it.
  const onClipMenu = (e: React.MouseEvent<HTMLDivElement>, clip: AudioClip) => {
    e.preventDefault();
    e.stopPropagation();
    const s = arr.getState();
    if (!s.selected.includes(clip.id)) s.select([clip.id]);
    const lane = e.currentTarget.parentElement as HTMLElement;
    // Paste and Split in the menu work at the edit cursor, so it moves to the spot that was
    // clicked.
    s.setEditBeat(snapBeat(beatIn(lane, e.clientX, s.pxPerBeat)));
    // Screen pixels: the menu is placed from them once it is drawn.
    setMenu({ x: e.clientX, y: e.clientY });
  };

  // The handle sits at the top of the view, so dragging up makes it taller: from 300 px, a move
  // from y 500 to y 450 gives 300 - (450 - 500) = 350.
  const startResize = (e: ReactPointerEvent<HTMLDivElement>) => {
    e.preventDefault();
    const startY = e.clientY;
    const startH = height;
    // Kept in a local variable because the height seen by these handlers stays that of the press;
    // onUp needs the last value to store it.
    let h = startH;
    const onMove = (ev: PointerEvent) => {
      // The minimum is applied first and 80% of the window's height last, so in a very low window
      // the upper limit wins.
      h = Math.min(window.innerHeight * 0.8, Math.max(AUDIO_LANES_MIN_HEIGHT, startH - (ev.clientY - startY)));
      setHeight(h);
    };
    // A cancel (the browser taking the touch) ends the drag too: left listening, the next
    // gesture anywhere on the page would go on resizing the lanes.
    const onUp = () => {
      window.removeEventListener("pointermove", onMove);
      window.removeEventListener("pointerup", onUp);
      window.removeEventListener("pointercancel", onUp);
      // Stored once when the drag ends, not on every move.
      kv.set(AUDIO_LANES_HEIGHT_KEY, String(Math.round(h)));
    };
    window.addEventListener("pointermove", onMove);
    window.addEventListener("pointerup", onUp);
    window.addEventListener("pointercancel", onUp);
  };

  // Wraps a command so that a click on its menu item runs it and then closes the menu.
  const menuRun = (fn: () => void) => () => {
    fn();
    setMenu(null);
    // The menu goes away with its focused button: keep the keys on the view.
    rootRef.current?.focus({ preventScroll: true });
  };
  const labelEvery = rulerLabelEvery(pxPerBeat);
  // The markup below uses this only to call store actions; the data it shows comes from the hooks
  // above, which make the view redraw.
  const s = arr.getState();

  return (
    <div
      className="atl"
      ref={rootRef}
      role="region"
      aria-label="Audio tracks"
      tabIndex={0}
      style={{ height }}
      onKeyDown={onKeyDown}
      onPointerDown={() => setMenu(null)}
      data-testid="audio-track-lanes"
    >
      <div className="atl-resize" title="Drag to make the audio tracks taller or shorter" onPointerDown={startResize} />
      <div className="atl-toolbar">
        <span className="atl-heading">AUDIO</span>
        <button type="button" title="Add an audio track" onClick={() => s.addTrack()}>
          + TRACK
        </button>
        <button type="button" title="Import audio files at the edit cursor (or drop them on a track)" onClick={() => fileRef.current?.click()}>
          IMPORT
        </button>
        <input
          ref={fileRef}
          type="file"
          multiple
          accept={ACCEPT}
          hidden
          data-testid="audio-import-input"
          onChange={(e) => {
            // Taken out of the input before it is cleared, which would empty its list; clearing
            // lets the same file be imported twice in a row.
            const list = [...(e.target.files ?? [])];
            e.target.value = "";
            void runImport(list, null, arr.getState().editBeat);
          }}
        />
        <button
          type="button"
          className="atl-rec"
          aria-pressed={recording}
          disabled={!armed && !recording}
          title={armed ? "Record a take on the armed track (starts the beat if stopped)" : "Arm a track first (● on the track)"}
          onClick={() => void toggleRecord()}
        >
          {recording ? "■ STOP REC" : "● REC"}
        </button>
        <span className="atl-sep" />
        <button type="button" title="Split at the edit cursor (⌘E)" disabled={clips.length === 0} onClick={() => s.splitAtEditBeat(bpm)}>
          SPLIT
        </button>
        <button type="button" title="Cut (⌘X)" disabled={!hasSelection} onClick={() => s.cut()}>
          CUT
        </button>
        <button type="button" title="Copy (⌘C)" disabled={!hasSelection} onClick={() => s.copy()}>
          COPY
        </button>
        <button type="button" title="Paste at the edit cursor (⌘V)" disabled={clipboard.length === 0} onClick={() => s.paste()}>
          PASTE
        </button>
        <button type="button" title="Duplicate after itself (⌘D)" disabled={!hasSelection} onClick={() => s.duplicate(bpm)}>
          DUP
        </button>
        <button type="button" title="Delete (⌫)" disabled={!hasSelection} onClick={() => s.deleteSelected()}>
          DEL
        </button>
        <button type="button" title="Undo (⌘Z)" disabled={!canUndo} onClick={() => s.undo()}>
          UNDO
        </button>
        <button type="button" title="Redo (⇧⌘Z)" disabled={!canRedo} onClick={() => s.redo()}>
          REDO
        </button>
        <span className="atl-sep" />
        <span className="atl-zoom" role="group" aria-label="Zoom">
          <button type="button" aria-label="Zoom out" disabled={pxPerBeat <= AUDIO_LANES_MIN_ZOOM} onClick={() => zoomBy(1 / AUDIO_LANES_ZOOM_STEP)}>
            −
          </button>
          <span className="atl-grid" title="Snap grid — zoom in for a finer grid">
            {snapGridLabel(grid)}
          </span>
          <button type="button" aria-label="Zoom in" disabled={pxPerBeat >= AUDIO_LANES_MAX_ZOOM} onClick={() => zoomBy(AUDIO_LANES_ZOOM_STEP)}>
            +
          </button>
        </span>
        <button type="button" title="Snap clips to the grid" aria-pressed={snap} onClick={() => s.setSnap(!snap)}>
          SNAP
        </button>
        <button type="button" title="Hide the pads to give the sequencer and audio tracks the room" aria-pressed={padsHidden} onClick={onTogglePads}>
          {padsHidden ? "SHOW PADS" : "HIDE PADS"}
        </button>
        {message && (
          <span className="atl-message" role="status">
            {message}
          </span>
        )}
      </div>
      <div className="atl-scroll" ref={scrollRef}>
        <div className="atl-content" style={{ width: HEAD_PX + contentPx }}>
          <div className="atl-row atl-ruler-row">
            <div className="atl-head">{bpm} BPM</div>
            <div
              className="atl-ruler"
              style={{ width: contentPx }}
              title="Click to place the edit cursor"
              onPointerDown={(e) => {
                // Unlike a press on a lane, a press on the ruler keeps the selection, so the
                // cursor can be placed for a split without losing it.
                const st = arr.getState();
                st.setEditBeat(snapBeat(beatIn(e.currentTarget, e.clientX, st.pxPerBeat)));
              }}
            >
              <RulerTicks bars={bars} pxPerBeat={pxPerBeat} labelEvery={labelEvery} scrollRef={scrollRef} />
            </div>
          </div>
          {songBlocks.length > 0 && (
            <div className="atl-row atl-song-row">
              <div className="atl-head">SONG</div>
              <div className="atl-song" style={{ width: contentPx }}>
                {songBlocks.map((b) => (
                  <span
                    key={b.key}
                    className="atl-song-block"
                    style={{ left: b.startBar * 4 * pxPerBeat, width: b.bars * 4 * pxPerBeat }}
                    title={`${b.label} · ${b.bars} ${b.bars === 1 ? "bar" : "bars"}`}
                  >
                    {b.label}
                  </span>
                ))}
              </div>
            </div>
          )}
          {tracks.map((t) => (
            <div className="atl-row" key={t.id} data-track-row={t.id}>
              <div className="atl-head atl-track-head">
                <input aria-label="Track name" maxLength={AUDIO_TRACK_NAME_MAX} value={t.name} onChange={(e) => s.updateTrack(t.id, { name: e.target.value })} />
                <span className="atl-track-buttons">
                  <button type="button" title="Mute" aria-pressed={t.mute} onClick={() => s.updateTrack(t.id, { mute: !t.mute })}>
                    M
                  </button>
                  <button type="button" title="Solo" aria-pressed={t.solo} onClick={() => s.updateTrack(t.id, { solo: !t.solo })}>
                    S
                  </button>
                  <button type="button" title="Arm: takes record onto this track" aria-pressed={t.armed} onClick={() => s.armTrack(t.id)}>
                    ●
                  </button>
                  <button type="button" title="Remove the track" aria-label={`Remove ${t.name}`} onClick={() => void removeTrack(t.id, t.name)}>
                    ×
                  </button>
                </span>
                <input
                  className="atl-volume"
                  type="range"
                  min={0}
                  max={1}
                  step={0.01}
                  value={t.volume}
                  aria-label={`${t.name} volume`}
                  onChange={(e) => s.updateTrack(t.id, { volume: Number(e.target.value) })}
                />
              </div>
              <div
                className={`atl-lane${t.armed ? " armed" : ""}`}
                data-lane-track={t.id}
                style={{ width: contentPx, backgroundSize: `${4 * pxPerBeat}px 100%, ${grid * pxPerBeat}px 100%` }}
                onPointerDown={(e) => onLanePress(e, t.id)}
                onDragOver={(e) => {
                  // The browser allows a drop only where dragover is cancelled. Dragging something
                  // other than files is not taken over.
                  if (e.dataTransfer.types.includes("Files")) e.preventDefault();
                }}
                onDrop={(e) => {
                  // Without this, the browser would open the dropped file in place of the page.
                  e.preventDefault();
                  const beat = snapBeat(beatIn(e.currentTarget, e.clientX, arr.getState().pxPerBeat));
                  // The files are copied into an array during the event, since the browser empties
                  // the drag data once the handler has returned.
                  void runImport([...e.dataTransfer.files], t.id, beat);
                }}
              >
                {clips
                  .filter((c) => c.trackId === t.id)
                  .map((c) => {
                    const natural = clipLengthBeats(c, bpm) * pxPerBeat;
                    // A very short clip would be too thin to see or grab: 0.1 beat at 20 px per
                    // beat is 2 px, drawn as 4. The waveform still gets the true 2 px.
                    const w = Math.max(4, natural);
                    return (
                      <div
                        key={c.id}
                        className={`atl-clip${selected.includes(c.id) ? " selected" : ""}`}
                        data-clip={c.id}
                        // a clip drawn wider than it is would lie under the clip that follows it: it stays on top, in reach
                        style={{ left: c.startBeat * pxPerBeat, width: w, zIndex: natural < 4 ? 1 : undefined }}
                        title={`${c.name} — drag to move, edges to trim, right-click for edit commands`}
                        onPointerDown={(e) => onClipPress(e, c)}
                        onContextMenu={(e) => onClipMenu(e, c)}
                      >
                        <span className="atl-clip-name">{c.name}</span>
                        <ClipWaveform clip={c} width={clipLengthBeats(c, bpm) * pxPerBeat} redraw={redraw} />
                      </div>
                    );
                  })}
              </div>
            </div>
          ))}
          <div className="atl-overlay" style={{ left: HEAD_PX, width: contentPx }}>
            <div className="atl-cursor" style={{ transform: `translateX(${editBeat * pxPerBeat}px)` }} data-testid="audio-edit-cursor" />
            <div className="atl-playhead" ref={playheadRef} data-testid="audio-playhead" />
          </div>
        </div>
      </div>
      {menu && (
        <div className="atl-menu" role="menu" ref={menuRef} onPointerDown={(e) => e.stopPropagation()}>
          <button type="button" role="menuitem" onClick={menuRun(() => s.cut())}>
            Cut <kbd>⌘X</kbd>
          </button>
          <button type="button" role="menuitem" onClick={menuRun(() => s.copy())}>
            Copy <kbd>⌘C</kbd>
          </button>
          <button type="button" role="menuitem" onClick={menuRun(() => s.paste())}>
            Paste <kbd>⌘V</kbd>
          </button>
          <button type="button" role="menuitem" onClick={menuRun(() => s.duplicate(bpm))}>
            Duplicate <kbd>⌘D</kbd>
          </button>
          <button type="button" role="menuitem" onClick={menuRun(() => s.splitAtEditBeat(bpm))}>
            Split at cursor <kbd>⌘E</kbd>
          </button>
          <button type="button" role="menuitem" onClick={menuRun(() => s.deleteSelected())}>
            Delete <kbd>⌫</kbd>
          </button>
        </div>
      )}
    </div>
  );
}
