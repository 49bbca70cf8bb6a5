/** Records one take from a chosen audio input onto one pad. */
import { useEffect, useRef, useSyncExternalStore } from "react";
import { createPortal } from "react-dom";
import { X } from "lucide-react";
import type { PadId } from "../../app/model";
import { useBackdropDismiss } from "../../app/backdropDismiss";
import { overlayHost } from "../../app/overlayHost";
import { onAudioDevicesChange } from "../../app/platform/mediaCapture";
import { PAD_RECORD_MAX_SEC } from "../padConstants";
import { RecordSheetController } from "./recordSheetController";
import { takeNote } from "./takeAudio";
import "./padMenu.css";
import "./recordSheet.css";

export function PadRecordSheet({ padId, onClose }: { padId: PadId; onClose: () => void }) {
  const ref = useRef<RecordSheetController | null>(null);
  if (!ref.current) ref.current = new RecordSheetController(padId, onClose);
  const c = ref.current;
  const s = useSyncExternalStore(
    (fn) => c.subscribe(fn),
    () => c.state,
  );

  useEffect(() => {
    void c.openInput("");
    const off = onAudioDevicesChange(() => void c.refreshInputs());
    return () => {
      off();
      c.close();
    };
  }, [c]);

  const close = () => {
    c.close();
    onClose();
  };
  // A press that starts in the sheet and ends outside (a text selection) keeps the take.
  const backdrop = useBackdropDismiss(close);
  const review = (s.phase === "review" || s.phase === "saving") && s.take;
  const pct = Math.max(0, Math.min(100, ((s.level + 60) / 60) * 100));

  return createPortal(
    <div className="rec-sheet-backdrop" {...backdrop}>
      <div className="rec-sheet" role="dialog" aria-modal="true" aria-label={`Sample onto pad ${padId}`}>
        <div className="rec-sheet-head">
          <span>{`SAMPLE TO PAD ${padId.replace("-", "·")}`}</span>
          <button type="button" aria-label="Close" onClick={close}>
            <X size={16} />
          </button>
        </div>
        <label className="rec-sheet-row">
          <span className="rec-sheet-label">INPUT</span>
          <select
            aria-label="Audio input"
            value={s.chosen}
            disabled={s.phase === "recording" || s.phase === "saving"}
            onChange={(e) => void c.openInput(e.target.value)}
          >
            {s.inputs.length === 0 ? (
              <option value="">Default (built-in microphone)</option>
            ) : (
              s.inputs.map((i) => (
                <option key={i.id} value={i.id}>
                  {i.label}
                </option>
              ))
            )}
          </select>
        </label>
        <div className="rec-meter" role="meter" aria-label="Input level" aria-valuemin={-60} aria-valuemax={0} aria-valuenow={Math.round(Math.max(-60, s.level))}>
          <div className="rec-meter-bar" style={{ width: `${pct}%` }} />
          <span className="rec-meter-text">{s.level <= -90 ? "−∞" : `${Math.round(s.level)} dB`}</span>
        </div>
        {s.error && (
          <div className="rec-sheet-error" role="alert">
            {s.error}
          </div>
        )}
        {review && s.take ? (
          <>
            <p className="rec-sheet-note">{takeNote(s.take)}</p>
            <div className="rec-sheet-buttons">
              <button type="button" onClick={() => c.audition()}>
                {s.hearing ? "■ STOP" : "▶ HEAR IT"}
              </button>
              <button type="button" onClick={() => c.again()}>
                ↺ AGAIN
              </button>
              <button type="button" className="main" disabled={s.take.silent || s.phase === "saving"} onClick={() => void c.putOnPad()}>
                PUT ON PAD
              </button>
            </div>
          </>
        ) : (
          <>
            <label className="rec-sheet-check">
              <input type="checkbox" checked={s.trim} onChange={(e) => c.setTrim(e.target.checked)} /> Trim the silence at the start and end
            </label>
            <div className="rec-sheet-buttons">
              {s.phase === "recording" ? (
                <button type="button" className="main rec" onClick={() => c.stopTake()}>
                  {`■ STOP · ${s.elapsed.toFixed(1)} s`}
                </button>
              ) : (
                <button type="button" className="main rec" disabled={!c.canRecord()} onClick={() => c.startTake()}>
                  ● REC
                </button>
              )}
            </div>
            <p className="rec-sheet-note">
              {s.phase === "starting"
                ? "Opening the input…"
                : `Plug in a sound card and pick it above, or use the built-in microphone. Up to ${PAD_RECORD_MAX_SEC} s. Use headphones if you hear a loop.`}
            </p>
          </>
        )}
      </div>
    </div>,
    overlayHost(),
  );
}
