/** The MIXER page: one strip per pad channel, the FX returns and the master, in five layouts. */
import { useMemo, useRef, useState } from "react";
import { ALL_PAD_IDS, getPadById, type PadId } from "../../app/model";
import { kv } from "../../app/platform/kv";
import { tessalyStore, useTessaly } from "../../app/store/tessalyStore";
import { usePadContents } from "../../app/store/padContents";
import { ChannelSheet } from "./ChannelSheet";
import { ConsoleChannelStrip, DawChannelStrip, FaderChannel } from "./ChannelStrips";
import { usePersistentToggle } from "./controls/hooks";
import { MixCheckBar } from "./MixCheck";
import { MasterCompressorPopup, MasterEqPopup } from "./MasterPopups";
import { ConsoleMasterStrip, DawMasterStrip, FaderMasterChannel, type MasterActions } from "./MasterStrips";
import { MixerHeader } from "./MixerHeader";
import { MixerOverlay } from "./MixerOverlay";
import {
  MIXER_DAW_RETURNS_OPEN_KEY,
  MIXER_LAYOUT_KEY,
  MIXER_MASTER_OPEN_KEY,
  MIXER_RETURNS_OPEN_KEY,
  MIXER_SHOW_EMPTY_KEY,
  bankGroups,
  channelLabel,
  countFilled,
  countSends,
  displayName,
  filledIds,
  readLayout,
  readShowEmpty,
  shownIds,
  shownMasterComp,
  shownMasterEq,
  type MixerLayout,
  type MixSnapshot,
} from "./mixerView";
import { ReturnStrip } from "./ReturnStrips";
import "./mixer.css";

/**
 * Counts come from the channel records, whichever pads are shown. Both chips share one open state
 * and one handler, so either of them shows or hides the reverb and delay strips together.
 */
function FxReturnsBar({ open, onToggle, padIds, names, onOpen }: { open: boolean; onToggle(): void; padIds: PadId[]; names: Record<string, string>; onOpen(id: PadId): void }) {
  // Subscribed here and not in MixerPage, so that a changed channel redraws this bar without this
  // subscription redrawing the whole page.
  const channels = useTessaly((s) => s.mixer.channels);
  const sends = countSends(channels);
  return (
    <nav className="fx-returns-bar" aria-label="FX returns">
      <h3>FX returns</h3>
      <button type="button" className={`chip rtn-rvb${open ? " is-on" : ""}`} aria-pressed={open} aria-expanded={open} onClick={onToggle}>
        ↩ Reverb · {sends.reverb} in
      </button>
      <button type="button" className={`chip rtn-dly${open ? " is-on" : ""}`} aria-pressed={open} aria-expanded={open} onClick={onToggle}>
        ↩ Delay · {sends.delay} in
      </button>
      <MixCheckBar padIds={padIds} names={names} onOpen={onOpen} />
    </nav>
  );
}

/**
 * The button stays in place when its section is folded, as the caller leaves out just the content
 * behind it. The arrow and the title follow the open state.
 */
function SectionToggle({ label, open, onToggle, what }: { label: string; open: boolean; onToggle(): void; what: string }) {
  return (
    <button type="button" className="section-toggle" aria-expanded={open} title={open ? `Hide the ${what}` : `Show the ${what}`} onClick={onToggle}>
      {label} {open ? "›" : "‹"}
    </button>
  );
}

/**
 * Holds the view state and hands it down; sound settings stay in the store. Layout, filter and the
 * three section toggles outlive the page through kv, while open popups, snapshots and custom names
 * are plain component state and end when the page unmounts.
 */
export function MixerPage() {
  const groups = usePadContents();
  const isPlaying = useTessaly((s) => s.isPlaying);
  const compStored = useTessaly((s) => s.mixer.masterComp);
  const eqStored = useTessaly((s) => s.mixer.masterEq);
  // The reader is passed uncalled, so React runs it once on mount and later renders do not read
  // the storage again.
  const [layout, setLayout] = useState<MixerLayout>(readLayout);
  const [showEmpty, setShowEmpty] = useState(readShowEmpty);
  // Consoles and DAW remember their returns separately: open at first on consoles, closed on DAW.
  const [returnsOpen, toggleReturns] = usePersistentToggle(MIXER_RETURNS_OPEN_KEY, true);
  const [dawReturnsOpen, toggleDawReturns] = usePersistentToggle(MIXER_DAW_RETURNS_OPEN_KEY, false);
  const [masterOpen, toggleMaster] = usePersistentToggle(MIXER_MASTER_OPEN_KEY, true);
  const [openChannel, setOpenChannel] = useState<PadId | null>(null);
  const [compOpen, setCompOpen] = useState(false);
  const [eqOpen, setEqOpen] = useState(false);
  const [snapshots, setSnapshots] = useState<MixSnapshot[]>([]);
  const [customNames, setCustomNames] = useState<Record<string, string>>({});
  // Anchor for the overlay, which reads it while rendering. Sheet and popups all start closed, so
  // the page element is attached before one of them can open.
  const pageRef = useRef<HTMLDivElement>(null);

  const filledCount = countFilled(groups);
  // With no filled pad the filter would leave no channel strips, so every channel is shown without
  // touching the stored choice.
  const showAll = showEmpty || filledCount === 0;
  const comp = shownMasterComp(compStored);
  const eq = shownMasterEq(eqStored);
  // Keeps the same array until the pads change, so the bar below does not get a new list on each
  // render.
  const filled = useMemo(() => filledIds(groups), [groups]);
  // Covers every pad id, empty ones too, so the check bar and the channel sheet can look up a name
  // for any channel.
  const names = useMemo(() => {
    const out: Record<string, string> = {};
    for (const id of ALL_PAD_IDS) out[id] = displayName(id, getPadById(groups, id), customNames);
    return out;
  }, [groups, customNames]);

  // The storage is written on a choice and not on mount, so a layout that readLayout replaced
  // stays as stored until the user picks one.
  const chooseLayout = (l: MixerLayout) => {
    setLayout(l);
    kv.set(MIXER_LAYOUT_KEY, l);
  };
  const flipEmpty = () => {
    // Worked out once, so the state and the stored "1" or "0" cannot disagree.
    const next = !showEmpty;
    setShowEmpty(next);
    kv.set(MIXER_SHOW_EMPTY_KEY, next ? "1" : "0");
  };

  // Props shared by the DAW, console and fader strips. A pad without a sample, or an id with no
  // pad, gives filled false and no sample name.
  const strip = (id: PadId) => {
    const pad = getPadById(groups, id);
    return {
      padId: id,
      label: channelLabel(id),
      filled: !!pad?.sample,
      sampleName: pad?.sample?.name,
    };
  };

  // Reads the store at the moment of the click, without subscribing the page to it.
  const st = () => tessalyStore.getState();
  // The same object is spread into whichever master strip the layout uses. It is rebuilt on each
  // render, so the toggles work from the settings now on screen.
  const master: MasterActions = {
    comp,
    eq,
    openComp: () => setCompOpen(true),
    openEq: () => setEqOpen(true),
    // Stores the complete shown settings with the switch flipped, so the other values on screen
    // are kept along with it.
    toggleComp: () => st().setMasterComp({ ...comp, enabled: !comp.enabled }),
    toggleEq: () => st().setMasterEq({ ...eq, enabled: !eq.enabled }),
  };

  let body;
  // DAW puts all channels in one row with the returns above it; the other layouts group channels
  // by bank and end with the master section.
  if (layout === "daw") {
    body = (
      <>
        <FxReturnsBar open={dawReturnsOpen} onToggle={toggleDawReturns} padIds={filled} names={names} onOpen={setOpenChannel} />
        {dawReturnsOpen && (
          <div className="daw-returns">
            <ReturnStrip type="reverb" layout="tessaly" />
            <ReturnStrip type="delay" layout="tessaly" />
          </div>
        )}
        <div className="daw-row">
          {shownIds(groups, showAll).map((id) => (
            <DawChannelStrip key={id} {...strip(id)} transportPlaying={isPlaying} customName={customNames[id]} onOpen={() => setOpenChannel(id)} />
          ))}
          <DawMasterStrip {...master} />
        </div>
      </>
    );
  } else {
    // Uses the same showAll as the DAW row, so switching layouts does not change which pads are
    // let through.
    const banks = bankGroups(groups, showAll);
    // The fader layout has no returns section, so its returns toggle is not drawn. Renames build
    // on the latest names through the updater form, so one channel's new name cannot drop
    // another's.
    body = (
      <div className={`console-row look-${layout}`}>
        {banks.map((b) => (
          <section key={b.group} className="bank-group" aria-label={`Bank ${b.group}`}>
            <h3 className="bank-label">{b.group}</h3>
            <div className="bank-strips">
              {b.ids.map((id) =>
                layout === "fader" ? (
                  <FaderChannel key={id} {...strip(id)} customName={customNames[id]} onRename={(n) => setCustomNames((c) => ({ ...c, [id]: n }))} />
                ) : (
                  <ConsoleChannelStrip key={id} {...strip(id)} layout={layout} />
                ),
              )}
            </div>
          </section>
        ))}
        {layout !== "fader" && (
          <section className="console-section">
            <SectionToggle label="FX RTN" what="FX returns" open={returnsOpen} onToggle={toggleReturns} />
            {returnsOpen && (
              <div className="bank-strips">
                <ReturnStrip type="reverb" layout={layout} />
                <ReturnStrip type="delay" layout={layout} />
              </div>
            )}
          </section>
        )}
        <section className="console-section">
          <SectionToggle label="MASTER" what="master" open={masterOpen} onToggle={toggleMaster} />
          {masterOpen && (layout === "fader" ? <FaderMasterChannel {...master} /> : <ConsoleMasterStrip {...master} />)}
        </section>
      </div>
    );
  }

  // The body is keyed by layout, so a switch mounts it anew and drops what strips hold locally,
  // such as a half-typed name. Header and overlay sit outside the key: the compressor and EQ
  // popups stay open across a switch, while the channel sheet is drawn in DAW alone.
  return (
    <div ref={pageRef} className={`mixer-page layout-${layout}`} data-testid="mixer-page">
      <MixerHeader
        layout={layout}
        onLayout={chooseLayout}
        showEmpty={showEmpty}
        filledCount={filledCount}
        onFlipEmpty={flipEmpty}
        comp={comp}
        eq={eq}
        snapshots={snapshots}
        onSnapshot={(s) => setSnapshots((l) => [...l, s])}
      />
      <div className="mixer-body" key={layout}>
        {body}
      </div>
      {((layout === "daw" && openChannel) || compOpen || eqOpen) && (
        <MixerOverlay anchor={pageRef}>
          {layout === "daw" && openChannel && <ChannelSheet padId={openChannel} name={names[openChannel] ?? openChannel} onClose={() => setOpenChannel(null)} />}
          {compOpen && <MasterCompressorPopup settings={comp} onChange={(s) => st().setMasterComp(s)} onClose={() => setCompOpen(false)} />}
          {eqOpen && <MasterEqPopup settings={eq} onChange={(s) => st().setMasterEq(s)} onClose={() => setEqOpen(false)} />}
        </MixerOverlay>
      )}
    </div>
  );
}
