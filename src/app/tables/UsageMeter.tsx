/*
 * Renders a value against its maximum as a thin filled bar, exposed to assistive technology as a
 * percentage from 0 to 100.
 */
import { usagePercent } from "./formatting";

/** A horizontal usage bar with an optional label beside it. */
export function UsageMeter({
  value,
  max,
  color = "#2563eb",
  label,
}: {
  value: number;
  max: number;
  color?: string;
  label?: string;
}) {
  // Already clamped, so 20 of 10 fills the bar at 100 and a max of 0 leaves it empty.
  const pct = usagePercent(value, max);
  return (
    <div style={{ display: "flex", alignItems: "center", gap: 8 }}>
      <div
        role="meter"
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={Math.round(pct)}
        style={{ flex: 1, height: 6, borderRadius: 3, background: "rgba(255,255,255,0.12)", overflow: "hidden" }}
      >
        <div data-usage-fill style={{ width: `${pct}%`, height: "100%", background: color }} />
      </div>
      {label !== undefined ? <span style={{ fontSize: 11 }}>{label}</span> : null}
    </div>
  );
}
