/** The menu of one app-layer pad: what can go on it, its playback mode, a held test loop and clearing. */
import { useEffect, useLayoutEffect, useRef, type ReactNode } from "react";
import { createPortal } from "react-dom";
import { Ban, Cloud, Drum, Film, FolderOpen, Link, Mic, Pencil, Repeat, Sparkles, Trash2, X } from "lucide-react";
import { useBackdropDismiss } from "../../app/backdropDismiss";
import { overlayHost } from "../../app/overlayHost";
import type { LoopMode } from "../../app/model";
import { readClipboardText } from "../../app/platform/clipboard";
import { useMediaQuery } from "../../app/platform/mediaQuery";
import { promptText } from "../../shell/dialogs/dialogs";
import { PAD_AUDIO_FILE_ACCEPT } from "../../visuals/media/mediaLinks";
import { fitMenu, isWebLink } from "./padMenuRules";
import { openKeyLayer, LAYER_DIALOG } from "../../app/keyLayers";
import "./padMenu.css";

/**
 * Several callbacks are optional, and leaving one out hides its item instead of disabling it. Some
 * items need more than their callback: editing the drum sound needs hasSynthParams, removing the
 * visual needs hasVisual, and the test loop needs both of its callbacks, a sample and
 * onSetLoopMode, because it sits inside the playback section.
 */
export interface PadContextMenuProps {
  padId: string;
  hasSample: boolean;
  hasSynthParams: boolean;
  hasVisual: boolean;
  loopMode: LoopMode;
  /**
   * Where the popup should open, in window coordinates; the sheet layout ignores it.
   */
  position: { x: number; y: number };
  onClose: () => void;
  onAiSound: () => void;
  onKickSynth: () => void;
  onEditSynth?: () => void;
  onLoadFile: (file: File) => void;
  onRecordHere?: () => void;
  onCloudSounds: () => void;
  onClear: () => void;
  onPasteUrl: (text: string) => void;
  onPickVisual: () => void;
  onClearVisual?: () => void;
  onSetLoopMode?: (mode: LoopMode) => void;
  onTestLoopStart?: () => void;
  onTestLoopStop?: () => void;
}

const PLAYBACK: readonly { label: string; mode: LoopMode; tip: string }[] = [
  { label: "One-shot", mode: "oneshot", tip: "Play once" },
  { label: "Loop", mode: "loop", tip: "Tap to start / tap to stop" },
  { label: "Piano", mode: "gate", tip: "Hold to sustain (key)" },
];

function Item(p: { icon: ReactNode; label: string; hint: string; danger?: boolean; onClick: () => void }) {
  return (
    <button type="button" role="menuitem" className={`pad-menu-item${p.danger ? " danger" : ""}`} onClick={p.onClick}>
      <span className="pad-menu-icon">{p.icon}</span>
      <span className="pad-menu-text">
        <span className="pad-menu-label">{p.label}</span>
        <span className="pad-menu-hint">{p.hint}</span>
      </span>
    </button>
  );
}

/** Held: loops; lifting, sliding off, or the menu going away releases it. */
function TestLoopItem({ onStart, onStop }: { onStart: () => void; onStop: () => void }) {
  // A ref, not state, because one lift can raise both pointerup and pointerleave before any
  // render: the first clears it and the second then does nothing, so onStop runs once per hold.
  const held = useRef(false);
  // The cleanup below is created once, on mount; without this ref it would call the onStop of the
  // first render.
  const stopRef = useRef(onStop);
  stopRef.current = onStop;
  useEffect(
    () => () => {
      // When the menu closes during a hold, the button is gone before it can receive pointerup, so
      // the loop has to be stopped here.
      if (held.current) stopRef.current();
    },
    [],
  );
  const release = () => {
    if (!held.current) return;
    held.current = false;
    onStop();
  };
  return (
    <button
      type="button"
      role="menuitem"
      className="pad-menu-item"
      aria-label="Hold to test loop"
      title="Press and hold to loop the sample; release to stop"
      onPointerDown={(e) => {
        e.preventDefault();
        held.current = true;
        onStart();
      }}
      // A touch keeps the item it went down on until it lifts: let it go, so sliding the finger off releases the loop.
      onGotPointerCapture={(e) => (e.target as Element).releasePointerCapture?.(e.pointerId)}
      onPointerUp={release}
      onPointerLeave={release}
      onPointerCancel={release}
    >
      <span className="pad-menu-icon">
        <Repeat size={16} />
      </span>
      <span className="pad-menu-text">
        <span className="pad-menu-label">Test Loop</span>
        <span className="pad-menu-hint">Hold to preview</span>
      </span>
    </button>
  );
}

export function PadContextMenu(p: PadContextMenuProps) {
  // Devices whose main input can't hover get a sheet with a title and backdrop; others get a popup
  // at the given position.
  const sheet = useMediaQuery("(hover: none)");
  const box = useRef<HTMLDivElement | null>(null);
  const file = useRef<HTMLInputElement | null>(null);
  // Lets the window listeners, added once on mount, reach the current onClose.
  const close = useRef(p.onClose);
  close.current = p.onClose;
  const backdrop = useBackdropDismiss(p.onClose);
  // A touch held to open the menu ends with the click the platform derives from it, landing on
  // whichever item opened under the finger: only a press made in the menu chooses an item.
  const pressedInside = useRef(false);

  // Runs before the browser paints, so the popup never flashes at its unfitted position.
  useLayoutEffect(() => {
    const el = box.current;
    if (!el || sheet) return;
    const rect = el.getBoundingClientRect();
    // Both widths are passed because the measured rectangle includes CSS transforms and
    // offsetWidth doesn't. For the height, a content of 500 in a box of 302 outside and 300 inside
    // its borders gives 500 + 302 - 300 = 502, the full height even when the box is already cut
    // short.
    const fit = fitMenu({
      x: p.position.x,
      y: p.position.y,
      drawnWidth: rect.width,
      layoutWidth: el.offsetWidth,
      // The whole box with its borders (the max height counts them too), not just its content.
      layoutHeight: el.scrollHeight + el.offsetHeight - el.clientHeight,
      windowWidth: window.innerWidth,
      windowHeight: window.innerHeight,
    });
    // Written straight to the element. React sets left and top again only when the position or
    // layout changes, which also reruns this effect, so the fitted values outlast other renders.
    el.style.maxHeight = `${fit.maxHeight}px`;
    el.style.left = `${fit.left}px`;
    el.style.top = `${fit.top}px`;
  }, [p.position.x, p.position.y, sheet]);

  // The listeners use the capture phase: they run even where a component below stops the event
  // from bubbling, and scroll events of inner elements, which don't bubble, are seen too.
  useEffect(() => {
    // A page scroll has the document as its target, which the box doesn't contain, so it counts as
    // outside and closes the menu.
    const inside = (t: EventTarget | null) => !!box.current && t instanceof Node && box.current.contains(t);
    const down = (e: PointerEvent) => {
      if (!inside(e.target)) close.current();
    };
    // A notice raised over the open menu takes Escape first: the menu waits under it.
    const layer = openKeyLayer(LAYER_DIALOG);
    const key = (e: KeyboardEvent) => {
      if (e.key === "Escape" && layer.isTop()) close.current();
    };
    // The menu's own scroll (when taller than the window) must not close it.
    const scroll = (e: Event) => {
      if (!inside(e.target)) close.current();
    };
    window.addEventListener("pointerdown", down, true);
    window.addEventListener("keydown", key, true);
    window.addEventListener("scroll", scroll, true);
    return () => {
      // Gives up the menu's place among the key layers; left open, it would still count after the
      // menu is gone.
      layer.close();
      window.removeEventListener("pointerdown", down, true);
      window.removeEventListener("keydown", key, true);
      window.removeEventListener("scroll", scroll, true);
    };
  }, []);

  // Runs the action first and closes after. Load File doesn't use it: closing at once would remove
  // the file input before a file is picked, so that item closes from the input's change handler.
  const act = (fn: () => void) => () => {
    fn();
    p.onClose();
  };
  // Takes the clipboard when it holds a web link and otherwise asks: a copied "hello" leads to the
  // prompt. Typed text is passed on without the link check. Cancelling or entering only spaces
  // leaves an empty string, so nothing is assigned, but the menu still closes.
  const paste = async () => {
    let text = (await readClipboardText()).trim();
    if (!text || !isWebLink(text)) text = ((await promptText("Paste a YouTube / Vimeo / SoundCloud / media URL:")) ?? "").trim();
    if (text) p.onPasteUrl(text);
    p.onClose();
  };

  const menu = (
    <div
      ref={box}
      className={`pad-menu${sheet ? " sheet" : " popup"}`}
      role="menu"
      aria-label={`Options for pad ${p.padId}`}
      style={sheet ? undefined : { left: p.position.x, top: p.position.y }}
      onContextMenu={(e) => e.preventDefault()}
      onPointerDownCapture={() => {
        // Never reset while the menu is mounted, so after one real press inside, later clicks go
        // through.
        pressedInside.current = true;
      }}
      onClickCapture={(e) => {
        // A click from the keyboard (detail 0) has no press before it.
        if (pressedInside.current || e.detail === 0) return;
        // Stopping the click in the capture phase keeps it from reaching the item's own onClick.
        e.preventDefault();
        e.stopPropagation();
      }}
    >
      {sheet && (
        <div className="pad-menu-title">
          <span>{`PAD ${p.padId}`}</span>
          <button type="button" aria-label="Close" onClick={p.onClose}>
            <X size={16} />
          </button>
        </div>
      )}
      <Item icon={<Sparkles size={16} />} label="AI Sound" hint="Generate with AI" onClick={act(p.onAiSound)} />
      {p.hasSynthParams && p.onEditSynth && <Item icon={<Pencil size={16} />} label="Edit Drum Sound" hint="Re-open with its settings" onClick={act(p.onEditSynth)} />}
      <Item icon={<Drum size={16} />} label="Kick Synth" hint={`Synthesize a ${p.hasSynthParams ? "new " : ""}drum sound`} onClick={act(p.onKickSynth)} />
      <Item icon={<FolderOpen size={16} />} label="Load File" hint="From local storage" onClick={() => file.current?.click()} />
      <input
        ref={file}
        type="file"
        hidden
        accept={PAD_AUDIO_FILE_ACCEPT}
        data-testid="pad-menu-file"
        onChange={(e) => {
          const f = e.target.files?.[0];
          // Cleared so that picking the same file again counts as a change. The file must be taken
          // first, since clearing also empties the list.
          e.target.value = "";
          if (f) p.onLoadFile(f);
          p.onClose();
        }}
      />
      {p.onRecordHere && <Item icon={<Mic size={16} />} label="Sample (Mic / Sound Card)" hint="Record straight onto this pad" onClick={act(p.onRecordHere)} />}
      <Item icon={<Cloud size={16} />} label="Cloud Sounds" hint="Browse sound banks" onClick={act(p.onCloudSounds)} />
      <Item icon={<Link size={16} />} label="Paste URL" hint="YouTube / Vimeo / link" onClick={() => void paste()} />
      <Item icon={<Film size={16} />} label="Video / GIF / Image" hint={p.hasVisual ? "Change the pad visual" : "Add a visual to this pad"} onClick={act(p.onPickVisual)} />
      {p.hasVisual && p.onClearVisual && <Item icon={<Ban size={16} />} label="Remove Visual" hint="Keeps the sound" onClick={act(p.onClearVisual)} />}
      {p.hasSample && p.onSetLoopMode && (
        <>
          <div className="pad-menu-divider" role="separator" />
          <div className="pad-menu-section">Playback mode</div>
          <div className="pad-menu-modes" role="radiogroup" aria-label="Pad playback mode">
            {PLAYBACK.map((m) => (
              <button
                key={m.mode}
                type="button"
                role="radio"
                aria-checked={p.loopMode === m.mode}
                className={p.loopMode === m.mode ? "on" : ""}
                title={m.tip}
                onClick={() => p.onSetLoopMode?.(m.mode)}
              >
                {m.label}
              </button>
            ))}
          </div>
          {p.onTestLoopStart && p.onTestLoopStop && <TestLoopItem onStart={p.onTestLoopStart} onStop={p.onTestLoopStop} />}
        </>
      )}
      {p.hasSample && (
        <>
          <div className="pad-menu-divider" role="separator" />
          <Item icon={<Trash2 size={16} />} label="Clear Pad" hint="" danger onClick={act(p.onClear)} />
        </>
      )}
    </div>
  );

  // Only the sheet gets a backdrop; beside the popup, outside presses are caught by the window
  // listener alone.
  const body = sheet ? (
    <div className="pad-menu-backdrop" {...backdrop}>
      {menu}
    </div>
  ) : (
    menu
  );
  // Drawn in the overlay host, outside the pad's own element, yet React events still bubble to the
  // component that rendered the menu.
  return createPortal(body, overlayHost());
}
