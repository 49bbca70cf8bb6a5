/**
 * A help anchor: wraps a control and, while help mode is on and its id has a
 * text, opens a bubble after the pointer rests on it, when it takes focus,
 * or when it is tapped. One bubble is open at a time across the page.
 */
import { Children, cloneElement, isValidElement, lazy, useCallback, useEffect, useRef, useState, type ReactElement, type ReactNode } from "react";
import { LazyPart } from "../../app/LazyPart";
import { useTooltips } from "../../app/tables/tooltipContext";
import { TOOLTIP_HOVER_POLL_MS, TOOLTIP_TOUCH_HIDE_MS, isTap, openDelay, type TooltipPlacement } from "./tooltipLogic";
import "./help.css";

type Trigger = "hover" | "focus" | "touch";

// The bubble itself (drawing, placement, player) is fetched at the first ask, well inside the 1.5 s wait.
const loadBubble = () => import("./HelpBubble");
const LazyBubble = lazy(() => loadBubble().then((m) => ({ default: m.HelpBubble })));

// Shared by every bubble: the one open now, and when the last one closed.
let openTooltipCloser: (() => void) | null = null;
let lastTooltipClosedAt = 0;

/** For tests: forget the page-wide bubble state. */
export function resetTooltipStateForTests(): void {
  openTooltipCloser = null;
  lastTooltipClosedAt = 0;
}

export interface HelpTooltipProps {
  id: string;
  children?: ReactNode;
  placement?: TooltipPlacement;
  /** For an anchor that fills its parent's free space, such as the pad grid. */
  fill?: boolean;
}

export function HelpTooltip({ id, children, placement = "top", fill = false }: HelpTooltipProps) {
  const { enabled, content } = useTooltips();
  const entry = enabled ? content[id] : undefined;
  const live = Boolean(entry);
  const anchor = useRef<HTMLSpanElement>(null);
  const [open, setOpen] = useState<Trigger | null>(null);
  const showTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const touchTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const touchStart = useRef<{ x: number; y: number } | null>(null);
  const hovered = useRef(false);
  const closeRef = useRef<() => void>(() => {});

  const clearTimers = () => {
    if (showTimer.current) clearTimeout(showTimer.current);
    if (touchTimer.current) clearTimeout(touchTimer.current);
    showTimer.current = touchTimer.current = null;
  };

  const close = useCallback(() => {
    clearTimers();
    setOpen((was) => {
      if (was) lastTooltipClosedAt = Date.now();
      return null;
    });
    if (openTooltipCloser === closeRef.current) openTooltipCloser = null;
  }, []);
  closeRef.current = close;

  const show = (trigger: Trigger) => {
    if (openTooltipCloser && openTooltipCloser !== closeRef.current) openTooltipCloser();
    openTooltipCloser = closeRef.current;
    setOpen(trigger);
  };

  const ask = (trigger: Trigger) => {
    void loadBubble().catch(() => {});
    if (showTimer.current) clearTimeout(showTimer.current);
    const wait = openDelay(Date.now(), openTooltipCloser !== null, lastTooltipClosedAt);
    showTimer.current = setTimeout(() => {
      showTimer.current = null;
      if (trigger === "hover" && !hovered.current) return;
      show(trigger);
    }, wait);
  };

  // While open: page-wide closers, and for hover the still-hovered check.
  useEffect(() => {
    if (!open) return;
    const onDown = (e: Event) => {
      // A bubble with a video keeps presses made inside it, so its FULLSCREEN button can act.
      const t = e.target as Element | null;
      if (t instanceof Element && t.closest(".help-bubble.has-video")) return;
      close();
    };
    const onKey = (e: KeyboardEvent) => {
      if (e.key === "Escape") close();
    };
    window.addEventListener("scroll", close, true);
    window.addEventListener("resize", close);
    window.addEventListener("pointerdown", onDown, true);
    window.addEventListener("keydown", onKey);
    window.addEventListener("blur", close);
    const poll =
      open === "hover"
        ? setInterval(() => {
            if (!anchor.current || !hovered.current) close();
          }, TOOLTIP_HOVER_POLL_MS)
        : null;
    return () => {
      window.removeEventListener("scroll", close, true);
      window.removeEventListener("resize", close);
      window.removeEventListener("pointerdown", onDown, true);
      window.removeEventListener("keydown", onKey);
      window.removeEventListener("blur", close);
      if (poll) clearInterval(poll);
    };
  }, [open, close]);

  // Removed, or help switched off: nothing pending, nothing open.
  useEffect(() => {
    if (!live) close();
  }, [live, close]);
  useEffect(() => () => close(), [close]);

  let child = children;
  if (live) {
    const only = Children.count(children) === 1 ? Children.only(children) : null;
    if (isValidElement(only)) {
      const props = (only as ReactElement<{ title?: unknown; "aria-label"?: unknown }>).props;
      if (typeof props.title === "string" && props.title !== "") {
        child = cloneElement(only as ReactElement<Record<string, unknown>>, {
          title: undefined,
          "aria-label": props["aria-label"] ?? props.title,
        });
      }
    }
  }

  // Without help the control stands alone: the wrapper draws no box of its own. It is kept, though, so that
  // switching help on or off (HELP, Alt+H, signing in or out) does not remount the control and drop its state,
  // such as a connect's warning or an open menu.
  const bare = !live && !fill;

  // A menu or dialog drawn above the page from inside the anchor (a pad's menu and record sheet) is
  // its child for the component tree's events, not on the page: over it the anchor is not hovered.
  const onPage = (t: EventTarget | null) => t instanceof Node && (!!anchor.current?.contains(t) || (t instanceof Element && !!t.closest(".help-bubble")));
  const pointerAt = (e: React.PointerEvent) => {
    if (e.pointerType === "touch") return;
    const over = onPage(e.target);
    if (over === hovered.current) return;
    hovered.current = over;
    if (over) ask("hover");
    else close();
  };

  const handlers = live
    ? {
        onPointerEnter: pointerAt,
        onPointerOver: pointerAt,
        onPointerLeave: (e: React.PointerEvent) => {
          if (e.pointerType === "touch") return;
          hovered.current = false;
          close();
        },
        onFocus: (e: React.FocusEvent) => {
          if (onPage(e.target)) ask("focus");
        },
        onBlur: (e: React.FocusEvent) => {
          if (e.relatedTarget instanceof Node && anchor.current?.contains(e.relatedTarget)) return;
          close();
        },
        onTouchStart: (e: React.TouchEvent) => {
          const p = e.touches[0];
          touchStart.current = p ? { x: p.clientX, y: p.clientY } : null;
        },
        onTouchEnd: (e: React.TouchEvent) => {
          const start = touchStart.current;
          touchStart.current = null;
          const p = e.changedTouches[0];
          if (!start || !p || !isTap(start, { x: p.clientX, y: p.clientY })) return;
          clearTimers();
          void loadBubble().catch(() => {});
          show("touch");
          touchTimer.current = setTimeout(close, TOOLTIP_TOUCH_HIDE_MS);
        },
      }
    : {};

  return (
    <span
      ref={anchor}
      className={bare ? "help-anchor-off" : fill ? "help-anchor help-anchor-fill" : "help-anchor"}
      data-help-anchor={bare ? undefined : id}
      {...handlers}
    >
      {child}
      {open && entry && anchor.current && (
        <LazyPart label="help bubble">
          <LazyBubble id={id} entry={entry} anchor={anchor.current} placement={placement} />
        </LazyPart>
      )}
    </span>
  );
}
