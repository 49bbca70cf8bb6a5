/**
 * The one notice in the middle of the screen. A success notice is a passive
 * box that clears itself; any other tone covers the page until the user
 * answers it, so an error can't go unseen while playing.
 */
import { useEffect, useRef } from "react";
import { useTessaly, tessalyStore } from "../../app/store/tessalyStore";
import type { Notice } from "../../app/store/navSlice";
import { NOTICE_AUTO_CLEAR_MS, NOTICE_ICONS } from "./noticeConstants";
import { openKeyLayer, LAYER_NOTICE } from "../../app/keyLayers";
import { rememberFocus } from "../../app/focusReturn";
import "./centerNotice.css";

export function CenterNotice() {
  const notice = useTessaly((s) => s.notice);
  if (!notice) return null;
  // Keyed by id so each new notice restarts its timer and takes the focus again.
  return notice.tone === "success" ? <PassiveNotice key={notice.id} notice={notice} /> : <BlockingNotice key={notice.id} notice={notice} />;
}

function clearIfCurrent(id: number) {
  const { notice, clearNotice } = tessalyStore.getState();
  if (notice?.id === id) clearNotice();
}

function PassiveNotice({ notice }: { notice: Notice }) {
  useEffect(() => {
    const t = setTimeout(() => clearIfCurrent(notice.id), NOTICE_AUTO_CLEAR_MS);
    return () => clearTimeout(t);
  }, [notice.id]);
  return (
    <div className="center-notice-layer passive" data-testid="center-notice" data-tone={notice.tone}>
      <div className="center-notice-box" role="status" aria-live="polite">
        <span className="center-notice-badge">{NOTICE_ICONS[notice.tone]}</span>
        {notice.title && <div className="center-notice-title">{notice.title}</div>}
        <div className="center-notice-message">{notice.message}</div>
      </div>
    </div>
  );
}

function showsFocus(el: Element | null): boolean {
  try {
    return !!el?.matches(":focus-visible");
  } catch {
    return false;
  }
}

/** The action button's press: the notice clears first, then its action runs. */
function runNoticeAction(notice: Notice) {
  clearIfCurrent(notice.id);
  notice.action?.run();
}

function BlockingNotice({ notice }: { notice: Notice }) {
  const okRef = useRef<HTMLButtonElement>(null);
  const actionRef = useRef<HTMLButtonElement>(null);
  const boxRef = useRef<HTMLDivElement>(null);
  useEffect(() => {
    let giveFocusBack: (() => void) | null = null;
    // Takes the focus, noting where it was so that it goes back there once the notice is answered. Only keyboard
    // focus goes back: a control last clicked with the mouse would come back showing focus and take Space from play.
    const take = () => {
      giveFocusBack = showsFocus(document.activeElement) ? rememberFocus() : null;
      okRef.current?.focus();
    };
    // Raised under a layer that stands higher (the shortcut sheet, a confirm or a name prompt), the notice waits
    // there: that layer keeps its Enter, Escape, Tab and focus, and the notice takes them once it closes.
    const layer = openKeyLayer(LAYER_NOTICE);
    // The browser shows a confirm or prompt over anything the page draws.
    const onTop = () => layer.isTop() && !document.querySelector("dialog[open]");
    if (onTop()) take();
    // Capture phase, ahead of everything: while the notice stands the page behind hears no key at all
    // (a pad key, Space, the arrows or an Alt page switch would otherwise act behind the notice).
    const onKey = (e: KeyboardEvent) => {
      if (!onTop()) return;
      e.stopPropagation();
      if (e.key === "Enter" || e.key === "Escape") {
        e.preventDefault();
        // Enter on the action button (reached with Tab) presses it; anywhere else Enter and Escape just clear.
        if (e.key === "Enter" && actionRef.current && document.activeElement === actionRef.current) runNoticeAction(notice);
        else clearIfCurrent(notice.id);
        return;
      }
      // Tab walks the notice's own buttons and never leaves for a control behind the notice.
      if (e.key === "Tab") {
        e.preventDefault();
        const buttons = [...(boxRef.current?.querySelectorAll("button") ?? [])];
        if (buttons.length === 0) return;
        const at = buttons.indexOf(document.activeElement as HTMLButtonElement);
        const next = at === -1 ? 0 : (at + (e.shiftKey ? buttons.length - 1 : 1)) % buttons.length;
        buttons[next].focus();
      }
    };
    // Under a higher layer, what that layer lets through (a pad key typed on the sheet) still stops short of
    // the page's window listeners.
    const holdFromPage = (e: KeyboardEvent) => e.stopPropagation();
    // A layer that stood over the notice gives the focus back to its opener behind the notice when it
    // closes: the notice takes it, so Space does not press that control through the notice, and hands it
    // to that control once answered.
    const onFocus = (e: FocusEvent) => {
      const t = e.target;
      if (!onTop() || !(t instanceof Element) || boxRef.current?.contains(t)) return;
      take();
    };
    // Key releases still pass: a pad held down when the notice came must be let go.
    window.addEventListener("keydown", onKey, true);
    document.addEventListener("keydown", holdFromPage);
    document.addEventListener("focusin", onFocus);
    return () => {
      layer.close();
      window.removeEventListener("keydown", onKey, true);
      document.removeEventListener("keydown", holdFromPage);
      document.removeEventListener("focusin", onFocus);
      giveFocusBack?.();
    };
  }, [notice]);

  return (
    <div className="center-notice-layer blocking" data-testid="center-notice" data-tone={notice.tone}>
      <div
        ref={boxRef}
        className="center-notice-box"
        role={notice.tone === "error" ? "alert" : "status"}
        aria-live={notice.tone === "error" ? "assertive" : "polite"}
      >
        <span className="center-notice-badge">{NOTICE_ICONS[notice.tone]}</span>
        {notice.title && <div className="center-notice-title">{notice.title.toUpperCase()}</div>}
        <div className="center-notice-message">{notice.message}</div>
        <div className="center-notice-buttons">
          {notice.action && (
            <button type="button" ref={actionRef} onClick={() => runNoticeAction(notice)}>
              {notice.action.label}
            </button>
          )}
          <button type="button" ref={okRef} onClick={() => clearIfCurrent(notice.id)}>
            OK
          </button>
        </div>
      </div>
    </div>
  );
}
