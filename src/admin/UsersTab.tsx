/**
 * The users tab: search, sort and the table. With thousands of accounts only
 * the rows in view are drawn, so typing in the search stays smooth.
 */
import { useDeferredValue, useMemo, useRef, useState } from "react";
import { filterUsers, searchText, sortUsers, type AdminUserRow, type UserSort } from "./dashboardLogic";

const ROW_HEIGHT = 34;
const VIEW_HEIGHT = 480;
const OVERSCAN = 8;

export function UsersTab({ users, loading }: { users: AdminUserRow[]; loading: boolean }) {
  const [search, setSearch] = useState("");
  const [sort, setSort] = useState<UserSort>("createdAt");
  const [scrollTop, setScrollTop] = useState(0);
  const scroller = useRef<HTMLDivElement>(null);
  const deferredSearch = useDeferredValue(search);
  // Sorting and lower-casing happen once per list; a keystroke only filters.
  const sorted = useMemo(() => sortUsers(users, sort), [users, sort]);
  const texts = useMemo(() => new Map(users.map((u) => [u, searchText(u)])), [users]);
  const rows = useMemo(() => filterUsers(sorted, texts, deferredSearch), [sorted, texts, deferredSearch]);
  const first = Math.max(0, Math.floor(scrollTop / ROW_HEIGHT) - OVERSCAN);
  const last = Math.min(rows.length, Math.ceil((scrollTop + VIEW_HEIGHT) / ROW_HEIGHT) + OVERSCAN);
  return (
    <div className="adm-tab">
      <div className="adm-toolbar">
        <input
          type="search"
          aria-label="Search users"
          placeholder="Search email, name, uid…"
          value={search}
          onChange={(e) => {
            setSearch(e.target.value);
            // The list starts again at its first match: the drawn rows and the view's own position both go to the top,
            // or a view scrolled far down would show only the blank space below the rows drawn.
            if (scroller.current) scroller.current.scrollTop = 0;
            setScrollTop(0);
          }}
        />
        <select aria-label="Sort users" value={sort} onChange={(e) => setSort(e.target.value as UserSort)}>
          <option value="createdAt">Newest First</option>
          <option value="email">Email A–Z</option>
        </select>
        <span className="adm-muted adm-users-count" data-testid="users-count">
          {rows.length} users
        </span>
      </div>
      {loading ? (
        <div role="status">Loading…</div>
      ) : (
        <div ref={scroller} className="adm-table-wrap adm-users-scroll" style={{ maxHeight: VIEW_HEIGHT }} onScroll={(e) => setScrollTop(e.currentTarget.scrollTop)}>
          <table className="adm-table" data-testid="users-table">
            <thead>
              <tr>
                {["Email", "Name", "Role", "Projects", "Followers", "Joined"].map((h) => (
                  <th key={h}>{h}</th>
                ))}
              </tr>
            </thead>
            <tbody>
              {first > 0 && <tr aria-hidden="true" style={{ height: first * ROW_HEIGHT }} />}
              {rows.slice(first, last).map((u) => (
                <tr key={u.uid} style={{ height: ROW_HEIGHT }}>
                  <td>{u.email || "—"}</td>
                  <td>{u.displayName || "—"}</td>
                  <td>
                    <span className={`adm-role adm-role-${u.role === "admin" ? "admin" : "other"}`}>{u.role}</span>
                  </td>
                  <td>{u.publicProjectsCount}</td>
                  <td>{u.followersCount}</td>
                  <td>{u.createdAt !== undefined ? new Date(u.createdAt).toLocaleDateString() : "—"}</td>
                </tr>
              ))}
              {last < rows.length && <tr aria-hidden="true" style={{ height: (rows.length - last) * ROW_HEIGHT }} />}
            </tbody>
          </table>
        </div>
      )}
    </div>
  );
}
