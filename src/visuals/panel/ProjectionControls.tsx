/** The projection's ratio row and side panel: POWER, MODE, TRIG and PERFORMANCE FX. */
import { useTessalyShallow } from "../../app/store/tessalyStore";
import { VIDEO_ASPECT_RATIOS } from "../../app/store/visualsSlice";
import { Chip } from "./ui";
import { PerformanceFxRack } from "../fx/PerformanceFxRack";
import { FilmSection } from "../film/FilmSection";
import { DISPLAY_MODES, SHAPE_MODES, ratioTooltip } from "./stageModel";

/**
 * Shows one chip per ratio and writes the chosen value straight to the store, so the highlighted
 * chip follows the stored ratio and no local copy can drift from it. The values double as React
 * keys and must therefore stay unique.
 */
export function RatioRow() {
  // The selector builds a new object whenever it runs, so comparing results by identity would find
  // a change each time.
  const { ratio, set } = useTessalyShallow((s) => ({ ratio: s.videoAspectRatio, set: s.setVideoAspectRatio }));
  // Only "auto" gets its own caption; any other ratio is shown exactly as stored.
  return (
    <div className="vis-chips video-ratio-row">
      <span className="vis-label">RATIO</span>
      {VIDEO_ASPECT_RATIOS.map((r) => (
        <Chip key={r} active={ratio === r} title={ratioTooltip(r)} onClick={() => set(r)}>
          {r === "auto" ? "AUTO" : r}
        </Chip>
      ))}
    </div>
  );
}

/**
 * Stacks the projection's settings from power down to film. Power, mode, trigger and effects live
 * in the store, while the open state of the shape settings belongs to the parent: this panel reads
 * cogOpen and reports clicks through onCog. The video element is passed on to the film section,
 * with null standing for a missing one.
 */
export function ProjectionSidePanel({ cogOpen, onCog, video }: { cogOpen: boolean; onCog: () => void; video?: HTMLVideoElement | null }) {
  // Power and auto-pause are separate flags, so switching one leaves the other as it was. Each
  // field read here needs its setter beside it, since the chips below work out the next value from
  // what was last rendered.
  const s = useTessalyShallow((st) => ({
    on: st.videoProjectionEnabled,
    auto: st.videoProjectionAutoPause,
    setOn: st.setVideoProjectionEnabled,
    setAuto: st.setVideoProjectionAutoPause,
    mode: st.videoDisplayMode,
    setMode: st.setVideoDisplayMode,
    trig: st.videoTriggerMode,
    setTrig: st.setVideoTriggerMode,
    fx: st.performanceFx,
    setFx: st.setPerformanceFx,
  }));
  // True when the current mode has shape settings. It gates the cog chip: in other modes the chip
  // is disabled and unlit even if cogOpen is still true, because nothing here resets that flag.
  // The chip's tooltip names modes 5, 7 and 8 as fixed text, so it has to be edited together with
  // SHAPE_MODES.
  const shape = SHAPE_MODES.includes(s.mode);
  // The effects switch passes on a copy of all current effect settings with only "enabled"
  // flipped, so the layer choices travel along. While it is off the rack is not mounted at all, so
  // anything the rack should remember has to be in the store, not in its own state.
  return (
    <div className="video-proj-side">
      <section className="vis-section" aria-label="POWER">
        <div className="vis-title">POWER</div>
        <div className="vis-muted">Turning the projection off frees the processor for the sequencer; auto-pause only mutes the visuals while playback runs.</div>
        <Chip active={s.on} onClick={() => s.setOn(!s.on)} title="Off stops every tile, video and pattern so the processor goes to the audio; the setting persists across reloads">
          {s.on ? "PROJ ON" : "PROJ OFF"}
        </Chip>
        <Chip active={s.auto} onClick={() => s.setAuto(!s.auto)} title="Auto-pause mutes the projection while the sequencer plays and brings it back at STOP">
          {s.auto ? "AUTO-PAUSE ON" : "AUTO-PAUSE OFF"}
        </Chip>
      </section>
      <section className="vis-section" aria-label="MODE">
        <div className="vis-title">MODE</div>
        <div className="vis-muted">How playing pads split the view: AUTO follows the count, 1 stacks the pads with their blend modes.</div>
        <div className="vis-chips">
          {DISPLAY_MODES.map((m) => (
            <Chip key={m.mode} active={s.mode === m.mode} title={SHAPE_MODES.includes(m.mode) ? `${m.tooltip} — click ⚙ to tune` : m.tooltip} onClick={() => s.setMode(m.mode)}>
              {m.label}
            </Chip>
          ))}
          <Chip
            active={cogOpen && shape}
            disabled={!shape}
            onClick={onCog}
            title={shape ? `Open shape settings for mode ${s.mode} — tune rotation, scale, clip-path shape, blend.` : "This mode has no configurable shape settings (only modes 5, 7, 8 do)."}
          >
            ⚙
          </Chip>
        </div>
      </section>
      <section className="vis-section" aria-label="TRIG">
        <div className="vis-title">TRIG</div>
        <div className="vis-muted">What shows when a new pad fires while another still shows; only the projection is affected, not the audio.</div>
        <Chip active={s.trig === "cut"} onClick={() => s.setTrig("cut")} title="Cut replaces the showing pad at once">
          CUT
        </Chip>
        <Chip active={s.trig === "superimpose"} onClick={() => s.setTrig("superimpose")} title="Super keeps both, each in its own tile, or stacked and blended in mode 1">
          SUPER
        </Chip>
        <Chip active={s.trig === "crossfade"} onClick={() => s.setTrig("crossfade")} title="Crossfade fades the old pad out and the new one in with each pad's fade times set in the editor">
          XFADE
        </Chip>
      </section>
      <section className="vis-section" aria-label="PERFORMANCE FX">
        <div className="vis-title">PERFORMANCE FX</div>
        <div className="vis-muted">These overlays paint over the whole projection and combine freely.</div>
        <Chip active={Boolean(s.fx.enabled)} onClick={() => s.setFx({ ...s.fx, enabled: !s.fx.enabled })} title="Off mutes the whole rack whatever the switches of its layers; the settings are kept">
          {s.fx.enabled ? "FX ON" : "FX OFF"}
        </Chip>
        {s.fx.enabled && <PerformanceFxRack />}
      </section>
      <FilmSection video={video ?? null} />
    </div>
  );
}
