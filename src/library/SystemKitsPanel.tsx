/**
 * The KITS source: system kits (sound sets administrators publish; loading
 * one swaps only the pad sounds, with a choice for the pad visuals) and demo
 * projects (whole genre sessions that replace everything when opened).
 */
import { useCallback, useEffect, useRef, useState } from "react";
import { createStore, useStore } from "zustand";
import { Pencil, RotateCw, Trash2 } from "lucide-react";
import { tessalyStore } from "../app/store/tessalyStore";
import type { KitLoadMode } from "../app/store/projectActions";
import { browserAlert, confirmDialog } from "../app/platform/dialogs";
import { useAuth } from "../cloud/AuthProvider";
import { deleteKit, getKit, getOndrelDemoProject, listKits, listOndrelDemoProjects, updateKit, type DemoSong, type SystemKit } from "../cloud/systemContent";
import { demoOpenQuestion, kitDeleteQuestion, kitStatsLine, loadPercent, splitTags } from "./systemKitsText";
import { noticeSilentPads } from "../app/project/missingAudio";
import { publishProgressLine, type KitPublishProgress } from "./kits/kitPublish";
import { publishSessionAsSystemKit } from "./kits/publishSession";
import "./ai/aiDialogs.css";
import type { SharedStatusProps } from "./sharedStatus";

/**
 * Selects which list is shown, which request fills it and what a Load click does.
 */
type Tab = "kits" | "demos";
/**
 * The name is set by the panel when a load starts; the other fields are replaced by each report
 * from the store's loader. Both counts are 0 while the project itself is still being fetched.
 */
interface LoadProgress {
  name: string;
  done: number;
  total: number;
  label: string;
}

// The running kit or demo load outlives the panel: closed and opened again during a load, the panel
// still shows its progress and keeps Load disabled, so a second load cannot start over the first.
const runningLoad = createStore<{ load: LoadProgress | null }>()(() => ({ load: null }));
/**
 * Writes to the module's store and not to component state, so a load can go on reporting after the
 * panel that started it has unmounted.
 */
const setRunningLoad = (load: LoadProgress | null) => runningLoad.setState({ load });

/**
 * Anything can be thrown in JavaScript, so values that are not Error objects are turned into text
 * as well.
 */
const errText = (e: unknown) => (e instanceof Error ? e.message : String(e));

/**
 * The lists, the pending choice and the edit draft belong to one mounted panel and are lost when
 * it closes. The running load sits in the module's store, and the publish status comes in through
 * props. A kit goes from the list to a choice and then to loadSystemKit, while a demo project goes
 * straight to openDemoProject.
 */
export default function SystemKitsPanel({ status, setStatus, clearStatus, onClose }: SharedStatusProps & { onClose(): void }) {
  const { isAdmin, user } = useAuth();
  const [tab, setTab] = useState<Tab>("kits");
  // null means not fetched yet, and an empty array means the request ended with nothing to show.
  // The tab effect depends on that difference to decide whether to fetch.
  const [kits, setKits] = useState<SystemKit[] | null>(null);
  const [demos, setDemos] = useState<DemoSong[] | null>(null);
  // List loads and a kit or demo load each hold the panel busy on their own: a list that arrives
  // during a load must not free the Load buttons while that load still runs.
  const [listLoads, setListLoads] = useState(0);
  // Subscribes to the shared load, so a panel mounted in the middle of one shows its progress from
  // the first render.
  const progress = useStore(runningLoad, (s) => s.load);
  // Either source is enough to disable Load and refresh. With one list request and a kit load
  // running, the list's arrival takes the count from 1 to 0, but progress is still set and the
  // buttons stay disabled.
  const loading = listLoads > 0 || progress !== null;
  // Holds only what the choice box needs. The kit with its project is fetched by id once the user
  // confirms.
  const [pending, setPending] = useState<{ id: string; name: string } | null>(null);
  const [visuals, setVisuals] = useState<KitLoadMode>("kit");
  // A draft kept apart from the list, with the tags as one comma-separated string. Cancelling
  // drops it without touching the entry shown.
  const [editing, setEditing] = useState<{ id: string; name: string; description: string; tags: string } | null>(null);
  const [saving, setSaving] = useState(false);
  const [publishing, setPublishing] = useState<KitPublishProgress | null>(null);
  // Busy and the status text are the library panel's: they outlive this panel while a publish runs on.
  const busy = status.busy;
  // The load choice and the load progress stand above the list: after a Load far down the list they are brought into view.
  const choiceRef = useRef<HTMLDivElement | null>(null);
  const progressRef = useRef<HTMLDivElement | null>(null);
  // Runs after the render that adds the choice box, when the ref points at it. The optional call
  // on scrollIntoView lets this run in a DOM that does not implement the method.
  useEffect(() => {
    if (pending) choiceRef.current?.scrollIntoView?.({ block: "nearest" });
  }, [pending]);
  // Reduced to a boolean so that the effect below runs when progress appears or goes away.
  // Depending on the progress object would scroll the panel on every report and pull the user back
  // while they browse.
  const showingProgress = progress !== null;
  useEffect(() => {
    if (showingProgress) progressRef.current?.scrollIntoView?.({ block: "nearest" });
  }, [showingProgress]);

  // Fetches one tab's list, for the tab effect, the refresh button and the reload after a publish.
  // The counter uses functional updates because requests can overlap: two at once go 0, 1, 2, then
  // 1, 0, and the panel stays busy until the last one ends. Errors are caught here, so callers may
  // leave the promise unawaited.
  const loadList = useCallback(async (which: Tab) => {
    setListLoads((n) => n + 1);
    try {
      if (which === "kits") setKits(await listKits());
      else setDemos(await listOndrelDemoProjects());
    } catch (e) {
      console.warn(which === "kits" ? "[systemKits] list failed:" : "[demoProjects] list failed:", e);
      // A failed request ends as an empty list, so the tab leaves its unfetched state and
      // returning to it does not send the request again by itself. The refresh button remains the
      // way to retry.
      if (which === "kits") setKits([]);
      else setDemos([]);
    } finally {
      setListLoads((n) => n - 1);
    }
  }, []);

  // Fetches a list the first time its tab is shown; later visits use the copy in state. It follows
  // the tab alone, since the lists it reads are also changed by loading, editing and deleting.
  useEffect(() => {
    if (tab === "kits" ? kits === null : demos === null) void loadList(tab);
  }, [tab]); // eslint-disable-line react-hooks/exhaustive-deps

  const loadSystemKit = async () => {
    const choice = pending;
    // Asks the store directly, because the progress value of this render may be out of date. No
    // await comes between this check and the setRunningLoad call below, so a second click handled
    // before the next render already finds the load and returns.
    if (!choice || runningLoad.getState().load) return;
    const mode = visuals;
    // Closes the choice box before the fetch, so after a failure the user starts again from the
    // list entry.
    setPending(null);
    setRunningLoad({ name: choice.name, done: 0, total: 0, label: "Fetching kit…" });
    try {
      const kit = await getKit(choice.id);
      // A missing kit and a kit without a project end the same way: an alert, the current pads
      // untouched and the panel still open. The finally block runs on this return too.
      if (!kit?.project) {
        browserAlert("Kit not found or empty.");
        return;
      }
      // The loader reports without a name, so each report is joined with the name captured at the
      // start. The mode carries the user's choice about pad visuals.
      await tessalyStore.getState().loadKitSounds(kit.project, (p) => setRunningLoad({ name: choice.name, ...p }), mode);
      // pads whose sound came without audio (a failed download) are named, not passed over as loaded
      noticeSilentPads(tessalyStore.getState(), choice.name);
      // Reached only when the load went through; every failure path leaves the panel open.
      onClose();
    } catch (e) {
      console.error("[Library] load system kit failed:", e);
      browserAlert(`Could not load kit: ${errText(e)}`);
    } finally {
      // Clears the shared load on success, early return and error alike. Were one path to skip it,
      // Load would stay disabled even after closing and reopening the panel, because this state
      // outlives the component.
      setRunningLoad(null);
    }
  };

  // Same course as a kit load, but with a confirmation in place of the choice box, since opening a
  // demo replaces the whole session. It shares runningLoad with the kits, so a load of one kind
  // also blocks the other.
  const openDemoProject = async (id: string, name: string) => {
    // The running load is checked first, so the user is not asked a question whose answer could
    // not be acted on.
    if (runningLoad.getState().load || !confirmDialog(demoOpenQuestion(name))) return;
    setRunningLoad({ name, done: 0, total: 0, label: "Fetching project…" });
    try {
      const demo = await getOndrelDemoProject(id);
      if (!demo?.project) {
        browserAlert("Demo project not found or empty.");
        return;
      }
      // Replaces the project as a whole, so unlike loadKitSounds it takes no visuals mode.
      await tessalyStore.getState().loadProjectData(demo.project, (p) => setRunningLoad({ name, ...p }));
      noticeSilentPads(tessalyStore.getState(), name);
      onClose();
    } catch (e) {
      console.error("[Library] load demo project failed:", e);
      browserAlert(`Could not open demo project: ${errText(e)}`);
    } finally {
      setRunningLoad(null);
    }
  };

  // Sends the draft to the server first and changes the list only after that succeeded, so the
  // entry shown does not get ahead of what was saved.
  const saveKitDetails = async () => {
    if (!isAdmin || !editing) return;
    const name = editing.name.trim();
    const notice = tessalyStore.getState().showNotice;
    // Tested after trimming, so a title of spaces alone counts as empty. The editor stays open
    // with the draft as typed.
    if (!name) {
      notice({ tone: "info", message: "A kit needs a title." });
      return;
    }
    const fields = { name, description: editing.description.trim(), tags: splitTags(editing.tags) };
    setSaving(true);
    try {
      await updateKit(editing.id, fields);
      // Patches the one matching entry in place, which avoids a new list request and keeps the
      // order. The same trimmed fields that were sent are used here, so the list shows what was
      // saved and not the raw input.
      setKits((list) => (list ?? []).map((k) => (k.id === editing.id ? { ...k, ...fields } : k)));
      setEditing(null);
      notice({ tone: "success", message: `Saved “${name}”` });
    } catch (e) {
      // The draft is not cleared on failure, so the user can press Save again without retyping.
      notice({ tone: "error", title: "Couldn't save the kit", message: errText(e) });
    } finally {
      setSaving(false);
    }
  };

  // Removes the entry from the list only after the delete call succeeded; if it fails, the kit
  // stays visible and the user gets an alert.
  const removeKit = async (kit: SystemKit) => {
    if (!isAdmin || !confirmDialog(kitDeleteQuestion(kit.name))) return;
    try {
      await deleteKit(kit.id);
      setKits((list) => (list ?? []).filter((k) => k.id !== kit.id));
    } catch (e) {
      browserAlert(`Delete failed: ${errText(e)}`);
    }
  };

  const publish = async () => {
    // Keeps the exact line this call put into the shared status, which the timer below needs to
    // recognise its own text. It stays null when the publish fails.
    let done: string | null = null;
    try {
      // The second argument feeds the detailed progress kept in this panel. The third switches the
      // shared busy flag, which the parent holds, so the flag survives this panel being closed.
      const id = await publishSessionAsSystemKit(
        { signedIn: user !== null, isAdmin, authorName: user?.displayName || user?.email || "admin" },
        setPublishing,
        (on) => setStatus(null, on),
      );
      // A null id means nothing was published, so there is no success line, no list reload and no
      // timer.
      if (id === null) return;
      done = `✓ Kit published: ${id}`;
      setStatus(done, false);
      // Not awaited: the success line is already up, and loadList deals with its own errors.
      void loadList("kits");
    } catch (e) {
      console.error("[Library] publish system kit failed:", e);
      browserAlert(`Could not publish kit: ${errText(e)}`);
    }
    // Reached after success and after an error, so the last progress stays readable for five
    // seconds in both cases. After an error done is null and the shared status is left alone.
    setTimeout(() => {
      setPublishing(null);
      // only this publish's own line; another job may have set the status since
      if (done !== null) clearStatus(done);
    }, 5000);
  };

  // Still null before the first fetch ends, so the empty-list text, which tests for a length of 0,
  // does not show too early.
  const list = tab === "kits" ? kits : demos;
  // Editing, deleting and publishing apply to kits only, so an administrator does not get these
  // controls on the demo tab.
  const adminKits = isAdmin && tab === "kits";
  // When this is null the counts are left out and the progress element gets no value attribute,
  // which makes the browser draw it as indeterminate.
  const pct = progress ? loadPercent(progress.done, progress.total) : null;
  // Shared by the three edit fields. Escape drops the draft just as Cancel does.
  const editKey = (e: React.KeyboardEvent) => {
    if (e.key === "Escape") setEditing(null);
  };

  return (
    <section className="library-subpanel system-kits" aria-label={tab === "kits" ? "System Kits" : "Demo Projects"}>
      <div className="library-subpanel-head">
        <h3>{tab === "kits" ? "System Kits" : "Demo Projects"}</h3>
        <button type="button" className="library-subpanel-close" aria-label="Close" onClick={onClose}>
          ×
        </button>
      </div>
      <div className="system-kits-tabs" role="tablist" aria-label="Kits or demo projects">
        <button type="button" role="tab" aria-selected={tab === "kits"} title="Sound sets: load samples onto the pads, keep your sequences, VJ graphics and mixer" onClick={() => setTab("kits")}>
          Kits
        </button>
        <button type="button" role="tab" aria-selected={tab === "demos"} title="Full genre sessions: pads, sample settings, sequences, song, graphics and mixer" onClick={() => setTab("demos")}>
          Demo projects
        </button>
      </div>
      <div className="library-subpanel-body">
        {pending && (
          <div ref={choiceRef} className="system-kits-choice" role="dialog" aria-label={`Load ${pending.name}`}>
            <strong>Load the sounds of {pending.name}</strong>
            <p>Your sequences, song, mixer and tempo stay as they are.</p>
            <fieldset>
              <legend>Pad visuals</legend>
              {(
                [
                  ["kit", "Kit visuals", "Use the kit's pad graphics"],
                  ["keep", "Keep my visuals", "Leave your current pad graphics and VJ layers"],
                  ["default", "Default VJ visuals", "Clear to plain default pads"],
                ] as const
              ).map(([value, label, title]) => (
                <label key={value} title={title}>
                  <input type="radio" name="kit-visuals" value={value} checked={visuals === value} onChange={() => setVisuals(value)} /> {label}
                </label>
              ))}
            </fieldset>
            <div className="system-kits-choice-buttons">
              <button type="button" disabled={loading} onClick={() => void loadSystemKit()}>
                Load
              </button>
              <button type="button" onClick={() => setPending(null)}>
                Cancel
              </button>
            </div>
          </div>
        )}
        {adminKits && user && (
          <div className="system-kits-publish">
            <div className="library-subpanel-note">Admin: Publish current session as System Kit</div>
            <button
              type="button"
              disabled={busy}
              title="Snapshots the whole session — samples, pad layout, videos, patterns, mixer, scenes, BPM, swing — and publishes it as a System Kit visible to every user."
              onClick={() => void publish()}
            >
              {busy ? (publishing?.label ?? status.text ?? "Publishing…") : "⬆ Publish current session as System Kit"}
            </button>
            {publishing && <div className="system-kits-publish-progress">{publishProgressLine(publishing)}</div>}
            {status.text && !busy && <div className="system-kits-publish-progress">{status.text}</div>}
          </div>
        )}
        <button type="button" className="system-kits-refresh" disabled={loading} onClick={() => void loadList(tab)}>
          {loading ? "Loading…" : (
            <>
              <RotateCw size={11} aria-hidden /> {tab === "kits" ? "Refresh kits list" : "Refresh demo projects"}
            </>
          )}
        </button>
        {progress && (
          <div ref={progressRef} className="system-kits-progress" role="status" aria-live="polite">
            <div>
              Loading {progress.name}
              {pct !== null && ` ${progress.done}/${progress.total} · ${pct}%`}
            </div>
            <progress aria-label={`Loading ${progress.name}`} max={100} {...(pct !== null ? { value: pct } : {})} />
            <div>{progress.label || "Preparing samples…"}</div>
          </div>
        )}
        {loading && !progress && <p className="library-subpanel-note">{tab === "kits" ? "Loading kits…" : "Loading demo projects…"}</p>}
        {!loading && list?.length === 0 && (
          <p className="library-subpanel-note">
            {tab === "kits" ? `No system kits yet.${isAdmin ? " Use the publish button above to ship one." : ""}` : "No demo projects yet."}
          </p>
        )}
        <ul className="system-kits-list">
          {(list ?? []).map((entry) => (
            <li key={entry.id} className="system-kits-entry">
              {entry.thumbnailUrl && <img src={entry.thumbnailUrl} alt="" width={48} height={48} className="system-kits-thumb" />}
              {editing?.id === entry.id ? (
                <div className="system-kits-edit">
                  <label>
                    Title
                    <input autoFocus maxLength={80} value={editing.name} onKeyDown={editKey} onChange={(e) => setEditing({ ...editing, name: e.target.value })} />
                  </label>
                  <label>
                    Description
                    <textarea rows={3} maxLength={400} value={editing.description} onKeyDown={editKey} onChange={(e) => setEditing({ ...editing, description: e.target.value })} />
                  </label>
                  <label>
                    Tags (comma-separated)
                    <input value={editing.tags} onKeyDown={editKey} onChange={(e) => setEditing({ ...editing, tags: e.target.value })} />
                  </label>
                  <button type="button" disabled={saving} onClick={() => void saveKitDetails()}>
                    {saving ? "Saving…" : "Save"}
                  </button>
                  <button type="button" disabled={saving} onClick={() => setEditing(null)}>
                    Cancel
                  </button>
                </div>
              ) : (
                <div className="system-kits-text">
                  <strong>{entry.name}</strong>
                  <div className="system-kits-stats">{kitStatsLine(entry)}</div>
                  {entry.description && <div className="system-kits-desc">{entry.description}</div>}
                  {entry.tags && entry.tags.length > 0 && (
                    <div className="system-kits-tags">
                      {entry.tags.map((t) => (
                        <span key={t} className="system-kits-tag">
                          {t}
                        </span>
                      ))}
                    </div>
                  )}
                </div>
              )}
              <div className="system-kits-actions">
                <button
                  type="button"
                  disabled={loading}
                  title={tab === "kits" ? "Load this kit's sounds onto your pads" : "Open this demo project (replaces your session)"}
                  onClick={() => {
                    // A kit click only opens the choice box, and nothing is fetched until Load is
                    // pressed there. A demo click starts the load itself, after its confirmation.
                    if (tab === "kits") {
                      // Resets the radio buttons for each new choice, so picking "keep" for one
                      // kit does not silently carry over to the next.
                      setVisuals("kit");
                      // Replaces any choice still open: pressing Load on a second kit turns the
                      // same box over to that kit.
                      setPending({ id: entry.id, name: entry.name });
                    } else void openDemoProject(entry.id, entry.name);
                  }}
                >
                  Load
                </button>
                {entry.demoMidiUrl && (
                  <a href={entry.demoMidiUrl} download={`${entry.name} demo.mid`} title="Download the demo song as a MIDI file (one track per bank, A0 = C2)" aria-label={`Download the ${entry.name} demo MIDI file`}>
                    MIDI
                  </a>
                )}
                {adminKits && editing?.id !== entry.id && (
                  <button
                    type="button"
                    title="Edit title, description and tags (admin only)"
                    aria-label={`Edit ${entry.name}`}
                    onClick={() => setEditing({ id: entry.id, name: entry.name, description: entry.description ?? "", tags: (entry.tags ?? []).join(", ") })}
                  >
                    <Pencil size={11} aria-hidden />
                  </button>
                )}
                {adminKits && (
                  <button type="button" title="Delete kit (admin only)" aria-label={`Delete ${entry.name}`} onClick={() => void removeKit(entry)}>
                    <Trash2 size={11} aria-hidden />
                  </button>
                )}
              </div>
            </li>
          ))}
        </ul>
      </div>
    </section>
  );
}
