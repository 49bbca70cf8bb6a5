/** The help bubble: drawn into the page body, placed beside its anchor before it shows. */
import { useLayoutEffect, useRef, useState } from "react";
import { createPortal } from "react-dom";
import { Info } from "lucide-react";
import type { TooltipEntry } from "../../app/tables/builtinTooltips";
import type { TooltipPlacement } from "./tooltipLogic";
import { placeBubble, tooltipHeading, tutorialPlayerUrl, type Insets } from "./bubbleLayout";

let safeAreaProbe: HTMLElement | null = null;

/** The screen's safe-area insets in CSS pixels, read from one hidden probe made at first use. */
export function safeAreaInsets(): Insets {
  if (typeof document === "undefined") return { top: 0, right: 0, bottom: 0, left: 0 };
  if (!safeAreaProbe || !safeAreaProbe.isConnected) {
    const p = document.createElement("div");
    p.setAttribute("aria-hidden", "true");
    p.style.cssText =
      "position:fixed;top:0;left:0;width:0;height:0;visibility:hidden;pointer-events:none;" +
      "padding:env(safe-area-inset-top,0px) env(safe-area-inset-right,0px) env(safe-area-inset-bottom,0px) env(safe-area-inset-left,0px)";
    document.body.appendChild(p);
    safeAreaProbe = p;
  }
  const cs = getComputedStyle(safeAreaProbe);
  const n = (v: string) => {
    const x = parseFloat(v);
    return Number.isFinite(x) ? x : 0;
  };
  return { top: n(cs.paddingTop), right: n(cs.paddingRight), bottom: n(cs.paddingBottom), left: n(cs.paddingLeft) };
}

export function HelpBubble({ id, entry, anchor, placement }: { id: string; entry: TooltipEntry; anchor: HTMLElement; placement: TooltipPlacement }) {
  const ref = useRef<HTMLDivElement>(null);
  const [place, setPlace] = useState<{ side: TooltipPlacement; x: number; y: number; caret: number } | null>(null);
  const player = tutorialPlayerUrl(entry.videoUrl);
  const frame = useRef<HTMLIFrameElement>(null);

  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const r = anchor.getBoundingClientRect();
    const b = el.getBoundingClientRect();
    setPlace(placeBubble(r, b.width, b.height, placement, { width: window.innerWidth, height: window.innerHeight }, safeAreaInsets()));
  }, [anchor, placement]);

  return createPortal(
    <div
      ref={ref}
      role="tooltip"
      aria-live="polite"
      data-tooltip-for={id}
      className={`help-bubble help-bubble-${place?.side ?? placement}${player ? " has-video" : ""}`}
      style={{
        left: place?.x ?? 0,
        top: place?.y ?? 0,
        visibility: place ? "visible" : "hidden",
        ["--tooltip-caret" as string]: `${place?.caret ?? 14}px`,
      }}
    >
      <div className="help-bubble-head">
        <Info size={12} aria-hidden="true" focusable="false" /> {tooltipHeading(id)}
      </div>
      <div className="help-bubble-text">{entry.text}</div>
      {player && (
        <div className="help-bubble-video">
          <iframe
            ref={frame}
            src={player}
            title={`Tutorial: ${id}`}
            allow="accelerometer; autoplay; clipboard-write; encrypted-media; gyroscope; picture-in-picture"
            allowFullScreen
          />
          <button
            type="button"
            title="Fullscreen"
            onClick={(e) => {
              e.stopPropagation();
              void frame.current?.requestFullscreen?.().catch(() => {});
            }}
          >
            FULLSCREEN
          </button>
        </div>
      )}
    </div>,
    document.body,
  );
}

