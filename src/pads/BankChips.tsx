/*
 * Draws one chip per bank plus ALL from the visibility object passed in and keeps no state of its
 * own: clicks go to that object, and the pressed look comes back through the props.
 */
import type { VisibleBanks } from "./visibleBanks";

/** Shows or hides the four banks; a double-click shows one alone. */
export function BankChips({ view, loaded }: { view: VisibleBanks; loaded: Record<string, number> }) {
  return (
    <div className="bank-chips" role="group" aria-label="Pad banks — show or hide">
      {["A", "B", "C", "D"].map((b) => {
        const on = view.visible.includes(b);
        // A bank with no count in loaded shows 0. The browser sends two clicks before a
        // double-click, so toggle runs twice ahead of solo.
        return (
          <button
            key={b}
            type="button"
            className={`bank-chip${on ? " active" : ""}`}
            aria-pressed={on}
            title={`Bank ${b} · ${loaded[b] ?? 0}/12 pads loaded — click to ${on ? "hide" : "show"}, double-click to show only ${b}`}
            onClick={() => view.toggle(b)}
            onDoubleClick={() => view.solo(b)}
          >
            {b}
          </button>
        );
      })}
      <button
        type="button"
        className={`bank-chip all${view.allVisible ? " active" : ""}`}
        aria-pressed={view.allVisible}
        title="Show all four banks"
        onClick={() => view.showAll()}
      >
        ALL
      </button>
    </div>
  );
}
