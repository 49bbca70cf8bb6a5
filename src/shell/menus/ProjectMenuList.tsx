/**
 * The project menu's open list. It loads the first time the menu opens: the
 * header's trigger, its hover and the save and load commands stay with the menu.
 */
import { tessalyStore } from "../../app/store/tessalyStore";
import { replaceWithNewProject } from "../../app/store/newProjectFlow";
import { browserAlert, confirmDialog as browserConfirm } from "../../app/platform/dialogs";
import type { useFirestoreSync } from "../../cloud/useFirestoreSync";
import { promptText } from "../dialogs/dialogs";
import { focusTriggerIfInside } from "../../app/focusReturn";
import { useRef } from "react";

const st = () => tessalyStore.getState();

export interface ProjectMenuListProps {
  sync: ReturnType<typeof useFirestoreSync>;
  signedIn: boolean;
  isAdmin: boolean;
  listOpen: boolean;
  setListOpen(open: boolean): void;
  published: boolean;
  setPublished(published: boolean): void;
  onClose(): void;
  onRename(): void;
  onToggleList(): void;
  onLoadFile(fromList: boolean): void;
  onSave(): void;
  onSaveAs(): void;
}

export function ProjectMenuList(props: ProjectMenuListProps) {
  const { sync, signedIn, isAdmin, listOpen, setListOpen, published, setPublished, onClose, onRename, onToggleList, onLoadFile, onSave, onSaveAs } = props;
  const list = useRef<HTMLDivElement>(null);
  const loadItem = useRef<HTMLButtonElement>(null);

  const chooseProject = async (id: string, name: string) => {
    if (!browserConfirm(`Load "${name}"? Unsaved changes to the current project will be lost.`)) return;
    // The chosen entry goes with the list: the Load item keeps the focus, not the page.
    focusTriggerIfInside(list.current, loadItem.current);
    setListOpen(false);
    try {
      await sync.loadFromCloud(id);
    } catch (e) {
      console.error("Failed to load cloud project:", e);
      browserAlert(`Could not load project: ${e instanceof Error ? e.message : String(e)}`);
    }
  };

  const publish = async () => {
    onClose();
    if (!isAdmin) return;
    const answer = await promptText(
      "Publish the current pad setup as an official Ondrel default.\nAll in-memory samples are uploaded to the cloud and the setup\nappears in the Community feed as an official default.\n\nName:",
      st().projectName || "Ondrel Default",
    );
    const name = answer?.trim();
    if (!name) return;
    try {
      await sync.saveAsAdminDefault(name);
      setPublished(true);
      setTimeout(() => setPublished(false), 2500);
    } catch (e) {
      console.error("Failed to publish admin default:", e);
      browserAlert(`Could not publish default: ${e instanceof Error ? e.message : String(e)}`);
    }
  };

  return (
    <div className="project-menu-list" role="menu" aria-label="Project">
      <button type="button" role="menuitem" onClick={onRename}>
        Rename…
      </button>
      <button
        type="button"
        role="menuitem"
        onClick={() => {
          onClose();
          if (browserConfirm("Create new project? Unsaved changes will be lost.")) void replaceWithNewProject();
        }}
      >
        New project
      </button>
      {signedIn ? (
        <button type="button" role="menuitem" ref={loadItem} aria-expanded={listOpen} title="Pick one of your cloud projects, or open a .tessaly file" onClick={onToggleList}>
          Load {listOpen ? "▴" : "▾"}
        </button>
      ) : (
        <button type="button" role="menuitem" title="Open a .tessaly project file from your computer" onClick={() => onLoadFile(false)}>
          Load from file…
        </button>
      )}
      {signedIn && listOpen && (
        <div className="project-load-list" data-testid="project-load-list" ref={list}>
          <div className="project-load-head">
            <span>Your projects</span>
            <button type="button" title="Refresh list" onClick={() => void sync.refreshProjects()}>
              ↻
            </button>
          </div>
          {sync.isLoadingProjects ? (
            <div className="project-load-note">Loading your projects…</div>
          ) : sync.error ? (
            <div className="project-load-note">
              {sync.error}{" "}
              <button type="button" onClick={() => void sync.refreshProjects()}>
                Retry
              </button>
            </div>
          ) : sync.projects.length === 0 ? (
            <div className="project-load-note">No saved projects yet — SAVE the current one, or use “Load from file…” below.</div>
          ) : (
            sync.projects.map((p) => (
              <button key={p.id} type="button" role="menuitem" className="project-load-entry" title={`Load "${p.name}"`} onClick={() => void chooseProject(p.id, String(p.name))}>
                <span>{String(p.name)}</span>
                {p.id === sync.currentProjectId && <span className="project-current">CURRENT</span>}
              </button>
            ))
          )}
          <hr />
          <button type="button" role="menuitem" title="Open a .tessaly project file from your computer" onClick={() => onLoadFile(true)}>
            📂 Load from file…
          </button>
        </div>
      )}
      <hr />
      <button type="button" role="menuitem" disabled={sync.isSyncing} title={signedIn ? "Save to your cloud project" : "Save to a file"} onClick={onSave}>
        {sync.isSyncing ? "Saving…" : "Save"} <kbd>⌘S</kbd>
      </button>
      <button type="button" role="menuitem" title={signedIn ? "Save as a new cloud project" : "Save the project as…"} onClick={onSaveAs}>
        Save as… <kbd>⇧⌘S</kbd>
      </button>
      {signedIn && isAdmin && (
        <button
          type="button"
          role="menuitem"
          disabled={sync.isSyncing}
          title="Admin: publish the current pad setup as an official Ondrel cloud default"
          onClick={() => void publish()}
        >
          {published ? "✓ Published" : "Save as default (admin)"}
        </button>
      )}
      {signedIn && (
        <>
          <hr />
          <button
            type="button"
            role="menuitem"
            onClick={() => {
              onClose();
              st().setActiveTab("cloud-hub");
            }}
          >
            Open Cloud Hub
          </button>
        </>
      )}
    </div>
  );
}
