/** The dashboard's small drawings: a trend line, a column chart, a list of bars and a figure card. */
import { barHeights, distributionPercents, sparklinePoints } from "./dashboardLogic";

/**
 * Empty data keeps the svg at its size and just leaves out the line. Overflow stays visible
 * because a zero lies exactly on the bottom edge, where half of the 2 px stroke would be cut off.
 */
export function Sparkline({ data, color = "#2563eb", width = 120, height = 36 }: { data: readonly number[]; color?: string; width?: number; height?: number }) {
  return (
    <svg className="adm-sparkline" width={width} height={height} viewBox={`0 0 ${width} ${height}`} overflow="visible" aria-hidden="true">
      {data.length > 0 && (
        <polyline points={sparklinePoints(data, width, height)} fill="none" stroke={color} strokeWidth={2} strokeLinecap="round" strokeLinejoin="round" />
      )}
    </svg>
  );
}

/**
 * `data` and `labels` are paired by index. The columns are read out as one text such as "Mon 3,
 * Tue 0", and a missing label becomes an empty one there.
 */
export function BarChart({ data, labels, color = "#2563eb", height = 80 }: { data: readonly number[]; labels: readonly string[]; color?: string; height?: number }) {
  // Pixel heights relative to the largest value: 1, 2 and 4 at height 80 give 20, 40 and 80.
  const heights = barHeights(data, height);
  return (
    <div className="adm-bars" role="img" aria-label={data.map((v, i) => `${labels[i] ?? ""} ${v}`).join(", ")}>
      {heights.map((h, i) => (
        <div className="adm-bar-col" key={i}>
          <div className="adm-bar-track" style={{ height }}>
            <div className="adm-bar" data-value={data[i]} style={{ height: h, background: color }} />
          </div>
          <span className="adm-bar-label">{labels[i]}</span>
        </div>
      ))}
    </div>
  );
}

/**
 * Labels serve as React keys, so they must be distinct within one list.
 */
export function DistributionList({ data }: { data: readonly { label: string; value: number }[] }) {
  if (data.length === 0) return <div className="adm-muted">No data yet</div>;
  // Shares of the largest value, not of the sum: values 2 and 1 give bars of 100% and 50%.
  const pct = distributionPercents(data);
  return (
    <ul className="adm-dist">
      {data.map((r, i) => (
        <li key={r.label}>
          <span className="adm-dist-label" title={r.label}>
            {r.label}
          </span>
          <span className="adm-dist-track">
            <span className="adm-dist-bar" style={{ width: `${pct[i]}%` }} />
          </span>
          <span className="adm-dist-value">{r.value}</span>
        </li>
      ))}
    </ul>
  );
}

/** One figure of the dashboard with its label and an optional note under it. */
export function Card({ label, value, note }: { label: string; value: string | number; note?: string | null }) {
  // An empty note is left out just like a null one.
  return (
    <div className="adm-card">
      <div className="adm-card-label">{label}</div>
      <div className="adm-card-value">{value}</div>
      {note ? <div className="adm-card-note">{note}</div> : null}
    </div>
  );
}
