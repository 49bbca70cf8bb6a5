/**
 * The pad grid's EP layer: the active unit's slots or a mirrored project on
 * the 48 places, the EP row (unit tabs, slot banks, MIRROR), playing, sending,
 * pulling, the pad editor and the background fetch of the shown pads.
 */
import { lazy, useEffect, useMemo, useReducer, useRef, useState } from "react";
import { LazyPart } from "../../app/LazyPart";
import { kv } from "../../app/platform/kv";
import type { EpProjectPadMap, EpSlot } from "../../app/store/epSlice";
import { tessalyStore, useTessalyShallow } from "../../app/store/tessalyStore";
import { decodeSampleNow, warmDecodeSample } from "../../audio/decode";
import { isPadLooping, playSample, stopSampleWithRelease } from "../../audio/voices";
import { EpPad } from "../../device/EpPad";
import { EpPadEditor } from "../../device/EpPadEditor";
import { roundedNoteName, supertoneName } from "../../device/deviceModel";
import { TePreemptedError } from "../../device/fileTransfer";
import { getEpUnit, setActiveEpUnit } from "../../device/epRegistry";
import { padMidiNote, sendEpPadNote } from "../../device/midiOut";
import { devicePadNumber, type EpPadParams } from "../../device/padRecords";
import { useEpDevice } from "../../device/useEpDevice";
import { loopPosition, releaseLoopClock } from "../../sequencer/beatClock";
import { PAD_ROWS } from "../padWalk";
import {
  bankLabel,
  EP_BANK_LETTERS,
  EP_PRELOAD_MAX_RETRIES,
  EP_VIEW_STORAGE_KEY,
  epBankCounts,
  epSendingKey,
  epUnitTabs,
  epVoiceKey,
  filledCount,
  loopModeFromEpPlayMode,
  muteGroupForBank,
  padSlotNumber,
  type EpPadMapView,
} from "./epLayerModel";
import { EpPadPlayer } from "./epPadPlayer";
import { loopClockSecondsHeard } from "./loopClockHeard";
import { createEpKeyTrigger, startWithPressShift } from "./epKeyTrigger";
import { createEpLayerActions, paramsOf, synthPadsOf } from "./epLayerActions";
import "../../device/epLink.css";

// The session screen is its own module, fetched at its first showing.
const LazyMidiSession = lazy(() => import("../../midi-session/view/MidiSession"));

const st = () => tessalyStore.getState();

/**
 * `shown` false: the APP layer is shown; the layer draws nothing but keeps playing, mirroring and its sounds.
 * `unitGone`: the last unit went while a take was recorded or a playback ran; only the session screen is left to show.
 */
export function EpLayer({ shown = true, unitGone = false }: { shown?: boolean; unitGone?: boolean }) {
  const ep = useEpDevice();
  const s = useTessalyShallow((x) => ({
    connected: x.device.connected,
    slots: x.deviceSamples.slots,
    deviceType: x.deviceSamples.deviceType,
    lastSync: x.deviceSamples.lastSync,
    sku: x.deviceSamples.sku,
    bank: x.epCurrentBank,
    units: x.connectedEPs,
    activeId: x.activeEPId,
    map: x.epProjectPadMap as EpPadMapView | null,
    project: x.epProjectIndex,
    preloadLibrary: x.epPreloadLibrary,
  }));
  const [, bump] = useReducer((n: number) => n + 1, 0);
  const [reading, setReading] = useState(false);
  const [settled, setSettled] = useState(false);
  // the unit and project the editor opened on: its writes, the last one at closing too, go there
  const [editor, setEditor] = useState<{ letter: string; index: number; unit: string | null; project: number } | null>(null);
  // the pads being sent to: a second send may start while the first still uploads
  const [sending, setSending] = useState<ReadonlySet<string>>(() => new Set());
  const [capturing, setCapturingState] = useState(false);
  const capturingRef = useRef(false);
  const [preload, setPreload] = useState<{ done: number; total: number } | null>(null);
  const [view, setView] = useState<"pads" | "session">(() => (kv.get(EP_VIEW_STORAGE_KEY) === "session" ? "session" : "pads"));
  const mirrorRun = useRef(false);
  // Counts the user's own picks of a view (S.01 to S.09, SLOTS): the automatic mirror gives way to any made while it looks.
  const viewPicks = useRef(0);
  // The picks counted when this connection or unit began: a pick since then (one still being read when the search
  // starts too) is the user's choice.
  const picksAtStart = useRef(0);
  const handleRef = useRef(ep);
  handleRef.current = ep;

  const [player] = useState(
    () =>
      new EpPadPlayer({
        getSample: (n, node, opts, unit) => handleRef.current.getSample(n, node, unit || null, opts),
        serial: (unit) => getEpUnit(unit)?.serial ?? null,
        unitKey: () => st().activeEPId ?? "",
        playSample: startWithPressShift((sample, key, gain, mode, mg, wait, offset) => playSample(sample, key, gain, mode, mg, wait, offset)),
        stopSampleWithRelease,
        isPadLooping,
        decodeSampleNow,
        loopClockSeconds: (bpm) => loopClockSecondsHeard(bpm),
        loopPosition,
        releaseLoopClock,
        bpm: () => st().bpm,
        isTransportPlaying: () => st().isPlaying,
        setBpm: (b) => st().setBpm(b),
        notice: (n) => st().showNotice(n),
        sendPadNote: (letter, index, on) => sendEpPadNote(padMidiNote(letter, String(index)), on),
        log: (m, err) => console.warn(m, err),
        setTimeout: (fn, ms) => setTimeout(fn, ms),
        clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
        changed: bump,
      }),
  );
  useEffect(() => () => player.dispose(), [player]);
  const [actions] = useState(() =>
    createEpLayerActions({
      ep: () => handleRef.current,
      player,
      setSending: (key, on) =>
        setSending((prev) => {
          const next = new Set(prev);
          if (on) next.add(key);
          else next.delete(key);
          return next;
        }),
      setCapturing: (on) => {
        capturingRef.current = on;
        setCapturingState(on);
      },
      isCapturing: () => capturingRef.current,
    }),
  );
  useEffect(() => player.mapChanged(), [player, s.map]);
  useEffect(() => player.forgetUnitsExcept(new Set(s.units.keys())), [player, s.units]);
  useEffect(() => player.unitChanged(s.activeId ?? ""), [player, s.activeId]);
  // The editor is for a pad of the unit and project it opened on. Once that unit is not the active one or its
  // project is no longer shown (unplugged, switched away, SLOTS), it closes: kept open, it came back by itself
  // over the next mirrored project, another unit's pad, while its writes still went to the first unit.
  useEffect(() => {
    if (editor && (!shown || !s.map || s.activeId !== editor.unit || s.project !== editor.project)) setEditor(null);
  }, [editor, shown, s.map, s.activeId, s.project]);

  const activeUnit = s.activeId ? s.units.get(s.activeId) : undefined;
  const sessionShown = unitGone || s.deviceType === "EP-136" || view === "session";

  // Another active unit: its own project is mirrored afresh (the store dropped the shown map).
  const mirroredFor = useRef(s.activeId);
  useEffect(() => {
    if (mirroredFor.current === s.activeId) return;
    mirroredFor.current = s.activeId;
    mirrorRun.current = false;
    picksAtStart.current = viewPicks.current;
    setSettled(false);
  }, [s.activeId]);

  // The automatic mirror, once per connection and unit, after the first scan.
  useEffect(() => {
    if (!s.connected) {
      mirrorRun.current = false;
      picksAtStart.current = viewPicks.current;
      setSettled(false);
      return;
    }
    if (mirrorRun.current || !s.lastSync || !s.sku) return;
    if (s.map) {
      setSettled(true);
      return;
    }
    mirrorRun.current = true;
    // The probes read the active unit: once another unit is active this run stops, and its maps are not shown
    // over that unit's pads (a run of its own mirrors it).
    const unitId = s.activeId;
    const current = () => st().activeEPId === unitId;
    // A project or the slots picked by the user meanwhile is what they asked to see: the search must not replace it.
    const stillLooking = () => current() && viewPicks.current === picksAtStart.current;
    void (async () => {
      try {
        const h = handleRef.current;
        const n = await h.probeActiveProject();
        if (!stillLooking()) return;
        if (n !== undefined) {
          const map = await h.probeProjectPadMap(n).catch(() => undefined);
          if (!stillLooking()) return;
          if (map) {
            st().setEpProjectPadMap(map as unknown as EpProjectPadMap, n);
            return;
          }
        }
        for (let k = 1; k <= 9; k++) {
          const map = await h.probeProjectPadMap(k).catch(() => undefined);
          if (!stillLooking()) return;
          if (map && EP_BANK_LETTERS.some((l) => Object.values(map[l] ?? {}).some((p) => (p?.soundId ?? 0) > 0))) {
            st().setEpProjectPadMap(map as unknown as EpProjectPadMap, k);
            return;
          }
        }
      } finally {
        if (current()) setSettled(true);
      }
    })();
  }, [s.connected, s.lastSync, s.sku, s.map, s.activeId]);

  // The key trigger of the computer keyboard while this layer is shown.
  useEffect(() => {
    st().setEpKeyTrigger(createEpKeyTrigger(player, (letter, index, on) => sendEpPadNote(padMidiNote(letter, String(index)), on)));
    return () => st().setEpKeyTrigger(null);
  }, [player]);

  // Fetch the shown pads' sounds in the background, smallest first.
  useEffect(() => {
    if (!s.connected || !shown || sessionShown || !settled || Object.keys(s.slots).length === 0) {
      setPreload(null);
      return;
    }
    let cancelled = false;
    const seen = new Set<number>();
    const list: { slot: EpSlot; n: number }[] = [];
    for (const letter of EP_BANK_LETTERS) {
      for (const i of PAD_ROWS.flat()) {
        if (paramsOf(s.map, letter, i)?.synthName) continue;
        const n = padSlotNumber(s.map, s.bank, letter, i);
        const slot = s.slots[n];
        if (!slot?.nodeId || seen.has(n) || player.isCached(n, slot.nodeId)) continue;
        seen.add(n);
        list.push({ slot, n });
      }
    }
    list.sort((a, b) => (a.slot.size ?? 0) - (b.slot.size ?? 0));
    if (list.length === 0) {
      setPreload(null);
      return;
    }
    const total = list.length;
    setPreload({ done: 0, total });
    void (async () => {
      let done = 0;
      const tries = new Map<number, number>();
      const queue = [...list];
      while (queue.length > 0 && !cancelled) {
        const item = queue.shift()!;
        const got = await player.getEpSlotSample(item.slot, item.n, { quiet: true, background: true });
        if (cancelled) return;
        if (got) warmDecodeSample(got);
        else if (!player.isCached(item.n, item.slot.nodeId) && (tries.get(item.n) ?? 0) < EP_PRELOAD_MAX_RETRIES) {
          tries.set(item.n, (tries.get(item.n) ?? 0) + 1);
          queue.push(item);
          continue;
        }
        done++;
        setPreload(done < total ? { done, total } : null);
      }
    })();
    return () => {
      cancelled = true;
    };
  }, [s.connected, shown, sessionShown, settled, s.slots, s.map, s.bank, player]);

  // Warm the local EP sound cache with every sound of the unit, after the shown pads. Done sounds are kept by
  // unit and node: two units number their sounds alike, and one's being warmed says nothing of the other's.
  const warmed = useRef(new Set<string>());
  const warmKey = (nodeId: number) => `${st().activeEPId ?? ""}|${nodeId}`;
  useEffect(() => {
    if (!s.connected) warmed.current.clear();
  }, [s.connected]);
  const preloadRunning = preload !== null;
  useEffect(() => {
    const clear = () => st().setEpLibraryWarm(null);
    if (!s.connected || !settled || preloadRunning || !s.preloadLibrary || Object.keys(s.slots).length === 0) {
      clear();
      return;
    }
    const list = Object.values(s.slots)
      .filter((sl) => sl.nodeId && !warmed.current.has(warmKey(sl.nodeId)) && !supertoneName(sl.slotNumber))
      .sort((a, b) => (a.size ?? 0) - (b.size ?? 0));
    if (list.length === 0) {
      clear();
      return;
    }
    let cancelled = false;
    const total = list.length;
    st().setEpLibraryWarm({ done: 0, total });
    void (async () => {
      let done = 0;
      const pauses = new Map<number, number>();
      const queue = [...list];
      while (queue.length > 0 && !cancelled) {
        if (ep.handle.isEpCacheDiskFull()) break;
        const item = queue.shift()!;
        const key = warmKey(item.nodeId);
        try {
          await handleRef.current.getSample(item.slotNumber, item.nodeId, null, { quiet: true, background: true });
          warmed.current.add(key);
        } catch (err) {
          const n = (pauses.get(item.nodeId) ?? 0) + 1;
          if (err instanceof TePreemptedError && n < EP_PRELOAD_MAX_RETRIES) {
            pauses.set(item.nodeId, n);
            queue.push(item);
            continue;
          }
          warmed.current.add(key);
        }
        if (cancelled) return;
        done++;
        st().setEpLibraryWarm({ done, total });
      }
      if (!cancelled) clear();
    })();
    return () => {
      cancelled = true;
    };
  }, [s.connected, settled, preloadRunning, s.preloadLibrary, s.slots, ep.handle]);

  const mirror = async (n: number) => {
    viewPicks.current++;
    setReading(true);
    try {
      await ep.readProjectPadMap(n);
    } catch (err) {
      // the map is cleared and the slot view shows; the user pressed for this project, so say why
      st().showNotice({ tone: "warn", title: `Couldn’t mirror project S.${String(n).padStart(2, "0")}`, message: err instanceof Error ? err.message : String(err) });
    } finally {
      setReading(false);
    }
  };

  const synthPads = useMemo(() => synthPadsOf(s.map), [s.map]);
  const unitTabs = useMemo(() => epUnitTabs([...s.units.values()]), [s.units]);
  const counts = useMemo(() => epBankCounts(s.map, s.slots, s.bank), [s.map, s.slots, s.bank]);

  const changeBank = (d: number) => {
    const next = s.bank + d;
    if (s.activeId) st().setEPBank(s.activeId, next);
    st().setEpCurrentBank(next);
  };
  const setStoredView = (v: "pads" | "session") => {
    setView(v);
    try {
      kv.set(EP_VIEW_STORAGE_KEY, v);
    } catch {
      // the view then lasts until the page closes
    }
  };

  const editorParams = editor ? paramsOf(s.map, editor.letter, editor.index) : null;
  const shownProject = s.project;

  if (!shown) return null;
  return (
    <div className="ep-layer" data-testid="ep-layer">
      <div className="ep-layer-bar">
        {s.units.size > 1 &&
          unitTabs.map(({ id, label, name }) => {
            const u = s.units.get(id)!;
            return (
              <button
                key={id}
                type="button"
                className={id === s.activeId ? "active" : ""}
                aria-pressed={id === s.activeId}
                title={
                  u.responding === false
                    ? `${name} is plugged in but not answering — switched off? It connects as soon as it sends MIDI.`
                    : `Switch to ${name}`
                }
                onClick={() => {
                  st().setActiveEPId(id);
                  setActiveEpUnit(id);
                }}
              >
                {label}
                {u.responding === false && <span className="ep-badge"> no reply</span>}
                {u.isLoading && " ⟳"}
              </button>
            );
          })}
        {s.deviceType !== "EP-136" && !unitGone && (
          <div role="group" aria-label="EP view">
            <button type="button" aria-pressed={!sessionShown} onClick={() => setStoredView("pads")}>
              PADS
            </button>
            <button
              type="button"
              aria-pressed={view === "session"}
              title="Record every connected machine onto one timeline and play it back"
              onClick={() => setStoredView("session")}
            >
              SESSION
            </button>
          </div>
        )}
        {!sessionShown && (
          <>
            <button type="button" aria-label="Previous slot bank" disabled={s.bank <= 0} onClick={() => changeBank(-1)}>
              ◀
            </button>
            <span className="ep-bank-label">{bankLabel(s.map, s.project, s.bank)}</span>
            <button type="button" aria-label="Next slot bank" disabled={s.bank >= 20} onClick={() => changeBank(1)}>
              ▶
            </button>
            <span role="group" className="ep-mirror" title="Mirror the pad layout of a project on the connected EP">
              MIRROR{" "}
              {Array.from({ length: 9 }, (_, k) => k + 1).map((n) => (
                <button
                  key={n}
                  type="button"
                  className={s.map && s.project === n ? "active" : ""}
                  disabled={!s.connected || reading}
                  onClick={() => void mirror(n)}
                >
                  S.{String(n).padStart(2, "0")}
                </button>
              ))}
              <button
                type="button"
                className={!s.map ? "active" : ""}
                disabled={reading}
                title="Show sample-memory slots instead of a project layout"
                onClick={() => {
                  viewPicks.current++;
                  st().setEpProjectPadMap(null, null);
                }}
              >
                SLOTS
              </button>
              {synthPads.length > 0 && (
                <button
                  type="button"
                  className="ep-capture-all"
                  disabled={capturing || reading}
                  title={`Record the ${synthPads.length} built-in synth pad${synthPads.length === 1 ? "" : "s"} of this project from the EP's USB audio into the same app pads`}
                  onClick={() => void actions.captureAll()}
                >
                  {capturing ? "⏺ RECORDING…" : `⏺ SYNTHS ${synthPads.length}`}
                </button>
              )}
              {reading && <span> ⟳ reading…</span>}
            </span>
            {preload && (
              <span title="Loading this project's sounds from the EP in the background — pads play instantly once loaded">
                ⇣ {preload.done}/{preload.total}
              </span>
            )}
            <span className="ep-count">{filledCount(s.map, s.slots, s.bank)}/48</span>
          </>
        )}
      </div>
      {sessionShown ? (
        <LazyPart label="MIDI session" fallback={<div className="ep-session page-frame" aria-busy="true" />} showFailure>
          <LazyMidiSession />
        </LazyPart>
      ) : (
        <div className="pad-banks" data-bank-count={4}>
          {EP_BANK_LETTERS.map((letter) => (
            <section key={letter} className="pad-bank" data-bank={letter} aria-label={`EP bank ${letter}`}>
              <h3 className="pad-bank-letter">
                {letter} <small>{counts[letter]}</small>
              </h3>
              <div className="pad-bank-grid ep-bank-grid">
                {PAD_ROWS.flat().map((i) => {
                  const params = paramsOf(s.map, letter, i);
                  const n = padSlotNumber(s.map, s.bank, letter, i);
                  const slot = s.slots[n] ?? null;
                  const key = epVoiceKey(letter, i);
                  const mode = loopModeFromEpPlayMode(params);
                  const synth = params?.synthName
                    ? { name: params.synthName, note: roundedNoteName(params.rootNote ?? 60), params: params.synthParams }
                    : null;
                  const padKey = `${letter}-${i}`;
                  return (
                    <EpPad
                      key={padKey}
                      padKey={padKey}
                      slot={slot}
                      slotNumber={n}
                      synth={synth}
                      mode={mode}
                      muteGroup={params?.inChokeGroup ? muteGroupForBank(letter) : null}
                      playing={player.showsPlaying(key, n, slot?.nodeId)}
                      loading={player.showsLoading(key, n, slot?.nodeId) || sending.has(epSendingKey(s.activeId, letter, i, s.map ? s.project : null, n))}
                      onPress={() => {
                        if (synth) player.pressSynth(letter, i, key);
                        else if (slot) player.pressEpPad(slot, n, params, key, mode);
                      }}
                      onRelease={() => {
                        if (synth) player.releaseSynth(letter, i, key);
                        else player.releaseEpPad(key, mode);
                      }}
                      onEdit={s.map && params && shownProject !== null ? () => setEditor({ letter, index: i, unit: s.activeId, project: shownProject }) : undefined}
                      onDropSample={(smp) => actions.sendSampleToEpPad(letter, i, smp)}
                      onPullToApp={(sl) => void actions.pullToApp(letter, i, sl, n)}
                      onCaptureSynth={params?.synthName ? () => void actions.captureOne(letter, i, params) : undefined}
                    />
                  );
                })}
              </div>
            </section>
          ))}
        </div>
      )}
      {editor && editorParams && activeUnit && (
        <EpPadEditor
          key={`${editor.letter}-${editor.index}`}
          title={`${editor.letter}${devicePadNumber(String(editor.index))} · project S.${String(s.project ?? 0).padStart(2, "0")}`}
          params={editorParams as EpPadParams}
          onWrite={(patch) => actions.writeEpPadPatch(editor.letter, editor.index, patch, { unit: editor.unit, project: editor.project })}
          onClose={() => setEditor(null)}
        />
      )}
    </div>
  );
}
