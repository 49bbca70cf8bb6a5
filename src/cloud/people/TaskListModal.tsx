/** "My Tasks": the personal task list. Every change is written first; the list follows the write. */
import { Check, Pencil, Trash2 } from "lucide-react";
import { useEffect, useRef, useState } from "react";
import { useAuth } from "../AuthProvider";
import { addTodo, deleteTodo, listTodos, orderTodos, setTodoCompleted, updateTodo, type TodoFilter, type TodoItem, type TodoPriority } from "./todos";
import { writeFailedText } from "../writeFailure";
import { useKeptWhenLeft } from "../keptWhenLeft";
import "./people.css";
import { isActionEnter } from "../../app/buttonKeys";

/**
 * Shown when a tick or a rename finds that the task no longer exists.
 */
const TASK_GONE_TEXT = "That task was deleted in another tab or on another device.";
/**
 * Anything can be thrown, so the optional chain lets null or undefined count as some other error.
 */
const isNotFound = (e: unknown) => (e as { code?: unknown } | null)?.code === "not-found";

interface TypedEntries {
  text: string;
  priority: TodoPriority;
  category: string;
  /**
   * The id of the task being renamed, or null when none is.
   */
  editing: string | null;
  editText: string;
}

/**
 * What was typed into the list and not yet written when it went away with its account (signed out here,
 * or at once from another tab), per account: that account's task list opens with it again.
 */
const unwritten = new Map<string, TypedEntries>();

/**
 * Shows the account's tasks and lets the user add, tick, rename and delete them. Each action
 * awaits its write before touching `list`, so a failed write leaves the rows as they were and only
 * sets `error`. Refs guard adds and ticks against being started twice.
 */
export function TaskListModal({ isOpen, onClose }: { isOpen: boolean; onClose: () => void }) {
  const { user } = useAuth();
  const uid = user?.uid ?? null;
  // Looked up once at mount and used only as the starting value of the fields below, so later
  // changes to the map do not disturb what is being typed.
  const [kept] = useState(() => (uid ? unwritten.get(uid) : undefined));
  const [list, setList] = useState<TodoItem[]>([]);
  const [loading, setLoading] = useState(true);
  const [text, setText] = useState(kept?.text ?? "");
  const [priority, setPriority] = useState<TodoPriority>(kept?.priority ?? "medium");
  const [category, setCategory] = useState(kept?.category ?? "");
  const [filter, setFilter] = useState<TodoFilter>("all");
  const [editing, setEditing] = useState<string | null>(kept?.editing ?? null);
  const [editText, setEditText] = useState(kept?.editText ?? "");
  // An open rename is kept even with empty text, while a changed priority alone is not worth
  // keeping. Spaces do not count as typed, but what is kept is the untrimmed text. The filter is
  // left out and starts at "all" again.
  useKeptWhenLeft(unwritten, uid, () => (text.trim() || category.trim() || editing !== null ? { text, priority, category, editing, editText } : null));
  // The last change that did not reach the cloud; the row and the typed text stay, so the same action retries.
  const [error, setError] = useState<string | null>(null);
  // Ticks whose write is under way: a second click on one of them is ignored.
  const ticking = useRef(new Set<string>());
  // An add under way: a second Enter or click before it lands would store the task twice.
  const adding = useRef(false);
  // Tasks added since the list was last asked for: an answer read before they were stored lacks them.
  const addedSinceLoad = useRef<TodoItem[]>([]);

  useEffect(() => {
    if (!isOpen || !uid) return;
    // Cleared when the dialog closes or the account changes, so a late answer is not put into the
    // list of another load.
    let live = true;
    setLoading(true);
    // Emptied as the request starts: from here on it gathers the adds that this answer may lack.
    addedSinceLoad.current = [];
    listTodos(uid)
      .then(
        (l) => {
          if (!live) return;
          const loaded = new Set(l.map((t) => t.id));
          // Puts the missing adds in front of the answer. With c added during the load, an answer
          // of [b, a] becomes [c, b, a]; an answer that already holds c is taken as it is, so no
          // row appears twice.
          setList([...addedSinceLoad.current.filter((t) => !loaded.has(t.id)), ...l]);
        },
        (e) => console.error("Error loading todos:", e),
      )
      .finally(() => live && setLoading(false));
    return () => {
      live = false;
    };
  }, [isOpen, uid]);

  // Stands after the hooks, which React must meet in the same order at each render. While the
  // component stays mounted, closing keeps the typed text in state.
  if (!isOpen) return null;

  const add = async () => {
    // `adding` is a ref so that a second key press sees it at once; a state value would still read
    // false until the next render.
    if (!uid || !text.trim() || adding.current) return;
    adding.current = true;
    // An empty category is left out of the stored task altogether.
    const todo = { text: text.trim(), completed: false, priority, ...(category ? { category } : {}) };
    setError(null);
    try {
      const id = await addTodo(uid, todo);
      // Local time stands in for the stored dates until the list is next loaded.
      const now = new Date();
      const added: TodoItem = { ...todo, id, createdAt: now, updatedAt: now };
      // Recorded as well as shown, because a load still under way will replace `list` when it
      // answers.
      addedSinceLoad.current = [added, ...addedSinceLoad.current];
      setList((l) => [added, ...l]);
      // Cleared only after the write landed, so a failed add can be pressed again. The priority
      // stays for the next task.
      setText("");
      setCategory("");
    } catch (e) {
      console.error("Error adding todo:", e);
      setError(writeFailedText("add the task", e));
    } finally {
      // Released on success and failure alike; otherwise one failed add would block all later
      // ones.
      adding.current = false;
    }
  };

  // A task deleted in another tab or on another device cannot be changed here: it leaves the list.
  const goneElsewhere = (t: TodoItem) => {
    setList((l) => l.filter((x) => x.id !== t.id));
    // Ends the rename only if it was for this task; an edit open on another row goes on.
    setEditing((id) => (id === t.id ? null : id));
    setError(TASK_GONE_TEXT);
  };

  const tick = async (t: TodoItem) => {
    // The guard is per task, so ticks on different tasks may run side by side.
    if (!uid || ticking.current.has(t.id)) return;
    ticking.current.add(t.id);
    // Fixed before the write and used for both store and list: an open task sends true, and its
    // row then shows true whatever happened to the list meanwhile.
    const value = !t.completed;
    setError(null);
    try {
      await setTodoCompleted(uid, t.id, value);
      // The list takes the value written, never a second flip.
      setList((l) => l.map((x) => (x.id === t.id ? { ...x, completed: value } : x)));
    } catch (e) {
      console.error("Error toggling todo:", e);
      // A missing task cannot succeed on a retry, so its row is removed; after other failures the
      // row stays and can be ticked again.
      if (isNotFound(e)) goneElsewhere(t);
      else setError(writeFailedText("update the task", e));
    } finally {
      ticking.current.delete(t.id);
    }
  };

  const rename = async (t: TodoItem) => {
    // Blank text writes nothing and leaves the edit field open.
    if (!uid || !editText.trim()) return;
    setError(null);
    try {
      await updateTodo(uid, t.id, { text: editText.trim() });
      // `editText` is the value from the render in which Save was pressed, so the row gets exactly
      // the text that was written, even if typing went on during the write.
      setList((l) => l.map((x) => (x.id === t.id ? { ...x, text: editText.trim() } : x)));
      // Reached only after a successful write; after an ordinary failure the field stays open with
      // its text.
      setEditing(null);
    } catch (e) {
      console.error("Error updating todo:", e);
      if (isNotFound(e)) goneElsewhere(t);
      else setError(writeFailedText("rename the task", e));
    }
  };

  // Deletes without asking first. The row goes once the write succeeds, and after a failure it
  // stays, with the message above the list.
  const remove = async (t: TodoItem) => {
    if (!uid) return;
    setError(null);
    try {
      await deleteTodo(uid, t.id);
      setList((l) => l.filter((x) => x.id !== t.id));
    } catch (e) {
      console.error("Error deleting todo:", e);
      setError(writeFailedText("delete the task", e));
    }
  };

  // Counted over the whole list and not the filtered one, so the figures on the filter buttons
  // hold still when the filter changes. Five tasks with two completed give 3 active and 2 done.
  const active = list.filter((t) => !t.completed).length;
  const done = list.length - active;
  const shown = orderTodos(list, filter);
  // Used only when loading has ended and the chosen filter leaves no rows, so "No active tasks"
  // can appear while completed ones exist.
  const empty = filter === "all" ? "No tasks yet. Add one above!" : filter === "active" ? "No active tasks. Great job!" : "No completed tasks yet.";
  // One id and one text serve all rows, so starting on another row drops the unsaved edit of the
  // first.
  const startEdit = (t: TodoItem) => {
    setEditing(t.id);
    setEditText(t.text);
  };

  return (
    <>
      <div className="um-layer" onClick={onClose} />
      <div className="um-dialog task-list" role="dialog" aria-label="My Tasks">
        <div className="um-dialog-head">
          <h3>My Tasks</h3>
          <span className="tl-counts">
            {active} active · {done} done
          </span>
          <button type="button" aria-label="Close" onClick={onClose}>
            ✕
          </button>
        </div>
        <div className="tl-add">
          <input placeholder="What needs to be done?" value={text} onChange={(e) => setText(e.target.value)} onKeyDown={(e) => isActionEnter(e) && void add()} />
          <select aria-label="Priority" value={priority} onChange={(e) => setPriority(e.target.value as TodoPriority)}>
            <option value="low">Low</option>
            <option value="medium">Medium</option>
            <option value="high">High</option>
          </select>
          <input placeholder="Category (optional)" value={category} onChange={(e) => setCategory(e.target.value)} />
          <button type="button" disabled={!text.trim()} onClick={() => void add()}>
            + Add
          </button>
        </div>
        {error && (
          <p role="alert" className="people-error">
            {error}
          </p>
        )}
        <div className="tl-filters">
          {(
            [
              ["all", "All", list.length],
              ["active", "Active", active],
              ["completed", "Done", done],
            ] as [TodoFilter, string, number][]
          ).map(([k, label, n]) => (
            <button key={k} type="button" className={filter === k ? "active" : ""} aria-pressed={filter === k} onClick={() => setFilter(k)}>
              {label} ({n})
            </button>
          ))}
        </div>
        <ul className="tl-list">
          {loading ? (
            <li className="tl-empty">Loading tasks...</li>
          ) : shown.length === 0 ? (
            <li className="tl-empty">{empty}</li>
          ) : (
            shown.map((t) => (
              <li key={t.id} className={`tl-row priority-${t.priority}${t.completed ? " done" : ""}`} data-testid="task-row">
                <button type="button" className="tl-tick" role="checkbox" aria-checked={t.completed} aria-label={`Done: ${t.text}`} onClick={() => void tick(t)}>
                  {t.completed ? <Check size={12} aria-hidden="true" focusable="false" /> : null}
                </button>
                {editing === t.id ? (
                  <>
                    <input
                      autoFocus
                      aria-label="Task text"
                      value={editText}
                      onChange={(e) => setEditText(e.target.value)}
                      onKeyDown={(e) => {
                        if (isActionEnter(e)) void rename(t);
                        // Leaves the row unchanged. The abandoned text needs no clearing, as
                        // `startEdit` overwrites it with the task's own text.
                        if (e.key === "Escape") setEditing(null);
                      }}
                    />
                    <button type="button" onClick={() => void rename(t)}>
                      Save
                    </button>
                    <button type="button" onClick={() => setEditing(null)}>
                      Cancel
                    </button>
                  </>
                ) : (
                  <>
                    <span className="tl-text" onDoubleClick={() => startEdit(t)}>
                      {t.text}
                    </span>
                    {t.category && (
                      <span className="tl-cat" title={t.category}>
                        {t.category}
                      </span>
                    )}
                    <span className="tl-prio">{t.priority}</span>
                    <button type="button" title="Edit" aria-label="Edit" onClick={() => startEdit(t)}>
                      <Pencil size={12} aria-hidden="true" focusable="false" />
                    </button>
                    <button type="button" title="Delete" aria-label="Delete" onClick={() => void remove(t)}>
                      <Trash2 size={12} aria-hidden="true" focusable="false" />
                    </button>
                  </>
                )}
              </li>
            ))
          )}
        </ul>
      </div>
    </>
  );
}
