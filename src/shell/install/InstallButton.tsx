import { useState } from "react";
import { Download, Share, SquarePlus } from "lucide-react";
import { useInstallPrompt } from "./useInstallPrompt";
import "./install.css";

/** Offers to install the app where the browser can, or a guide on iPhone and iPad. Its ✕ hides it until it is built anew. */
export function InstallButton() {
  const { support, isPrompting, showIosInstructions, promptInstall, closeIosInstructions } = useInstallPrompt();
  const [hidden, setHidden] = useState(false);
  if (hidden || support === "installed" || support === "unsupported") return null;
  const ios = support === "ios-safari";
  return (
    <>
      <button
        type="button"
        className="install-button"
        disabled={isPrompting}
        title={ios ? "Install Ondrel to your iPhone or iPad — opens a guide" : "Install Ondrel as a desktop / mobile app — runs faster, offline-capable, full-screen"}
        onClick={() => void promptInstall()}
      >
        <Download size={13} aria-hidden="true" focusable="false" />
        <span>{isPrompting ? "OPENING…" : ios ? "GET APP — iOS" : "INSTALL APP"}</span>
        <span
          role="button"
          tabIndex={-1}
          className="install-button-hide"
          title="Hide for this session"
          aria-label="Hide install button for this session"
          onClick={(e) => {
            e.stopPropagation();
            setHidden(true);
          }}
        >
          ✕
        </span>
      </button>
      {showIosInstructions && <IosInstallGuide onClose={closeIosInstructions} />}
    </>
  );
}

export function IosInstallGuide({ onClose }: { onClose: () => void }) {
  return (
    <div className="ios-install-overlay" onClick={onClose}>
      <div className="ios-install-sheet" role="dialog" aria-labelledby="ios-install-heading" onClick={(e) => e.stopPropagation()}>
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
