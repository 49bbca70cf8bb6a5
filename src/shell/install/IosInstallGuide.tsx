import { useRef } from "react";
import { Share, SquarePlus } from "lucide-react";
import { useModalKeys } from "../../app/modalKeys";
import "./install.css";

/** The steps of installing by hand on iPhone and iPad, where Safari offers no install prompt. */
export function IosInstallGuide({ onClose }: { onClose: () => void }) {
  // The sheet covers the app: the focus goes into it, Escape closes it, and keys typed on it (a tablet's keyboard)
  // no longer reach the pads, the transport or the tempo behind; closing gives the focus back to GET APP.
  const sheet = useRef<HTMLDivElement>(null);
  useModalKeys(sheet, true, onClose);
  return (
    <div className="ios-install-overlay" onClick={onClose}>
      <div ref={sheet} className="ios-install-sheet" role="dialog" aria-modal="true" aria-labelledby="ios-install-heading" tabIndex={-1} onClick={(e) => e.stopPropagation()}>
        <div className="ios-install-head">
          <h2 id="ios-install-heading">Install Ondrel on iPhone / iPad</h2>
          <button type="button" aria-label="Close install instructions" onClick={onClose}>
            ✕
          </button>
        </div>
        <ol className="ios-install-steps">
          <li>
            <strong>Tap the Share button</strong>
            <span>It's at the bottom of the Safari toolbar (or top on iPad).</span>
            <Share size={22} aria-hidden="true" focusable="false" />
          </li>
          <li>
            <strong>Scroll to “Add to Home Screen”</strong>
            <span>It's in the second row of share options. The icon looks like a square with a plus inside.</span>
            <SquarePlus size={22} aria-hidden="true" focusable="false" />
          </li>
          <li>
            <strong>Tap “Add”</strong>
            <span>Ondrel will appear on your home screen as a real app — full-screen, no browser chrome.</span>
          </li>
        </ol>
        <p className="ios-install-small">
          iOS limits PWA installs to Safari — Chrome / Firefox on iPhone can't install. If you're in another browser, copy this URL and open it in Safari first.
        </p>
      </div>
    </div>
  );
}
