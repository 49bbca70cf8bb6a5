/** The stage of one panel instance: the power gate, the pads on stage, their tiles, and the primary video. */
import { useCallback, useEffect, useMemo, useRef, useState, type CSSProperties } from "react";
import { tessalyStore, useTessaly, useTessalyShallow } from "../../app/store/tessalyStore";
import { PAD_GROUPS, PAD_INDEXES } from "../../app/model";
import { StageTile } from "../layers/StageTile";
import { applyPrimaryStart, outPointAction, primaryStart, reverseStep } from "./primaryVideo";
import { joinFrameLoop } from "../layers/frameHub";
import { SHAPE_MODES, aspectRatioValue, colorFilterCss, planTiles, projectionPads, shapeSettingsFor, type StagePadInfo } from "./stageModel";
import type { TessalyState } from "../../app/store/types";
import type { PerformanceFxSettings } from "../../app/model/performanceFx";
import { clipSoundPage, type VideoPage } from "./clipSound";
import { PerformanceFxOverlay } from "../fx/PerformanceFxOverlay";

export type PanelMode = "editor" | "projection";

export function projectionActive(s: Pick<TessalyState, "videoProjectionEnabled" | "videoProjectionAutoPause" | "isPlaying">): boolean {
  return s.videoProjectionEnabled && !(s.videoProjectionAutoPause && s.isPlaying);
}

function padInfos(s: TessalyState): StagePadInfo[] {
  const out: StagePadInfo[] = [];
  for (const g of PAD_GROUPS) {
    for (const i of PAD_INDEXES) {
      const padId = `${g}-${i}`;
      const pad = s.groups[g]?.[i];
      const text = s.padTextOverlays[padId];
      out.push({
        padId,
        isPlaying: Boolean(pad?.isPlaying),
        hasVideoBg: Boolean(s.padVideoBackgrounds[padId]),
        hasPattern: Boolean(s.padPatterns[padId]),
        hasTileColor: Boolean(s.padTileBackgrounds[padId]?.color),
        hasText: Boolean(text?.text),
        textEnabled: text?.enabled !== false,
        hasImage: Boolean(pad?.imageUrl),
        hasLink: Boolean(s.mediaUrlAssignments[padId]),
      });
    }
  }
  return out;
}

/** The pads on stage as one text, so the stage redraws only when the list changes. */
export function stagePadKey(s: TessalyState, mode: PanelMode): string {
  if (mode === "editor") return "";
  return projectionPads(padInfos(s), s.videoTriggerMode, s.activeVideoPadId).join(",");
}

export function focusPadOf(s: Pick<TessalyState, "activeVideoPadId" | "selectedPad">, mode: PanelMode): string | null {
  return mode === "projection" ? (s.activeVideoPadId ?? s.selectedPad) : s.selectedPad;
}

export interface StageHandle {
  video: HTMLVideoElement | null;
  playing: boolean;
  duration: number;
  /** Whether the stage runs the clip backwards, as its last start decided; the pad's record may have changed since. */
  reverse: boolean;
  /** The stage's own playing flag, which the panel's PLAY / PAUSE also sets, so a later start by a trigger shows again. */
  setPlaying(on: boolean): void;
}

/** `page` is the page this stage stands on; its primary video sounds the clip only while that page is on screen (see clipSound). */
export function Stage({ mode, fullscreen, onState, page = mode === "projection" ? "video-projection" : "video-editor" }: { mode: PanelMode; fullscreen: boolean; onState?: (h: StageHandle) => void; page?: VideoPage }) {
  const v = useTessalyShallow((s) => ({
    active: projectionActive(s),
    enabled: s.videoProjectionEnabled,
    displayMode: s.videoDisplayMode,
    ratio: s.videoAspectRatio,
    filter: s.videoFx,
    triggerMode: s.videoTriggerMode,
    shapes: s.videoShapeSettings,
    focus: focusPadOf(s, mode),
    selected: s.selectedPad,
    activeVideo: s.activeVideoPadId,
    epoch: s.videoTriggerEpoch,
    videoBgs: s.padVideoBackgrounds,
    perfFx: s.performanceFx,
  }));
  const padKey = useTessaly((s) => stagePadKey(s, mode));
  const playingKey = useTessaly((s) => (v.triggerMode === "crossfade" ? PAD_GROUPS.flatMap((g) => PAD_INDEXES.filter((i) => s.groups[g]?.[i]?.isPlaying).map((i) => `${g}-${i}`)).join(",") : ""));
  const primaryUrl = useTessaly((s) => (v.focus ? (s.videoAssignments[v.focus]?.url ?? null) : null));
  // The first tile may show another pad's layers around the focus pad's media: an uploaded picture's address tells nothing of its type.
  const primaryInfo = useTessalyShallow((s) => {
    const a = v.focus ? s.videoAssignments[v.focus] : undefined;
    const vb = v.focus ? s.padVideoBackgrounds[v.focus] : undefined;
    return { contentType: a?.contentType ?? vb?.contentType, fileName: vb?.fileName };
  });
  const soundHere = useTessaly((s) => clipSoundPage(s) === page);
  const soundHereRef = useRef(soundHere);
  soundHereRef.current = soundHere;
  // Whether the last start left the clip muted (its volume 0, or a clip just chosen), to restore when the sound comes here.
  const startMuted = useRef(true);
  const [video, setVideo] = useState<HTMLVideoElement | null>(null);
  const [playing, setPlaying] = useState(false);
  const [duration, setDuration] = useState(0);
  const videoRef = useCallback((el: HTMLVideoElement | null) => setVideo(el), []);
  const videoNow = useRef<HTMLVideoElement | null>(null);
  videoNow.current = video;
  const focusNow = useRef(v.focus);
  focusNow.current = v.focus;
  // A reverse clip: the element stays paused and the stage steps it backwards; NaN until it has a duration to start from.
  const [reverse, setReverse] = useState(false);
  const reverseNow = useRef(false);
  const reversePos = useRef(NaN);
  // The clip that direction was decided for: another clip chosen without a restart (in the editor, a pad
  // picked but not triggered) starts forwards, as a newly chosen clip does.
  const reverseFor = useRef<string | null>(null);
  // A clip that repeats between IN and OUT without the element's own looping (GATE) reaches the clip's end when
  // OUT is there: the end has stopped it, so it is started again from IN, as the out point does before the end.
  const onPrimaryEnded = useCallback(() => {
    if (reverseNow.current) return;
    const el = videoNow.current;
    const f = focusNow.current;
    const act = el ? outPointAction(f ? tessalyStore.getState().padVideoBackgrounds[f] : null, el.duration, el.duration) : null;
    if (!el || !act || !("jumpTo" in act)) return setPlaying(false);
    try {
      el.currentTime = act.jumpTo;
      void Promise.resolve(el.play()).then(
        () => setPlaying(true),
        () => setPlaying(false),
      );
    } catch {
      setPlaying(false);
    }
  }, []);
  // The tile plan and shape settings keep their identity between drawings, so a redraw of the
  // stage (a trigger, the primary video's state) re-renders no tile whose own inputs stayed.
  const shownPads = padKey || v.focus || "";
  const tiles = useMemo(() => planTiles(v.displayMode, shownPads ? shownPads.split(",") : []), [v.displayMode, shownPads]);
  const shapeLayout = tiles.length && SHAPE_MODES.includes(tiles[0].layout) ? tiles[0].layout : null;
  const shape = useMemo(() => (shapeLayout === null ? null : shapeSettingsFor(shapeLayout, v.shapes)), [shapeLayout, v.shapes]);
  const onStateRef = useRef(onState);
  onStateRef.current = onState;
  useEffect(() => onStateRef.current?.({ video, playing, duration, reverse, setPlaying }), [video, playing, duration, reverse]);

  // 1. Duration: polled every 100 ms, at most 60 times, for each new address.
  useEffect(() => {
    setDuration(0);
    if (!primaryUrl || !video) return;
    let reads = 0;
    const id = setInterval(() => {
      reads++;
      const d = video.duration;
      if (Number.isFinite(d) && d > 0) {
        setDuration(d);
        clearInterval(id);
      } else if (reads >= 60) clearInterval(id);
    }, 100);
    return () => clearInterval(id);
  }, [primaryUrl, video]);

  // 2. Restart at each trigger (in the editor only for the selected pad).
  useEffect(() => {
    if (!video || !primaryUrl) return;
    if (mode === "editor" && v.activeVideo !== v.selected) return;
    const vb = v.focus ? v.videoBgs[v.focus] : null;
    const known = Number.isFinite(video.duration) && video.duration > 0;
    const start = primaryStart(vb, known ? video.duration : 0);
    startMuted.current = start.muted;
    reverseNow.current = start.reverse;
    reverseFor.current = primaryUrl;
    reversePos.current = start.reverse && known ? start.position : NaN;
    setReverse(start.reverse);
    void applyPrimaryStart(video, { ...start, muted: start.muted || !soundHereRef.current }).then((ok) => ok && setPlaying(true));
  }, [v.epoch, mode, v.focus, v.selected, v.activeVideo, primaryUrl, v.videoBgs, video]);

  // 3. A new clip or display mode starts muted.
  useEffect(() => {
    if (!video || !primaryUrl) return;
    video.muted = true;
    startMuted.current = true;
    // A reverse clip runs by stepping (the restart above set it up).
    if (reverseNow.current && reverseFor.current === primaryUrl) return;
    if (reverseNow.current) {
      reverseNow.current = false;
      reversePos.current = NaN;
      setReverse(false);
    }
    try {
      void Promise.resolve(video.play()).then(
        () => setPlaying(true),
        () => {},
      );
    } catch {
      /* refused start */
    }
  }, [primaryUrl, v.displayMode, video]);

  // The clip's sound moves here when this page comes on screen, and away when it goes.
  useEffect(() => {
    if (video) video.muted = !soundHere || startMuted.current;
  }, [soundHere, video]);

  // Backwards play: whatever starts the element (PLAY, a new clip) hands the run back to the stepping below.
  useEffect(() => {
    if (!video) return;
    const onPlay = () => {
      if (reverseNow.current) video.pause();
    };
    video.addEventListener("play", onPlay);
    return () => video.removeEventListener("play", onPlay);
  }, [video]);
  useEffect(() => {
    if (!video || !playing || !reverse) return;
    // Resumed (PLAY may have moved it back to OUT): go on from where the element stands.
    if (!Number.isNaN(reversePos.current) && Number.isFinite(video.currentTime)) reversePos.current = video.currentTime;
    let last: number | null = null;
    return joinFrameLoop(() => {
      const now = performance.now();
      // A long gap (a hidden page) moves it a quarter second at most.
      const dt = last === null ? 0 : Math.min(0.25, (now - last) / 1000);
      last = now;
      const vb = focusNow.current ? tessalyStore.getState().padVideoBackgrounds[focusNow.current] : null;
      const step = reverseStep(vb, reversePos.current, dt, vb?.playbackRate ?? 1, video.duration);
      if (Number.isNaN(step.position)) return;
      reversePos.current = step.position;
      try {
        // A seek still under way is left to land; the next frame seeks to the newer place.
        if (!video.seeking || step.stopped) video.currentTime = step.position;
      } catch {
        /* not seekable yet */
      }
      if (step.stopped) setPlaying(false);
    });
  }, [video, playing, reverse]);

  // 4. The out point.
  useEffect(() => {
    if (!video) return;
    const onTime = () => {
      if (reverseNow.current) return;
      const vb = v.focus ? tessalyStore.getState().padVideoBackgrounds[v.focus] : null;
      const act = outPointAction(vb, video.currentTime, video.duration);
      if (!act) return;
      if ("jumpTo" in act) video.currentTime = act.jumpTo;
      else {
        video.currentTime = act.stopAt;
        video.pause();
        setPlaying(false);
      }
    };
    video.addEventListener("timeupdate", onTime);
    return () => video.removeEventListener("timeupdate", onTime);
  }, [video, v.focus]);

  const ratio = aspectRatioValue(v.ratio);
  const stageStyle: CSSProperties =
    ratio && !fullscreen
      ? // As large as fits: the full width, or less where the height runs out first (a width of 100% with a
        // height cap kept the width and lost the ratio, so every ratio drew the same stage).
        { position: "relative", aspectRatio: String(ratio), width: `min(100cqw, ${+(100 * ratio).toFixed(4)}cqh)`, margin: "auto", background: "#000", overflow: "hidden" }
      : { position: "relative", width: "100%", height: "100%", background: "#000", overflow: "hidden" };

  if (!v.active) {
    return (
      <div className="video-stage video-stage-off" style={stageStyle}>
        <div className="video-stage-note">
          <div aria-hidden="true">⏸</div>
          <div>Projection {v.enabled ? "auto-paused while sequencer plays" : "OFF"}</div>
          <div className="video-stage-hint">{v.enabled ? "Stop the sequencer or turn AUTO-PAUSE off in the header." : "Tap the PROJ chip in the header to turn it back on."}</div>
        </div>
      </div>
    );
  }
  if (!tiles.length) {
    return (
      <div className="video-stage" style={stageStyle}>
        <div className="video-stage-note">Select a pad to assign media</div>
      </div>
    );
  }
  const playingSet = new Set(playingKey ? playingKey.split(",") : []);
  const filter = colorFilterCss(v.filter);
  return (
    <div className="video-stage" style={stageStyle} data-stage-mode={mode}>
      {tiles.map((t) => {
        const padPlaying = playingSet.has(t.padId);
        const fade = v.triggerMode === "crossfade";
        const vb = v.videoBgs[t.padId];
        return (
          <StageTile
            key={`${t.layout}:${t.index}:${t.padId}`}
            padId={t.padId}
            index={t.index}
            box={t.box}
            shape={shape}
            colorFilter={filter}
            primaryUrl={t.index === 0 ? primaryUrl : undefined}
            primaryInfo={t.index === 0 ? primaryInfo : undefined}
            primaryVideoRef={t.index === 0 ? videoRef : undefined}
            onPrimaryEnded={onPrimaryEnded}
            fadedOut={fade && !padPlaying}
            transitionSec={fade ? ((padPlaying ? vb?.fadeInSec : vb?.fadeOutSec) ?? 0) : 0}
          />
        );
      })}
      {mode === "projection" && <PerformanceFxOverlay cfg={v.perfFx as PerformanceFxSettings} />}
    </div>
  );
}
