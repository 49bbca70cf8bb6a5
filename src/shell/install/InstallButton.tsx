import { lazy, useState } from "react";
import { LazyPart } from "../../app/LazyPart";
import { Download } from "lucide-react";
import { useInstallPrompt } from "./useInstallPrompt";
import "./install.css";

// Only iPhone and iPad users who ask for it see the guide: its text loads then.
const IosInstallGuide = lazy(() => import("./IosInstallGuide").then((m) => ({ default: m.IosInstallGuide })));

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
      {showIosInstructions && (
        <LazyPart label="install guide">
          <IosInstallGuide onClose={closeIosInstructions} />
        </LazyPart>
      )}
    </>
  );
}
