/**
 * The one notice in the middle of the screen. A success notice is a passive
 * box that clears itself; any other tone covers the page until the user
 * answers it, so an error can't go unseen while playing.
 */
import { useEffect, useRef } from "react";
import { useTessaly, tessalyStore } from "../../app/store/tessalyStore";
import type { Notice } from "../../app/store/navSlice";
import { NOTICE_AUTO_CLEAR_MS, NOTICE_ICONS } from "./noticeConstants";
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

function BlockingNotice({ notice }: { notice: Notice }) {
  const okRef = useRef<HTMLButtonElement>(null);
  useEffect(() => {
    okRef.current?.focus();
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== "Enter" && e.key !== "Escape") return;
      e.preventDefault();
      e.stopPropagation();
      clearIfCurrent(notice.id);
    };
    // Capture phase: the pads' key map must not also play a pad for this key.
    window.addEventListener("keydown", onKey, true);
    return () => window.removeEventListener("keydown", onKey, true);
  }, [notice.id]);
  const runAction = () => {
    const action = notice.action;
    clearIfCurrent(notice.id);
    action?.run();
  };
  return (
    <div className="center-notice-layer blocking" data-testid="center-notice" data-tone={notice.tone}>
      <div
        className="center-notice-box"
        role={notice.tone === "error" ? "alert" : "status"}
        aria-live={notice.tone === "error" ? "assertive" : "polite"}
      >
        <span className="center-notice-badge">{NOTICE_ICONS[notice.tone]}</span>
        {notice.title && <div className="center-notice-title">{notice.title.toUpperCase()}</div>}
        <div className="center-notice-message">{notice.message}</div>
        <div className="center-notice-buttons">
          {notice.action && (
            <button type="button" onClick={runAction}>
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
