/** The header's button that opens and closes the customize panel. */
import { Settings } from "lucide-react";
import { tessalyStore } from "../../app/store/tessalyStore";

export function CustomizeButton({ label = "CUSTOMIZE", onDone }: { label?: string; onDone?: () => void }) {
  return (
    <button
      type="button"
      className="customize-btn"
      title="Customize / Theme Settings"
      onClick={() => {
        // The action is read from the store at the click, so the button never re-renders for store
        // changes. onDone runs after the toggle, whether that opened or closed the panel.
        tessalyStore.getState().toggleCssPanel();
        onDone?.();
      }}
    >
      <Settings size={12} aria-hidden="true" focusable="false" /> <span className="customize-btn-label">{label}</span>
    </button>
  );
}
