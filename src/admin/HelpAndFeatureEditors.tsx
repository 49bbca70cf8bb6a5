/**
 * "Help Tooltips Editor" and "Feature Flags": working copies of the site's
 * help texts and feature switches, held by the panel and saved through their
 * providers. A change of the provider's value replaces the working copy.
 */
import { useState } from "react";
import { DEFAULT_FEATURE_VISIBILITY, FEATURE_GROUPS, useFeatureFlags, type FeatureVisibility } from "../app/tables/featureFlags";
import { FEATURE_LABELS } from "../app/tables/featureLabels";
import type { TooltipEntry } from "../app/tables/builtinTooltips";
import { useTooltips } from "../app/tables/tooltipContext";
import { BUILTIN_TOOLTIPS } from "../shell/help/builtinTooltipTexts";
import { CLOUD_DATABASE_NAME } from "./adminLinks";
import { AdminSection, EyeIcon, useFlash } from "./panelParts";
import { failureText, type Report } from "./panelLogic";

/**
 * Entries keyed by tooltip id; the same id links a built-in text to its stored replacement.
 */
type TooltipMap = Record<string, TooltipEntry>;

/** The built-in table with the content in force over it, in the built-in order and then the stored-only ids. */
export function tooltipWorkingMap(content: Readonly<TooltipMap>): TooltipMap {
  // Each entry is copied, so edits to the result do not reach the built-in table. A stored entry
  // replaces the built-in one whole: if the built-in has a video and the stored one has text
  // alone, the result has no video. Overwriting an existing key keeps its position, which is why
  // stored-only ids come last.
  const out: TooltipMap = {};
  for (const [id, e] of Object.entries(BUILTIN_TOOLTIPS)) out[id] = { ...e };
  for (const [id, e] of Object.entries(content)) out[id] = { ...e };
  return out;
}

/** A working copy that follows `value` (by its JSON text) and is edited locally in between. */
function useWorkingCopy<T>(value: T, copy: (v: T) => T): [T, (next: T | ((prev: T) => T)) => void] {
  // Comparing text rather than references means a provider that hands over a new object with equal
  // contents does not wipe unsaved edits. A real change of content does replace them.
  const json = JSON.stringify(value);
  const [state, setState] = useState(() => ({ json, map: copy(value) }));
  // Setting state during render makes React render again at once with the new copy. The condition
  // stops the loop, because the stored text then equals the current one.
  if (state.json !== json) setState({ json, map: copy(value) });
  // In the pass that notices the change, state still holds the old copy, so a fresh one is
  // returned for that pass.
  const map = state.json === json ? state.map : copy(value);
  // Keeps the provider text it was based on, so a local edit is not mistaken for a provider change
  // and undone. The function form receives the latest map, so several edits in a row build on each
  // other.
  const set = (next: T | ((prev: T) => T)) =>
    setState((s) => ({ json: s.json, map: typeof next === "function" ? (next as (p: T) => T)(s.map) : next }));
  return [map, set];
}

/**
 * Passing tooltipWorkingMap as the copy step lays the provider's content over the built-in table
 * whenever the copy is made or replaced.
 */
export function useTooltipWorkingMap() {
  const { content, saveTooltips } = useTooltips();
  const [map, setMap] = useWorkingCopy<TooltipMap>(content as TooltipMap, tooltipWorkingMap);
  return { map, setMap, saveTooltips };
}

/**
 * The copy is a plain spread without defaults, so an id missing from the provider's value is
 * missing here too. The switches below read such an id as visible.
 */
export function useFeatureWorkingMap() {
  const { visibility, saveFlags } = useFeatureFlags();
  const [map, setMap] = useWorkingCopy<FeatureVisibility>(visibility as FeatureVisibility, (v) => ({ ...v }));
  return { map, setMap, saveFlags };
}

export type TooltipWorking = ReturnType<typeof useTooltipWorkingMap>;
export type FeatureWorking = ReturnType<typeof useFeatureWorkingMap>;

/**
 * The edited map arrives through w, so if this table unmounts it loses the saving and flash states
 * but not the edits.
 */
function TooltipTable({ w, report }: { w: TooltipWorking; report: Report }) {
  const [saving, setSaving] = useState(false);
  const [saved, flash] = useFlash();
  // Applies a change to one entry of the latest map and leaves the rest untouched. An id without
  // an entry starts from an empty text.
  const edit = (id: string, change: (e: TooltipEntry) => TooltipEntry) => w.setMap((m) => ({ ...m, [id]: change(m[id] ?? { text: "" }) }));
  const save = async () => {
    setSaving(true);
    try {
      // Hands over the whole working map, unchanged built-in entries included, not just the edited
      // rows. A failure leaves the map as it is, so the save can be tried again.
      await w.saveTooltips(w.map);
      flash();
      report(`Help tooltips saved to ${CLOUD_DATABASE_NAME} — visible immediately to all users.`, "success");
    } catch (e) {
      report(`Failed to save tooltips: ${failureText(e)}`, "error");
    } finally {
      setSaving(false);
    }
  };
  return (
    <>
      <div className="adm-tooltip-table">
        {Object.entries(w.map).map(([id, e]) => (
          <div className="adm-tooltip-row" key={id} data-tooltip-id={id}>
            <span className="adm-tooltip-id">{id}</span>
            <textarea rows={3} aria-label={`Help text of ${id}`} placeholder="Tooltip help text…" value={e.text} onChange={(ev) => edit(id, (x) => ({ ...x, text: ev.target.value }))} />
            <input
              type="url"
              aria-label={`Video of ${id}`}
              placeholder="YouTube URL (optional)…"
              value={e.videoUrl ?? ""}
              onChange={(ev) => {
                const v = ev.target.value;
                edit(id, (x) => {
                  // Clearing the field removes the key instead of storing an empty string: { text:
                  // "a", videoUrl: "u" } becomes { text: "a" }. The underscore name exists to
                  // leave videoUrl out of the rest.
                  const { videoUrl: _old, ...rest } = x;
                  return v ? { ...rest, videoUrl: v } : rest;
                });
              }}
            />
          </div>
        ))}
      </div>
      <div className="adm-row">
        <button type="button" className="adm-primary" disabled={saving} onClick={() => void save()}>
          {saving ? "Saving…" : saved ? "✓ Saved!" : "Save All Tooltips"}
        </button>
        <button
          type="button"
          onClick={() => {
            // With no content laid over it, the result is the built-in table alone, so stored-only
            // ids leave the list as well. This changes the working copy; the cloud keeps its texts
            // until "Save All Tooltips".
            if (window.confirm("Reset all tooltip text to factory defaults?")) w.setMap(tooltipWorkingMap({}));
          }}
        >
          Reset to Defaults
        </button>
      </div>
    </>
  );
}

export function HelpTooltipsSection({ w, report, open, onToggle }: { w: TooltipWorking; report: Report; open: boolean; onToggle: () => void }) {
  return (
    <AdminSection
      heading="Help Tooltips Editor"
      open={open}
      onToggle={onToggle}
      description="Edit the help text shown when users hover over any button or area for 1.5 seconds (tooltip mode on). Optionally add a YouTube tutorial URL — it will appear as an embedded video inside the tooltip bubble. Changes go live immediately for all users."
    >
      <TooltipTable w={w} report={report} />
    </AdminSection>
  );
}

/**
 * Clicks on the switches and "Reset Defaults" change the working copy, and "Save Feature Flags"
 * sends it as a whole. The reset passes a spread of the defaults, so later changes do not touch
 * the shared constant.
 */
export function FeatureFlagsSection({ w, report }: { w: FeatureWorking; report: Report }) {
  const [saving, setSaving] = useState(false);
  const [saved, flash] = useFlash();
  const save = async () => {
    setSaving(true);
    try {
      await w.saveFlags(w.map);
      flash();
      report(`Feature flags saved to ${CLOUD_DATABASE_NAME} — changes are live immediately for all users.`, "success");
    } catch (e) {
      report(`Failed to save flags: ${failureText(e)}`, "error");
    } finally {
      setSaving(false);
    }
  };
  return (
    <AdminSection heading="Feature Flags" description="Hide features that aren't ready yet. Changes go live immediately for all users — no redeploy needed.">
      {Object.entries(FEATURE_GROUPS).map(([group, ids]) => (
        <div className="adm-group" key={group}>
          <div className="adm-label">{group}</div>
          {ids.map((id) => {
            // Only an explicit false hides a feature. A missing id gives on = true, so the first
            // click stores false for it and the next one stores true.
            const on = w.map[id] !== false;
            return (
              <div className={`adm-flag-row${on ? "" : " is-hidden"}`} key={id}>
                <span>{FEATURE_LABELS[id]}</span>
                <button
                  type="button"
                  aria-label={`${FEATURE_LABELS[id]}: ${on ? "visible" : "hidden"}`}
                  title={on ? "Visible to all users — click to hide" : "Hidden from users — click to show"}
                  onClick={() => w.setMap((m) => ({ ...m, [id]: !on }))}
                >
                  <EyeIcon open={on} /> {on ? "Visible" : "Hidden"}
                </button>
              </div>
            );
          })}
        </div>
      ))}
      <div className="adm-row">
        <button type="button" className="adm-primary" disabled={saving} onClick={() => void save()}>
          {saving ? "Saving…" : saved ? "✓ Saved!" : "Save Feature Flags"}
        </button>
        <button type="button" onClick={() => w.setMap({ ...DEFAULT_FEATURE_VISIBILITY })}>
          Reset Defaults
        </button>
      </div>
    </AdminSection>
  );
}
