import { useEffect, useRef, useState, type KeyboardEvent } from "react";
import { pressWithButtonKeys } from "../../app/buttonKeys";
import { Globe, Lock, Package } from "lucide-react";
import { useFirestoreSync } from "../useFirestoreSync";
import {
  addProjectToGroup,
  createProjectGroup,
  deleteProjectGroup,
  listProjectGroups,
  listProjectVersions,
  removeProjectFromGroup,
  shareProject,
  type ProjectGroup,
  type ProjectVersion,
  type WithId,
} from "../projects";
import { ShareByEmail } from "./ShareByEmail";
import { setProjectPublic } from "../publishToggle";
import { tessalyStore } from "../../app/store/tessalyStore";
import type { CloudProjectEntry } from "../../app/store/navSlice";
import { DemoSongs } from "./DemoSongs";
import { BackupRestore } from "../../device/backup/BackupRestore";
import { logFailure, reportWriteFailure, type HubTabProps } from "./hubTypes";
import { DeleteConfirm, HubListHeading, IconButton, ListLoadFailed, SubTabs, useBusyRows } from "./HubControls";
import {
  NO_SAVES_LOGGED,
  OPEN_PROJECT_DELETE_TITLE,
  bulkConfirmText,
  bulkFailedText,
  bulkTargets,
  flagsFromList,
  groupProjects,
  projectDateText,
  syncTimeText,
  ungroupedProjects,
  versionLine,
} from "./projectsLogic";
import { isActionEnter } from "../../app/buttonKeys";

type Sub = "cloud" | "demos" | "ep40backup";
interface UpdateLog {
  loading: boolean;
  entries: WithId<ProjectVersion>[];
  error: string | null;
}

const onEnter = (run: () => void) => (e: KeyboardEvent) => {
  if (isActionEnter(e)) run();
};

export function ProjectsTab(p: HubTabProps) {
  const { uid, active, confirm, setConfirm } = p;
  const sync = useFirestoreSync();
  const { projects, currentProjectId, isLoadingProjects, isSyncing, lastSyncTime } = sync;
  const [sub, setSub] = useState<Sub>("cloud");
  const [newName, setNewName] = useState("");
  const [creating, setCreating] = useState(false);
  const [newGroup, setNewGroup] = useState("");
  const [creatingGroup, setCreatingGroup] = useState(false);
  const [flags, setFlags] = useState<Record<string, boolean>>({});
  // Every project whose publish state is changing, each until its own write ends.
  const { busy, run: whileBusy } = useBusyRows();
  const [shareTarget, setShareTarget] = useState<string | null>(null);
  const [groups, setGroups] = useState<WithId<ProjectGroup>[]>([]);
  const [groupsLoading, setGroupsLoading] = useState(false);
  // A groups read that failed: without it the grouped projects stand among the ungrouped, so it is said.
  const [groupsFailed, setGroupsFailed] = useState(false);
  const [groupsRetry, setGroupsRetry] = useState(0);
  const [expanded, setExpanded] = useState<Set<string>>(new Set());
  const [selected, setSelected] = useState<string[]>([]);
  const [bulkConfirm, setBulkConfirm] = useState(false);
  const [bulkDeleting, setBulkDeleting] = useState(false);
  const [logs, setLogs] = useState<Record<string, UpdateLog>>({});
  const logsRef = useRef(logs);
  logsRef.current = logs;

  // Tab entry: the flags come with the list the hook read; the groups are read again.
  useEffect(() => {
    if (!active) return;
    setFlags((prev) => flagsFromList(projects, prev));
    let live = true;
    setGroupsLoading(true);
    listProjectGroups(uid)
      .then(
        (g) => {
          if (!live) return;
          setGroups(g);
          setGroupsFailed(false);
        },
        (e: unknown) => {
          logFailure("loading groups")(e);
          if (live) setGroupsFailed(true);
        },
      )
      .finally(() => live && setGroupsLoading(false));
    return () => {
      live = false;
    };
  }, [active, uid, projects, groupsRetry]);

  const byId = new Map(projects.map((x) => [x.id, x]));
  const ungrouped = ungroupedProjects(projects, groups);
  const chosen = bulkTargets(selected, ungrouped);
  const allSelected = ungrouped.length > 0 && ungrouped.every((x) => selected.includes(x.id));
  // With nothing left to delete the bar goes; a confirmation kept open came back at the next tick, one
  // press from deleting a project the user had only just ticked.
  const nothingChosen = chosen.length === 0;
  useEffect(() => {
    if (nothingChosen && !bulkDeleting) setBulkConfirm(false);
  }, [nothingChosen, bulkDeleting]);

  // Enter in the group row while its write is on its way would make a second group of that name.
  const creatingGroupNow = useRef(false);

  const create = async () => {
    const name = newName.trim();
    if (!name) return;
    setCreating(true);
    try {
      const id = await sync.createNewCloudProject(name, { resetFirst: true });
      if (id) setNewName("");
    } catch (e) {
      logFailure("creating a project")(e);
    } finally {
      setCreating(false);
    }
  };

  const addGroup = async () => {
    const name = newGroup.trim();
    if (!name || creatingGroupNow.current) return;
    creatingGroupNow.current = true;
    setCreatingGroup(true);
    try {
      const id = await createProjectGroup(uid, name);
      setGroups((g) => [{ id, name, projectIds: [], createdAt: null, updatedAt: null }, ...g]);
      setNewGroup("");
    } catch (e) {
      reportWriteFailure("create the group")(e);
    } finally {
      creatingGroupNow.current = false;
      setCreatingGroup(false);
    }
  };

  const togglePublic = (id: string) =>
    whileBusy(id, async () => {
      const publishing = !flags[id];
      try {
        await setProjectPublic(uid, id, publishing);
        setFlags((f) => ({ ...f, [id]: publishing }));
        // The flags are taken from the project list again at the next tab entry: the list must know too,
        // or the project reads private again and its button publishes once more instead of unpublishing.
        const s = tessalyStore.getState();
        s.setCloudProjects(s.cloudProjects.map((x) => (x.id === id ? { ...x, isPublic: publishing } : x)));
      } catch (e) {
        reportWriteFailure(publishing ? "publish the project" : "unpublish the project")(e);
      }
    });

  const toggleUpdateLog = async (projectId: string) => {
    if (logsRef.current[projectId]) {
      setLogs(({ [projectId]: _closed, ...rest }) => rest);
      return;
    }
    setLogs((l) => ({ ...l, [projectId]: { loading: true, entries: [], error: null } }));
    try {
      const entries = await listProjectVersions(uid, projectId);
      setLogs((l) => (l[projectId] ? { ...l, [projectId]: { loading: false, entries, error: null } } : l));
    } catch (e) {
      const error = (e as Error)?.message || "Could not load the update log";
      setLogs((l) => (l[projectId] ? { ...l, [projectId]: { loading: false, entries: [], error } } : l));
    }
  };

  const deleteSelectedProjects = async () => {
    setBulkDeleting(true);
    const failed: string[] = [];
    try {
      for (const id of chosen) {
        try {
          await sync.deleteCloudProject(id);
        } catch (e) {
          const name = byId.get(id)?.name ?? id;
          console.error(`[cloud hub] could not delete project “${name}” (${id}):`, e);
          failed.push(name);
        }
      }
    } finally {
      setSelected([]);
      setBulkConfirm(false);
      setBulkDeleting(false);
      if (failed.length > 0) p.notify("error", bulkFailedText(failed));
    }
  };

  const toggleSelected = (id: string) => setSelected((s) => (s.includes(id) ? s.filter((x) => x !== id) : [...s, id]));

  const projectRow = (x: CloudProjectEntry) => {
    const isCurrent = x.id === currentProjectId;
    const log = logs[x.id];
    return (
      <li key={x.id} className={`hub-row project-row${isCurrent ? " active" : ""}${selected.includes(x.id) ? " selected" : ""}`} data-testid={`project-row-${x.id}`}>
        <div className="hub-row-line">
          <input type="checkbox" aria-label={`Select ${x.name}`} checked={selected.includes(x.id)} disabled={bulkDeleting} onChange={() => toggleSelected(x.id)} />
          <div className="hub-row-main">
            <div className="hub-row-name">{x.name}</div>
            <div className="hub-row-meta">
              {projectDateText(x.updatedAt)}{" "}
              <button type="button" className="hub-link" aria-expanded={!!log} onClick={() => void toggleUpdateLog(x.id)}>
                {log ? "▾" : "▸"} Update log
              </button>
            </div>
          </div>
          {groups.length > 0 && (
            <select
              aria-label={`Add ${x.name} to a group`}
              value=""
              onChange={(e) => {
                const gid = e.target.value;
                if (!gid) return;
                addProjectToGroup(uid, gid, x.id).then(() => {
                  setGroups((gs) => gs.map((g) => (g.id === gid && !g.projectIds.includes(x.id) ? { ...g, projectIds: [...g.projectIds, x.id] } : g)));
                  // Its row leaves the list; a tick kept would come back with the row if it left the group again.
                  setSelected((s) => s.filter((id) => id !== x.id));
                }, reportWriteFailure("add the project to the group"));
              }}
            >
              <option value="" disabled>
                Group…
              </option>
              {groups.map((g) => (
                <option key={g.id} value={g.id}>
                  {g.name}
                </option>
              ))}
            </select>
          )}
          <div className="hub-row-actions">
            {confirm === x.id ? (
              <DeleteConfirm what="a project" run={() => sync.deleteCloudProject(x.id)} close={() => setConfirm(null)} />
            ) : shareTarget === x.id ? (
              <ShareByEmail
                label={x.name}
                sendOnEnter
                onShare={(target) => shareProject(uid, p.displayName || p.email || "Unknown", p.photoURL, x.id, x.name, target)}
                onClose={() => setShareTarget(null)}
                onShared={() => setShareTarget(null)}
              />
            ) : (
              <>
                <button
                  type="button"
                  className="hub-btn hub-icon-btn"
                  title={flags[x.id] ? "Make Private" : "Make Public"}
                  aria-label={flags[x.id] ? "Make Private" : "Make Public"}
                  disabled={busy.has(x.id)}
                  onClick={() => void togglePublic(x.id)}
                >
                  {busy.has(x.id) ? "…" : flags[x.id] ? <Globe size={14} aria-hidden="true" /> : <Lock size={14} aria-hidden="true" />}
                </button>
                <IconButton label="Share with user" onClick={() => setShareTarget(x.id)}>
                  ↗
                </IconButton>
                <button type="button" className="hub-btn" disabled={isCurrent} onClick={() => void sync.loadFromCloud(x.id)}>
                  {isCurrent ? "Active" : "Load"}
                </button>
                <button
                  type="button"
                  className="hub-btn hub-icon-btn"
                  title={isCurrent ? OPEN_PROJECT_DELETE_TITLE : `Delete ${x.name}`}
                  aria-label={isCurrent ? OPEN_PROJECT_DELETE_TITLE : `Delete ${x.name}`}
                  disabled={isCurrent}
                  onClick={() => setConfirm(x.id)}
                >
                  ×
                </button>
              </>
            )}
          </div>
        </div>
        {log && (
          <div className="update-log" data-testid={`update-log-${x.id}`}>
            {log.loading ? (
              <p>Loading…</p>
            ) : log.error ? (
              <p className="hub-error">{log.error}</p>
            ) : log.entries.length === 0 ? (
              <p>{NO_SAVES_LOGGED}</p>
            ) : (
              <ul>
                {log.entries.map((v) => {
                  const l = versionLine(v);
                  return (
                    <li key={v.id}>
                      <span>{l.when}</span> <span>{l.note}</span> <span className="hub-row-meta">{l.stats}</span>
                    </li>
                  );
                })}
              </ul>
            )}
          </div>
        )}
      </li>
    );
  };

  return (
    <div className="hub-tab projects-tab">
      <SubTabs<Sub>
        value={sub}
        onChange={setSub}
        items={[
          ["cloud", "☁ Cloud Projects"],
          ["demos", "♫ Demo songs"],
          [
            "ep40backup",
            <>
              <Package size={14} aria-hidden="true" /> EP-40 Backup
            </>,
          ],
        ]}
      />
      {sub === "demos" && <DemoSongs />}
      {sub === "ep40backup" && <BackupRestore />}
      {sub === "cloud" && (
        <div className="projects-cloud">
          {currentProjectId && (
            <div className="hub-syncbar">
              <span>☁ Synced: {syncTimeText(lastSyncTime)}</span>
              <button type="button" className="hub-btn" disabled={isSyncing} onClick={() => void sync.saveToCloud({ silent: false })}>
                {isSyncing ? "Saving…" : "Save Now"}
              </button>
            </div>
          )}
          <div className="hub-create-row">
            <input className="hub-input" placeholder="New project name…" aria-label="New project name" value={newName} onChange={(e) => setNewName(e.target.value)} onKeyDown={onEnter(() => void create())} />
            <button type="button" className="hub-btn hub-btn-primary" disabled={creating || !newName.trim()} onClick={() => void create()}>
              {creating ? "…" : "+ Project"}
            </button>
          </div>
          <div className="hub-create-row">
            <input className="hub-input" placeholder="New group name…" aria-label="New group name" value={newGroup} onChange={(e) => setNewGroup(e.target.value)} onKeyDown={onEnter(() => void addGroup())} />
            <button type="button" className="hub-btn" disabled={creatingGroup || !newGroup.trim()} onClick={() => void addGroup()}>
              {creatingGroup ? "…" : "+ Group"}
            </button>
          </div>
          {groupsFailed && !groupsLoading && <ListLoadFailed what="your project groups" loading={groupsLoading} onRetry={() => setGroupsRetry((n) => n + 1)} />}
          {!groupsLoading && groups.length > 0 && (
            <ul className="hub-list hub-groups">
              {groups.map((g) => {
                const open = expanded.has(g.id);
                const rows = groupProjects(g, byId);
                const toggleOpen = () =>
                  setExpanded((s) => {
                    const n = new Set(s);
                    if (n.has(g.id)) n.delete(g.id);
                    else n.add(g.id);
                    return n;
                  });
                return (
                  <li key={g.id} className="hub-group" data-testid={`group-${g.id}`}>
                    <div
                      className="hub-group-head"
                      role="button"
                      tabIndex={0}
                      aria-expanded={open}
                      onClick={(e) => {
                        if ((e.target as HTMLElement).closest("button")) return;
                        toggleOpen();
                      }}
                      onKeyDown={pressWithButtonKeys(toggleOpen)}
                    >
                      <span aria-hidden="true">{open ? "▾" : "▸"}</span> <span className="hub-row-name">{g.name}</span> <span className="hub-count">{isLoadingProjects ? "…" : rows.length}</span>
                      {confirm === `group-${g.id}` ? (
                        <DeleteConfirm
                          what="a group"
                          run={() => deleteProjectGroup(uid, g.id)}
                          after={() => setGroups((gs) => gs.filter((x) => x.id !== g.id))}
                          close={() => setConfirm(null)}
                          labels={["Delete", "Cancel"]}
                        />
                      ) : (
                        <IconButton label={`Delete group ${g.name}`} onClick={() => setConfirm(`group-${g.id}`)}>
                          ×
                        </IconButton>
                      )}
                    </div>
                    {open &&
                      (rows.length === 0 && !isLoadingProjects ? (
                        <p className="hub-note">Empty group</p>
                      ) : (
                        <ul className="hub-list">
                          {rows.map((x) => (
                            <li key={x.id} className="hub-row compact">
                              <span className="hub-row-name">{x.name}</span>
                              <button type="button" className="hub-btn" disabled={x.id === currentProjectId} onClick={() => void sync.loadFromCloud(x.id)}>
                                {x.id === currentProjectId ? "Active" : "Load"}
                              </button>
                              <button
                                type="button"
                                className="hub-btn hub-icon-btn"
                                title="Remove from group"
                                aria-label="Remove from group"
                                onClick={() =>
                                  removeProjectFromGroup(uid, g.id, x.id).then(
                                    () => setGroups((gs) => gs.map((y) => (y.id === g.id ? { ...y, projectIds: y.projectIds.filter((i) => i !== x.id) } : y))),
                                    reportWriteFailure("remove the project from the group"),
                                  )
                                }
                              >
                                ×
                              </button>
                            </li>
                          ))}
                        </ul>
                      ))}
                  </li>
                );
              })}
            </ul>
          )}
          <HubListHeading
            title="Projects"
            count={isLoadingProjects ? "…" : ungrouped.length}
            refreshLabel="Refresh projects"
            loading={isLoadingProjects}
            onRefresh={() => void sync.refreshProjects()}
          />
          {chosen.length > 0 && (
            <div className="hub-bulkbar" role="group" aria-label="Selected projects">
              {bulkConfirm ? (
                <>
                  <span>{bulkConfirmText(chosen.length)}</span>
                  <button type="button" className="hub-btn hub-btn-danger" disabled={bulkDeleting} onClick={() => void deleteSelectedProjects()}>
                    {bulkDeleting ? "Deleting…" : "Confirm Delete"}
                  </button>
                  <button type="button" className="hub-btn" disabled={bulkDeleting} onClick={() => setBulkConfirm(false)}>
                    Cancel
                  </button>
                </>
              ) : (
                <>
                  <span>{chosen.length} selected</span>
                  <button type="button" className="hub-btn" onClick={() => setSelected([])}>
                    Clear
                  </button>
                  <button type="button" className="hub-btn hub-btn-danger" onClick={() => setBulkConfirm(true)}>
                    Delete Selected
                  </button>
                </>
              )}
            </div>
          )}
          {isLoadingProjects ? (
            <p>Loading…</p>
          ) : projects.length === 0 && sync.error ? (
            // A list that could not be read is not an empty one: "no projects yet" made saved work look gone.
            <p role="alert" className="hub-error">
              {sync.error}{" "}
              <button type="button" className="hub-btn" onClick={() => void sync.refreshProjects()}>
                Retry
              </button>
            </p>
          ) : ungrouped.length === 0 && groups.length === 0 ? (
            <p className="hub-note">No cloud projects yet. Create one above!</p>
          ) : ungrouped.length > 0 ? (
            <>
              <label className="hub-selectall">
                {/* A tick made while the bulk delete runs joined its count but not its run, and went at its end. */}
                <input type="checkbox" checked={allSelected} disabled={bulkDeleting} onChange={() => setSelected(allSelected ? [] : ungrouped.map((x) => x.id))} /> Select all
              </label>
              <ul className="hub-list">{ungrouped.map(projectRow)}</ul>
            </>
          ) : null}
        </div>
      )}
    </div>
  );
}
