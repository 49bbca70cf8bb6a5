/** The visitors tab: figures over the latest visits, their top values and a table of the newest. Every stored value shows as text. */
import { Card, DistributionList } from "./charts";
import { cellText, topValues, visitLocation, visitorCards, VISITS_TABLE_MAX, type VisitRow } from "./dashboardLogic";

const DISTRIBUTIONS: [string, string, number][] = [
  ["Operating System", "os", 6],
  ["Browser", "browser", 6],
  ["Device", "deviceType", 3],
  ["Top Countries", "country", 8],
  ["Screen Sizes", "screen", 8],
];

export function VisitorsTab({ visits, total, loading, error }: { visits: VisitRow[]; total: number | null; loading: boolean; error: string | null }) {
  const c = visitorCards(visits, total, loading, Date.now());
  const rows = visits as unknown as Record<string, unknown>[];
  return (
    <div className="adm-tab">
      <div className="adm-cards">
        <Card label="Total Visits" value={c.total} note={c.totalNote} />
        <Card label="Last 7 Days" value={c.lastWeek} />
        <Card label="Unique IPs" value={c.uniqueIps} note="in loaded window" />
        <Card label="Signed-in" value={c.signedIn} note={c.anonymousNote} />
      </div>
      {error && (
        <div className="adm-error" role="alert">
          {error} If visit tracking was just added, deploy the back end&apos;s access rules and the app, then wait for traffic.
        </div>
      )}
      {!error && !loading && visits.length === 0 && (
        <p className="adm-muted">
          No visits recorded yet. Each visit will show here (IP, geo, screen, OS, browser, referrer) once the visit tracker and the back end&apos;s access
          rules are deployed.
        </p>
      )}
      {visits.length > 0 && (
        <>
          <div className="adm-dists">
            {DISTRIBUTIONS.map(([label, field, n]) => (
              <div className="adm-panel" key={field}>
                <h4>{label}</h4>
                <DistributionList data={topValues(rows, field, n)} />
              </div>
            ))}
          </div>
          <div className="adm-table-wrap">
            <table className="adm-table" data-testid="visits-table">
              <thead>
                <tr>
                  {["When", "IP", "Location", "OS", "Browser", "Device", "Screen", "Viewport", "Referrer", "User"].map((h) => (
                    <th key={h}>{h}</th>
                  ))}
                </tr>
              </thead>
              <tbody>
                {visits.slice(0, VISITS_TABLE_MAX).map((v) => (
                  <tr key={v.id}>
                    <td>{v.ts ? new Date(v.ts).toLocaleString() : "—"}</td>
                    <td>{cellText(v.ip)}</td>
                    <td>{cellText(visitLocation(v))}</td>
                    <td>{cellText(v.os)}</td>
                    <td>{cellText(v.browser)}</td>
                    <td>
                      {v.deviceType === undefined || v.deviceType === null || v.deviceType === "" ? (
                        "—"
                      ) : (
                        <span className={`adm-device ${v.deviceType === "mobile" ? "is-mobile" : "is-other"}`}>{String(v.deviceType)}</span>
                      )}
                    </td>
                    <td>{cellText(v.screen)}</td>
                    <td>{cellText(v.viewport)}</td>
                    <td className="adm-cut" title={typeof v.referrer === "string" ? v.referrer : undefined}>
                      {cellText(v.referrer)}
                    </td>
                    <td>{typeof v.uid === "string" && v.uid ? v.uid.slice(0, 8) : "anon"}</td>
                  </tr>
                ))}
              </tbody>
            </table>
          </div>
        </>
      )}
    </div>
  );
}
