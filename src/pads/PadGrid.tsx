/** The pad panel: pad bar on top, the visible banks below (app layer), or the EP layer. */
import { lazy, useEffect, useMemo, useState } from "react";
import { LazyPart } from "../app/LazyPart";
import { useSessionRunning } from "../midi-session/recorderHooks";
import { tessalyStore, useTessalyShallow } from "../app/store/tessalyStore";
import { NOTE_NAMES, SCALE_LABELS, type KeyModeScale, type NoteName } from "../app/store/transportSlice";
import { BankChips } from "./BankChips";
import { PadTile, SharedFaceContext, sharedFaceSelector } from "./PadTile";
import { PadToolsMenu } from "./PadToolsMenu";
import { PadViewModeSwitch } from "./PadViewModeSwitch";
import { loadEpLayerChunk } from "./ep/epLayerChunk";
import { epBankCounts, type EpPadMapView } from "./ep/epLayerModel";
import { PAD_ROWS } from "./padWalk";
import { clearAllPads, fillPads, handleGridShortcut } from "./padGridActions";
import type { FillOrder } from "./sortSamples";
import { useVisibleBanks } from "./visibleBanks";
import type { PadInputState } from "./padServices";
import "./pads.css";

function loadedIn(groups: PadInputState["groups"], bank: string): number {
  let n = 0;
  for (const p of Object.values(groups[bank] ?? {})) if (p.sample) n++;
  return n;
}

// The drum synth (presets, engine, dialog) loads at its first opening.
const EpLayer = lazy(() => loadEpLayerChunk().then((m) => ({ default: m.EpLayer })));
const KickSynthModal = lazy(() => import("../library/drum/KickSynthModal").then((m) => ({ default: m.KickSynthModal })));
const GenerateSoundModal = lazy(() => import("../library/aiSound/GenerateSoundModal"));

// Actions are read at call time so the grid does not re-render on every store change.
const actions = new Proxy({} as ReturnType<typeof tessalyStore.getState>, {
  get: (_t, key) => (tessalyStore.getState() as unknown as Record<string | symbol, unknown>)[key],
});

export function PadGrid({ showLibrary = true, onToggleLibrary }: { showLibrary?: boolean; onToggleLibrary?: () => void }) {
  const banks = useVisibleBanks();
  const [fillOrder, setFillOrder] = useState<FillOrder>("name-asc");
  const [mods, setMods] = useState({ alt: false, meta: false });
  const s = useTessalyShallow((st) => {
    const x = st as PadInputState & { setPadWaveformView?: (on: boolean) => void };
    // On the EP layer the chips count what that layer shows, not the app's pads.
    const ep =
      x.activePadLayer === "ep" && x.device?.connected
        ? epBankCounts(x.epProjectPadMap as EpPadMapView | null, x.deviceSamples.slots, x.epCurrentBank)
        : null;
    return {
      // Counts, not the pads record, so a pad lighting up does not re-render the bar.
      loadedA: loadedIn(x.groups, "A"),
      loadedB: loadedIn(x.groups, "B"),
      loadedC: loadedIn(x.groups, "C"),
      loadedD: loadedIn(x.groups, "D"),
      epA: ep?.A ?? 0,
      epB: ep?.B ?? 0,
      epC: ep?.C ?? 0,
      epD: ep?.D ?? 0,
      selectedPad: x.selectedPad,
      keyMode: x.keyMode,
      waveView: Boolean(x.padWaveformView),
      setWaveView: x.setPadWaveformView,
      midiOut: x.midiOutEnabled,
      dragOperation: x.dragOperation,
      connected: Boolean(x.device?.connected),
      activePadLayer: x.activePadLayer,
      activeUnit: x.activeEPId ? x.connectedEPs?.get(x.activeEPId) : undefined,
      deviceName: x.device?.deviceName ?? null,
      kickSynthOpen: x.kickSynthModalOpen,
      generateOpen: x.generateSoundModalOpen,
    };
  });

  // Once opened, the AI sound dialog stays mounted so its fields and result survive closing.
  const [generateMounted, setGenerateMounted] = useState(false);
  useEffect(() => {
    if (s.generateOpen) setGenerateMounted(true);
  }, [s.generateOpen]);

  // A take or a playback still running when the last unit goes keeps its session screen, else it could not be
  // stopped (a take kept) until the unit came back. It stays, showing the last session, until the user leaves it or
  // a unit returns.
  const running = useSessionRunning();
  const [held, setHeld] = useState(false);
  // What was shown before: the device link turns the layer to APP in the same breath as it drops the unit.
  const [before, setBefore] = useState({ connected: s.connected, layer: s.activePadLayer });
  if (before.connected !== s.connected || before.layer !== s.activePadLayer) {
    // Decided in the render that sees the unit go, so the screen is never unmounted in between.
    setBefore({ connected: s.connected, layer: s.activePadLayer });
    if (before.connected !== s.connected) setHeld(!s.connected && running && before.layer === "ep");
  }
  const sessionHeld = held && !s.connected;

  // The layer follows the connection: EP when a unit is connected, APP when not.
  useEffect(() => {
    actions.setActivePadLayer(s.connected ? "ep" : "app");
  }, [s.connected]);

  useEffect(() => {
    const down = (e: KeyboardEvent) => {
      if (e.altKey || e.metaKey) setMods({ alt: e.altKey, meta: e.metaKey });
    };
    const up = (e: KeyboardEvent) => setMods({ alt: e.altKey, meta: e.metaKey });
    // The key-up of a modifier let go in another window (Cmd+Tab, Alt+Tab) never comes here.
    const left = () => setMods({ alt: false, meta: false });
    window.addEventListener("keydown", down);
    window.addEventListener("keyup", up);
    window.addEventListener("blur", left);
    window.addEventListener("keydown", handleGridShortcut);
    return () => {
      window.removeEventListener("keydown", down);
      window.removeEventListener("keyup", up);
      window.removeEventListener("blur", left);
      window.removeEventListener("keydown", handleGridShortcut);
    };
  }, []);

  const loaded = useMemo(() => {
    const perBank: Record<string, number> = { A: s.loadedA, B: s.loadedB, C: s.loadedC, D: s.loadedD };
    return { perBank, total: s.loadedA + s.loadedB + s.loadedC + s.loadedD };
  }, [s.loadedA, s.loadedB, s.loadedC, s.loadedD]);

  const shared = useTessalyShallow(sharedFaceSelector);
  const epShown = (s.activePadLayer === "ep" && s.connected) || sessionHeld;
  const epLoaded = useMemo(() => ({ A: s.epA, B: s.epB, C: s.epC, D: s.epD }), [s.epA, s.epB, s.epC, s.epD]);
  const km = s.keyMode;
  const deviceType = s.activeUnit?.deviceType;

  return (
    <div className="pad-grid" data-layer={epShown ? "ep" : "app"}>
      <div className="pad-bar">
        <div className="pad-layer-switch">
          <button
            type="button"
            className={!epShown ? "active" : ""}
            aria-pressed={!epShown}
            title="App pad layer"
            onClick={() => {
              setHeld(false);
              actions.setActivePadLayer("app");
            }}
          >
            APP
          </button>
          <button
            type="button"
            className={epShown ? "active" : ""}
            aria-pressed={epShown}
            title={
              s.connected
                ? `EP device: ${s.deviceName || "connected"}`
                : sessionHeld
                  ? "No EP connected: the last MIDI session is shown"
                  : running
                    ? "No EP connected: opens the running MIDI session"
                    : "Connect an EP device to use this layer"
            }
            onClick={() => {
              if (s.connected) actions.setActivePadLayer("ep");
              // no unit, but a take or playback still runs: its screen is where it is stopped
              else if (running) setHeld(true);
              else
                actions.showNotice({
                  tone: "info",
                  title: "No EP connected",
                  message: "Plug your EP in by USB, then press CONNECT Ondrel in the header. Its pads and sounds show up here.",
                });
            }}
          >
            {s.connected ? (deviceType ?? "EP") : "EP"}
            {s.connected && <span className="dot" aria-hidden="true"> •</span>}
          </button>
        </div>
        <BankChips view={banks} loaded={epShown ? epLoaded : loaded.perBank} />
        {!epShown && (
          <>
            <PadViewModeSwitch />
            <button
              type="button"
              className={`key-mode-btn${km?.enabled ? " active" : ""}`}
              aria-pressed={Boolean(km?.enabled)}
              title={
                km?.enabled
                  ? `Key Mode ON — source: ${km.sourcePadId}`
                  : "Enable Key Mode — play one sample across all pads chromatically or by scale"
              }
              onClick={() => (km?.enabled ? actions.disableKeyMode() : actions.enableKeyMode(s.selectedPad ?? "A-0"))}
            >
              KEY
            </button>
            <PadToolsMenu
              filled={loaded.total}
              total={48}
              onFill={() => fillPads(fillOrder)}
              onClear={() => clearAllPads((q) => window.confirm(q))}
              sortOrder={fillOrder}
              onSortOrder={setFillOrder}
              onAiSound={() => actions.openGenerateSoundModal()}
              onDrumSynth={() => actions.openKickSynthModal(null)}
              waveView={s.waveView}
              onWaveView={(on) => s.setWaveView?.(on)}
              midiOut={s.midiOut}
              onMidiOut={(on) => actions.setMidiOutEnabled(on)}
              dragOperation={s.dragOperation}
              altHeld={mods.alt}
              metaHeld={mods.meta}
            />
          </>
        )}
        {onToggleLibrary && (
          <button
            type="button"
            className={`lib-btn${showLibrary ? " active" : ""}`}
            aria-pressed={showLibrary}
            title={showLibrary ? "Hide the sample library" : "Show the sample library"}
            onClick={onToggleLibrary}
          >
            LIB
          </button>
        )}
      </div>
      {!epShown && km?.enabled && (
        <div className="key-mode-row">
          <span className="label">KEY</span>
          <select title="Root note" value={km.rootNote} onChange={(e) => actions.setKeyModeRoot(e.target.value as NoteName)}>
            {NOTE_NAMES.map((n) => (
              <option key={n} value={n}>
                {n}
              </option>
            ))}
          </select>
          <select title="Scale" value={km.scale} onChange={(e) => actions.setKeyModeScale(e.target.value as KeyModeScale)}>
            {Object.entries(SCALE_LABELS).map(([id, label]) => (
              <option key={id} value={id}>
                {label}
              </option>
            ))}
          </select>
          <button type="button" aria-label="Octave down" onClick={() => actions.setKeyModeOctave(Math.max(1, km.baseOctave - 1))}>
            −
          </button>
          <span className="octave">C{km.baseOctave}</span>
          <button type="button" aria-label="Octave up" onClick={() => actions.setKeyModeOctave(Math.min(7, km.baseOctave + 1))}>
            +
          </button>
          <span className="source" title="The pad whose sound plays on every pad">
            ▶ {km.sourcePadId}
          </span>
        </div>
      )}
      {/* Kept while a unit is connected, the APP layer showing or not: its loops play on under the app pads, and its
          project mirror and fetched sounds stay. */}
      {(s.connected || sessionHeld) && (
        <LazyPart label="EP pads" fallback={epShown ? <div role="status">Loading EP pads…</div> : null} showFailure={epShown}>
          <EpLayer shown={epShown} unitGone={sessionHeld} />
        </LazyPart>
      )}
      {epShown ? null : (
        <SharedFaceContext.Provider value={shared}>
        <div className="pad-banks" data-bank-count={banks.visible.length}>
          {banks.visible.map((b) => (
            <section key={b} className="pad-bank" data-bank={b} aria-label={`Bank ${b}`}>
              <h3 className="pad-bank-letter">{b}</h3>
              <div className="pad-bank-grid">
                {PAD_ROWS.flat().map((i) => (
                  <PadTile key={`${b}-${i}`} groupId={b} padNumber={String(i)} />
                ))}
              </div>
            </section>
          ))}
        </div>
        </SharedFaceContext.Provider>
      )}
      {s.kickSynthOpen && (
        <LazyPart label="drum synth" showFailure>
          <KickSynthModal open onClose={() => actions.closeKickSynthModal()} />
        </LazyPart>
      )}
      {generateMounted && (
        <LazyPart label="sound generation" showFailure={s.generateOpen}>
          <GenerateSoundModal isOpen={s.generateOpen} onClose={() => actions.closeGenerateSoundModal()} />
        </LazyPart>
      )}
    </div>
  );
}
