/** The tile's menu and record sheet with the actions behind the menu's items. */
import type { SyntheticEvent } from "react";
import type { LoopMode, PadId, Sample } from "../../app/model";
import { tessalyStore } from "../../app/store/tessalyStore";
import { assignLinkToPad } from "../padLinkDrop";
import { loadFileOntoPad } from "../loadPadFile";
import { PadContextMenu } from "./PadContextMenu";
import { PadRecordSheet } from "./PadRecordSheet";
import { startTestLoop, stopTestLoop } from "./testLoop";

export interface PadMenuHostProps {
  padId: string;
  sample: Sample | null;
  loopMode: LoopMode;
  hasVisual: boolean;
  menuAt: { x: number; y: number } | null;
  onCloseMenu: () => void;
  recordOpen: boolean;
  onRecordOpen: (open: boolean) => void;
}

// The menu and sheet are drawn above the page but sit inside the tile in the
// component tree: their presses must not reach the tile (and play the pad).
const stop = (e: SyntheticEvent) => e.stopPropagation();

export function PadMenuHost(p: PadMenuHostProps) {
  if (!p.menuAt && !p.recordOpen) return null;
  const pad = p.padId as PadId;
  const st = () => tessalyStore.getState();
  const sample = p.sample;
  return (
    <div
      className="pad-menu-host"
      onMouseDown={stop}
      onMouseUp={stop}
      onClick={stop}
      onDoubleClick={stop}
      onPointerDown={stop}
      onPointerUp={stop}
      onPointerMove={stop}
      onContextMenu={stop}
      onDragOver={stop}
      onDrop={stop}
      onKeyDown={stop}
    >
      {p.menuAt && (
        <PadContextMenu
          padId={pad}
          hasSample={!!sample}
          hasSynthParams={!!sample?.synthParams}
          hasVisual={p.hasVisual}
          loopMode={p.loopMode}
          position={p.menuAt}
          onClose={p.onCloseMenu}
          onAiSound={() => {
            st().selectPad(pad);
            st().openGenerateSoundModal();
          }}
          onKickSynth={() => {
            st().selectPad(pad);
            st().openKickSynthModal(null);
          }}
          onEditSynth={
            sample
              ? () => {
                  st().selectPad(pad);
                  st().openKickSynthModal(sample);
                }
              : undefined
          }
          onLoadFile={(f) => void loadFileOntoPad(pad, f)}
          onRecordHere={() => {
            st().selectPad(pad);
            p.onRecordOpen(true);
          }}
          // The library is a page of its own only on a phone; beside the pads it is a pane, and asking
          // for the page there sent the user to the sampler page with the library still shut.
          onCloudSounds={() => st().requestOpenLibrary("samples")}
          onClear={() => st().clearPad(pad)}
          onPasteUrl={(text) => assignLinkToPad(pad, text)}
          onPickVisual={() => {
            st().selectPad(pad);
            st().requestOpenLibrary("video");
          }}
          onClearVisual={() => {
            const s = st();
            s.setPadVideoBackground(pad, null);
            s.setPadImage(pad, null);
            s.removeVideoAssignment(pad);
            s.removeMediaUrlAssignment(pad);
            s.setPadPattern(pad, null);
          }}
          onSetLoopMode={(mode) => st().setPadLoopMode(pad, mode)}
          onTestLoopStart={() => {
            if (sample) startTestLoop(pad, sample);
          }}
          onTestLoopStop={() => stopTestLoop(pad)}
        />
      )}
      {p.recordOpen && <PadRecordSheet padId={pad} onClose={() => p.onRecordOpen(false)} />}
    </div>
  );
}
