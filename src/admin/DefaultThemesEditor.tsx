/** The default themes every user is offered: list, edit, preview, duplicate, create, save and delete. */
import { useCallback, useEffect, useRef, useState } from "react";
import { tessalyStore } from "../app/store/tessalyStore";
import type { Theme } from "../app/model/theme";
import { addDefaultTheme, deleteDefaultTheme, listDefaultThemes, saveDefaultTheme, type StoredTheme } from "../cloud/content";
import { failureText, type StatusTone } from "./panelLogic";
import { THEME_NAME_MAX } from "../cloud/themeSanitize";
import { formFromTheme, newThemeForm, pickerValue, previewBarHeight, quoted, THEME_COLOR_GROUPS, themeFormProblem, themeRecord, themeStyleProblem, type ThemeFormValues } from "./themeForm";

/**
 * Milliseconds a status message stays up, so three seconds.
 */
const STATUS_MS = 3000;

/**
 * One form serves stored themes, new ones and copies. The pair selected and isNew says which it
 * holds: a stored theme has an id and isNew false, while a draft has no id and isNew true. Edits
 * live in the form alone until save writes them, and the list is then read again from the cloud.
 */
export function DefaultThemesEditor() {
  const [themes, setThemes] = useState<StoredTheme[]>([]);
  const [loading, setLoading] = useState(false);
  const [saving, setSaving] = useState(false);
  const [deleting, setDeleting] = useState(false);
  const [selected, setSelected] = useState<string | null>(null);
  const [form, setForm] = useState<ThemeFormValues>(() => newThemeForm());
  const [isNew, setIsNew] = useState(false);
  const [status, setStatus] = useState<{ message: string; tone: StatusTone }>({ message: "", tone: "idle" });
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Mirrors selected for load, which needs the current value after its await. Reading the state
  // there would make selected a dependency of load, so each selection would give load a new
  // identity and set off the mount effect's reload again.
  const selectedRef = useRef<string | null>(null);

  // Stops the running timer before starting another. Without that, a message shown at 0 s would
  // clear one shown at 2 s after a single second; as written, the second message stays until 5 s.
  const show = useCallback((message: string, tone: StatusTone = "success") => {
    if (timer.current) clearTimeout(timer.current);
    setStatus({ message, tone });
    timer.current = setTimeout(() => setStatus({ message: "", tone: "idle" }), STATUS_MS);
  }, []);
  // Clears the pending timer on unmount, so it does not set the status of a component that is
  // gone.
  useEffect(() => () => {
    if (timer.current) clearTimeout(timer.current);
  }, []);

  // Writes ref and state together. The ref holds the new id at once, the state from the next
  // render on, and a load started right after this call relies on the ref.
  const select = (id: string | null) => {
    selectedRef.current = id;
    setSelected(id);
  };
  // Replaces the whole form with the theme's values, so edits not yet saved are gone from it. It
  // writes the ref and state itself and uses no other changing value, which lets it stay stable as
  // a dependency of load.
  const open = useCallback((t: StoredTheme) => {
    selectedRef.current = t.id;
    setSelected(t.id);
    setForm(formFromTheme(t));
    setIsNew(false);
  }, []);

  /** Reads the list; unless told not to, opens its first theme when none is selected. */
  const load = useCallback(
    async (openFirst = true) => {
      setLoading(true);
      try {
        const list = await listDefaultThemes();
        setThemes(list);
        // The ref is read after the list has arrived, so a theme the user picked during the wait
        // is not replaced by the first one. An empty list opens nothing and leaves the form as it
        // was.
        if (openFirst && list.length > 0 && selectedRef.current === null) open(list[0]);
      } catch (e) {
        show(`Load failed: ${failureText(e)}`, "error");
      } finally {
        setLoading(false);
      }
    },
    [open, show],
  );

  useEffect(() => {
    void load();
  }, [load]);

  const newTheme = () => {
    // Dropping the selection makes the next save create a theme instead of overwriting the one
    // that was open.
    select(null);
    setForm(newThemeForm("New Theme"));
    setIsNew(true);
  };

  const duplicate = () => {
    select(null);
    // Colours and fonts carry over, including edits not yet saved, and the name changes: "Dusk"
    // becomes "Dusk (copy)". Nothing reaches the cloud until save.
    setForm((f) => ({ ...f, name: `${f.name} (copy)` }));
    setIsNew(true);
    show("Editing copy — click Save to create it");
  };

  const preview = () => {
    // The preview stays in force on this device, so a form that would break the page is not applied.
    const problem = themeStyleProblem(form);
    if (problem) {
      show(`Preview failed: ${problem}`, "error");
      return;
    }
    // Sends name, colours and fonts to the app's store and writes nothing to the cloud. The cast
    // is there because this partial object does not match Theme by itself.
    tessalyStore.getState().setTheme({ name: form.name, colors: form.colors, fonts: form.fonts } as unknown as Theme);
    show("Previewing…");
  };

  const save = async () => {
    // A name of spaces alone counts as missing. This check and the next return before the saving
    // flag is set, so the button does not switch to "Saving…" for a refused form.
    if (!form.name.trim()) {
      show("Theme name is required", "error");
      return;
    }
    const problem = themeFormProblem(form);
    if (problem) {
      show(`Save failed: ${problem}`, "error");
      return;
    }
    setSaving(true);
    try {
      const record = themeRecord(form);
      // Both tests matter. After a delete, isNew is false and selected is null while the form
      // still holds the deleted theme, so saving it then creates a new record rather than updating
      // an id that no longer exists.
      if (isNew || selected === null) {
        const id = await addDefaultTheme(record);
        show(`Created ${quoted(form.name)}`);
        setIsNew(false);
        // Selecting the returned id turns the draft into a stored theme, so a second save updates
        // it instead of creating another. It has to happen before the reload below, which would
        // open the first theme if nothing were selected.
        select(id);
      } else {
        await saveDefaultTheme(selected, record);
        show(`Saved ${quoted(form.name)}`);
      }
      // Brings the list in line with what was stored. A theme is selected by now, so the form is
      // left alone. Since load handles its own errors, the catch below reports failed writes and
      // not failed reloads.
      await load();
    } catch (e) {
      show(`Save failed: ${failureText(e)}`, "error");
    } finally {
      setSaving(false);
    }
  };

  const remove = async () => {
    // Taken from the loaded list, so the question and the messages show the stored name even when
    // the form's name has been edited. A draft has no id and matches nothing, which ends the call
    // on the next line.
    const t = themes.find((x) => x.id === selected);
    if (!t || selected === null) return;
    if (!window.confirm(`Delete theme ${quoted(t.name)}? This cannot be undone.`)) return;
    setDeleting(true);
    try {
      await deleteDefaultTheme(selected);
      show(`Deleted ${quoted(t.name)}`);
      select(null);
      setIsNew(false);
      // After a delete nothing is selected and the form keeps the deleted theme, so this reload opens none.
      await load(false);
    } catch (e) {
      show(`Delete failed: ${failureText(e)}`, "error");
    } finally {
      setDeleting(false);
    }
  };

  // Copies both the form and its colours, so the previous state objects stay unchanged and the
  // other colour keys are kept.
  const setColor = (k: string, v: string) => setForm((f) => ({ ...f, colors: { ...f.colors, [k]: v } }));
  const c = form.colors;
  // Undefined for a draft, after a delete, or when the selected id is not in the loaded list. The
  // Delete button is hidden in those cases.
  const selectedTheme = themes.find((x) => x.id === selected);

  return (
    <div className="adm-themes" data-testid="default-themes-editor">
      <div className="adm-themes-list">
        <div className="adm-row">
          <strong>Default Themes ({themes.length})</strong>
          <button type="button" title="Refresh" aria-label="Refresh themes" disabled={loading} onClick={() => void load()}>
            {loading ? "…" : "↻"}
          </button>
        </div>
        {themes.map((t) => (
          <button
            type="button"
            key={t.id}
            className={`adm-theme-entry${selected === t.id && !isNew ? " is-selected" : ""}`}
            aria-pressed={selected === t.id && !isNew}
            onClick={() => open(t)}
          >
            <span className="adm-swatch" style={{ background: t.colors?.background, border: `3px solid ${t.colors?.secondary}` }} />
            <span className="adm-theme-name" title={t.name}>
              {t.name}
            </span>
          </button>
        ))}
        {!loading && themes.length === 0 && <div className="adm-muted">No default themes found. Seed the database or create one.</div>}
        <button type="button" onClick={newTheme}>
          + New Theme
        </button>
      </div>
      <div className="adm-themes-form">
        <div className="adm-row">
          <input type="text" aria-label="Theme name" placeholder="Theme name…" maxLength={THEME_NAME_MAX} value={form.name} onChange={(e) => setForm((f) => ({ ...f, name: e.target.value }))} />
          {isNew && <span className="adm-badge-new">NEW</span>}
        </div>
        {THEME_COLOR_GROUPS.map((g) => (
          <div className="adm-group" key={g.label}>
            <div className="adm-label">{g.label}</div>
            <div className="adm-color-grid">
              {g.fields.map((f) => {
                // Black stands in for a colour the theme lacks. This is for display: the key is
                // not added to the form until one of the two inputs is changed.
                const v = c[f.key] ?? "#000000";
                // The text field is limited to the seven characters of "#rrggbb" unless the
                // current value is longer. A nine-character "#11223344" can be edited at that
                // length, but the limit shrinks with it: once cut to eight characters it cannot
                // grow back to nine, and from seven down the limit stays at seven.
                return (
                  <div className="adm-color-field" key={f.key}>
                    <span title={f.key}>{f.label}</span>
                    <input type="color" aria-label={`${f.label} picker`} title={v} value={pickerValue(v)} onChange={(e) => setColor(f.key, e.target.value)} />
                    <input type="text" aria-label={f.label} maxLength={v.length > 7 ? undefined : 7} spellCheck={false} value={v} onChange={(e) => setColor(f.key, e.target.value.slice(0, Math.max(7, v.length)))} />
                  </div>
                );
              })}
            </div>
          </div>
        ))}
        <div className="adm-group">
          <div className="adm-label">Fonts</div>
          <label className="adm-field">
            <span className="adm-label">Primary Font Stack</span>
            <input type="text" placeholder='e.g. "Inter", sans-serif' value={form.fonts.primary} onChange={(e) => setForm((f) => ({ ...f, fonts: { ...f.fonts, primary: e.target.value } }))} />
          </label>
          <label className="adm-field">
            <span className="adm-label">Mono Font Stack</span>
            <input type="text" placeholder='e.g. "JetBrains Mono", monospace' value={form.fonts.mono} onChange={(e) => setForm((f) => ({ ...f, fonts: { ...f.fonts, mono: e.target.value } }))} />
          </label>
        </div>
        <div className="adm-theme-preview" data-testid="theme-preview" style={{ background: c.background, color: c.text, border: `2px solid ${c.secondary}` }}>
          <div className="adm-row">
            {(["padEmpty", "padFilled", "padActive", "padPlaying"] as const).map((k) => (
              <span key={k} className="adm-mini-pad" title={k} style={{ background: c[k] }} />
            ))}
          </div>
          <div style={{ fontFamily: form.fonts.mono }}>
            <span style={{ color: c.secondary }}>{form.name || "Untitled"}</span> <span style={{ color: c.textMuted, fontSize: 9 }}>preview</span>
          </div>
          <div className="adm-wave">
            {Array.from({ length: 16 }, (_, i) => (
              <span key={i} style={{ height: previewBarHeight(i), background: c.waveform }} />
            ))}
          </div>
        </div>
        <div className="adm-row">
          <button type="button" title="Apply preview to app" onClick={preview}>
            Preview
          </button>
          <button type="button" title="Duplicate this theme" onClick={duplicate}>
            Duplicate
          </button>
          <button type="button" className="adm-primary" disabled={saving} onClick={() => void save()}>
            {saving ? "Saving…" : isNew ? "Create" : "Save"}
          </button>
          {selectedTheme && !isNew && (
            <button type="button" className="adm-danger" title={`Delete ${quoted(selectedTheme.name)}`} disabled={deleting} onClick={() => void remove()}>
              {deleting ? "…" : "Delete"}
            </button>
          )}
        </div>
        {status.message && <div className={`adm-status adm-tone-${status.tone}`}>{status.message}</div>}
      </div>
    </div>
  );
}
