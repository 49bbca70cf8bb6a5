import { useEffect, useState } from "react";
import { onNewVersionWaiting } from "../updateService";
import { applyUpdateWhenSettled } from "./useUpdateNotices";
import "./updateNotice.css";

/** The "New version available" window, shown at each new version the update service reports. */
export function UpdateNotice() {
  const [open, setOpen] = useState(false);
  useEffect(() => onNewVersionWaiting(() => setOpen(true)), []);
  if (!open) return null;
  return (
    <div className="update-notice-backdrop" data-testid="update-notice" onClick={() => setOpen(false)}>
      <div className="update-notice" role="status" aria-live="polite" onClick={(e) => e.stopPropagation()}>
        <div className="update-notice-glyph" aria-hidden="true">
          ⟳
        </div>
        <div className="update-notice-title">New version available</div>
        <div className="update-notice-text">Refresh to load the latest update</div>
        <div className="update-notice-buttons">
          <button type="button" title="Dismiss — a real new deploy will still notify you" onClick={() => setOpen(false)}>
            Later
          </button>
          <button type="button" title="Reload to apply the update" onClick={applyUpdateWhenSettled}>
            Refresh now
          </button>
        </div>
      </div>
    </div>
  );
}
