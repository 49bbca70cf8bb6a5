/**
 * The signed-in side of the user menu: the avatar with the dropdown of the
 * profile, its counters and the account's entries. The editor, task list,
 * dashboard and admin dialog load when first opened.
 */
import { lazy, useLayoutEffect, useRef, useState, type CSSProperties } from "react";
import { LazyPart } from "../../app/LazyPart";
import { createPortal } from "react-dom";
import { overlayHost } from "../../app/overlayHost";
import { readUiZoom } from "../../app/theme/applyTheme";
import { useAuth } from "../../cloud/AuthProvider";
import { shownName } from "../../cloud/chat/chatText";
import { entriesFromProfile, MOBILE_WIDTH_QUERY, type ProfileEntries } from "../../cloud/people/profileForm";
import { useMediaQuery } from "../../app/platform/mediaQuery";
import { tessalyStore } from "../../app/store/tessalyStore";
import { runSeeding, type SeedStatus } from "./seedEntry";
import { focusTriggerIfInside } from "../../app/focusReturn";
import "../../cloud/people/people.css";
import "./menus.css";

/**
 * `lazy` expects a module with a default export, so the named export is wrapped as one. The import
 * starts at the first render of the component, not when the menu loads.
 */
const ProfileEditor = lazy(() => import("../../cloud/people/ProfileEditor").then((m) => ({ default: m.ProfileEditor })));
const TaskListModal = lazy(() => import("../../cloud/people/TaskListModal").then((m) => ({ default: m.TaskListModal })));
const AccountDashboard = lazy(() => import("../../cloud/people/AccountDashboard").then((m) => ({ default: m.AccountDashboard })));
const AdminDashboard = lazy(() => import("../../admin/AdminDashboard").then((m) => ({ default: m.AdminDashboard })));

export function AccountMenu() {
  const { user, userProfile, signOut, isAdmin, refreshProfile } = useAuth();
  const [open, setOpen] = useState(false);
  // Doubles as the open flag: null means closed, and a value holds the entries the editor starts
  // from. Closing unmounts the editor, so each opening begins from the profile as it is then.
  const [editor, setEditor] = useState<ProfileEntries | null>(null);
  const [tasksOpen, setTasksOpen] = useState(false);
  // Set at the first opening and not taken back here. After that only `tasksOpen` changes, so the
  // list stays mounted while closed and its code is not requested before it is wanted. The
  // dashboard's pair works the same way.
  const [tasksMounted, setTasksMounted] = useState(false);
  const [dashOpen, setDashOpen] = useState(false);
  const [dashMounted, setDashMounted] = useState(false);
  // One flag is enough here, because closing the admin dialog unmounts it.
  const [adminOpen, setAdminOpen] = useState(false);
  const [seeding, setSeeding] = useState(false);
  // Once set, this text replaces the label of the seeding entry. That entry does not close the
  // dropdown, so the progress can be read where it was started.
  const [seedStatus, setSeedStatus] = useState<SeedStatus | null>(null);
  const btn = useRef<HTMLButtonElement>(null);
  const dropdown = useRef<HTMLDivElement>(null);
  // Null until the first measurement; the dropdown is rendered hidden meanwhile. The last position
  // is kept after closing and measured again at the next opening.
  const [pos, setPos] = useState<{ top: number; right: number; maxHeight: number } | null>(null);
  const narrow = useMediaQuery(MOBILE_WIDTH_QUERY);
  // Drawn in the app's root, so the menu and its dialogs keep the text size the user chose.
  const host = overlayHost(btn.current);

  // A layout effect runs after the dropdown is in the page but before the browser paints, so it is
  // not seen at a wrong place first. It measures again when the width query changes while the menu
  // is open.
  useLayoutEffect(() => {
    if (!open) return;
    // Window pixels in, the root's own (scaled) pixels out.
    const s = readUiZoom();
    // The height left below `top`, less a gap of 8, in scaled pixels. With a window 900 high, a
    // zoom of 1.5 and a top of 60, that is 900 / 1.5 - 60 - 8 = 532.
    const place = (top: number, right: number) => setPos({ top, right, maxHeight: window.innerHeight / s - top - 8 });
    if (narrow) {
      const header = document.querySelector(".app-header");
      // On a narrow screen the dropdown starts at the lower edge of the header, or at 0 when there
      // is no header. The 0 for `right` is a filler: the narrow style leaves `right` out.
      place(header ? header.getBoundingClientRect().bottom / s : 0, 0);
      return;
    }
    const r = btn.current?.getBoundingClientRect();
    // Lines the dropdown's right edge up with the avatar button's, 6 below it. In a window 1200
    // wide at zoom 1.5, a button ending at 1170 with its bottom at 48 gives top 48 / 1.5 + 6 = 38
    // and right 30 / 1.5 = 20.
    if (r) place(r.bottom / s + 6, (window.innerWidth - r.right) / s);
  }, [open, narrow]);

  // Must stay below the hooks: React needs the same hooks in the same order on every render,
  // signed in or not. When the user goes, this also unmounts any open dialog.
  if (!user) return null;

  const name = shownName(userProfile?.displayName, user.email);
  // The part before the first space, for the button: "Night Owl" shows as "Night", and a name
  // without spaces is shown whole.
  const short = name.split(" ")[0];
  // A count the profile does not have, or a profile not loaded yet, is shown as 0.
  const counter = (n: number | undefined, label: string) => (
    <div>
      <strong>{n ?? 0}</strong>
      <span>{label}</span>
    </div>
  );
  // An item chosen from the keyboard goes with the dropdown: the avatar keeps the focus, not the page.
  const close = () => {
    // Has to come before `setOpen(false)`, while the dropdown is still in the page and can be
    // asked whether it holds the focus.
    focusTriggerIfInside(dropdown.current, btn.current);
    setOpen(false);
  };
  /** An entry that opens something and closes the dropdown. */
  const entry = (label: string, run: () => void) => (
    <button
      type="button"
      role="menuitem"
      className="um-entry"
      onClick={() => {
        // Both calls fall in one click, so React draws the opened dialog and the closed dropdown
        // in the same update.
        run();
        close();
      }}
    >
      {label}
    </button>
  );

  return (
    <span
      className="user-menu"
      onKeyDown={(e) => {
        // Escape closes the open dropdown and goes no further (a notice on top takes it before it gets here).
        if (e.key !== "Escape" || !open) return;
        // Key presses inside the dropdown arrive here too, although it is drawn elsewhere in the
        // page: React passes events up the component tree, through portals. With the dropdown
        // closed, Escape is left to other handlers.
        e.stopPropagation();
        close();
      }}
    >
      <button ref={btn} type="button" className="um-avatar-btn" aria-haspopup="menu" aria-expanded={open} data-testid="user-menu-button"
        onClick={() => {
          // The counters move with what others do (a follow) and what the user did elsewhere (a publish): read them again.
          if (!open) void refreshProfile();
          // Opens without waiting for the profile; the counters show the known values until the
          // new ones come in.
          setOpen(!open);
        }}
      >
        {userProfile?.photoURL ? <img src={userProfile.photoURL} alt={name} /> : <span className="um-placeholder">{[...name][0]?.toUpperCase()}</span>}
        <span className="um-short" data-testid="signed-in-as" title={user.email ?? ""}>
          {short}
        </span>
      </button>
      {open &&
        createPortal(
        <>
          <div className="um-layer" onClick={close} />
          <div ref={dropdown} className={`um-dropdown${narrow ? " narrow" : ""}`} role="menu" style={pos ? ({ top: pos.top, ...(narrow ? {} : { right: pos.right }), maxHeight: pos.maxHeight } as CSSProperties) : { visibility: "hidden" }}>
            <div className="um-who">
              {userProfile?.photoURL ? <img src={userProfile.photoURL} alt={name} /> : <span className="um-placeholder large">{[...name][0]?.toUpperCase()}</span>}
              <div className="um-who-text">
                <strong>{name}</strong>
                <span className="um-email">{user.email}</span>
                {userProfile?.bio && (
                  <span className="um-bio" title={userProfile.bio}>
                    {userProfile.bio}
                  </span>
                )}
              </div>
            </div>
            <div className="um-counters" data-testid="user-menu-counters">
              {counter(userProfile?.followersCount, "Followers")}
              {counter(userProfile?.followingCount, "Following")}
              {counter(userProfile?.publicProjectsCount, "Projects")}
            </div>
            <button
              type="button"
              role="menuitem"
              className="um-entry"
              onClick={() => {
                setEditor(entriesFromProfile(userProfile));
                close();
              }}
            >
              Edit Profile
            </button>
            {entry("My Dashboard", () => {
              // Both are needed: the first puts the dashboard in the tree, the second shows it. On
              // later openings the first changes nothing.
              setDashMounted(true);
              setDashOpen(true);
            })}
            {entry("My Tasks", () => {
              setTasksMounted(true);
              setTasksOpen(true);
            })}
            {isAdmin && (
              <>
                <div className="um-section">Admin</div>
                <button
                  type="button"
                  role="menuitem"
                  className="um-entry"
                  onClick={() => {
                    // The admin tools normally open as a tab of the app. Should the store throw on
                    // that call, the same dashboard opens as a dialog over the page.
                    try {
                      tessalyStore.getState().setActiveTab("admin");
                    } catch {
                      setAdminOpen(true);
                    }
                    close();
                  }}
                >
                  CMS Dashboard
                </button>
                <button type="button" role="menuitem" className="um-entry" disabled={seeding} onClick={() => void runSeeding(setSeeding, setSeedStatus)}>
                  {seedStatus ?? "Seed Database"}
                </button>
              </>
            )}
            <button
              type="button"
              role="menuitem"
              className="um-entry"
              onClick={() => {
                // The dropdown closes without waiting for the sign-out. The empty catch keeps a
                // rejected sign-out from surfacing as an unhandled rejection; the menu then stays,
                // because `user` is still set.
                void signOut().catch(() => {});
                close();
              }}
            >
              Sign Out
            </button>
          </div>
        </>,
          host,
        )}
      {createPortal(
        <>
      {editor && (
        <LazyPart label="profile editor" showFailure>
          <ProfileEditor uid={user.uid} profile={userProfile} shown={name} initial={editor} onClose={() => setEditor(null)} onSaved={refreshProfile} />
        </LazyPart>
      )}
      {tasksMounted && (
        <LazyPart label="task list" showFailure={tasksOpen}>
          <TaskListModal isOpen={tasksOpen} onClose={() => setTasksOpen(false)} />
        </LazyPart>
      )}
      {dashMounted && (
        <LazyPart label="account dashboard" showFailure={dashOpen}>
          <AccountDashboard isOpen={dashOpen} onClose={() => setDashOpen(false)} />
        </LazyPart>
      )}
      {adminOpen && (
        <LazyPart label="admin dashboard" fallback={<div className="um-dialog">Loading admin tools…</div>} showFailure>
          <AdminDashboard isOpen onClose={() => setAdminOpen(false)} />
        </LazyPart>
      )}
        </>,
        host,
      )}
    </span>
  );
}
