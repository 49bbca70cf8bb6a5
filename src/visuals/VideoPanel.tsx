/**
 * The video panel: the editor (V-EDIT) dresses the selected pad, the
 * projection (V-PROJ) shows the playing pads on a stage for a second screen.
 */
import { useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from "react";
import { kv } from "../app/platform/kv";
import { documentFullscreenElement, exitDocumentFullscreen, onDocumentFullscreenChange } from "../app/platform/fullscreen";
import { useTessaly, useTessalyShallow, tessalyStore } from "../app/store/tessalyStore";
import { AuthContext } from "../cloud/AuthProvider";
import { isImageVisual } from "../pads/padConstants";
import type { PadId } from "../app/model";
import { VectorPatternEditor } from "./patterns/VectorPatternEditor";
import { TextOverlayEditor } from "./layers/TextOverlayEditor";
import { LayerStackEditor, ShapeSettingsPopover, TileBackgroundEditor, VjTransformEditor } from "./layers/TileEditors";
import { VideoBackgroundEditor } from "./layers/VideoBackgroundEditor";
import { createStatusLine, setMediaFromUrl, uploadVideoToPad, type UrlMode, type UrlStatus } from "./media/assignMedia";
import { Stage, focusPadOf, type StageHandle } from "./panel/Stage";
import { resumePosition } from "./panel/primaryVideo";
import { takesTypedText } from "./panel/textEntry";
import { ProjectionSidePanel, RatioRow } from "./panel/ProjectionControls";
import { Chip } from "./panel/ui";
import { FORMATS_LINE, PANEL_VISUAL_FILE_ACCEPT, VEDIT_SUBTABS, loadPanelView, reorderTabs, sideWidthAt, tabActiveKey, tabOrderKey, widthKey, type VeditTab } from "./panel/panelState";
import { readUiZoom } from "../app/theme/applyTheme";
import { SHAPE_MODES } from "./panel/stageModel";
import { useVault } from "./vault/useVault";
import { VisualBankBar } from "./banks/VisualBankBar";
import { GifBrowserSection } from "./gif/GifBrowser";
import { SymbolLibrary } from "./symbols/SymbolLibrary";
import { VaultOverlay } from "./vault/VaultOverlay";
import { CurrentMediaCard } from "./vault/CurrentMediaCard";
import { bulkStatusLine } from "./vault/vaultModel";
import "./panel/videoPanel.css";
import { Maximize } from "lucide-react";

/**
 * Both props are optional. Left out, they give the projection with the vault closed.
 */
export interface VideoPanelProps {
  mode?: "editor" | "projection";
  /** Opens the system vault at mount. */
  autoOpenVault?: boolean;
}

/**
 * State comes from three places. The store holds what concerns the pads, kv holds the view (tab
 * order, tab, width) under keys for each mode, and the rest is local. `Stage` owns the playback
 * and reports its video element, playing state and direction through `onState`; the clip button,
 * the side panel and the background editor work from that report and not from an element of their
 * own.
 */
export function VideoPanel({ mode = "projection", autoOpenVault = false }: VideoPanelProps) {
  const auth = useContext(AuthContext);
  // Without a signed-in user, or without an auth provider above the panel, this is null and
  // `isAdmin` is false, so the panel works but offers no bulk upload.
  const uid = auth?.user?.uid ?? null;
  const isAdmin = Boolean(auth?.isAdmin);
  const vault = useVault();
  const bulkRef = useRef<HTMLInputElement | null>(null);
  const activeTab = useTessaly((st) => st.activeTab);
  // Taken out of `vault` so that the effects depend on the function and not on the whole object.
  // They run again whenever its identity changes, so it has to stay the same between renders, or a
  // vault just closed would open again.
  const { openVault } = vault;
  // Every visit of the vault page opens the vault again.
  useEffect(() => {
    if (autoOpenVault && activeTab === "system-vault") openVault();
  }, [autoOpenVault, activeTab, openVault]);
  // This one opens the vault at mount whatever the active tab is. The effect above covers later
  // visits, when the panel is still mounted and only the tab changes.
  useEffect(() => {
    if (autoOpenVault) openVault();
  }, [autoOpenVault, openVault]);
  // Closing by hand leaves the vault page for the editor, since that page is there for the vault.
  // After an assignment the tab stays as it is. The tab is read from the store at that moment, not
  // from the last render.
  const closeVault = (how: "close" | "assigned") => {
    vault.setOpen(false);
    if (how === "close" && tessalyStore.getState().activeTab === "system-vault") tessalyStore.getState().setActiveTab("video-editor");
  };
  // Read from storage once per mode. The states below take it as a starting value only, so a
  // mounted panel whose `mode` changed would keep its order, tab and width. `initial.autoFx` is
  // read directly and would follow.
  const initial = useMemo(() => loadPanelView(mode), [mode]);
  const [order, setOrder] = useState(initial.order);
  const [active, setActive] = useState<VeditTab>(initial.active);
  const [width, setWidth] = useState(initial.width);
  const [fs, setFs] = useState(false);
  const [cog, setCog] = useState(false);
  // Stands in until `Stage` makes its first report: no element to play, and a `setPlaying` that
  // does nothing, so the button and side panel need no null check on the handle itself.
  const [stage, setStage] = useState<StageHandle>({ video: null, playing: false, duration: 0, reverse: false, setPlaying: () => {} });
  const [urlText, setUrlText] = useState("");
  const [urlMode, setUrlMode] = useState<UrlMode>("video");
  const [status, setStatus] = useState<UrlStatus>({ state: "idle", message: "" });
  // Made once, as React keeps `setStatus` the same for the life of the component. A new status
  // line per render would also trigger the disposal below each time.
  const statusLine = useMemo(() => createStatusLine(setStatus), []);
  useEffect(() => () => statusLine.dispose(), [statusLine]);
  const rootRef = useRef<HTMLDivElement | null>(null);
  const rowRef = useRef<HTMLDivElement | null>(null);
  // A ref and not state, because drag events need the new index at once and a change to it need
  // not render anything.
  const dragIndex = useRef<number | null>(null);
  const fileRef = useRef<HTMLInputElement | null>(null);

  // The selector builds a new object on every call, so it relies on the shallow comparison: the
  // panel renders again when one of these fields changes, not on every store update. The `?? null`
  // parts settle absent entries on one value. A pad id such as "A-0" is split at the dash into
  // group "A" and pad "0".
  const s = useTessalyShallow((st) => ({
    selectedPad: st.selectedPad,
    sampleName: st.selectedPad ? (st.groups[st.selectedPad.split("-")[0]]?.[st.selectedPad.split("-")[1]]?.sample?.name ?? null) : null,
    media: st.selectedPad ? (st.videoAssignments[st.selectedPad] ?? null) : null,
    // The primary video plays the focus pad's media: in projection the pad triggered last, which need not be the selected one.
    focusMedia: ((f) => (f ? (st.videoAssignments[f] ?? null) : null))(focusPadOf(st, mode)),
    videoBg: st.selectedPad ? (st.padVideoBackgrounds[st.selectedPad] ?? null) : null,
    fullscreenTab: st.fullscreenTab,
    toggleFullscreenTab: st.toggleFullscreenTab,
    projOn: st.videoProjectionEnabled,
    autoPause: st.videoProjectionAutoPause,
    setProjOn: st.setVideoProjectionEnabled,
    setAutoPause: st.setVideoProjectionAutoPause,
    displayMode: st.videoDisplayMode,
    removeVideoAssignment: st.removeVideoAssignment,
  }));

  useEffect(() => {
    // Closes the settings when the display mode has no shape. Hiding them in the markup alone
    // would let them spring open again on the way back to a shape mode.
    if (!SHAPE_MODES.includes(s.displayMode)) setCog(false);
  }, [s.displayMode]);

  // Follows the document's event rather than the panel's own button, so leaving fullscreen with
  // the browser's own key is noticed too. The comparison with the root keeps another element's
  // fullscreen from counting as this panel's.
  useEffect(() => onDocumentFullscreenChange(() => setFs(documentFullscreenElement() === rootRef.current)), []);

  const toggleFs = useCallback(() => {
    const el = rootRef.current;
    if (!el) return;
    // Asks the document and not the `fs` state, which lets the callback have no dependencies and
    // stay the same function for the key listener.
    if (documentFullscreenElement() === el) return exitDocumentFullscreen();
    // Reached in three ways: the browser has no element fullscreen, the request's promise is
    // rejected, or the call throws. All of them end in expanding the page.
    const fallback = (err: unknown) => {
      console.warn("[video-panel] fullscreen unavailable, expanding the page instead:", err);
      const st = tessalyStore.getState();
      // `toggleFullscreenTab` would collapse a tab that is already expanded, so a second refused
      // request must not call it.
      if (st.fullscreenTab !== st.activeTab) st.toggleFullscreenTab(st.activeTab);
    };
    try {
      // Where the method does not exist, the optional call gives undefined, which the next line
      // treats as a refusal.
      const p = el.requestFullscreen?.();
      if (!p) fallback(new Error("no element fullscreen"));
      else p.catch(fallback);
    } catch (err) {
      fallback(err);
    }
  }, []);

  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      const el = rootRef.current;
      if (!el) return;
      // A panel that is mounted but not shown has no client rects and must leave the keys alone,
      // since every mounted panel listens on the same window. The fullscreen element is let
      // through without that test.
      const isFs = documentFullscreenElement() === el;
      if (!isFs && el.getClientRects().length === 0) return;
      // Stands before both shortcuts, so while the focus is in a text field neither Escape nor
      // Ctrl-F is handled here.
      if (takesTypedText(e.target)) return;
      if (e.key === "Escape" && isFs) exitDocumentFullscreen();
      else if ((e.metaKey || e.ctrlKey) && e.key.toLowerCase() === "f") {
        // Keeps the browser's own find bar from opening on the same keys.
        e.preventDefault();
        toggleFs();
      }
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [toggleFs]);

  // The choice is stored at once under a key that holds the mode, so the next mount of the same
  // mode opens on it.
  const chooseTab = (t: VeditTab) => {
    setActive(t);
    kv.set(tabActiveKey(mode), t);
  };
  // Moves the divider between the stage and the side panel. The listeners go on window, so the
  // drag carries on when the pointer leaves the narrow separator, and they exist only from press
  // to release.
  const startResize = (e: React.PointerEvent) => {
    e.preventDefault();
    const body = document.body.style;
    // The old inline styles are kept so that release puts back whatever was there instead of
    // clearing it.
    const prev = { cursor: body.cursor, select: body.userSelect };
    body.cursor = "col-resize";
    body.userSelect = "none";
    // Holds the newest width for the closures below, as `width` itself stays at its value from the
    // render in which the drag began. A press without a move therefore stores the old width again.
    let last = width;
    // Read once per drag and passed along with the pointer position, so a zoom changed in mid-drag
    // would not be taken up.
    const zoom = readUiZoom();
    const move = (ev: PointerEvent) => {
      const row = rowRef.current?.getBoundingClientRect();
      if (!row) return;
      // The side panel ends at the row's right edge, so its width follows from that edge and the
      // pointer's x. The edge is measured on each move, which keeps it right if the layout shifts
      // during the drag.
      last = sideWidthAt(row.right, ev.clientX, zoom);
      setWidth(last);
      kv.set(widthKey(mode), String(last));
    };
    const up = () => {
      body.cursor = prev.cursor;
      body.userSelect = prev.select;
      window.removeEventListener("pointermove", move);
      window.removeEventListener("pointerup", up);
      kv.set(widthKey(mode), String(last));
    };
    window.addEventListener("pointermove", move);
    window.addEventListener("pointerup", up);
  };

  // Either tab counts, whatever this panel's mode is, while the button below toggles the tab that
  // belongs to its own mode.
  const expanded = s.fullscreenTab === "video-editor" || s.fullscreenTab === "video-projection";
  // Handed to both the upload and the URL path, so the two write to the same status line and a
  // later message takes the place of an earlier one.
  const ctx = { status: statusLine, autoColorFilter: initial.autoFx, uid };
  // A section of another tab is not mounted at all. Its local state is lost on a switch, and its
  // effects do not run while it is out of sight.
  const show = (tab: VeditTab, node: ReactNode) => (active === tab ? node : null);
  // The type alone does not settle it, as an image visual such as a GIF can be stored under type
  // "video". Such a record has no timeline to edit, so the content type and file name are
  // consulted as well.
  const vbEditable = Boolean(s.selectedPad && s.videoBg?.type === "video" && s.videoBg.value && !isImageVisual(s.videoBg.value, { contentType: s.videoBg.contentType, fileName: s.videoBg.fileName }));
  const setUrl = async () => {
    const clear = await setMediaFromUrl(urlText, urlMode, ctx);
    // The address is cleared only when the call says so. Otherwise it stays in the field and can
    // be corrected and sent again.
    if (clear) setUrlText("");
  };

  return (
    <div
      ref={rootRef}
      className={`video-panel mode-${mode}${fs ? " is-fullscreen" : ""}`}
      title={fs ? "Double-click or press ESC to exit fullscreen" : undefined}
      onDoubleClick={(e) => {
        if (!fs) return;
        // Two quick clicks on a button or in a field also arrive here as a double-click and must
        // not end fullscreen.
        if ((e.target as HTMLElement).closest("button, input, select, textarea, a, [role=button]")) return;
        exitDocumentFullscreen();
      }}
    >
      <header className="video-panel-header">
        <span className="video-panel-title">{mode === "editor" ? "VIDEO EDITOR" : "VIDEO PROJECTION"}</span>
        {mode === "editor" ? (
          <>
            <Chip active={s.projOn} onClick={() => s.setProjOn(!s.projOn)} title={s.projOn ? "Tap to turn off all video, pattern and blend rendering and free the processor for the sequencer clock" : "Tap to turn the projection back on — while it is off no tiles render, no pattern loops run and videos pause"}>
              {s.projOn ? "PROJ ON" : "PROJ OFF"}
            </Chip>
            <Chip active={s.autoPause} onClick={() => s.setAutoPause(!s.autoPause)} title={s.autoPause ? "The projection pauses by itself while the sequencer plays and comes back at STOP — tap to turn off" : "Without auto-pause the projection keeps running during playback — tap to turn on"}>
              {s.autoPause ? "AUTO-PAUSE ON" : "AUTO-PAUSE OFF"}
            </Chip>
          </>
        ) : (
          <RatioRow />
        )}
        <Chip active={expanded} title={expanded ? "Collapse" : "Expand"} onClick={() => s.toggleFullscreenTab(mode === "editor" ? "video-editor" : "video-projection")}>
          {expanded ? "▲ COLLAPSE" : "▼ EXPAND"}
        </Chip>
        <Chip title={`${fs ? "Exit" : "Enter"} fullscreen (⌘F)`} onClick={toggleFs}>
          {fs ? (
            "⤡ EXIT FS"
          ) : (
            <>
              <Maximize size={11} aria-hidden="true" focusable="false" /> FULLSCREEN
            </>
          )}
        </Chip>
        {mode === "editor" && <VisualBankBar />}
        {mode === "editor" && (
          <nav className="video-subtabs" aria-label="Editor sections">
            {order.map((id, i) => {
              // The `!` holds as long as `order` contains known ids only. It starts from
              // `loadPanelView`, and dragging merely rearranges it; an id without an entry would
              // throw at `t.label`.
              const t = VEDIT_SUBTABS.find((x) => x.id === id)!;
              return (
                <button
                  key={id}
                  type="button"
                  draggable
                  className={`video-subtab${active === id ? " active" : ""}`}
                  aria-selected={active === id}
                  title={`${t.label} — drag to reorder`}
                  onClick={() => chooseTab(id)}
                  onDragStart={() => (dragIndex.current = i)}
                  onDragOver={(e) => {
                    // By default the browser refuses a drop on an element; cancelling dragover
                    // marks the tab as a valid target.
                    e.preventDefault();
                    const from = dragIndex.current;
                    // The index is null when something other than a tab is dragged across, for
                    // example a file. It equals `i` while the tab is over its own place, which
                    // happens many times in a drag.
                    if (from === null || from === i) return;
                    const next = reorderTabs(order, from, i);
                    // The row is rearranged during the drag, not at the drop. After dragging tab 0
                    // over tab 2 the dragged tab is the one at 2, so the index must follow, or the
                    // next step would move its neighbour.
                    dragIndex.current = i;
                    setOrder(next);
                    kv.set(tabOrderKey(mode), JSON.stringify(next));
                  }}
                  onDragEnd={() => (dragIndex.current = null)}
                >
                  <span aria-hidden="true">{t.glyph}</span> {t.label}
                </button>
              );
            })}
          </nav>
        )}
      </header>
      <div className="video-panel-row" ref={rowRef}>
        <div className="video-preview">
          <div className="video-stage-wrap">
            <Stage mode={mode} page={mode === "projection" ? "video-projection" : autoOpenVault ? "system-vault" : "video-editor"} fullscreen={fs} onState={setStage} />
            {cog && SHAPE_MODES.includes(s.displayMode) && <ShapeSettingsPopover mode={s.displayMode} onClose={() => setCog(false)} />}
          </div>
          {s.focusMedia && (
            <div className="video-primary-controls">
              <Chip
                onClick={() => {
                  const v = stage.video;
                  // With no element there is nothing to control. The button can be on screen in
                  // that state, as it depends on the assignment and not on the stage's video.
                  if (!v) return;
                  // Goes by the stage's report and not by `v.paused`, which is also true while a
                  // clip runs backwards. For such a clip it is `setPlaying(false)` that ends the
                  // stepping.
                  if (stage.playing) {
                    v.pause();
                    stage.setPlaying(false);
                    return;
                  }
                  // Read at the moment of the click, so the focus pad and its record are the
                  // current ones.
                  const st = tessalyStore.getState();
                  const focus = focusPadOf(st, mode);
                  const vb = focus ? st.padVideoBackgrounds[focus] : null;
                  // The way the stage runs the clip, not the pad's record: REV changed since the last start
                  // applies at the next trigger, and going by the record froze a forward clip under PAUSE.
                  const from = resumePosition(vb, v.currentTime, v.duration, stage.reverse);
                  try {
                    // The position is set before the clip starts in either direction. Null means
                    // that the clip goes on from where it stands.
                    if (from !== null) v.currentTime = from;
                  } catch {
                    /* a refused seek plays on from where it is */
                  }
                  // Backwards the stage steps the paused element itself.
                  if (stage.reverse) return stage.setPlaying(true);
                  // The label changes only after the browser has accepted the start. If the
                  // promise is rejected, as when autoplay is blocked, the button stays on PLAY.
                  // `Promise.resolve` also covers a `play` that returns nothing.
                  void Promise.resolve(v.play()).then(() => stage.setPlaying(true)).catch(() => {});
                }}
              >
                {stage.playing ? "⏸ PAUSE" : "▶ PLAY"}
              </Chip>
              {s.selectedPad && <Chip onClick={() => s.removeVideoAssignment(s.selectedPad as PadId)}>✕ REMOVE</Chip>}
            </div>
          )}
        </div>
        <div className="video-resize" role="separator" title={mode === "projection" ? "Drag to resize preview / FX panel" : "Drag to resize panels"} onPointerDown={startResize} />
        <aside className="video-side" style={{ width, flexShrink: 0 }} data-active-subtab={mode === "editor" ? active : undefined}>
          {mode === "projection" ? (
            <ProjectionSidePanel cogOpen={cog} onCog={() => setCog((c) => !c)} video={stage.video} />
          ) : (
            <>
              <div className="vis-row">
                <span className="vis-label">PAD</span> <b>{s.selectedPad ?? "--"}</b>
                {s.sampleName && (
                  <>
                    <span className="vis-label">SAMPLE</span> <span>{s.sampleName}</span>
                  </>
                )}
              </div>
              {/* The card belongs to no sub-tab: what the pad shows stays in sight while a GIF, symbol or pattern is chosen. */}
              {s.media && <CurrentMediaCard media={s.media} />}
              {show("film", vbEditable && <VideoBackgroundEditor duration={stage.duration || (stage.video?.duration ?? 0) || 0} video={stage.video} />)}
              {show("vector", <SymbolLibrary />)}
              {show("vector", <VectorPatternEditor />)}
              {show("image", <GifBrowserSection activeTab={active} />)}
              {show("filters", <LayerStackEditor />)}
              {show("colors", <TileBackgroundEditor />)}
              {show("text", <TextOverlayEditor />)}
              {show("filters", <VjTransformEditor />)}
              {show(
                "film",
                <section className="vis-section" aria-label="Add Video from File">
                  <div className="vis-row">
                    {s.selectedPad ? (
                      <span>
                        Target pad: <b>{s.selectedPad}</b>
                      </span>
                    ) : (
                      "No pad selected — click a pad on the sampler first, or pick a target inside the vault."
                    )}
                  </div>
                  <div className="vis-label">Add Video from File</div>
                  <input
                    ref={fileRef}
                    type="file"
                    hidden
                    accept={PANEL_VISUAL_FILE_ACCEPT}
                    aria-label="Video file"
                    onChange={(e) => {
                      // Taken before the input is cleared, because clearing empties the file list.
                      // A cancelled dialog can leave `f` undefined, which is passed on as it is.
                      const f = e.target.files?.[0];
                      // Without this, choosing the same file twice in a row would fire no second
                      // change event.
                      e.target.value = "";
                      void uploadVideoToPad(f, ctx);
                    }}
                  />
                  <button type="button" title={s.selectedPad ? `Upload a clip to pad ${s.selectedPad}` : undefined} onClick={() => fileRef.current?.click()}>
                    {`+ Upload Video ${s.selectedPad ? "" : "(pick a pad first)"}`.trim()}
                  </button>
                  <button type="button" title="Browse the app-default video vault (select a pad to enable assignment)" onClick={vault.openVault}>
                    📂 Pick from System Vault
                  </button>
                  {isAdmin && (
                    <>
                      <input
                        ref={bulkRef}
                        type="file"
                        hidden
                        multiple
                        accept={PANEL_VISUAL_FILE_ACCEPT}
                        aria-label="Vault files"
                        onChange={(e) => {
                          // Copied into an array, since the input's own list is emptied when its
                          // value is cleared.
                          const files = [...(e.target.files ?? [])];
                          void vault.bulkUpload(files).then(() => {
                            // The input is cleared once the upload is over. By then the tab may
                            // have been switched and the input unmounted, hence the check on the
                            // ref.
                            if (bulkRef.current) bulkRef.current.value = "";
                          });
                        }}
                      />
                      <button type="button" title="Choose several GIFs or clips and upload them to the vault every user sees" onClick={() => bulkRef.current?.click()}>
                        + Bulk Upload to System Vault (Admin)
                      </button>
                      {vault.bulk && <div className={`vault-bulk ${vault.bulk.failed === 0 ? "vault-bulk-ok" : "vault-bulk-bad"}`} role="status">{bulkStatusLine(vault.bulk)}</div>}
                    </>
                  )}
                </section>,
              )}
              {show(
                "film",
                <section className="vis-section" aria-label="Add from URL">
                  <div className="vis-chips">
                    <span className="vis-label">Add from URL</span>
                    <Chip active={urlMode === "audio"} title="Extract audio → assign to pad sample" onClick={() => setUrlMode("audio")}>
                      🎵 AUDIO
                    </Chip>
                    <Chip active={urlMode === "video"} title="Assign as video background" onClick={() => setUrlMode("video")}>
                      🎬 VIDEO
                    </Chip>
                    <Chip active={urlMode === "both"} title="Assign video background + extract audio to pad" onClick={() => setUrlMode("both")}>
                      ⚡ BOTH
                    </Chip>
                  </div>
                  <div className="vis-row">
                    <input
                      aria-label="Media address"
                      value={urlText}
                      placeholder={urlMode === "audio" ? "https://example.com/sound.mp3" : "https://example.com/clip.mp4"}
                      disabled={!s.selectedPad || status.state === "loading"}
                      onChange={(e) => setUrlText(e.target.value)}
                      onKeyDown={(e) => e.key === "Enter" && void setUrl()}
                    />
                    <button type="button" disabled={!s.selectedPad || !urlText.trim() || status.state === "loading"} onClick={() => void setUrl()}>
                      {status.state === "loading" ? "…" : "Set"}
                    </button>
                  </div>
                  {status.message && <div className={`vis-status vis-status-${status.state}`}>{status.message}</div>}
                  <div className="vis-muted">
                    {urlMode === "audio" ? "Direct .mp3/.wav/.ogg URLs only — CORS must allow cross-origin fetch" : urlMode === "both" ? "Video sets as background; audio extracted and assigned to pad" : "Direct video URLs or stream links"}
                  </div>
                </section>,
              )}
              <div className="vis-muted">{FORMATS_LINE}</div>
              <div className="vis-muted">Assign videos to pads. When a pad is triggered, its video will play in this preview area.</div>
              <div className="vis-muted">Videos sync with sample playback for visual performances.</div>
            </>
          )}
        </aside>
      </div>
      {vault.open && <VaultOverlay vault={vault} pad={s.selectedPad as PadId | null} isAdmin={isAdmin} autoColorFilter={initial.autoFx} onClose={closeVault} />}
    </div>
  );
}
