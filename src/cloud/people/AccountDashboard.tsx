/** "My Dashboard": the account's projects, followers, storage and AI use, read afresh at each opening. */
import { useEffect, useState } from "react";
import { formatBytes, formatCount } from "../../app/tables/formatting";
import { UsageMeter } from "../../app/tables/UsageMeter";
import { useAuth } from "../AuthProvider";
import { loadAccountStats, STORAGE_SCALE_BYTES, type AccountStats } from "./accountStats";
import "./people.css";

/**
 * Loads the account's figures while open and shows them on two tabs. Before the first answer, or
 * after a failed first load, the project figure on the overview falls back to the profile's count
 * and the storage figures to zero.
 */
export function AccountDashboard({ isOpen, onClose }: { isOpen: boolean; onClose: () => void }) {
  const { user, userProfile } = useAuth();
  const [tab, setTab] = useState<"overview" | "usage">("overview");
  // Neither a new load nor a failed one clears this, so the previous figures stand until newer
  // ones arrive.
  const [stats, setStats] = useState<AccountStats | null>(null);
  const [loading, setLoading] = useState(false);
  const uid = user?.uid ?? null;
  // Serves twice: as an argument of the load, and as the project figure until `stats` is there.
  const publicCount = userProfile?.publicProjectsCount ?? 0;

  useEffect(() => {
    if (!isOpen || !uid) return;
    // Belongs to this run of the effect. Cleanup turns it off, so an answer that arrives after
    // closing, or after the account or profile changed, cannot overwrite the state of a later run.
    let live = true;
    setLoading(true);
    // The second handler of `then` takes the failure, so `finally` follows either way and the
    // usage tab does not stay on its loading text. `userProfile` is a dependency of the effect, so
    // a new profile object brings a fresh read even when the count is the same.
    loadAccountStats(uid, publicCount)
      .then((s) => live && setStats(s), (e) => console.error("UserDashboard: load error", e))
      .finally(() => live && setLoading(false));
    return () => {
      live = false;
    };
  }, [isOpen, uid, userProfile, publicCount]);

  useEffect(() => {
    if (!isOpen) return;
    // Listens on the window, so Escape works wherever the focus is; the listener exists only while
    // the dialog is open.
    const onKey = (e: KeyboardEvent) => e.key === "Escape" && onClose();
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [isOpen, onClose]);

  // Has to stay below the hooks: React needs the same hooks in the same order at each render, open
  // or closed.
  if (!isOpen || !user) return null;
  const bytes = stats?.storageBytes ?? 0;
  const files = stats?.storageFiles ?? 0;
  // A plain helper called during render, with no state of its own.
  const figure = (value: string | number, label: string) => (
    <div className="ad-figure">
      <strong>{value}</strong>
      <span>{label}</span>
    </div>
  );

  return (
    <>
      <div className="um-layer" onClick={onClose} />
      <div className="um-dialog account-dashboard" role="dialog" aria-label="My Dashboard">
        <div className="um-dialog-head">
          {userProfile?.photoURL && <img className="ad-photo" src={userProfile.photoURL} alt="" />}
          <h3>{userProfile?.displayName || user.email}</h3>
          <button type="button" aria-label="Close" onClick={onClose}>
            ✕
          </button>
        </div>
        <div className="ad-tabs">
          <button type="button" className={tab === "overview" ? "active" : ""} aria-pressed={tab === "overview"} onClick={() => setTab("overview")}>
            Overview
          </button>
          <button type="button" className={tab === "usage" ? "active" : ""} aria-pressed={tab === "usage"} onClick={() => setTab("usage")}>
            Usage
          </button>
        </div>
        {tab === "overview" ? (
          <div className="ad-overview">
            <div className="ad-figures">
              {figure(stats?.projectCount ?? publicCount, "Projects")}
              {figure(userProfile?.followersCount ?? 0, "Followers")}
              {figure(userProfile?.followingCount ?? 0, "Following")}
              {figure(formatBytes(bytes), "Cloud Storage")}
            </div>
            <button type="button" onClick={() => setTab("usage")}>
              View Usage →
            </button>
          </div>
        ) : loading ? (
          <div className="ad-loading">Loading usage data…</div>
        ) : (
          <div className="ad-usage">
            <div className="ad-card">
              <h4>Cloud Storage</h4>
              <strong>{formatBytes(bytes)}</strong>
              <UsageMeter value={bytes} max={STORAGE_SCALE_BYTES} color="#6366f1" label={`${files} files`} />
              <p>
                {formatBytes(bytes)} used · {files} files
              </p>
            </div>
            <div className="ad-card">
              <h4>AI Tokens — This Month</h4>
              <strong>{formatCount(stats?.aiTokensThisMonth ?? 0)}</strong>
              <p>
                {stats?.aiTokensThisMonth ?? 0} tokens · {stats?.aiRequestsThisMonth ?? 0} requests
              </p>
            </div>
            <div className="ad-card">
              <h4>Projects</h4>
              <strong>{stats?.projectCount ?? 0}</strong>
            </div>
          </div>
        )}
      </div>
    </>
  );
}
