/** PAD FX (the selected pad's effect chain) and MASTER FX (the one master effect). */
import { PAD_FX_KNOB_LABELS, PAD_FX_TYPES, type PadId } from "../../app/model";
import { useTessaly } from "../../app/store/tessalyStore";
import { tessalyStore } from "../../app/store/tessalyStore";
import { formatDelayDivision } from "../../app/tables/samplerTables";
import { ValueStepper } from "../ValueStepper";
import { enabledFxCount } from "./samplerTexts";
import { delayReadoutMs, delaySteps, MASTER_FX_CHIPS, masterFxOn, masterWetDisabled, mergeMasterFx, padFxTooltip } from "./fxRules";

/**
 * Reads the store at the moment of the call, for event handlers; what the panels draw comes
 * through useTessaly, which re-renders them on change.
 */
const st = () => tessalyStore.getState();

/**
 * delaySteps turns the stored value, which may be missing, into the division to show and its
 * neighbours on either side. Where there is no neighbour the button is disabled, so stepping stops
 * at the ends instead of wrapping. The tempo only affects the millisecond readout; what onChange
 * reports is always a division.
 */
export function DelayTimeStepper({ value, bpm, onChange, disabled = false }: { value: string | null | undefined; bpm: number; onChange: (v: string) => void; disabled?: boolean }) {
  const d = delaySteps(value);
  return (
    <div className="smp-row smp-delay-time">
      <span className="smp-label">TIME</span>
      <button type="button" aria-label="Shorter delay time" title="Shorter (beat division)" disabled={disabled || !d.shorter} onClick={() => d.shorter && onChange(d.shorter)}>
        ‹
      </button>
      <span className="smp-delay-div">{formatDelayDivision(d.shown)}</span>
      <button type="button" aria-label="Longer delay time" title="Longer (beat division)" disabled={disabled || !d.longer} onClick={() => d.longer && onChange(d.longer)}>
        ›
      </button>
      <span className="smp-delay-ms">{`${delayReadoutMs(d.shown, bpm)} ms`}</span>
    </div>
  );
}

/**
 * One value between 0 and 1 behind two controls. The slider works on it directly, while the
 * stepper shows whole percent and divides by 100 on the way back: 0.5 shows as 50, and stepping to
 * 55 reports 0.55. The stepper's fine step of 1 is smaller than the slider's 0.02, so at 0.37 the
 * number reads 37 while the slider rests on its nearest step.
 */
function AmountRow(p: { label: string; name: string; value: number; disabled?: boolean; onChange: (v: number) => void }) {
  return (
    <div className="smp-row">
      <span className="smp-label">{p.label}</span>
      <input type="range" min={0} max={1} step={0.02} value={p.value} aria-label={p.name} disabled={p.disabled} onChange={(e) => p.onChange(Number(e.target.value))} />
      <ValueStepper
        value={Math.round(p.value * 100)}
        min={0}
        max={100}
        step={5}
        fineStep={1}
        decimals={0}
        unit="%"
        signed={false}
        label={p.name}
        disabled={p.disabled}
        onChange={(v) => p.onChange(v / 100)}
      />
    </div>
  );
}

/**
 * Each chip toggles one effect type for this pad, and only enabled types get a slot with knobs
 * below. Edits go straight to the store and come back through the useTessaly subscription, so the
 * panel holds no copy of the settings.
 */
export function PadFxPanel({ pad }: { pad: PadId }) {
  const fx = useTessaly((s) => s.padAudioFx?.[pad] ?? null);
  const bpm = useTessaly((s) => s.bpm);
  // Drives both the subtitle and the ALL OFF button, which has nothing to do at 0.
  const n = enabledFxCount(fx);
  return (
    <section className="smp-fx smp-pad-fx" aria-label="Pad effects">
      <header>
        <span className="smp-fx-title">PAD FX</span>
        <span className="smp-fx-sub">{n > 0 ? `${n} on · ${pad}` : `trigger-bound · ${pad}`}</span>
        <button type="button" title="Switch every effect on this pad off (their settings are kept)" disabled={n === 0} onClick={() => st().disableAllPadFx(pad)}>
          ALL OFF
        </button>
      </header>
      <div className="smp-chips">
        {PAD_FX_TYPES.map((t) => {
          // A pad without effects, or without an entry for this type, counts as off.
          const on = !!fx?.[t]?.enabled;
          return (
            <button key={t} type="button" className={`smp-chip${on ? " on" : ""}`} aria-pressed={on} title={padFxTooltip(t, on)} onClick={() => st().togglePadFx(pad, t)}>
              {t.toUpperCase()}
            </button>
          );
        })}
      </div>
      {PAD_FX_TYPES.filter((t) => fx?.[t]?.enabled).map((t) => {
        // The assertions hold because the filter above let through only types whose entry exists
        // and is enabled.
        const p = fx![t]!;
        // The label is joined with the type in the accessible name, so the rows of several open
        // effects can be told apart.
        const knob = PAD_FX_KNOB_LABELS[t];
        return (
          <div key={t} className="smp-fx-slot" data-fx={t}>
            <div className="smp-fx-slot-head">{t.toUpperCase()}</div>
            {t === "delay" && <DelayTimeStepper value={p.time} bpm={bpm} onChange={(time) => st().setPadFxParams(pad, t, { time })} />}
            <AmountRow label={knob} name={`${t} ${knob.toLowerCase()}`} value={p.amount} onChange={(amount) => st().setPadFxParams(pad, t, { amount })} />
            <AmountRow label="WET" name={`${t} wet`} value={p.mix} onChange={(mix) => st().setPadFxParams(pad, t, { mix })} />
          </div>
        );
      })}
      <footer>Trigger-bound — FX changes apply on the NEXT pad hit.</footer>
    </section>
  );
}

export function MasterFxPanel() {
  const m = useTessaly((s) => s.masterAudioFx ?? null);
  const latched = useTessaly((s) => !!s.masterAudioFxLatched);
  const bpm = useTessaly((s) => s.bpm);
  const on = masterFxOn(m);
  // True only when there is an effect to run: a stored type other than "none" that is also
  // switched on. It only feeds the class name.
  const holding = !!m && m.type !== "none" && on;
  // Locks the amount controls. They depend on the type alone, so the amount can still be edited
  // while the effect is switched off, whereas the delay time is locked then.
  const noType = !m || m.type === "none";
  // Merges into the effect the store holds now, not the m of the last render, so two changes made
  // before a re-render both survive.
  const update = (change: Parameters<typeof mergeMasterFx>[1]) => st().setMasterAudioFx(mergeMasterFx(st().masterAudioFx, change));
  // noType covers a missing effect, so m is present in the second branch.
  const knob = noType ? "AMT" : PAD_FX_KNOB_LABELS[m!.type as keyof typeof PAD_FX_KNOB_LABELS];
  // The false entries are dropped before joining: a latched delay that is on gives "smp-fx
  // smp-master-fx holding latched".
  const classes = ["smp-fx", "smp-master-fx", holding && "holding", latched && "latched", !on && "disabled"].filter(Boolean).join(" ");
  return (
    <section className={classes} aria-label="Master effect">
      <header>
        <span className="smp-fx-title">MASTER FX</span>
        <span className="smp-fx-sub">{!on ? "DISABLED" : latched ? "LATCHED · always on" : "hold SHIFT on trigger"}</span>
        <button
          type="button"
          disabled={!m}
          title={on ? "Master FX ON — tap to disable (config kept)" : "Master FX OFF — tap to re-enable"}
          onClick={() => m && st().setMasterAudioFx({ ...m, enabled: !on })}
        >
          {on ? "ON" : "OFF"}
        </button>
        <button
          type="button"
          className={latched ? "on" : ""}
          title="LATCH: when on, master FX engages on every trigger. When off, only SHIFT-held triggers route through it."
          onClick={() => st().setMasterAudioFxLatched(!latched)}
        >
          {latched ? "LATCH ●" : "LATCH ○"}
        </button>
      </header>
      <div className="smp-chips">
        {MASTER_FX_CHIPS.map((c) => {
          // With no stored effect the "none" chip is the selected one.
          const sel = (m?.type ?? "none") === c.type;
          return (
            <button key={c.type} type="button" className={`smp-chip${sel ? " on" : ""}`} aria-pressed={sel} title={c.tip} onClick={() => update({ type: c.type })}>
              {c.type.toUpperCase()}
            </button>
          );
        })}
      </div>
      {m?.type === "delay" && <DelayTimeStepper value={m.time} bpm={bpm} disabled={!on} onChange={(time) => update({ time })} />}
      <div className="smp-row">
        <span className="smp-label">{knob}</span>
        <input type="range" min={0} max={1} step={0.02} value={m?.amount ?? 0.5} aria-label="Master FX amount" disabled={noType} onChange={(e) => update({ amount: Number(e.target.value) })} />
        <ValueStepper value={Math.round((m?.amount ?? 0.5) * 100)} min={0} max={100} step={5} fineStep={1} decimals={0} unit="%" signed={false} label="Master FX amount" disabled={noType} onChange={(v) => update({ amount: v / 100 })} />
      </div>
      <div className="smp-row">
        <span className="smp-label">WET</span>
        <input type="range" min={0} max={1} step={0.02} value={m?.mix ?? 1} aria-label="Master FX wet" disabled={masterWetDisabled(m)} onChange={(e) => update({ mix: Number(e.target.value) })} />
        <ValueStepper value={Math.round((m?.mix ?? 1) * 100)} min={0} max={100} step={5} fineStep={1} decimals={0} unit="%" signed={false} label="Master FX wet" disabled={masterWetDisabled(m)} onChange={(v) => update({ mix: v / 100 })} />
      </div>
    </section>
  );
}
