/**
 * The floating chat button of the phone layout: a draggable holder of a
 * `ChatHub` whose place is kept as ratios of the free area, so it follows
 * the window's size; a short tap is an ordinary click.
 */
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from "react";
import { ChatHub } from "./ChatHub";
import {
  CHAT_FAB_DRAG_THRESHOLD,
  CHAT_FAB_POSITION_KEY,
  chatFabBounds,
  chatFabPixelPosition,
  chatFabRatios,
  clampFab,
  phoneNavHeightOf,
  readChatFabPosition,
  rootZoomOf,
  type FabRatios,
} from "./placement";

export function getRootZoom(): number {
  const root = document.getElementById("root");
  return root ? rootZoomOf(getComputedStyle(root).zoom) : 1;
}

export function phoneNavBarHeight(): number {
  const bar = document.querySelector(".mobile-nav-bar");
  return phoneNavHeightOf(window.innerHeight, bar ? bar.getBoundingClientRect().top : null);
}

const bounds = () => chatFabBounds({ width: window.innerWidth, height: window.innerHeight }, getRootZoom(), phoneNavBarHeight());

const readStored = () =>
  readChatFabPosition(() => {
    return window.localStorage.getItem(CHAT_FAB_POSITION_KEY);
  });

export function ChatButton() {
  const [ratios, setRatios] = useState<FabRatios>(readStored);
  // Placed from the first render, so the button does not glide in from a corner.
  const [pos, setPos] = useState(() => chatFabPixelPosition(ratios, bounds()));
  const [dragging, setDragging] = useState(false);
  const press = useRef<{ id: number; sx: number; sy: number; x: number; y: number; drag: boolean } | null>(null);
  const swallow = useRef(false);

  const place = useCallback(() => {
    // A re-place in the middle of a drag (the late settle, a resize) would throw the finger's place away.
    if (press.current?.drag) return;
    setPos(chatFabPixelPosition(ratios, bounds()));
  }, [ratios]);

  useLayoutEffect(() => {
    place();
    window.addEventListener("resize", place);
    window.addEventListener("orientationchange", place);
    const again = window.setTimeout(place, 300);
    return () => {
      window.removeEventListener("resize", place);
      window.removeEventListener("orientationchange", place);
      window.clearTimeout(again);
    };
  }, [place]);

  useEffect(() => {
    // A swallowed click is cleared on the next frame in case no click follows the drag.
    if (!dragging && swallow.current) {
      const t = window.setTimeout(() => (swallow.current = false), 0);
      return () => window.clearTimeout(t);
    }
  }, [dragging]);

  const onPointerDown = (e: React.PointerEvent<HTMLDivElement>) => {
    const target = e.target as HTMLElement;
    if (!target.closest(".chat-hub-btn")) return;
    press.current = { id: e.pointerId, sx: e.clientX, sy: e.clientY, x: pos.x, y: pos.y, drag: false };
  };
  const onPointerMove = (e: React.PointerEvent<HTMLDivElement>) => {
    const p = press.current;
    if (!p || p.id !== e.pointerId) return;
    const z = getRootZoom();
    const dx = (e.clientX - p.sx) / z;
    const dy = (e.clientY - p.sy) / z;
    if (!p.drag && Math.hypot(dx, dy) < CHAT_FAB_DRAG_THRESHOLD) return;
    if (!p.drag) {
      p.drag = true;
      setDragging(true);
      // Captured once it is a drag: captured earlier, a short tap's click would miss the button.
      try {
        e.currentTarget.setPointerCapture(e.pointerId);
      } catch {
        // pointer already gone
      }
    }
    const b = bounds();
    setPos({ x: clampFab(p.x + dx, b.maxX), y: clampFab(p.y + dy, b.maxY) });
  };
  const end = (e: React.PointerEvent<HTMLDivElement>) => {
    const p = press.current;
    if (!p || p.id !== e.pointerId) return;
    press.current = null;
    try {
      e.currentTarget.releasePointerCapture(e.pointerId);
    } catch {
      // not captured
    }
    if (!p.drag) return;
    swallow.current = true;
    setDragging(false);
    setPos((cur) => {
      const next = chatFabRatios(cur, bounds());
      setRatios(next);
      try {
        window.localStorage.setItem(CHAT_FAB_POSITION_KEY, JSON.stringify({ xr: next.xr, yr: next.yr }));
      } catch {
        // storage blocked: the place holds for this visit
      }
      return cur;
    });
  };

  return (
    <div
      className={`chat-fab${dragging ? " dragging" : ""}`}
      data-testid="chat-fab"
      title="Chat — drag to move"
      style={{ left: pos.x, top: pos.y }}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={end}
      onPointerCancel={end}
      onClickCapture={(e) => {
        if (swallow.current) {
          e.stopPropagation();
          e.preventDefault();
          swallow.current = false;
        }
      }}
    >
      <ChatHub />
    </div>
  );
}
