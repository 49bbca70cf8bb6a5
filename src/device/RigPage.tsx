/** Every connected unit as a card, in the order they stand on the desk. */
import { useEffect, useMemo, useState } from "react";
import { isMidiSupported } from "../app/platform/midiAccess";
import { DESKTOP_APP_URL } from "./rigTables";
import { useTessaly } from "../app/store/tessalyStore";
import { describeMidiMessage } from "../midi-session/describeMidiMessage";
import { ConnectionPanel } from "./ConnectionPanel";
import { epClock } from "./clock";
import { splitErrorDetail } from "./connectionPanelModel";
import { isEpSamplerModel, stripLogTag } from "./epNaming";
import { listConnectedEps, promoteIfHealthy } from "./epRegistry";
import {
  buildRigUnits,
  formatAgo,
  loadRigOrder,
  moveKey,
  positionText,
  RIG_HEALTH_LABELS,
  RIG_PAGE_POLL_MS,
  saveRigOrder,
  shownOrder,
  unitHealth,
  type RigHealth,
  type RigUnit,
} from "./rigModel";
import { useEpDevice } from "./useEpDevice";
import { detectWebMidiSupport } from "./webMidiSupport";
import "./epLink.css";


function statusText(u: RigUnit, health: RigHealth, sampler: boolean, wallNow: number): string {
  switch (health) {
    case "ready":
      if (!sampler) return "Ready · notes, clock and controls are live";
      return u.record?.lastSync ? `Ready · synced ${formatAgo(wallNow - u.record.lastSync)}` : "Ready";
    case "syncing":
      return "Reading the sample list from the unit…";
    case "no-reply":
      return "The port is open but the unit isn’t answering. Wake it (press a pad), re-plug the USB cable, and quit other apps using it (for example the TE Sample Tool or another sample editor).";
    case "error": {
      const log = u.row?.lastLog ? stripLogTag(u.row.lastLog) : "";
      return `The unit keeps reporting an error${log ? ` (${log})` : ""}. Ondrel won’t make it the active unit. Switch it off and on again; Ondrel reconnects by itself.`;
    }
    default:
      return "Listed by the computer but silent: it is probably switched off and only drawing USB power. Switch it on, or play a key on it.";
  }
}

export function RigPage() {
  const ep = useEpDevice();
  const records = useTessaly((s) => s.connectedEPs);
  const activeId = useTessaly((s) => s.activeEPId);
  const [rows, setRows] = useState(listConnectedEps);
  const [saved, setSaved] = useState(loadRigOrder);
  const [wallNow, setWallNow] = useState(() => Date.now());
  useEffect(() => {
    const t = setInterval(() => {
      setRows(listConnectedEps());
      setWallNow(Date.now());
    }, RIG_PAGE_POLL_MS);
    return () => clearInterval(t);
  }, []);
  useEffect(() => setRows(listConnectedEps()), [records]);

  const units = useMemo(() => shownOrder(buildRigUnits(records, rows), saved), [records, rows, saved]);
  const samplerCount = units.filter((u) => isEpSamplerModel(u.model)).length;
  const perfNow = epClock().now();
  const midiOk = detectWebMidiSupport().supported && isMidiSupported();
  const connectError = ep.error ? splitErrorDetail(ep.error) : null;

  const move = (i: number, dir: -1 | 1) => {
    const keys = moveKey(
      units.map((u) => u.key),
      i,
      dir,
    );
    setSaved(keys);
    saveRigOrder(keys);
  };

  return (
    <div className="rig-page" data-testid="rig-page">
      <header className="rig-head">
        <h2>Your rig, in desk order</h2>
        <p>Each unit is named by its serial, so two EP-40s never swap. Use the arrows to match how the machines sit on your desk.</p>
        <ConnectionPanel />
      </header>
      {!midiOk ? (
        <div className="rig-notice">
          <h3>This browser can’t talk to MIDI</h3>
          <p>
            Safari and every browser on iPhone and iPad have no Web MIDI. Use Chrome or Edge on a computer, or the Ondrel Mac app. Everything
            else in Ondrel keeps working here.
          </p>
          {DESKTOP_APP_URL && (
            <a href={DESKTOP_APP_URL} target="_blank" rel="noopener noreferrer">
              Get the Mac app
            </a>
          )}
        </div>
      ) : units.length === 0 ? (
        <div className="rig-notice">
          <h3>No machines connected</h3>
          <p>
            Plug the units in over USB, switch them on, then press Connect. Ondrel asks the browser for MIDI and SysEx: allow both, or sample
            transfer and project sync won’t work.
          </p>
          <button type="button" onClick={() => void ep.connect()}>
            Connect
          </button>
          {/* this button has its own handle: its failure would show nowhere else */}
          {connectError && (
            <div className="rig-connect-error" role="alert">
              <p>{connectError.text}</p>
              {connectError.detail && <p className="ep-alert-detail">{connectError.detail}</p>}
            </div>
          )}
        </div>
      ) : (
        <div className="rig-cards">
          {units.map((u, i) => {
            const sampler = isEpSamplerModel(u.model);
            const health = unitHealth(u.record, u.row, perfNow, sampler);
            const active = u.id === activeId;
            const serial = u.row?.serial;
            const firmware = u.row?.firmware ?? u.record?.firmware;
            const title = u.row?.name || u.record?.deviceName || u.model;
            const role = sampler
              ? active
                ? "Active sampler: pads, sample list and SAVE go here"
                : samplerCount >= 2
                  ? "Second sampler"
                  : "Sampler"
              : u.model === "EP-136"
                ? "Mixer and FX: MIDI only, never an upload target"
                : "Controller: MIDI only";
            const row = u.row;
            const last =
              row && row.lastMsgAt > 0
                ? `${describeMidiMessage(u.model, [row.lastMsgStatus, row.lastMsgData1, row.lastMsgData2])} · ${formatAgo(perfNow - row.lastMsgAt)}`
                : "Nothing received yet";
            return (
              <article
                key={u.id}
                className={`rig-card${active ? " active" : ""}`}
                aria-label={`${u.row?.name || u.model} ${serial ?? ""}`.trim()}
                data-unit-id={u.id}
                data-health={health}
              >
                <div className="rig-top">
                  <span className="rig-pos">
                    {i + 1} · {positionText(i, units.length)}
                  </span>
                  <span className="rig-badge">{active ? "ACTIVE" : RIG_HEALTH_LABELS[health].toUpperCase()}</span>
                </div>
                <h3>{title}</h3>
                <div className="rig-serial">
                  {serial ? `Serial ${serial}` : "Serial not reported yet"}
                  {firmware ? ` · firmware ${firmware}` : ""}
                </div>
                <dl>
                  <dt>ROLE</dt>
                  <dd>{role}</dd>
                  <dt>STATUS</dt>
                  <dd className="rig-status">{statusText(u, health, sampler, wallNow)}</dd>
                  {u.record?.sku && (
                    <>
                      <dt>SKU</dt>
                      <dd>{u.record.sku}</dd>
                    </>
                  )}
                  <dt>LAST</dt>
                  <dd className="rig-last">{last}</dd>
                </dl>
                <div className="rig-actions">
                  {sampler && !active && (
                    <button
                      type="button"
                      title="Pads, the sample list and SAVE talk to the active unit"
                      disabled={health === "off" || health === "no-reply" || health === "error"}
                      onClick={() => promoteIfHealthy(u.id)}
                    >
                      Make active
                    </button>
                  )}
                  <button type="button" aria-label={`Move ${u.model} left`} disabled={i === 0} onClick={() => move(i, -1)}>
                    ←
                  </button>
                  <button type="button" aria-label={`Move ${u.model} right`} disabled={i === units.length - 1} onClick={() => move(i, 1)}>
                    →
                  </button>
                </div>
              </article>
            );
          })}
        </div>
      )}
    </div>
  );
}
