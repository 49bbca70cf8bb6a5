/**
 * The project menu of the header: rename, new, load (a file or one of the
 * user's cloud projects), save, save as, the administrators' official
 * default and the way to the cloud hub; it also carries out the project
 * commands other parts send as the `ondrel:project-command` window event.
 */
import { lazy, useEffect, useRef, useState, useSyncExternalStore, type KeyboardEvent as ReactKeyboardEvent } from "react";
import { LazyPart } from "../../app/LazyPart";
import { tessalyStore, useTessaly } from "../../app/store/tessalyStore";
import { browserAlert } from "../../app/platform/dialogs";
import { getDesktopBridge } from "../../app/platform/desktopBridge";
import { filePickerNeedsTap } from "../../app/platform/filePicker";
import { isAbortError } from "../../bridge/embedEnv";
import { useAuth } from "../../cloud/AuthProvider";
import { useFirestoreSync } from "../../cloud/useFirestoreSync";
import { isCloudNotSaved, onCloudSaveStatus } from "../../cloud/cloudAutosave";
import { CloudNotSavedMark } from "../../cloud/CloudNotSavedMark";
import { promptText } from "../dialogs/dialogs";
import { hasFinePointer } from "./pointer";
import { useOneOpenMenu } from "./oneOpenMenu";
import { focusTriggerIfInside } from "../../app/focusReturn";
import "./menus.css";
import { isComposingKey } from "../../app/buttonKeys";

// The open list loads with the first opening; the trigger and the commands are here from the start.
const ProjectMenuList = lazy(() => import("./ProjectMenuList").then((m) => ({ default: m.ProjectMenuList })));

export const MENU_HOVER_CLOSE_MS = 220;
export const PROJECT_COMMAND_EVENT = "ondrel:project-command";

const st = () => tessalyStore.getState();

function reportSaveFailure(prefix: string, e: unknown): void {
  if (isAbortError(e)) return;
  console.error("Failed to save project:", e);
  st().setCloudError(e instanceof Error ? `${prefix} failed: ${e.message}` : `${prefix} failed — see console for details`);
}

export function ProjectMenu() {
  const { user, isAdmin } = useAuth();
  const sync = useFirestoreSync();
  const projectName = useTessaly((s) => s.projectName);
  const [open, setOpen] = useState(false);
  const [listOpen, setListOpen] = useState(false);
  const [renaming, setRenaming] = useState(false);
  const [draftName, setDraftName] = useState("");
  const [published, setPublished] = useState(false);
  const closeTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const area = useRef<HTMLDivElement>(null);
  const trigger = useRef<HTMLButtonElement>(null);
  // Set when the keyboard ends a rename, so the name button it gives way to takes the focus back.
  const refocus = useRef(false);
  const signedIn = user !== null;
  const notSaved = useSyncExternalStore(onCloudSaveStatus, isCloudNotSaved);

  const cancelClose = () => {
    if (closeTimer.current) clearTimeout(closeTimer.current);
    closeTimer.current = null;
  };
  const close = () => {
    cancelClose();
    // An item chosen from the keyboard goes with the list: the name button keeps the focus, not the page.
    focusTriggerIfInside(area.current, trigger.current);
    setOpen(false);
    setListOpen(false);
  };

  useEffect(() => {
    if (!open && !listOpen) return;
    const onDown = (e: PointerEvent) => {
      if (area.current && !area.current.contains(e.target as Node)) close();
    };
    window.addEventListener("pointerdown", onDown, true);
    return () => window.removeEventListener("pointerdown", onDown, true);
    // `close` only sets state and clears the timer ref: the latest one is not needed.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [open, listOpen]);

  useEffect(() => () => cancelClose(), []);

  // Opening (a hover does it) closes the logo menu if it is open, so the two never drop over each other.
  useOneOpenMenu(open, close);

  useEffect(() => {
    if (renaming || !refocus.current) return;
    refocus.current = false;
    trigger.current?.focus();
  }, [renaming]);

  const save = async () => {
    close();
    try {
      if (signedIn) await sync.saveToCloud();
      else {
        await st().saveProject();
        st().showSaveToast("Saved");
      }
    } catch (e) {
      reportSaveFailure("Save", e);
    }
  };

  const saveAs = async () => {
    close();
    try {
      if (signedIn) {
        const answer = await promptText("Enter project name:", st().projectName);
        const name = answer?.trim();
        if (name) await sync.createNewCloudProject(name);
      } else {
        await st().saveProjectAs();
        st().showSaveToast("Saved");
      }
    } catch (e) {
      reportSaveFailure("Save As", e);
    }
  };

  const loadFile = async (fromList: boolean) => {
    close();
    try {
      await st().loadProject();
    } catch (e) {
      if (isAbortError(e)) return;
      console.error(fromList ? "Failed to load project from file:" : "Failed to load project:", e);
      // Signed in or out, a file that cannot be opened says why.
      browserAlert(`Could not load project file: ${e instanceof Error ? e.message : String(e)}`);
    }
  };

  const toggleList = () => {
    const next = !listOpen;
    setListOpen(next);
    if (next) void sync.refreshProjects();
  };

  // A load request always shows the list (a second one refreshes it): toggling would shut it.
  // Signed out it opens the file dialog, which a browser shows only after the person's own tap: a
  // request from the host page opens the menu instead, whose "Load from file…" takes that tap.
  const loadCommand = () => {
    if (signedIn) {
      setOpen(true);
      setListOpen(true);
      void sync.refreshProjects();
    } else if (!getDesktopBridge()?.openProject && filePickerNeedsTap()) setOpen(true);
    else void loadFile(false);
  };

  const startRename = () => {
    close();
    setDraftName(st().projectName);
    setRenaming(true);
  };
  const commitRename = () => {
    const name = draftName.trim();
    if (name) st().setProjectName(name);
    setRenaming(false);
  };

  // The window event always reaches the handlers of the latest render.
  const latest = useRef({ save, saveAs, loadCommand });
  latest.current = { save, saveAs, loadCommand };
  useEffect(() => {
    const on = (e: Event) => {
      const d = (e as CustomEvent).detail;
      if (d !== "save" && d !== "save-as" && d !== "load") return;
      // Marks the request taken, so a sender can tell when no menu is mounted to carry it out.
      e.preventDefault();
      if (d === "save") void latest.current.save();
      else if (d === "save-as") void latest.current.saveAs();
      else latest.current.loadCommand();
    };
    window.addEventListener(PROJECT_COMMAND_EVENT, on);
    return () => window.removeEventListener(PROJECT_COMMAND_EVENT, on);
  }, []);

  const onKeyDown = (e: ReactKeyboardEvent) => {
    if (e.key === "Escape" && open) {
      e.stopPropagation();
      close();
    }
  };
  const hoverProps = {
    onPointerEnter: () => {
      if (!hasFinePointer()) return;
      cancelClose();
      setOpen(true);
    },
    onPointerLeave: () => {
      if (!hasFinePointer()) return;
      cancelClose();
      closeTimer.current = setTimeout(close, MENU_HOVER_CLOSE_MS);
    },
  };

  return (
    <div className="project-menu" ref={area} onKeyDown={onKeyDown}>
      {sync.error && (
        <div className="project-menu-error" role="alert">
          <span>{sync.error}</span>
          <button type="button" aria-label="Dismiss" onClick={() => st().setCloudError(null)}>
            ✕
          </button>
        </div>
      )}
      <div {...hoverProps}>
        {renaming ? (
          <input
            className="project-name-input"
            aria-label="Project name"
            autoComplete="off"
            autoFocus
            value={draftName}
            onFocus={(e) => e.currentTarget.select()}
            onChange={(e) => setDraftName(e.target.value)}
            onBlur={commitRename}
            onKeyDown={(e) => {
              if ((e.key !== "Enter" && e.key !== "Escape") || isComposingKey(e)) return;
              refocus.current = true;
              if (e.key === "Enter") commitRename();
              else setRenaming(false);
            }}
          />
        ) : (
          <button
            type="button"
            ref={trigger}
            className="project-menu-trigger"
            title="Project — new, load, save, rename (double-click to rename)"
            aria-haspopup="menu"
            aria-expanded={open}
            onClick={() => (hasFinePointer() ? setOpen(true) : open ? close() : setOpen(true))}
            onDoubleClick={startRename}
          >
            <span className="project-menu-name">{projectName}</span>
            {sync.isSyncing && <span className="project-saving-dot" aria-label="Saving" />}
            {signedIn && sync.currentProjectId && !notSaved && (
              <span className="project-cloud-mark" aria-label="Saved in the cloud">
                ☁
              </span>
            )}
            {signedIn && <CloudNotSavedMark />}
            <span aria-hidden="true">▾</span>
          </button>
        )}
        {open && !renaming && (
          <LazyPart label="project menu" showFailure>
            <ProjectMenuList
              sync={sync}
              signedIn={signedIn}
              isAdmin={isAdmin}
              listOpen={listOpen}
              setListOpen={setListOpen}
              published={published}
              setPublished={setPublished}
              onClose={close}
              onRename={startRename}
              onToggleList={toggleList}
              onLoadFile={(fromList) => void loadFile(fromList)}
              onSave={() => void save()}
              onSaveAs={() => void saveAs()}
            />
          </LazyPart>
        )}
      </div>
    </div>
  );
}
