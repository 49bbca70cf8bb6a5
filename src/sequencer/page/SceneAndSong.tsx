/**
 * The scene list of SCENE mode and the song arrangement of SONG mode: both are
 * sortable lists (pointer after 5 px, touch after a 220 ms hold, keyboard).
 */
import { useRef, useState, type KeyboardEvent, type ReactNode } from "react";
import {
  DndContext,
  KeyboardSensor,
  PointerSensor,
  TouchSensor,
  closestCenter,
  useSensor,
  useSensors,
  type DragEndEvent,
} from "@dnd-kit/core";
import { SortableContext, horizontalListSortingStrategy, sortableKeyboardCoordinates, useSortable } from "@dnd-kit/sortable";
import { useTessaly } from "../../app/store/tessalyStore";
import {
  MAX_SCENES,
  SORT_DRAG_DISTANCE_PX,
  SORT_TOUCH_DELAY_MS,
  SORT_TOUCH_TOLERANCE_PX,
} from "../../app/sequencerModel/constants";
import type { SongEntry } from "../../app/sequencerModel/types";
import { activeSongVersion, indexAfterMove, moveSongEntry, sceneBars, songCursorAfterEdit } from "../songModel";
import { replaceSongEntries } from "./replaceSongEntries";
import { usePageState, type PageStore } from "./pageStore";
import { addScene, deleteScene, duplicateScene, moveScene, sceneLabel, withActiveEntries } from "./sceneOps";
import { Copy } from "lucide-react";

/**
 * Shared by both lists. The distance and delay constraints let a short press remain a click, which
 * the scene chips need for selecting and the song items for their buttons.
 */
function useSortSensors() {
  return useSensors(
    useSensor(PointerSensor, { activationConstraint: { distance: SORT_DRAG_DISTANCE_PX } }),
    useSensor(TouchSensor, { activationConstraint: { delay: SORT_TOUCH_DELAY_MS, tolerance: SORT_TOUCH_TOLERANCE_PX } }),
    useSensor(KeyboardSensor, { coordinateGetter: sortableKeyboardCoordinates }),
  );
}

/**
 * The remaining props are spread last, so they win over the drag attributes and listeners. An
 * onKeyDown passed here would replace the one that starts keyboard drags.
 */
function Sortable({ id, children, className, ...rest }: { id: string; children: ReactNode; className: string } & Record<string, unknown>) {
  const { attributes, listeners, setNodeRef, transform, transition, isDragging } = useSortable({ id });
  // Only the translation is applied, so a dragged chip keeps its own size.
  const style = transform ? { transform: `translate3d(${transform.x}px, ${transform.y}px, 0)`, transition } : undefined;
  return (
    <div ref={setNodeRef} className={`${className}${isDragging ? " dragging" : ""}`} style={style} {...attributes} {...listeners} {...rest}>
      {children}
    </div>
  );
}

/**
 * Lists the scenes and keeps the selection in step with them. Handlers read the store when they
 * fire rather than using the rendered values, so each edit builds on the latest list.
 */
export function SceneColumn({ store }: { store: PageStore }) {
  const scenes = usePageState(store, (s) => s.scenes);
  const index = usePageState(store, (s) => s.sceneIndex);
  const playing = useTessaly((s) => s.isPlaying);
  const sensors = useSortSensors();
  const onDragEnd = (e: DragEndEvent) => {
    // No drop target under the drag: the order stays as it was.
    if (!e.over) return;
    const s = store.get();
    // Drag ids carry the scene's id, not its place, so both positions are looked up in the current
    // list.
    const from = s.scenes.findIndex((sc) => `scene-${sc.id}` === e.active.id);
    const to = s.scenes.findIndex((sc) => `scene-${sc.id}` === e.over!.id);
    const moved = moveScene(s.scenes, from, to, s.sceneIndex);
    // List and selected index go in with one write, so no subscriber sees the new order paired
    // with the old index.
    store.set({ scenes: moved.scenes, sceneIndex: moved.index });
  };
  // Adding and duplicating each make the list longer, so both buttons are disabled at the limit.
  const full = scenes.length >= MAX_SCENES;
  return (
    <div className="seq-scenes" data-testid="seq-scenes">
      <div className="seq-scenes-head">
        <span>
          SCENES ({scenes.length}/{MAX_SCENES})
        </span>
        {playing && <span className="seq-dot" title="Playing" />}
        <button
          type="button"
          title="New Scene"
          disabled={full}
          onClick={() => {
            const s = store.get();
            // Only the list is replaced; the selected index stays where it was.
            store.set({ scenes: addScene(s.scenes, s.newSceneBars, s.arrangement) });
          }}
        >
          +
        </button>
        <button
          type="button"
          title="Duplicate"
          disabled={full}
          onClick={() => {
            const s = store.get();
            store.set({ scenes: duplicateScene(s.scenes, s.sceneIndex, s.arrangement) });
          }}
        >
          <Copy size={12} aria-hidden="true" focusable="false" />
        </button>
        <button
          type="button"
          title="Delete"
          disabled={scenes.length <= 1}
          onClick={() => {
            const s = store.get();
            // Deleting can shift or remove the selected place, so the index comes back with the
            // list and both are stored together. The button is disabled at one scene, which keeps
            // the list from becoming empty.
            const next = deleteScene(s.scenes, s.sceneIndex);
            store.set({ scenes: next.scenes, sceneIndex: next.index });
          }}
        >
          ×
        </button>
      </div>
      <DndContext sensors={sensors} collisionDetection={closestCenter} onDragEnd={onDragEnd}>
        <SortableContext items={scenes.map((s) => `scene-${s.id}`)}>
          <div className="seq-scene-chips">
            {scenes.map((sc, i) => (
              <Sortable
                key={sc.id}
                id={`scene-${sc.id}`}
                className={`seq-scene-chip${i === index ? " current" : ""}`}
                data-scene={sc.id}
                aria-current={i === index}
                onClick={() => store.set({ sceneIndex: i })}
              >
                <span className="seq-scene-id">{sceneLabel(sc.id)}</span>
                <span className="seq-scene-bars">{sceneBars(sc)}B</span>
              </Sortable>
            ))}
          </div>
        </SortableContext>
      </DndContext>
    </div>
  );
}

/**
 * One draggable entry of the song. It calls useSortable itself instead of using Sortable, because
 * its key handler must be combined with the drag listener rather than replace it.
 */
function SongPositionItem({
  id,
  position,
  entry,
  sceneId,
  bars,
  playing,
  onDouble,
  onRemove,
  onKeyDown,
}: {
  id: string;
  /**
   * Counts from 1 for display and the aria label. The data-song-item attribute holds position - 1,
   * the entry index that move uses to find an item to focus.
   */
  position: number;
  entry: SongEntry;
  sceneId: number;
  /**
   * Length of one pass through the scene; the repeats are shown separately and not multiplied in.
   */
  bars: number;
  playing: boolean;
  onDouble(): void;
  onRemove(): void;
  onKeyDown(e: KeyboardEvent<HTMLDivElement>): void;
}) {
  const { attributes, listeners, setNodeRef, transform, transition } = useSortable({ id });
  const style = transform ? { transform: `translate3d(${transform.x}px, ${transform.y}px, 0)`, transition } : undefined;
  const reps = entry.repeats > 1 ? ` ×${entry.repeats}` : "";
  // Set after the listeners are spread, so it takes the place of their onKeyDown and has to call
  // it itself. The entry's own shortcuts run first, and a key they handled, marked by
  // preventDefault, never reaches the drag listener.
  const keyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    onKeyDown(e);
    if (!e.defaultPrevented) (listeners?.onKeyDown as ((ev: KeyboardEvent) => void) | undefined)?.(e);
  };
  // The two buttons stop pointerdown from bubbling, so pressing them does not begin a pointer drag
  // of the whole item.
  return (
    <div
      ref={setNodeRef}
      style={style}
      {...attributes}
      {...listeners}
      onKeyDown={keyDown}
      className={`seq-song-item${playing ? " playing" : ""}`}
      data-song-item={position - 1}
      aria-label={`Song position ${position}: scene ${sceneLabel(sceneId)}${reps}. Drag, or Alt+arrow keys, to move`}
      title="Drag to move (touch: press and hold, then drag) · Alt+←/→ moves · Esc cancels a drag"
    >
      <span className="seq-song-pos">{position}</span>
      <span className="seq-scene-id">{sceneLabel(sceneId)}</span>
      {entry.repeats > 1 && <span>×{entry.repeats}</span>}
      <span>{bars}B</span>
      <button type="button" title="Double repeats" onPointerDown={(e) => e.stopPropagation()} onClick={onDouble}>
        ×2
      </button>
      <button type="button" title="Remove (Backspace)" onPointerDown={(e) => e.stopPropagation()} onClick={onRemove}>
        🗑
      </button>
    </div>
  );
}

/**
 * Builds the active song version from the scene palette. Edits take one of two paths: setEntries
 * for appending and doubling, which leave existing entries at their index, and followEdit for
 * moves and removals, which must also carry the play cursor and the shown position along.
 */
export function SongView({ store, versionsBar }: { store: PageStore; versionsBar: ReactNode }) {
  const scenes = usePageState(store, (s) => s.scenes);
  const arrangement = usePageState(store, (s) => s.arrangement);
  const songPosition = usePageState(store, (s) => s.songPosition);
  const playing = useTessaly((s) => s.isPlaying);
  const sensors = useSortSensors();
  const [dragging, setDragging] = useState(false);
  const listRef = useRef<HTMLDivElement>(null);
  const entries = activeSongVersion(arrangement).entries;
  const setEntries = (next: readonly SongEntry[]) => {
    store.set({ arrangement: withActiveEntries(store.get().arrangement, next as SongEntry[]) });
  };
  // A move or removal while the song plays keeps the playing entry playing: the cursor and the
  // shown position follow it to its new place (indexes alone would now name another entry).
  const followEdit = (edit: Parameters<typeof songCursorAfterEdit>[1], next: readonly SongEntry[]) => {
    // With entry 2 shown, removing entry 0 gives 1, removing entry 3 leaves 2, and removing entry
    // 2 itself gives -1, which matches no entry, so none is marked as playing.
    const { songCursor, songPosition: shown } = store.get();
    const position =
      edit.kind === "move" ? indexAfterMove(shown, edit.length, edit.from, edit.to) : edit.from < shown ? shown - 1 : edit.from === shown ? -1 : shown;
    // The cursor is written before the arrangement, so whoever reacts to the second write already
    // finds a cursor that fits the new list.
    store.set({ songCursor: songCursorAfterEdit(songCursor, edit, next) }, { silent: true });
    store.set({ arrangement: withActiveEntries(store.get().arrangement, next as SongEntry[]), songPosition: position });
  };
  const remove = (i: number) => {
    const cur = activeSongVersion(store.get().arrangement).entries;
    // i comes from a rendered item, while the list is read afresh and may have become shorter.
    if (i < 0 || i >= cur.length) return;
    followEdit({ kind: "remove", from: i }, cur.filter((_, k) => k !== i));
  };
  // Cleared while the song plays, the scene that sounds loops until entries are added; the new
  // list then plays from its first entry (the old entry number would end the song at once).
  const clear = () => {
    // Clearing an empty song does nothing, so it leaves the playback state untouched.
    if (activeSongVersion(store.get().arrangement).entries.length > 0) replaceSongEntries(store, []);
  };
  // Ids name places, not scenes, because the same scene may occur several times in a song and
  // sortable ids must be unique.
  const ids = entries.map((_, i) => `entry-${i}`);
  const move = (from: number, to: number, focus: boolean) => {
    const cur = activeSongVersion(store.get().arrangement).entries;
    const next = moveSongEntry(cur, from, to);
    // The same array back means nothing moved, so neither the cursor nor the store is touched.
    if (next === cur) return;
    followEdit({ kind: "move", from, to, length: cur.length }, next);
    if (focus) {
      // Items are keyed by place, so after a move the focus would stay on the old place, now
      // showing another entry. Waiting a frame lets the new order render; focusing the target then
      // allows repeated Alt+arrow presses to carry the same entry on.
      requestAnimationFrame(() => listRef.current?.querySelector<HTMLElement>(`[data-song-item="${to}"]`)?.focus());
    }
  };
  return (
    <div className="seq-song" data-testid="seq-song">
      <div className="seq-view-head">AVAILABLE SCENES</div>
      <div className="seq-palette">
        {scenes.map((sc) => (
          <button
            key={sc.id}
            type="button"
            className="seq-scene-chip"
            onClick={() => setEntries([...activeSongVersion(store.get().arrangement).entries, { sceneId: sc.id, repeats: 1 }])}
          >
            <span className="seq-scene-id">{sceneLabel(sc.id)}</span> <span>{sceneBars(sc)}B</span>
          </button>
        ))}
      </div>
      {versionsBar}
      <div className="seq-view-head">
        <span>SONG ARRANGEMENT ({entries.length} scenes)</span>
        <button type="button" onClick={clear}>
          CLEAR
        </button>
      </div>
      {entries.length === 0 ? (
        <div className="seq-empty">Click scenes above to build your song</div>
      ) : (
        <DndContext
          sensors={sensors}
          collisionDetection={closestCenter}
          onDragStart={() => setDragging(true)}
          onDragCancel={() => setDragging(false)}
          onDragEnd={(e) => {
            // Reset before the early return below, or a drop without a target would leave the list
            // in its dragging style.
            setDragging(false);
            if (!e.over) return;
            move(ids.indexOf(String(e.active.id)), ids.indexOf(String(e.over.id)), false);
          }}
        >
          <SortableContext items={ids} strategy={horizontalListSortingStrategy}>
            <div ref={listRef} className={`seq-song-list${dragging ? " drag-active" : ""}`}>
              {entries.map((entry, i) => {
                // An entry can name a scene that is not in the list; it is then shown with a
                // length of 1 bar.
                const scene = scenes.find((s) => s.id === entry.sceneId);
                return (
                  <SongPositionItem
                    key={ids[i]}
                    id={ids[i]}
                    position={i + 1}
                    entry={entry}
                    sceneId={entry.sceneId}
                    bars={scene ? sceneBars(scene) : 1}
                    playing={playing && i === songPosition}
                    onDouble={() => {
                      // Both the array and the entry are copied, so the stored arrangement is not
                      // changed in place. Repeated clicks take repeats from 1 to 2, 4, 8.
                      const cur = activeSongVersion(store.get().arrangement).entries.slice();
                      cur[i] = { ...cur[i], repeats: cur[i].repeats * 2 };
                      setEntries(cur);
                    }}
                    onRemove={() => remove(i)}
                    onKeyDown={(e) => {
                      // Keys pressed on the buttons inside the item bubble up to here; without
                      // this check, Backspace on a focused ×2 button would remove the entry.
                      if (e.target !== e.currentTarget) return;
                      if (e.key === "Backspace" || e.key === "Delete") {
                        e.preventDefault();
                        remove(i);
                      } else if (e.altKey && (e.key === "ArrowLeft" || e.key === "ArrowRight")) {
                        e.preventDefault();
                        move(i, e.key === "ArrowLeft" ? i - 1 : i + 1, true);
                      }
                    }}
                  />
                );
              })}
            </div>
          </SortableContext>
        </DndContext>
      )}
    </div>
  );
}
