/**
 * One line of text, or a yes or no, asked from any screen. The desktop
 * wrapper's web view has no working browser prompt, so there the prompt is an
 * in-page modal; the confirmation is always the in-page modal.
 */
import { getDesktopBridge } from "../../app/platform/desktopBridge";
import { browserPrompt } from "../../app/platform/dialogs";
import { rememberFocus } from "../../app/focusReturn";
import "./dialogs.css";

interface Answers {
  prompt?: (message: string, defaultValue: string) => string | null;
  confirm?: (message: string, okLabel: string) => boolean;
}
let answers: Answers | null = null;

/** For tests: answer the dialogs without showing them (null restores the real ones). */
export function setDialogAnswersForTests(a: Answers | null): void {
  answers = a;
}

interface ModalParts {
  dialog: HTMLDialogElement;
  form: HTMLFormElement;
  body: HTMLElement;
  ok: HTMLButtonElement;
}

function buildModal(okLabel: string): ModalParts {
  const dialog = document.createElement("dialog");
  dialog.className = "ondrel-modal";
  dialog.setAttribute("aria-label", "Ondrel");
  const form = document.createElement("form");
  form.method = "dialog";
  const body = document.createElement("div");
  body.className = "ondrel-modal-body";
  const row = document.createElement("div");
  row.className = "ondrel-modal-buttons";
  const cancel = document.createElement("button");
  cancel.type = "button";
  cancel.textContent = "Cancel";
  cancel.addEventListener("click", () => dialog.close());
  const ok = document.createElement("button");
  ok.type = "submit";
  ok.textContent = okLabel;
  row.append(cancel, ok);
  form.append(body, row);
  dialog.append(form);
  // The page behind is inert: its keyboard commands (Space plays, Enter records, Backspace
  // clears a pad) listen on the window and must not hear keys meant for the dialog.
  for (const type of ["keydown", "keyup", "keypress"]) dialog.addEventListener(type, (e) => e.stopPropagation());
  return { dialog, form, body, ok };
}

/** Shows the modal; `onSubmit` records the answer; resolves once it closed, with the focus given back. */
function runModal<T>(parts: ModalParts, focus: HTMLElement, onSubmit: () => T, fallback: T): Promise<T> {
  const giveFocusBack = rememberFocus();
  return new Promise<T>((resolve) => {
    let answer = fallback;
    parts.form.addEventListener("submit", (e) => {
      e.preventDefault();
      answer = onSubmit();
      parts.dialog.close();
    });
    parts.dialog.addEventListener("close", () => {
      parts.dialog.remove();
      giveFocusBack();
      resolve(answer);
    });
    document.body.append(parts.dialog);
    try {
      parts.dialog.showModal();
    } catch {
      parts.dialog.setAttribute("open", "");
    }
    focus.focus();
  });
}

function inPagePrompt(message: string, defaultValue: string): Promise<string | null> {
  const parts = buildModal("Continue");
  const label = document.createElement("label");
  const text = document.createElement("span");
  text.className = "ondrel-modal-message";
  text.textContent = message;
  const input = document.createElement("input");
  input.type = "text";
  input.maxLength = 500;
  input.value = defaultValue;
  label.append(text, input);
  parts.body.append(label);
  const done = runModal<string | null>(parts, input, () => input.value, null);
  input.select();
  return done;
}

export async function promptText(message: string, defaultValue = ""): Promise<string | null> {
  try {
    if (answers?.prompt) return answers.prompt(message, defaultValue);
    if (getDesktopBridge()) return await inPagePrompt(message, defaultValue);
    return browserPrompt(message, defaultValue);
  } catch {
    return null;
  }
}

export async function confirmDialog(message: string, okLabel = "Continue"): Promise<boolean> {
  try {
    if (answers?.confirm) return answers.confirm(message, okLabel);
    const parts = buildModal(okLabel);
    const p = document.createElement("p");
    p.className = "ondrel-modal-message";
    p.textContent = message;
    parts.body.append(p);
    return await runModal(parts, parts.ok, () => true, false);
  } catch {
    return false;
  }
}
