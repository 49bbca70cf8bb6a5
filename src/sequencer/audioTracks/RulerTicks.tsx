/** The bar ticks and numbers of the lanes' ruler, drawn only around the part of the timeline in view. */
import { useEffect, useState, type RefObject } from "react";
import { rulerBarWindow } from "./timeline";

function windowOf(el: HTMLElement | null, pxPerBar: number, bars: number) {
  // Before the first layout the width of the window is a fair guess.
  const width = el?.clientWidth || (typeof window !== "undefined" ? window.innerWidth : 0);
  return rulerBarWindow(el?.scrollLeft ?? 0, width, pxPerBar, bars);
}

export function RulerTicks({
  bars,
  pxPerBeat,
  labelEvery,
  scrollRef,
}: {
  bars: number;
  pxPerBeat: number;
  labelEvery: number;
  scrollRef: RefObject<HTMLElement | null>;
}) {
  const pxPerBar = 4 * pxPerBeat;
  const [range, setRange] = useState(() => windowOf(scrollRef.current, pxPerBar, bars));
  useEffect(() => {
    const el = scrollRef.current;
    const update = () => {
      const next = windowOf(el, pxPerBar, bars);
      setRange((r) => (r.from === next.from && r.to === next.to ? r : next));
    };
    update();
    if (!el) return;
    el.addEventListener("scroll", update, { passive: true });
    const resize = typeof ResizeObserver !== "undefined" ? new ResizeObserver(update) : null;
    resize?.observe(el);
    return () => {
      el.removeEventListener("scroll", update);
      resize?.disconnect();
    };
  }, [scrollRef, pxPerBar, bars]);
  const ticks = [];
  for (let b = range.from; b < Math.min(range.to, bars); b++) {
    ticks.push(
      <span key={b} className="atl-bar-tick" style={{ left: b * pxPerBar }}>
        {b % labelEvery === 0 ? b + 1 : ""}
      </span>,
    );
  }
  return <>{ticks}</>;
}
