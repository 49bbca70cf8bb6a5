/**
 * The administrators' read-only dashboard: users, content counts and visits.
 * Shown inline as the "admin" page or as a modal over the app; renders
 * nothing for anybody who is not an administrator. Nothing here writes.
 */
import { useEffect, useMemo, useRef, useState } from "react";
import { useAuth } from "../cloud/AuthProvider";
import { isAdminEmail, isAdminUid } from "../cloud/adminTests";
import { BarChart, Card, Sparkline } from "./charts";
import { loadContentCounts, loadUserRows, loadVisits, loadVisitTotal } from "./dashboardData";
import { DASHBOARD_TABS, signupWindows, tabLabel, type AdminContentCounts, type AdminUserRow, type DashboardTab, type VisitRow } from "./dashboardLogic";
import { latestLoad } from "./latestLoad";
import { VisitorsTab } from "./VisitorsTab";
import { UsersTab } from "./UsersTab";
import "./adminDashboard.css";

export interface AdminDashboardProps {
  isOpen: boolean;
  inline?: boolean;
  onClose: () => void;
}

const SERVICES = ["Authentication", "Document database", "Functions", "File storage"];

/** The back-end provider's public status page, a deployment setting; without one the link is left out. */
const BACKEND_STATUS_URL = ((import.meta.env ?? {}) as Record<string, string | undefined>).VITE_BACKEND_STATUS_URL?.trim() ?? "";

function OverviewTab({ users }: { users: AdminUserRow[] }) {
  const { counts, labels } = signupWindows(users, Date.now());
  const week = counts.reduce((a, b) => a + b, 0);
  return (
    <div className="adm-tab">
      <div className="adm-cards">
        <Card label="Total Users" value={users.length} />
        <Card label="Admins" value={users.filter((u) => u.role === "admin").length} />
        <Card label="New this week" value={week} />
      </div>
      <div className="adm-panel">
        <h3>Signups — Last 7 Days</h3>
        <BarChart data={counts} labels={labels} />
        <div className="adm-trend">
          <Sparkline data={counts} width={200} height={28} color="#22c55e" /> <span className="adm-muted">trend</span>
        </div>
      </div>
      <div className="adm-health">
        {SERVICES.map((s) => (
          <span key={s} className="adm-health-item">
            <span className="adm-health-dot" aria-hidden="true" /> {s}
          </span>
        ))}
        {BACKEND_STATUS_URL && (
          <a href={BACKEND_STATUS_URL} target="_blank" rel="noopener noreferrer">
            Status page ↗
          </a>
        )}
      </div>
    </div>
  );
}

const USER_CONTENT: [string, keyof AdminContentCounts | "users"][] = [
  ["User Projects", "userProjects"],
  ["Public Projects", "publicProjects"],
  ["User Sound Banks", "userSoundBanks"],
  ["Conversations", "conversations"],
  ["Total Users", "users"],
  ["AI / Usage Logs", "usageLogs"],
];
const SYSTEM_CONTENT: [string, keyof AdminContentCounts][] = [
  ["System Kits", "systemKits"],
  ["System Sound Banks", "systemBanks"],
  ["System Samples", "systemSamples"],
  ["System Images", "systemImages"],
  ["Demo Projects", "demoProjects"],
  ["Themes", "systemThemes"],
  ["Device Profiles", "deviceProfiles"],
];

function ContentTab({ counts, loading, users }: { counts: AdminContentCounts | null; loading: boolean; users: number }) {
  const value = (k: keyof AdminContentCounts | "users") => (k === "users" ? users : loading && !counts ? "…" : (counts?.[k] ?? 0));
  return (
    <div className="adm-tab">
      <h3>User Content</h3>
      <div className="adm-cards">
        {USER_CONTENT.map(([label, k]) => (
          <Card key={label} label={label} value={value(k)} />
        ))}
      </div>
      <h3>Admin / System Library</h3>
      <div className="adm-cards">
        {SYSTEM_CONTENT.map(([label, k]) => (
          <Card key={label} label={label} value={value(k)} />
        ))}
      </div>
      <p className="adm-muted">
        These figures are counted live by the database&apos;s own count aggregation; nothing is downloaded for them. “System Samples” sums the per-bank
        sample counts across admin kits + sound banks; per-user samples live inside each user’s sound banks.
      </p>
    </div>
  );
}

export function AdminDashboard({ isOpen, inline = false, onClose }: AdminDashboardProps) {
  const { user } = useAuth();
  const admin = !!user && (isAdminUid(user.uid) || isAdminEmail(user.email));
  const shown = admin && (isOpen || inline);

  const [tab, setTab] = useState<DashboardTab>("overview");
  const [users, setUsers] = useState<AdminUserRow[]>([]);
  const [counts, setCounts] = useState<AdminContentCounts | null>(null);
  const [visits, setVisits] = useState<VisitRow[]>([]);
  const [visitTotal, setVisitTotal] = useState<number | null>(null);
  const [loadingUsers, setLoadingUsers] = useState(false);
  const [loadingCounts, setLoadingCounts] = useState(false);
  const [loadingVisits, setLoadingVisits] = useState(false);
  const [visitsError, setVisitsError] = useState<string | null>(null);
  const [refresh, setRefresh] = useState(0);
  const countsLoad = useRef(latestLoad());
  const visitsLoad = useRef(latestLoad());

  useEffect(() => {
    if (!shown) return;
    const cl = countsLoad.current;
    const vl = visitsLoad.current;
    let live = true;
    setLoadingUsers(true);
    loadUserRows()
      .then(
        (rows) => live && setUsers(rows),
        (e) => console.error("AdminDashboard: load error", e),
      )
      .finally(() => live && setLoadingUsers(false));
    setLoadingCounts(true);
    cl.run(loadContentCounts, setCounts, (e) => console.error("AdminDashboard: counts load error", e), () => setLoadingCounts(false));
    setLoadingVisits(true);
    setVisitsError(null);
    vl.run(
      async () => {
        const total = await loadVisitTotal();
        try {
          return { total, list: await loadVisits(), failed: null as unknown };
        } catch (e) {
          return { total, list: null, failed: e };
        }
      },
      ({ total, list, failed }) => {
        if (list) {
          setVisitTotal(total);
          setVisits(list);
        } else {
          console.warn("AdminDashboard: visits load error", failed);
          setVisitsError("Could not load visits.");
        }
      },
      undefined,
      () => setLoadingVisits(false),
    );
    return () => {
      live = false;
      cl.cancel();
      vl.cancel();
      // An overtaken load never clears its flag; the next load sets it again.
      setLoadingCounts(false);
      setLoadingVisits(false);
    };
  }, [shown, refresh]);

  const header = useMemo(
    () => (
      <div className="adm-head">
        <span className="adm-badge">CMS</span>
        <h2>Admin Dashboard</h2>
        <button type="button" className="adm-icon-btn" title="Refresh data" aria-label="Refresh data" onClick={() => setRefresh((n) => n + 1)}>
          ⟳
        </button>
        {!inline && (
          <button type="button" className="adm-icon-btn" aria-label="Close" onClick={onClose}>
            ✕
          </button>
        )}
      </div>
    ),
    [inline, onClose],
  );

  if (!shown) return null;

  const body = (
    <div className={`adm-dashboard${inline ? " adm-inline" : ""}`} data-testid="admin-dashboard">
      {header}
      <div className="adm-tabs" role="tablist">
        {DASHBOARD_TABS.map((t) => (
          <button key={t} type="button" role="tab" aria-selected={tab === t} className={tab === t ? "active" : ""} onClick={() => setTab(t)}>
            {tabLabel(t)}
          </button>
        ))}
      </div>
      {tab === "overview" && <OverviewTab users={users} />}
      {tab === "content" && <ContentTab counts={counts} loading={loadingCounts} users={users.length} />}
      {tab === "visitors" && <VisitorsTab visits={visits} total={visitTotal} loading={loadingVisits} error={visitsError} />}
      {tab === "users" && <UsersTab users={users} loading={loadingUsers} />}
    </div>
  );
  if (inline) return body;
  return (
    <div className="adm-overlay" onClick={onClose} role="presentation">
      <div role="dialog" aria-label="Admin Dashboard" aria-modal="true" onClick={(e) => e.stopPropagation()}>
        {body}
      </div>
    </div>
  );
}

export default AdminDashboard;
