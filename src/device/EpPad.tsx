/** One tile of the pad grid's EP layer: a slot or a mirrored project pad of the active unit. */
import { useDroppable } from "@dnd-kit/core";
import type { SampleLike } from "../app/dnd/dropRouting";
import type { EpSlot } from "../app/store/epSlice";
import { formatSoundDuration } from "./epPadEditorModel";

export interface EpPadProps {
  padKey: string;
  onDropSample: (sample: SampleLike) => void;
  onEdit?: () => void;
  slot: EpSlot | null;
  slotNumber: number;
  synth: { name: string; note: string; params?: number[] } | null;
  onCaptureSynth?: () => void;
  playing: boolean;
  loading: boolean;
  mode: "oneshot" | "loop" | "gate";
  muteGroup: number | null;
  onPress: () => void;
  onRelease: () => void;
  onPullToApp: (slot: EpSlot) => void;
}

export function epPadTitle(p: Pick<EpPadProps, "slot" | "slotNumber" | "synth" | "mode" | "muteGroup" | "loading">): string {
  if (p.synth) {
    let t = `${p.synth.name} · ${p.synth.note}`;
    const [x, y] = p.synth.params ?? [];
    if (x !== undefined) t += ` · X ${x}`;
    if (y !== undefined) t += ` Y ${y}`;
    t += " — the EP-40's built-in synth; plays on the unit";
    if (p.muteGroup) t += ` — mute group ${p.muteGroup}`;
    if (p.loading) t += " — recording from the EP…";
    return t;
  }
  if (!p.slot) return `Slot ${p.slotNumber} — empty`;
  const d = formatSoundDuration(p.slot.duration);
  let t = `Sound ${p.slotNumber}: ${p.slot.name}`;
  if (d) t += ` (${d})`;
  if (p.mode === "loop") t += " — LOOP: tap to start, tap again to stop";
  else if (p.mode === "gate") t += " — GATE: plays while held";
  if (p.muteGroup) t += ` — mute group ${p.muteGroup}`;
  if (p.loading) t += " — loading from the EP…";
  return t;
}

export function EpPad(p: EpPadProps) {
  const drop = useDroppable({ id: `ep-pad-${p.padKey}`, data: { type: "ep-pad", onDropSample: p.onDropSample } });
  const filled = Boolean(p.synth || p.slot);
  const cls = [
    "ep-pad",
    filled ? "filled" : "empty",
    p.synth ? "synth" : "",
    p.playing ? "playing" : "",
    p.playing && p.mode === "loop" && !p.synth ? "looping" : "",
    p.loading ? "loading" : "",
    drop.isOver ? "drop-over" : "",
  ]
    .filter(Boolean)
    .join(" ");
  const canPress = Boolean(p.synth || p.slot);
  const edit = p.onEdit && (
    <button
      type="button"
      className="ep-pad-edit"
      title="Edit this pad on the EP"
      aria-label="Edit this pad on the EP"
      onPointerDown={(e) => e.stopPropagation()}
      onClick={(e) => {
        e.stopPropagation();
        p.onEdit?.();
      }}
    >
      ✎
    </button>
  );
  const badge = p.synth ? null : p.mode === "loop" ? "LOOP" : p.mode === "gate" ? "GATE" : null;
  return (
    <div
      ref={drop.setNodeRef}
      className={cls}
      data-ep-pad={p.padKey}
      data-playing={p.playing || undefined}
      title={epPadTitle(p)}
      onPointerDown={(e) => {
        if (e.button !== 0 || !canPress) return;
        p.onPress();
      }}
      onPointerUp={() => p.onRelease()}
      onPointerLeave={() => p.onRelease()}
      onPointerCancel={() => p.onRelease()}
      onContextMenu={(e) => {
        if (!p.onEdit) return;
        e.preventDefault();
        p.onEdit();
      }}
    >
      <span className="ep-pad-num">{String(p.slotNumber).padStart(p.synth ? 4 : 3, "0")}</span>
      {p.synth ? (
        <>
          <span className="ep-pad-badge">SYNTH</span>
          {p.muteGroup && <span className="ep-pad-badge">M{p.muteGroup}</span>}
          <span className="ep-pad-name">{p.synth.name}</span>
          <span className="ep-pad-note">{p.synth.note}</span>
        </>
      ) : p.slot ? (
        <>
          {badge && <span className="ep-pad-badge">{badge}</span>}
          {p.muteGroup && <span className="ep-pad-badge">M{p.muteGroup}</span>}
          <span className="ep-pad-name">{p.slot.name || "—"}</span>
          <span className="ep-pad-len">{formatSoundDuration(p.slot.duration)}</span>
        </>
      ) : (
        <span className="ep-pad-name">—</span>
      )}
      {/* the buttons stand in the top corner, apart from the text lines, so a short tile can drop lines whole */}
      {(edit || p.synth || p.slot) && (
        <span className="ep-pad-tools">
          {edit}
          {p.synth ? (
            <button
              type="button"
              title="Capture: record this synth sound from the EP into an app pad"
              disabled={p.loading || !p.onCaptureSynth}
              onPointerDown={(e) => e.stopPropagation()}
              onClick={(e) => {
                e.stopPropagation();
                p.onCaptureSynth?.();
              }}
            >
              ↑
            </button>
          ) : p.slot ? (
            <button
              type="button"
              title="Pull to App layer"
              onPointerDown={(e) => e.stopPropagation()}
              onClick={(e) => {
                e.stopPropagation();
                if (p.slot) p.onPullToApp(p.slot);
              }}
            >
              ↑
            </button>
          ) : null}
        </span>
      )}
    </div>
  );
}
