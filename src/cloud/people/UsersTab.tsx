/** The cloud hub's Users tab: the directory, following, profile links and the administrators' set-up. */
import { Link } from "lucide-react";
import { useCallback, useEffect, useRef, useState } from "react";
import { useAuth } from "../AuthProvider";
import { followUser, getUserProfile, listFollowingIds, listUsers, unfollowUser, type ProfileRecord } from "../people";
import { writeFailedText } from "../writeFailure";
import { initialOf } from "../chat/chatText";
import "./people.css";

export const directoryName = (u: { displayName?: string | null; email?: string | null }) => u.displayName || (u.email ? u.email.split("@")[0] : "") || "Unknown";
export const directoryInitial = (u: { displayName?: string | null }) => initialOf(u.displayName);
export const FOLLOW_UNKNOWN_TITLE = "Couldn't load who you follow; press Retry";
export const profileLink = (origin: string, id: string) => `${origin}/user/${id}`;

/** `active`: the tab is the hub's shown tab; each entry into it reads the directory again. */
export function UsersTab({ active = true }: { active?: boolean } = {}) {
  const { user, isAdmin } = useAuth();
  const uid = user?.uid ?? null;
  const [users, setUsers] = useState<ProfileRecord[]>([]);
  const [loading, setLoading] = useState(false);
  // A list that could not be read is not an empty one: "No users found" would make the community look gone.
  const [usersFailed, setUsersFailed] = useState(false);
  const [followingFailed, setFollowingFailed] = useState(false);
  const [followed, setFollowed] = useState<Set<string>>(new Set());
  // Until one read of the following list succeeds nobody's follow state is known: a row must not offer
  // "Follow" for someone already followed, as pressing it would write the follow again.
  const [followingKnown, setFollowingKnown] = useState(false);
  // Every user whose follow is still changing: a press on another row must not free this one's button.
  const [busy, setBusy] = useState<ReadonlySet<string>>(new Set());
  const busyNow = useRef(new Set<string>());
  // The last follow or set-up that did not reach the cloud; pressing the same button again retries.
  const [writeError, setWriteError] = useState<string | null>(null);
  const [seeding, setSeeding] = useState(false);
  const [linkMark, setLinkMark] = useState<string | null>(null);
  const markTimer = useRef<number | null>(null);

  // Each follow or unfollow that ends counts up; a load keeps this page's own word on every user whose write
  // was still running when it began or ended since, as its reads may have been made before that write landed.
  const followEnds = useRef(0);
  const endedAt = useRef(new Map<string, number>());
  // Loads overlap (a tab entry, then Seed Admins): only the latest one's answer is shown, so an older read
  // that answers last never puts back the list from before.
  const latestLoad = useRef(0);

  const load = useCallback(async () => {
    if (!uid) return;
    const mine = ++latestLoad.current;
    setLoading(true);
    const began = followEnds.current;
    const followedHere = (id: string) => busyNow.current.has(id) || (endedAt.current.get(id) ?? 0) > began;
    // Each list that answers is shown; one that fails keeps what it showed before, under the failure.
    // Only the followed ids matter here (a row is shown only for a profile the directory read): reading
    // each followed profile one after another kept the tab loading for seconds for someone who follows many.
    const [all, following] = await Promise.allSettled([listUsers(100), listFollowingIds(uid)]);
    if (mine !== latestLoad.current) return;
    if (all.status === "fulfilled") {
      const list = all.value;
      setUsers((shown) => list.filter((u) => u.id !== uid).map((u) => (followedHere(u.id) ? (shown.find((x) => x.id === u.id) ?? u) : u)));
    } else console.error("Error loading users:", all.reason);
    if (following.status === "fulfilled") {
      const list = following.value;
      setFollowed((shown) => {
        const next = new Set(list.filter((id) => !followedHere(id)));
        for (const id of shown) if (followedHere(id)) next.add(id);
        return next;
      });
      setFollowingKnown(true);
    } else console.error("Error loading the following list:", following.reason);
    setUsersFailed(all.status === "rejected");
    setFollowingFailed(following.status === "rejected");
    setLoading(false);
  }, [uid]);

  useEffect(() => {
    if (active) void load();
  }, [active, load]);
  useEffect(() => () => {
    if (markTimer.current !== null) window.clearTimeout(markTimer.current);
  }, []);

  const toggleFollow = async (target: string) => {
    if (!uid || busyNow.current.has(target)) return;
    busyNow.current.add(target);
    setBusy(new Set(busyNow.current));
    setWriteError(null);
    const unfollowing = followed.has(target);
    try {
      if (unfollowing) {
        await unfollowUser(uid, target);
        setFollowed((s) => new Set([...s].filter((x) => x !== target)));
      } else {
        await followUser(uid, target);
        setFollowed((s) => new Set([...s, target]));
      }
      // The server moved the user's follower count in that commit: show it now, not at the next reload.
      const fresh = await getUserProfile(target).catch(() => null);
      if (fresh) setUsers((list) => list.map((u) => (u.id === target ? fresh : u)));
    } catch (e) {
      console.error("Error changing follow:", e);
      // The button keeps its state, so pressing it again retries.
      setWriteError(writeFailedText(unfollowing ? "unfollow" : "follow", e));
    } finally {
      endedAt.current.set(target, ++followEnds.current);
      busyNow.current.delete(target);
      setBusy(new Set(busyNow.current));
    }
  };

  const copyLink = async (id: string) => {
    try {
      await navigator.clipboard.writeText(profileLink(window.location.origin, id));
    } catch {
      return;
    }
    setLinkMark(id);
    // The timer clears whichever user is marked when it fires.
    markTimer.current = window.setTimeout(() => setLinkMark(null), 2000);
  };

  const seedAdmins = async () => {
    setSeeding(true);
    setWriteError(null);
    try {
      const { setupAdminUsers } = await import("../seeding");
      await setupAdminUsers();
      await load();
    } catch (e) {
      console.error("Error setting up admins:", e);
      setWriteError(writeFailedText("set up the admin users", e));
    } finally {
      setSeeding(false);
    }
  };

  return (
    <div className="users-tab" data-testid="users-tab">
      <div className="users-head">
        <h3>Community ({users.length})</h3>
        {isAdmin && (
          <button type="button" disabled={seeding} onClick={() => void seedAdmins()}>
            {seeding ? "Seeding…" : "Seed Admins"}
          </button>
        )}
        <button type="button" aria-label="Refresh" disabled={loading} onClick={() => void load()}>
          {loading ? "…" : "↻"}
        </button>
      </div>
      {writeError && (
        <p role="alert" className="people-error">
          {writeError}
        </p>
      )}
      {(usersFailed || followingFailed) && (
        <p role="alert" className="people-error">
          {usersFailed && followingFailed ? "Couldn't load the users or who you follow." : usersFailed ? "Couldn't load the users." : "Couldn't load who you follow."}{" "}
          <button type="button" disabled={loading} onClick={() => void load()}>
            Retry
          </button>
        </p>
      )}
      {loading ? (
        <div className="tl-empty">Loading users…</div>
      ) : users.length === 0 ? (
        !usersFailed && <div className="tl-empty">No users found</div>
      ) : (
        <ul className="users-list">
          {users.map((u) => (
            <li key={u.id} className="users-row" data-testid="users-row">
              {u.photoURL ? <img className="chat-avatar" src={u.photoURL} alt="" /> : <span className="um-placeholder">{directoryInitial(u)}</span>}
              <span className="users-text">
                <span className="users-name">
                  {directoryName(u)}
                  {u.role === "admin" && <span className="users-admin">ADMIN</span>}
                </span>
                <span className="users-sub">
                  {u.publicProjectsCount ?? 0} projects · {u.followersCount ?? 0} followers
                </span>
              </span>
              <button type="button" title="Copy profile link" onClick={() => void copyLink(u.id)}>
                {linkMark === u.id ? "✓" : <Link size={12} aria-hidden="true" focusable="false" />}
              </button>
              {followingKnown ? (
                <button type="button" className={followed.has(u.id) ? "following" : ""} disabled={busy.has(u.id)} onClick={() => void toggleFollow(u.id)}>
                  {busy.has(u.id) ? "…" : followed.has(u.id) ? "Following" : "Follow"}
                </button>
              ) : (
                <button type="button" disabled title={FOLLOW_UNKNOWN_TITLE}>
                  ?
                </button>
              )}
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}
