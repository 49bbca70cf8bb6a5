/**
 * One pad of the app layer: press and release, click and double-click, drag
 * source and drop target, files and links dropped on it, and its face.
 */
import { assignLinkToPad } from "./padLinkDrop";
import { cssPlainBackground, cssUrl, tileBackdropFill } from "../visuals/cssValues";
import { createContext, lazy, memo, useCallback, useContext, useEffect, useRef, useState, type CSSProperties } from "react";
import { LazyPart } from "../app/LazyPart";
import { useDraggable, useDroppable } from "@dnd-kit/core";
import { useTessaly, useTessalyShallow } from "../app/store/tessalyStore";
import { clipSoundPage } from "../visuals/panel/clipSound";
import { DEFAULT_THEME } from "../app/model/theme";
import type { Pad, Sample } from "../app/model";
import { keyModeNoteForPad } from "../sequencer/keyMode";
import { midiNoteName } from "../sequencer/noteNames";
import { isImageVisual, padBlurScale, padKeyHint, pickPadVisualFile } from "./padConstants";
import { DROP_MARK, padLabel, ribbonText, sampleNumberText, textViewName, tileBackground, usesDisplayLook, waveViewName } from "./padFace";
import { doubleClickPad, pressPad, releasePad, type HeldPress } from "./pointerPress";
import { loadDroppedFilesOntoPad } from "./loadPadFile";
import { PadWaveform } from "./PadWaveform";
import { showLit } from "./showLit";
import { useSampleWaveform } from "./useSampleWaveform";
import { padState, type PadInputState } from "./padServices";
import { isPadLooping } from "../audio/voices";
import { onLoopStarted } from "./loopStarts";
import { padLook, usePadLook, type PadLook } from "../app/store/padLookView";
// The menu and the record sheet load on the first right click.
// The category symbols' drawings load after the first screen: they are not needed to show the grid.
const PadSymbol = lazy(() => import("./PadSymbol").then((m) => ({ default: m.PadSymbol })));
/**
 * Rendered while a menu point is set or the record sheet is open, so a long press starts this
 * import just as a right click does.
 */
const PadMenuHost = lazy(() => import("./sampler/PadMenuHost").then((m) => ({ default: m.PadMenuHost })));
import { PadPatternLayer } from "../visuals/patterns/PadPatternLayer";
// Only pads that carry text fetch the overlay code.
const PadTextOverlay = lazy(() => import("../visuals/layers/PadTextOverlay").then((m) => ({ default: m.PadTextOverlay })));
import type { PadPatternConfig, TextOverlayConfig } from "../app/model/visuals";

/**
 * A pad's visual as stored. Each field may be absent, and the defaults are applied where the value
 * is used: opacity 1, rate 1, volume 0, in-point 0, out-point 1.
 */
interface VideoBg {
  type?: string;
  value?: string;
  opacity?: number;
  playMode?: string;
  /**
   * In-point and out-point are fractions of the clip's length, not seconds: 0.25 and 0.75 on an 8
   * second clip play from 2 s to 6 s. Values outside 0 to 1 are clamped when used.
   */
  inPoint?: number;
  outPoint?: number;
  playbackRate?: number;
  /**
   * Absent counts as 0, which mutes the clip, so a pad video is silent unless a volume was stored.
   */
  audioVolume?: number;
  contentType?: string;
  fileName?: string;
}
/**
 * A link assigned to the pad. It feeds the ribbon under the face and, if there is a thumbnail and
 * the pad has no image, a picture layer.
 */
interface MediaLink {
  platform?: string;
  url?: string;
  name?: string;
  thumbnailUrl?: string;
}
/**
 * The look's background, shared by the tiles. A pad with its own image or video does not draw it.
 */
interface LookBg {
  type?: "color" | "image";
  value?: string;
  opacity?: number;
}
interface TileBg {
  color?: string;
  gradientColor?: string;
  gradientAngle?: number;
  opacity?: number;
  /**
   * Multiplied by the tile's blur scale before it becomes pixels, so the drawn blur depends on the
   * measured width.
   */
  blur?: number;
  blendMode?: string;
  enabled?: boolean;
  disabled?: boolean;
}

const LONG_PRESS_MS = 400;
const NARROW_TILE_PX = 100;
/**
 * Measured on each axis separately: a finger that moved 8 px across and 8 px down still counts as
 * holding still, while 9 px on either axis cancels the hold.
 */
const LONG_PRESS_SLOP_PX = 8;

/**
 * Embed addresses are web pages, which a video element cannot play, so the tile draws no video
 * layer for them. The match is not anchored: the pattern may stand anywhere in the address.
 */
const isEmbedAddress = (v: string) => /youtube\.com\/embed|youtube-nocookie\.com\/embed|player\.vimeo\.com/i.test(v);

/** What every tile shows alike; PadGrid reads it once and hands it down. */
export interface SharedFace {
  theme: Record<string, string | undefined>;
  lookBg: LookBg | null;
  showSymbols: boolean;
  /**
   * Draws the waveform behind the normal text face. It has no effect in wave view, which draws its
   * own, or in Key Mode.
   */
  showBgWave: boolean;
  /**
   * Removes the header and the text below it, the empty pad's two buttons included. Badges, the
   * media ribbon and the wave view's labels still show.
   */
  hideText: boolean;
  vjMode: boolean;
  waveView: boolean;
  /**
   * Null whenever Key Mode is switched off, so a tile can test the object itself instead of its
   * enabled flag.
   */
  keyMode: PadInputState["keyMode"] | null;
  armed: boolean;
  dragOperation: string;
}

/**
 * Each field is a primitive or a reference taken as it is from the store or the default theme.
 * Building a new object or array for a field here would make a field-by-field comparison see a
 * change each time and render the tiles again.
 */
export function sharedFaceSelector(st: PadInputState): SharedFace {
  const s = st as PadInputState & { currentTheme?: { colors?: Record<string, string | undefined> } };
  return {
    theme: s.currentTheme?.colors ?? (DEFAULT_THEME.colors as Record<string, string | undefined>),
    lookBg: (s.cssPanel?.activePadBackground ?? null) as LookBg | null,
    showSymbols: s.cssPanel?.showPadSymbols ?? true,
    showBgWave: s.cssPanel?.showPadWaveform ?? false,
    hideText: s.cssPanel?.hidePadText ?? false,
    vjMode: s.padVisualMode === "vj",
    waveView: Boolean(s.padWaveformView),
    keyMode: s.keyMode?.enabled ? s.keyMode : null,
    armed: s.librarySelection !== null && s.librarySelection !== undefined,
    dragOperation: s.dragOperation ?? "move",
  };
}

/**
 * Null means that no grid stands above the tile; the tile then subscribes to the shared values
 * itself.
 */
export const SharedFaceContext = createContext<SharedFace | null>(null);
/**
 * One constant object, so the tile's fallback selector returns the same result on each store
 * change while the context supplies the values.
 */
const NO_SHARED = {} as SharedFace;

/**
 * Builds the selector for the values that belong to one pad. Missing records become null, and as
 * in the shared selector the fields are primitives or store references, so a change to another
 * pad's records leaves the result equal field by field.
 */
function padFaceSelector(padId: string) {
  return (s: PadInputState) => {
    const batch = s.batchSelection as ReadonlySet<unknown> | undefined;
    const active = s.activeVideoPadId === padId;
    return {
      batchSelected: (() => {
        // A pad id such as "A-0" splits into bank "A" and pad "0", the two keys into groups. The
        // batch holds sample ids, so two pads carrying the same sample are marked together.
        const [g, i] = padId.split("-");
        const id = s.groups?.[g]?.[i]?.sample?.id;
        return id !== undefined && (batch?.has(id) ?? false);
      })(),
      videoBg: (s.padVideoBackgrounds?.[padId] ?? null) as VideoBg | null,
      media: (s.mediaUrlAssignments?.[padId] ?? null) as MediaLink | null,
      tileBg: (s.padTileBackgrounds?.[padId] ?? null) as TileBg | null,
      pattern: (s.padPatterns?.[padId] ?? null) as PadPatternConfig | null,
      textOverlay: (s.padTextOverlays?.[padId] ?? null) as TextOverlayConfig | null,
      activeVideo: active,
      // Only the active pad needs to hear the epoch.
      videoEpoch: active ? (s.videoTriggerEpoch ?? 0) : 0,
    };
  };
}

// The pad as the tile renders it: its lit flag is left out, so a hit renders no tile (see padLightView).
const NO_PAD = {} as Partial<Pad>;
/**
 * Returns a fresh copy of the pad with isPlaying forced to false, so a pad that lights up still
 * compares equal field by field. A comparison by identity would see a new object each time. A
 * missing pad gives the shared NO_PAD constant.
 */
function padWithoutLight(groupId: string, padNumber: string) {
  return (s: PadInputState): Partial<Pad> => {
    const p = s.groups[groupId]?.[padNumber];
    return p ? { ...p, isPlaying: false } : NO_PAD;
  };
}

/**
 * Joins three sources: the pad record without its light, the pad's own visuals, and the values
 * shared by the grid. These decide what is rendered. Lighting takes another path: usePadLook
 * changes classes and the lit layer on the mounted elements. Presses go through pressPad and
 * releasePad, with the held press kept in a ref between them, and the handlers read the store
 * through padState at the moment of the event. Anything that depends on the light must therefore
 * be set both in the render and in the look callback.
 */
export const PadTile = memo(function PadTile({ groupId, padNumber }: { groupId: string; padNumber: string }) {
  const padId = `${groupId}-${padNumber}`;
  const padFields = useTessalyShallow(padWithoutLight(groupId, padNumber));
  // Compared by identity with the constant, which tells a missing pad from one that exists but is
  // empty.
  const pad = padFields === NO_PAD ? undefined : padFields;
  const own = useTessalyShallow(padFaceSelector(padId));
  const sharedFromContext = useContext(SharedFaceContext);
  // Outside a grid (tests, other hosts) the tile reads the shared values itself.
  const sharedOwn = useTessalyShallow((s) => (sharedFromContext ? NO_SHARED : sharedFaceSelector(s)));
  const shared = sharedFromContext ?? sharedOwn;
  const km = shared.keyMode;
  // Own fields are spread after the shared ones and would win on an equal name. keyNote may be
  // null even in Key Mode, so the face tests it against null; a plain truth test would also reject
  // note 0.
  const face = {
    ...shared,
    ...own,
    keyModeOn: Boolean(km),
    keyModeSource: km ? km.sourcePadId : null,
    keyNote: km ? keyModeNoteForPad(padId, km) : null,
  };
  // In Key Mode every pad plays the source's sound at its note: its own sound's waveform and name would mislabel it.
  if (km) face.waveView = false;
  const sample: Sample | null = pad?.sample ?? null;
  // What pressPad returned for the press now held down, or null. It is a ref because a press or
  // release should not cause a render.
  const held = useRef<HeldPress | null>(null);
  const [linkOver, setLinkOver] = useState(false);
  const [width, setWidth] = useState<number | null>(null);
  const tileRef = useRef<HTMLDivElement | null>(null);
  const points = useSampleWaveform(sample);

  // Draggable and droppable use different id prefixes for the same pad. The data carries the pad
  // id, so a drop handler need not parse it out of them.
  const drag = useDraggable({ id: `pad-${padId}`, data: { type: "pad", padId, sample }, disabled: !sample });
  const drop = useDroppable({ id: `drop-${padId}`, data: { type: "pad", padId } });
  // One element serves the size observer, the draggable and the droppable. The callback keeps its
  // identity between renders because React calls a changed ref callback with null and then with
  // the element again, which would unregister and register the tile.
  const setRefs = useCallback(
    (el: HTMLDivElement | null) => {
      tileRef.current = el;
      drag.setNodeRef(el);
      drop.setNodeRef(el);
    },
    [drag.setNodeRef, drop.setNodeRef], // eslint-disable-line react-hooks/exhaustive-deps
  );

  // Width stays null until the first measurement, and for good where ResizeObserver does not
  // exist; the code that uses it has to accept null.
  useEffect(() => {
    const el = tileRef.current;
    if (!el || typeof ResizeObserver === "undefined") return;
    // Rounded to whole pixels, so a change below one pixel usually sets the same number and
    // renders nothing.
    const ro = new ResizeObserver((entries) => setWidth(Math.round(entries[0].contentRect.width)));
    ro.observe(el);
    return () => ro.disconnect();
  }, []);

  // The context menu's point: a right click, or a touch held still for 400 ms.
  const [menuAt, setMenuAt] = useState<{ x: number; y: number } | null>(null);
  const [recordOpen, setRecordOpen] = useState(false);
  // The pending touch hold: its timer and where the finger came down. Null once it has fired or
  // been cancelled.
  const longPress = useRef<{ timer: ReturnType<typeof setTimeout>; x: number; y: number } | null>(null);
  // May be called with no hold pending, so pointer-up, cancel, movement and unmount can share it.
  const cancelLongPress = () => {
    if (longPress.current) clearTimeout(longPress.current.timer);
    longPress.current = null;
  };
  // Passes the function back as the effect's cleanup, so a hold cannot open a menu on an unmounted
  // tile. The first render's copy is good enough because it works through the ref alone.
  useEffect(() => cancelLongPress, []);
  // Selects the pad first, so the menu opens on the pad that is also the selected one.
  const openMenu = (x: number, y: number) => {
    padState().selectPad(padId);
    setMenuAt({ x, y });
  };
  // The tile's own handler replaces the one spread in from the drag library, so that one is called
  // by hand here. Without the call, a pointer-based drag would not start.
  const onPointerDown = (e: React.PointerEvent) => {
    (dragListeners as { onPointerDown?: (ev: React.PointerEvent) => void }).onPointerDown?.(e);
    if (e.pointerType !== "touch") return;
    // A second finger restarts the hold from its own position instead of leaving two timers
    // running.
    cancelLongPress();
    const x = e.clientX;
    const y = e.clientY;
    longPress.current = { x, y, timer: setTimeout(() => {
      longPress.current = null;
      // The hold has already picked the pad's sound up to drag it: it becomes the menu instead, or the
      // finger moving over the menu's items would drop the sound on a pad hidden under them.
      const s = padState();
      // Ends the drag only if this pad is its source; a drag that began elsewhere goes on.
      if (s.drag?.isDragging && s.drag.sourceId === padId) s.endDrag();
      openMenu(x, y);
    }, LONG_PRESS_MS) };
  };
  const onPointerMove = (e: React.PointerEvent) => {
    const lp = longPress.current;
    if (lp && (Math.abs(e.clientX - lp.x) > LONG_PRESS_SLOP_PX || Math.abs(e.clientY - lp.y) > LONG_PRESS_SLOP_PX)) cancelLongPress();
  };

  // Bound to both mouse-up and mouse-leave. The ref is emptied before the release, so leaving the
  // tile after the button came up passes null and cannot hand over the same press twice.
  const release = () => {
    const h = held.current;
    held.current = null;
    releasePad(padId, h);
  };

  // The drag library gives no listeners while dragging is disabled, which is the case for an empty
  // pad; the empty object keeps the calls and the spread below valid.
  const dragListeners = drag.listeners ?? {};
  const onMouseDown = (e: React.MouseEvent) => {
    (dragListeners as { onMouseDown?: (ev: React.MouseEvent) => void }).onMouseDown?.(e);
    // Only the main button plays, and an Alt press is left to the click handler, which uses it for
    // batch selection. The drag listener has already run by then, so it sees these presses too.
    if (e.button !== 0 || e.altKey) return;
    held.current = pressPad(padId, { shiftKey: e.shiftKey });
  };

  const onClick = (e: React.MouseEvent) => {
    const s = padState();
    // The batch selection holds sample ids (the library's batch operations read it), so a pad
    // joins it by its sample's id; an empty pad has nothing to add.
    if (e.altKey) {
      if (sample) s.toggleBatchSelect(sample.id);
    } else s.selectPad(padId);
  };

  // During a drag-over the browser reveals the types but not the contents, so the choice rests on
  // types. Cancelling the event is what makes the tile a valid drop target; without it no drop
  // event follows.
  const onDragOver = (e: React.DragEvent) => {
    const types = Array.from(e.dataTransfer?.types ?? []);
    if (types.includes("Files") || types.includes("text/uri-list") || types.includes("text/plain")) {
      e.preventDefault();
      setLinkOver(true);
    }
  };
  // Files win over text when a drop carries both. With neither, the event is left to its default
  // handling.
  const onNativeDrop = (e: React.DragEvent) => {
    setLinkOver(false);
    const files = Array.from(e.dataTransfer?.files ?? []);
    if (files.length) {
      // Keeps the browser from opening the dropped file in place of the app.
      e.preventDefault();
      void loadDroppedFilesOntoPad(padId, files);
      return;
    }
    // The address list is preferred, and plain text is the fallback for sources that offer nothing
    // else. Text of spaces alone is trimmed to nothing and ignored.
    const text = (e.dataTransfer?.getData("text/uri-list") || e.dataTransfer?.getData("text/plain") || "").trim();
    if (!text) return;
    e.preventDefault();
    assignLinkToPad(padId, text);
  };

  const hasSample = Boolean(sample);
  // Read, not subscribed: later changes of the lit look are written by `applyLook` below.
  const look = padLook(padId);
  const playing = look.lit;
  const colors = face.theme as unknown as Parameters<typeof tileBackground>[0];
  const displayLook = usesDisplayLook(colors, hasSample, face.waveView, face.vjMode);
  const dragOver = drop.isOver;
  // Both colours are computed at render time from the same inputs, differing only in the playing
  // flag, so a hit has no colour left to work out.
  const backgrounds = {
    dark: tileBackground(colors, { displayLook, playing: false, hasSample, dragOver }),
    lit: tileBackground(colors, { displayLook, playing: true, hasSample, dragOver }),
  };
  // The tile keeps its dark colour; the lit colour is a layer of its own above it whose
  // opacity a hit turns on and off, so lighting 48 pads repaints nothing.
  const background = backgrounds.dark;
  // When a hit would not change the colour no layer is rendered; litRef is then null, and showLit
  // is handed that null.
  const hasLitLayer = backgrounds.lit !== backgrounds.dark;
  const lopRef = useRef<HTMLSpanElement | null>(null);
  const litRef = useRef<HTMLDivElement | null>(null);
  // Runs on look changes, outside rendering. The same two class names are also in the list built
  // below, so a later render that rewrites className agrees with what was toggled here.
  usePadLook(padId, (l: PadLook) => {
    const el = tileRef.current;
    if (!el) return;
    el.classList.toggle("playing", l.lit);
    el.classList.toggle("flashing", l.flashing);
    showLit(litRef.current, l.lit);
    lopRef.current?.classList.toggle("active", l.lit && isPadLooping(padId));
  });
  // A loop can be reported as started after the pad has already lit, when the look callback has
  // found it not yet looping. The badge is therefore worked out again here, and the function
  // returned by onLoopStarted serves as cleanup.
  useEffect(() => onLoopStarted(padId, () => lopRef.current?.classList.toggle("active", padLook(padId).lit && isPadLooping(padId))), [padId]);
  const videoBg = face.videoBg;
  const hasVideoBg = Boolean(videoBg);
  const image = pad?.imageUrl;
  // The pad's own image or video takes the place of the shared look background.
  const lookBg = !image && !hasVideoBg ? face.lookBg : null;
  const loopMode = pad?.loopMode ?? "oneshot";
  const muteGroup = pad?.muteGroup ?? null;
  const blurScale = padBlurScale(width);
  // Narrow tiles (a phone's grid) show the empty pad's buttons as glyphs and fit the wave-view name.
  const narrow = width !== null && width < NARROW_TILE_PX;
  // Scales the name with the tile between 7 and 11 px: a 60 px tile gives (60 - 6) / 6.2, about
  // 8.7 px; a 40 px tile would give 5.5 and is raised to 7; a 100 px tile would give 15.2 and is
  // held at 11.
  const waveNameSize = width !== null ? Math.max(7, Math.min(11, (width - 6) / 6.2)) : undefined;

  // Conditions that fail leave false, null or undefined in the list, and the filter drops them.
  // The mute group is tested against null so that a group numbered 0 would still get its class.
  const classes = [
    "pad-tile",
    pad?.isSelected && "selected",
    face.batchSelected && "batch-selected",
    drag.isDragging && "dragging",
    playing && "playing",
    hasSample && "has-sample",
    (face.lookBg || image || hasVideoBg) && "has-custom-bg",
    linkOver && "url-drop-target",
    face.media && "has-media-url",
    look.flashing && "flashing",
    face.keyModeSource === padId && "key-mode-source",
    face.keyModeOn && "key-mode-active",
    loopMode === "loop" && "loop-mode",
    loopMode === "gate" && "gate-mode",
    muteGroup !== null && `mute-group-${muteGroup}`,
    face.armed && "load-armed",
    face.vjMode && "vj-view",
    displayLook && "display-look",
  ]
    .filter(Boolean)
    .join(" ");

  const style: CSSProperties = { background };
  // While dragging, the tile itself follows the pointer, half transparent.
  if (drag.isDragging && drag.transform) {
    style.transform = `translate3d(${drag.transform.x}px, ${drag.transform.y}px, 0)`;
    style.opacity = 0.5;
  }

  // A record of type video may still hold a picture, such as a GIF. It then needs an img element,
  // and this flag tells the video layer which one to render.
  const videoIsPicture =
    videoBg?.type === "video" && videoBg.value && !isEmbedAddress(videoBg.value)
      ? isImageVisual(videoBg.value, { contentType: videoBg.contentType, fileName: videoBg.fileName })
      : false;
  const showVideoLayer = videoBg?.type === "video" && Boolean(videoBg.value) && !isEmbedAddress(videoBg.value ?? "");
  // Muted by the editor's OFF (enabled false; older records say disabled), the backdrop leaves the face as it leaves the stage.
  const tileFill = face.tileBg && !face.tileBg.disabled ? tileBackdropFill(face.tileBg) : undefined;
  // Null as well when the record yields no fill, so no empty layer is rendered.
  const tileBg = tileFill ? face.tileBg : null;
  // The symbol is the face of a pad with a sound and no picture of its own: a video, image, look
  // background, pattern or wave view each suppresses it.
  const showSymbol = hasSample && face.showSymbols && !hasVideoBg && !image && !lookBg && !face.waveView && !face.pattern;
  const hint = padKeyHint(padId);

  // Handlers written after the listener spread replace those of the same name, so one moved above
  // the spread would lose to the drag library's. The children are in painting order unless the
  // stylesheet says otherwise: lit colour first, then backdrops and pictures, then pattern, text
  // and symbol, then the face.
  return (
    <div
      ref={setRefs}
      className={classes}
      style={style}
      data-pad-id={padId}
      aria-label={`Pad ${padLabel(padId)}${sample ? ` — ${sample.name}` : ""}`}
      {...drag.attributes}
      // An empty pad cannot be dragged, but it is not disabled: its buttons stay usable.
      aria-disabled={undefined}
      {...dragListeners}
      onMouseDown={onMouseDown}
      onMouseUp={release}
      onMouseLeave={release}
      onClick={onClick}
      onDoubleClick={(e) => {
        // Alt clicks pick the pad for the batch and never play it; their double-click must not either.
        if (!e.altKey) void doubleClickPad(padId);
      }}
      onContextMenu={(e) => {
        // Suppresses the browser's own context menu, which would otherwise cover this one.
        e.preventDefault();
        openMenu(e.clientX, e.clientY);
      }}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={cancelLongPress}
      onPointerCancel={cancelLongPress}
      onDragOver={onDragOver}
      onDragLeave={() => setLinkOver(false)}
      onDrop={onNativeDrop}
    >
      {hasLitLayer && <div ref={litRef} className="pad-lit" style={{ background: backgrounds.lit, opacity: playing ? 1 : 0 }} aria-hidden="true" />}
      {tileBg && (
        <div
          className="pad-layer pad-tile-bg"
          style={{
            background: tileFill,
            opacity: tileBg.opacity ?? 1,
            filter: tileBg.blur ? `blur(${tileBg.blur * blurScale}px)` : undefined,
            mixBlendMode: (tileBg.blendMode ?? "normal") as CSSProperties["mixBlendMode"],
          }}
        />
      )}
      {showVideoLayer && videoBg && (
        <PadVideoLayer padId={padId} bg={videoBg} picture={videoIsPicture} active={face.activeVideo} epoch={face.videoEpoch} />
      )}
      {face.media?.thumbnailUrl && !image && (
        <img className="pad-layer pad-thumb" src={face.media.thumbnailUrl} alt="" title={`${face.media.platform}: ${face.media.name || face.media.url}`} />
      )}
      {lookBg && (
        <div
          className="pad-layer pad-look-bg"
          style={{
            opacity: lookBg.opacity ?? 1,
            ...(lookBg.type === "image"
              ? { backgroundImage: cssUrl(lookBg.value), backgroundSize: "cover", backgroundPosition: "center" }
              : { background: cssPlainBackground(lookBg.value) }),
          }}
        />
      )}
      {image && !hasVideoBg && <img className="pad-layer pad-image" src={image} alt="" />}
      <PadPatternLayer padId={padId} cfg={face.pattern} stage={false} style={{ color: "var(--accent, #4ade80)" }} />
      {face.textOverlay?.text && (
        <LazyPart label="pad text">
          <PadTextOverlay cfg={face.textOverlay} padId={padId} />
        </LazyPart>
      )}
      {showSymbol && (
        <LazyPart label="pad symbol">
          <PadSymbol sample={sample} padId={padId} />
        </LazyPart>
      )}
      {face.vjMode && !face.keyModeOn && (
        <button
          type="button"
          className="pad-vj-add"
          aria-label={hasVideoBg || image ? `Replace the visual on pad ${padId}` : `Add an image, GIF, SVG or video to pad ${padId}`}
          title={hasVideoBg || image ? "Replace this pad's visual" : "Add an image, GIF, SVG or video"}
          onPointerDown={(e) => e.stopPropagation()}
          onMouseDown={(e) => e.stopPropagation()}
          onMouseUp={(e) => e.stopPropagation()}
          onTouchStart={(e) => e.stopPropagation()}
          onDoubleClick={(e) => e.stopPropagation()}
          onClick={(e) => {
            // Without this the click would reach the tile and select the pad. The button's other
            // handlers stop the press events in the same way, so using it neither plays nor drags
            // the pad.
            e.stopPropagation();
            void pickPadVisualFile(padId);
          }}
        >
          {hasVideoBg || image ? "⇄" : "+"}
        </button>
      )}
      <div className={`pad-face${face.waveView && sample ? " wave-view" : ""}${face.keyModeOn && face.keyNote !== null ? " key-note-face" : ""}`}>
        {face.waveView && sample ? (
          <>
            {points && <PadWaveform data={points} color="currentColor" padId={padId} />}
            <span className="pad-id">{padLabel(padId)}</span>
            <span className="pad-name" style={waveNameSize ? { fontSize: waveNameSize } : undefined}>
              {waveViewName(sample.name)}
            </span>
          </>
        ) : (
          <>
            {face.showBgWave && sample && points && !face.keyModeOn && <PadWaveform data={points} background padId={padId} />}
            {!face.hideText && (
              <>
                <div className="pad-header">
                  <span className="pad-id">{padLabel(padId)}</span>
                  {hint && <span className="pad-key">{hint}</span>}
                </div>
                {face.keyModeOn && face.keyNote !== null ? (
                  <div className="pad-key-note">
                    <span className="pad-note">{midiNoteName(face.keyNote)}</span>
                    <span className="pad-key-label">KEY</span>
                  </div>
                ) : sample ? (
                  <div className="pad-sample">
                    <span className="pad-num">{sampleNumberText(sample.id)}</span>
                    <span className="pad-name">{textViewName(sample.name)}</span>
                  </div>
                ) : hasVideoBg || image || face.lookBg || face.media || face.pattern ? (
                  <div className="pad-sample">—</div>
                ) : (
                  <div className="pad-empty-actions">
                    <button
                      type="button"
                      aria-label="♫ SOUND"
                      title="♫ SOUND — open the sample library and load a sound onto this pad"
                      onMouseDown={(e) => e.stopPropagation()}
                      onClick={(e) => {
                        // The tile's click handler does not run after this, so the pad is selected
                        // explicitly before the library is asked to open.
                        e.stopPropagation();
                        const s = padState();
                        s.selectPad(padId);
                        s.requestOpenLibrary("samples");
                      }}
                    >
                      {narrow ? "♫" : "♫\u00a0SOUND"}
                    </button>
                    <button
                      type="button"
                      aria-label="▶ VIDEO"
                      title="▶ VIDEO — open the video library and assign a clip / GIF to this pad"
                      onMouseDown={(e) => e.stopPropagation()}
                      onClick={(e) => {
                        e.stopPropagation();
                        const s = padState();
                        s.selectPad(padId);
                        s.requestOpenLibrary("video");
                      }}
                    >
                      {narrow ? "▶" : "▶\u00a0VIDEO"}
                    </button>
                  </div>
                )}
              </>
            )}
          </>
        )}
        <div className="pad-badges">
          {loopMode === "loop" && <span ref={lopRef} className={`pad-badge lop${playing && isPadLooping(padId) ? " active" : ""}`}>LOP</span>}
          {loopMode === "gate" && <span className="pad-badge gate">GATE</span>}
          {muteGroup !== null && <span className="pad-badge mute">{muteGroup}</span>}
          {dragOver && <span className="pad-badge drop">{DROP_MARK[face.dragOperation] ?? "→"}</span>}
          {linkOver && <span className="pad-badge link">🔗</span>}
        </div>
        {face.media && (
          <div className="pad-media-ribbon" title={`${face.media.platform}: ${face.media.url}`}>
            {ribbonText((typeof face.media.name === "string" && face.media.name) || (typeof face.media.url === "string" ? face.media.url : ""))}
          </div>
        )}
      </div>
      {(menuAt || recordOpen) && (
        <LazyPart label="pad menu">
          <PadMenuHost
        padId={padId}
        sample={sample}
        loopMode={loopMode}
        hasVisual={hasVideoBg || !!image || !!face.media || !!face.pattern}
        menuAt={menuAt}
        onCloseMenu={() => setMenuAt(null)}
        recordOpen={recordOpen}
        onRecordOpen={setRecordOpen}
          />
        </LazyPart>
      )}
    </div>
  );
});

/**
 * Plays the pad's clip, or shows it as a still or animated picture. The parent says whether the
 * pad is active and raises the epoch for a new trigger; one effect starts or pauses the clip,
 * another keeps its muting up to date, and the time handler enforces the out-point. With a picture
 * the ref stays null and both effects do nothing.
 */
function PadVideoLayer({ padId, bg, picture, active, epoch }: { padId: string; bg: VideoBg; picture: boolean; active: boolean; epoch: number }) {
  const ref = useRef<HTMLVideoElement | null>(null);
  const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));
  // A video page on screen whose stage shows this clip sounds it instead; played here too it would sound twice.
  const audible = useTessaly((s) => clipSoundPage(s) === null);
  // Lets the playback effect read the latest value without depending on it. As a dependency, a
  // change in who sounds the clip would run that effect again and throw the clip back to its
  // in-point.
  const audibleRef = useRef(audible);
  audibleRef.current = audible;
  // Changes muting alone, so sound can move to or from the stage while the clip plays on.
  useEffect(() => {
    const v = ref.current;
    if (v && !picture) v.muted = !audible || clamp(bg.audioVolume ?? 0, 0, 1) === 0;
  }, [audible, bg.audioVolume, picture]);
  // A new epoch runs this again even when the pad is already active, which is how a repeated hit
  // restarts the clip. Editing the in-point, rate or volume of an active clip restarts it too.
  useEffect(() => {
    const v = ref.current;
    if (!v || picture) return;
    if (!active) {
      v.pause();
      return;
    }
    // Held between a quarter and four times normal speed: a stored 8 plays at 4.
    v.playbackRate = clamp(bg.playbackRate ?? 1, 0.25, 4);
    const vol = clamp(bg.audioVolume ?? 0, 0, 1);
    v.volume = vol;
    v.muted = vol === 0 || !audibleRef.current;
    try {
      // The duration is NaN until the metadata has loaded, and position 0 is used then. With it
      // known, an in-point of 0.25 on an 8 second clip starts at 2 s.
      v.currentTime = Number.isFinite(v.duration) ? clamp(bg.inPoint ?? 0, 0, 1) * v.duration : 0;
    } catch {
      /* a refused jump is ignored */
    }
    // play returns a promise that rejects when the browser refuses playback or a pause interrupts
    // it; the empty catch prevents an unhandled rejection.
    void v.play().catch(() => {});
  }, [active, epoch, bg.inPoint, bg.playbackRate, bg.audioVolume, picture]);

  if (picture) {
    // The key changes with each trigger, so React mounts a new img element instead of keeping the
    // old one. An inactive pad has a fixed key and keeps its element.
    return <img key={active ? epoch : "still"} className="pad-layer pad-video" style={{ opacity: bg.opacity ?? 1 }} src={bg.value} alt="" />;
  }
  return (
    <video
      ref={ref}
      className="pad-layer pad-video"
      style={{ opacity: bg.opacity ?? 1 }}
      src={bg.value}
      muted
      playsInline
      preload="auto"
      loop={bg.playMode === "pianoroll"}
      onTimeUpdate={(e) => {
        if (!active) return;
        const v = e.currentTarget;
        if (!Number.isFinite(v.duration)) return;
        // An out-point of 0.75 on an 8 second clip gives 6 s. A missing one means the end of the
        // clip.
        const out = clamp(bg.outPoint ?? 1, 0, 1) * v.duration;
        if (v.currentTime < out) return;
        // In this mode reaching the out-point jumps back to the in-point, and playback goes on
        // without a new trigger.
        if (bg.playMode === "pianoroll") v.currentTime = clamp(bg.inPoint ?? 0, 0, 1) * v.duration;
        else {
          // Time updates arrive only a few times a second, so the clip may have run past the mark;
          // setting the time brings it back to the out-point frame before it rests there.
          v.currentTime = out;
          v.pause();
          padState().stopVideoPlayback?.();
        }
      }}
      data-pad-video={padId}
    />
  );
}
