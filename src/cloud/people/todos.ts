/** The personal task list: `users/{uid}/todos`, newest first, and the order it is shown in. */
import { cloudDb } from "../handles";
import { addDoc, collection, deleteDoc, doc, getDocs, orderBy, query, serverTimestamp, updateDoc } from "../db";

export type TodoPriority = "low" | "medium" | "high";
export interface TodoItem {
  id: string;
  text: string;
  completed: boolean;
  priority: TodoPriority;
  category?: string;
  createdAt?: unknown;
  updatedAt?: unknown;
}

/**
 * The functions below that read or write tasks build their path here, so a task can only be
 * reached under the uid that is passed in.
 */
const todos = (uid: string) => collection(cloudDb, "users", uid, "todos");

export async function listTodos(uid: string): Promise<TodoItem[]> {
  const snap = await getDocs(query(todos(uid), orderBy("createdAt", "desc")));
  // The id is spread last, so a stored field called id cannot replace the document's own. The cast
  // checks nothing at run time.
  return snap.docs.map((d) => ({ ...(d.data() as Omit<TodoItem, "id">), id: d.id }));
}

export async function addTodo(uid: string, todo: { text: string; completed: boolean; priority: TodoPriority; category?: string }): Promise<string> {
  // The times come after the spread, so the server's clock sets both, whatever the caller's object
  // carries.
  const r = await addDoc(todos(uid), { ...todo, createdAt: serverTimestamp(), updatedAt: serverTimestamp() });
  return r.id;
}

export async function setTodoCompleted(uid: string, id: string, completed: boolean): Promise<void> {
  await updateDoc(doc(todos(uid), id), { completed, updatedAt: serverTimestamp() });
}

export async function updateTodo(uid: string, id: string, fields: { text: string }): Promise<void> {
  await updateDoc(doc(todos(uid), id), { ...fields, updatedAt: serverTimestamp() });
}

export async function deleteTodo(uid: string, id: string): Promise<void> {
  await deleteDoc(doc(todos(uid), id));
}

export type TodoFilter = "all" | "active" | "completed";
/**
 * Lower sorts first. A priority missing from this table is ranked 1 by `orderTodos`, level with
 * medium.
 */
const RANK: Record<string, number> = { high: 0, medium: 1, low: 2 };

/** Filtered, then open before done, then high before medium before low; ties keep the loaded order. */
export function orderTodos(list: TodoItem[], filter: TodoFilter): TodoItem[] {
  // `filter` makes a new array, so the sort leaves the caller's list alone. An open low task still
  // precedes a done high one: 0 - 1 is already negative, so the ranks are not compared.
  return list
    .filter((t) => (filter === "active" ? !t.completed : filter === "completed" ? t.completed : true))
    .map((t, i) => ({ t, i }))
    .sort((a, b) => Number(a.t.completed) - Number(b.t.completed) || (RANK[a.t.priority] ?? 1) - (RANK[b.t.priority] ?? 1) || a.i - b.i)
    .map((x) => x.t);
}
