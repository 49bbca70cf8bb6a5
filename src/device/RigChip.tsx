/** One health dot per unit in the studio header; opens the Rig page. */
import { useEffect, useState } from "react";
import { StrokeIcon } from "../app/tables/StrokeIcon";
import { useTessaly } from "../app/store/tessalyStore";
import { isEpSamplerModel } from "./epNaming";
import { listConnectedEps } from "./epRegistry";
import { buildRigUnits, RIG_CHIP_POLL_MS, unitHealth } from "./rigModel";
import { RIG_NAV_ICON_PATH } from "../app/tables/navTables";
import "./epLink.css";

export function RigChip({ onOpen, compact = false }: { onOpen: () => void; compact?: boolean }) {
  const records = useTessaly((s) => s.connectedEPs);
  const [rows, setRows] = useState(listConnectedEps);
  useEffect(() => {
    const t = setInterval(() => setRows(listConnectedEps()), RIG_CHIP_POLL_MS);
    return () => clearInterval(t);
  }, []);
  useEffect(() => setRows(listConnectedEps()), [records]);
  const units = buildRigUnits(records, rows);
  const now = performance.now();
  if (units.length === 0) {
    const text = "No machines connected: open the Rig page to connect";
    return (
      <button type="button" className="rig-chip" title={text} aria-label={text} onClick={onOpen}>
        <StrokeIcon path={RIG_NAV_ICON_PATH} size={13} />
        {!compact && " Connect"}
      </button>
    );
  }
  const health = units.map((u) => unitHealth(u.record, u.row, now, isEpSamplerModel(u.model)));
  const ready = health.filter((h) => h === "ready").length;
  const text = `${ready} of ${units.length} ${units.length === 1 ? "unit" : "units"} ready: open the Rig page`;
  return (
    <button type="button" className="rig-chip" title={text} aria-label={text} onClick={onOpen}>
      {health.map((h, i) => (
        <span key={units[i].id} className="rig-dot" data-health={h} />
      ))}
      {!compact && ` Rig · ${units.length}`}
    </button>
  );
}
