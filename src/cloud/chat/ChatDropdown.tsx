/**
 * The chat panel's frame: a dialog placed against the chat button, or as a
 * sheet on narrow windows, over a transparent layer that closes it.
 */
import { useLayoutEffect, useRef, useState, type ReactNode } from "react";
import { createPortal } from "react-dom";
import { matchesMediaQuery } from "../../app/platform/mediaQuery";
import { CHAT_SHEET_QUERY, dropdownPlacement, sheetPlacement } from "./placement";

/**
 * The first render has no style and is hidden; the layout effect then measures and sets one before
 * the browser paints, so the panel is not seen jumping into place.
 */
export function ChatDropdown({ anchor, onClose, children }: { anchor: HTMLElement | null; onClose: () => void; children: ReactNode }) {
  const [style, setStyle] = useState<React.CSSProperties | null>(null);
  const [sheet, setSheet] = useState(false);
  // Renewed on each render, because the placing listeners are set up once and would otherwise keep
  // the anchor of the first render.
  const anchorRef = useRef(anchor);
  anchorRef.current = anchor;

  useLayoutEffect(() => {
    const place = () => {
      if (matchesMediaQuery(CHAT_SHEET_QUERY)) {
        const vv = window.visualViewport;
        // An on-screen keyboard can shrink the visual viewport without changing innerHeight. With
        // offsetTop 0 and height 400 the sheet's bottom is taken as 400; without a visualViewport
        // the window's height serves.
        const bottom = vv ? vv.offsetTop + vv.height : window.innerHeight;
        const header = document.querySelector(".app-header");
        const { top, height } = sheetPlacement(bottom, header ? header.getBoundingClientRect().bottom : 0);
        setSheet(true);
        setStyle({ top, left: 0, width: "100%", height });
        return;
      }
      const rect = anchorRef.current?.getBoundingClientRect();
      // Without an anchor the last style stays. If there has been none yet, the panel remains
      // hidden.
      if (!rect) return;
      const p = dropdownPlacement(rect, { width: window.innerWidth, height: window.innerHeight });
      setSheet(false);
      setStyle({ top: p.top, left: p.left, width: p.width });
    };
    place();
    const vv = window.visualViewport;
    window.addEventListener("resize", place);
    window.addEventListener("orientationchange", place);
    // The visual viewport resizes and scrolls on its own, without a window resize, so it needs its
    // own listeners.
    vv?.addEventListener("resize", place);
    vv?.addEventListener("scroll", place);
    return () => {
      window.removeEventListener("resize", place);
      window.removeEventListener("orientationchange", place);
      vv?.removeEventListener("resize", place);
      vv?.removeEventListener("scroll", place);
    };
  }, []);

  useLayoutEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key === "Escape") onClose();
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [onClose]);

  return createPortal(
    <>
      <div className="chat-overlay" data-testid="chat-overlay" onClick={onClose} />
      <div
        role="dialog"
        aria-label="Messages"
        className={`chat-panel${sheet ? " sheet" : " dropdown"}`}
        style={{ ...(style ?? {}), visibility: style ? "visible" : "hidden" }}
      >
        {children}
      </div>
    </>,
    document.body,
  );
}
