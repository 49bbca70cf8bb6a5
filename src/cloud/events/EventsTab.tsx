/** The cloud hub's Events tab: published events for everyone, one's own (drafts too) and the editor. */
import { Calendar, Pencil, Tent } from "lucide-react";
import { useCallback, useEffect, useRef, useState } from "react";
import { useAuth } from "../AuthProvider";
import { CLOUD_CONFIG } from "../handles";
import { listMyEvents, listPublishedEvents } from "../people";
import { EventCard } from "./EventCard";
import { EventEditorModal } from "./EventEditorModal";
import { EVENT_CATEGORIES, filterEvents, type CommunityEvent } from "./eventModel";
import "../people/people.css";
import "./events.css";

/**
 * The colour class and the ✓ or ✗ mark both come from type; null means no message is shown.
 */
type Toast = { type: "success" | "error"; message: string } | null;

/** `active`: the tab is the hub's shown tab; the hub keeps it mounted, so each entry reads the lists again. */
export function EventsPanel({ active = true }: { active?: boolean } = {}) {
  const { user } = useAuth();
  // A null uid makes loadMine return before it reads anything and makes isOwner false for each
  // card, so signed-out viewers get no owner's card.
  const uid = user?.uid ?? null;
  const [published, setPublished] = useState<CommunityEvent[]>([]);
  const [mine, setMine] = useState<CommunityEvent[]>([]);
  const [loading, setLoading] = useState(false);
  // Holds three states: null is closed, { event: null } opens the editor on a new event, and {
  // event: e } opens it on that card's event. The outer object is what tells "new" from "closed".
  const [dialog, setDialog] = useState<{ event: CommunityEvent | null } | null>(null);
  const [view, setView] = useState<"upcoming" | "mine">("upcoming");
  const [category, setCategory] = useState("");
  const [search, setSearch] = useState("");
  const [toast, setToast] = useState<Toast>(null);
  // Timer ids sit in a ref because adding one must not cause a render. Fired ids stay in the list,
  // as clearing a finished timer does nothing.
  const toastTimers = useRef<number[]>([]);
  const storeOrigin = CLOUD_CONFIG.apiBaseUrl || window.location.origin;

  // Shows a message and clears it after 3.5 seconds. It touches only a state setter and a ref,
  // both stable across renders, so loadPublished can use it with an empty dependency list and
  // never hold a stale copy.
  const raise = (t: NonNullable<Toast>) => {
    setToast(t);
    toastTimers.current.push(window.setTimeout(() => setToast(null), 3500));
  };
  // Runs its cleanup on unmount and reads the ref at that moment, so timers started long after
  // mounting are cancelled too.
  useEffect(() => () => toastTimers.current.forEach((t) => window.clearTimeout(t)), []);

  // Only this read drives the loading flag, so the grid shows the loading text in either view
  // while published events are fetched. If the read fails, setPublished is never reached and the
  // earlier list stays on screen behind the error toast.
  const loadPublished = useCallback(async () => {
    setLoading(true);
    try {
      setPublished(await listPublishedEvents(100));
    } catch (e) {
      console.error("Load events error:", e);
      raise({ type: "error", message: "Failed to load events. Check your connection." });
    } finally {
      setLoading(false);
    }
  }, []);
  // Rebuilt whenever uid changes, which also reruns the effect that depends on it; another account
  // signing in with My Events open therefore triggers a new read.
  const loadMine = useCallback(async () => {
    if (!uid) return;
    try {
      setMine(await listMyEvents(uid));
    } catch (e) {
      console.error("Load my events error:", e);
    }
  }, [uid]);

  useEffect(() => {
    if (active) void loadPublished();
  }, [active, loadPublished]);
  // One's own events are read only once that view is open, and again each time the user switches
  // back to it.
  useEffect(() => {
    if (active && view === "mine") void loadMine();
  }, [active, view, loadMine]);

  // Filters in memory on each render, so typing a search or choosing a category sends no request
  // and reaches only events already loaded.
  const shown = filterEvents(view === "mine" ? mine : published, category, search);
  const openNew = () => setDialog({ event: null });

  return (
    <div className="events-panel" data-testid="events-panel">
      {user && (
        <div className="events-banner">
          <Tent size={28} aria-hidden="true" focusable="false" />
          <div>
            <h3>Launch Your Own Event</h3>
            <p>List it on the platform to set tickets and reach a wider audience!</p>
          </div>
          <button type="button" onClick={openNew}>
            + Create Event
          </button>
        </div>
      )}
      <div className="events-tools">
        <button type="button" className={view === "upcoming" ? "active" : ""} aria-pressed={view === "upcoming"} onClick={() => setView("upcoming")}>
          <Calendar size={12} aria-hidden="true" focusable="false" /> Upcoming
        </button>
        {user && (
          <button type="button" className={view === "mine" ? "active" : ""} aria-pressed={view === "mine"} onClick={() => setView("mine")}>
            <Pencil size={12} aria-hidden="true" focusable="false" /> My Events
          </button>
        )}
        <input placeholder="Search events…" value={search} onChange={(e) => setSearch(e.target.value)} />
        <select aria-label="Category" value={category} onChange={(e) => setCategory(e.target.value)}>
          <option value="">All Categories</option>
          {EVENT_CATEGORIES.map((c) => (
            <option key={c}>{c}</option>
          ))}
        </select>
        <button type="button" title="Add event" onClick={openNew}>
          + Add Event
        </button>
      </div>
      <div className="events-grid">
        {loading ? (
          <div className="tl-empty">Loading events…</div>
        ) : shown.length === 0 ? (
          <div className="tl-empty">{view === "mine" ? "No events yet. Create your first!" : "No events found."}</div>
        ) : (
          shown.map((e) => (
            <EventCard key={e.id} event={e} isOwner={!!uid && e.createdBy === uid} storeOrigin={storeOrigin} onEdit={() => setDialog({ event: e })} />
          ))
        )}
      </div>
      {dialog && (
        <EventEditorModal
          initial={dialog.event}
          onClose={() => setDialog(null)}
          onSaved={() => {
            raise({ type: "success", message: "Event saved successfully!" });
            // A save can change both lists, for instance when a draft becomes published, so both
            // are read again whichever view is open. The dialog state is left alone here; only
            // onClose resets it.
            void loadPublished();
            void loadMine();
          }}
        />
      )}
      {toast && (
        <div className={`events-toast ${toast.type}`} role="status">
          {toast.type === "success" ? "✓" : "✗"} {toast.message}
        </div>
      )}
    </div>
  );
}

/**
 * The same component under a second name; both exports share one implementation.
 */
export { EventsPanel as EventsTab };
