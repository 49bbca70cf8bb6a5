/**
 * The customize panel: text size, fonts, themes, logos and title, waveform
 * colour, pad display, backgrounds and pad images. Every change acts at
 * once; a signed-in user can save the whole look to the account and load it.
 */
import { useContext, useEffect, useRef, useState, type ReactNode } from "react";
import { X } from "lucide-react";
import { useDndMonitor } from "@dnd-kit/core";
import { tessalyStore, useTessaly } from "../../app/store/tessalyStore";
import { BUILTIN_THEME_PRESETS, type Theme } from "../../app/model/theme";
import { AuthContext } from "../../cloud/AuthProvider";
import { isAdminEmail, isAdminUid } from "../../cloud/adminTests";
import { saveUserTheme } from "../../cloud/content";
import { doc, setDoc } from "../../cloud/db";
import { cloudDb } from "../../cloud/handles";
import { rememberFocus } from "../../app/focusReturn";
import { promptText } from "../dialogs/dialogs";
import { useCssSettings } from "./useCssSettings";
import { DEFAULT_WAVEFORM_COLOR, MONO_FONTS, UI_FONTS, VIBE_THEMES, colorInputValue, leftFontScale, typedFontScale } from "./lookTables";
import { BackgroundSections, LogoSections, PadDisplaySection, PadImageLibrarySection } from "./LookPictureSections";
import { Section } from "./Section";
import { LazyPart } from "../../app/LazyPart";
import { keepScrollKeys } from "../scrollKeys";
import "./customizePanel.css";

/**
 * The store holds the scale as a factor (0.95) and the number field shows it as a percentage (95).
 * The slider writes the store directly; the field keeps its own text, so that an unfinished entry
 * can stand while it is being typed.
 */
function FontSizeSection() {
  const scale = useTessaly((s) => s.uiFontScale);
  const set = (v: number) => tessalyStore.getState().setUiFontScale(v);
  const pct = Math.round(scale * 100);
  const [text, setText] = useState(String(pct));
  // A ref and not state, because turning it on or off need not render anything; the effect below
  // reads it when the scale changes.
  const editing = useRef(false);
  // Carries changes from the slider, the reset button or loaded settings into the field, except
  // while the user types there: rewriting the text then would disturb the entry.
  useEffect(() => {
    if (!editing.current) setText(String(pct));
  }, [pct]);
  return (
    <Section title="Font Size">
      <div className="css-row">
        <span className="css-a-small">A</span>
        <input type="range" min={0.75} max={1.4} step={0.05} value={scale} title={`${pct}%`} aria-label="Font size" onChange={(e) => set(Number(e.target.value))} />
        <span className="css-a-large">A</span>
        <input
          type="number"
          min={75}
          max={140}
          step={5}
          value={text}
          title="Type a percentage (75–140)"
          aria-label="Font size percent"
          onFocus={() => (editing.current = true)}
          onChange={(e) => {
            setText(e.target.value);
            // Null means that the text is not a usable percentage yet. On the way to "120" the
            // field holds "1" and "12", and neither may shrink the page.
            const v = typedFontScale(e.target.value);
            if (v !== null) set(v);
          }}
          onBlur={(e) => {
            editing.current = false;
            // Leaving the field always yields a valid scale: 50 becomes 0.75 and the field shows
            // 75. The text is set here and not left to the effect, because the scale may not
            // change at all: with the scale at 1.4 and 200 typed, the value is still 1.4, the
            // effect does not run and the field would go on showing 200.
            const v = leftFontScale(e.target.value);
            set(v);
            setText(String(Math.round(v * 100)));
          }}
        />
        <button type="button" title="Reset to 100%" className={scale === 1 ? "faded" : ""} onClick={() => set(1)}>
          ↺
        </button>
      </div>
    </Section>
  );
}

function FontsSection({ isAdmin }: { isAdmin: boolean }) {
  const theme = useTessaly((s) => s.currentTheme);
  const [done, setDone] = useState(false);
  // Starts from the theme in the store at the click and copies it, so the other font and all
  // colours are kept and the old theme object is not altered.
  const setFont = (field: "primary" | "mono", stack: string) => {
    const t = tessalyStore.getState().currentTheme;
    tessalyStore.getState().setTheme({ ...t, fonts: { ...t.fonts, [field]: stack } });
  };
  const setDefault = async () => {
    const t = tessalyStore.getState().currentTheme;
    try {
      // merge keeps the other fields of the branding document; without it this write would replace
      // the whole document with the fonts alone.
      await setDoc(doc(cloudDb, "appConfig", "branding"), { defaultFonts: { primary: t.fonts.primary, mono: t.fonts.mono } }, { merge: true });
      setDone(true);
      // The confirmation stays on the button for 2.5 s and then the normal label returns.
      setTimeout(() => setDone(false), 2500);
    } catch (e) {
      console.error("[CssPanel] failed to save default fonts:", e);
      window.alert("Could not save default fonts: " + (e instanceof Error ? e.message : String(e)));
    }
  };
  // Builds one radio group for either font field. A radio counts as checked only if its whole font
  // stack equals the theme's, so a theme with a stack outside the table leaves the group with none
  // checked.
  const list = (label: string, field: "primary" | "mono", fonts: readonly { label: string; stack: string }[]) => (
    <div className="css-font-list" role="radiogroup" aria-label={label}>
      <span className="css-label">{label}</span>
      {fonts.map((f) => (
        <button
          key={f.label}
          type="button"
          role="radio"
          aria-checked={theme.fonts[field] === f.stack}
          className={theme.fonts[field] === f.stack ? "active" : ""}
          style={{ fontFamily: f.stack }}
          onClick={() => setFont(field, f.stack)}
        >
          {f.label}
        </button>
      ))}
    </div>
  );
  return (
    <Section title="Fonts">
      {list("UI", "primary", UI_FONTS)}
      {list("Mono", "mono", MONO_FONTS)}
      {isAdmin && (
        <button type="button" title="Make the current UI + Mono fonts the default for all users" onClick={() => void setDefault()}>
          {done ? "✓ Set as app default" : "Set as default for all users"}
        </button>
      )}
    </Section>
  );
}

function ThemesGrid() {
  // Selects only the name, so the grid does not render again for a mere colour or font change. The
  // name also serves as key and as mark of the current card, so preset names have to be unique. A
  // click hands over the whole preset, fonts included.
  const current = useTessaly((s) => s.currentTheme.name);
  return (
    <Section title="Themes">
      <div className="css-theme-grid">
        {BUILTIN_THEME_PRESETS.map((t) => (
          <button
            key={t.name}
            type="button"
            title={t.name}
            aria-pressed={t.name === current}
            className="css-theme-card"
            style={{
              background: t.colors.background,
              color: t.colors.text,
              borderColor: t.colors.secondary,
              outline: t.name === current ? `2px solid ${t.colors.accent}` : undefined,
            }}
            onClick={() => tessalyStore.getState().setTheme(t)}
          >
            <span>{t.name}</span>
            <span className="css-chips">
              {[t.colors.secondary, t.colors.accent, t.colors.surface].map((c, i) => (
                <i key={i} style={{ background: c }} />
              ))}
            </span>
          </button>
        ))}
      </div>
    </Section>
  );
}

/**
 * Taken from the hook's return value, so the type follows whatever the hook returns.
 */
type Css = ReturnType<typeof useCssSettings>;

/**
 * Saves under a name the user is asked for, then refreshes the theme lists so that the new entry
 * appears in the select. Signed out, it tells the user and stops before the prompt. A failed save
 * and a failed refresh both end in the same alert, and the promise does not reject for either.
 */
export async function saveCurrentColorsAsTheme(uid: string | null, refresh: () => Promise<void>): Promise<void> {
  if (!uid) {
    window.alert("Sign in to save themes to your account.");
    return;
  }
  const t = tessalyStore.getState().currentTheme;
  const answer = await promptText("Save current colors as a new theme. Theme name:", `${t.name} (mine)`);
  const name = answer?.trim();
  // Covers a cancelled prompt as well as a name made only of spaces, which trims to nothing; both
  // end without a message.
  if (!name) return;
  try {
    // Only the colours come from the current theme. The fonts are fixed values, so a font chosen
    // in the panel is not part of the saved theme.
    await saveUserTheme(uid, { name, colors: t.colors, fonts: { primary: "system-ui", mono: "monospace" } });
    await refresh();
  } catch (e) {
    window.alert("Failed to save theme: " + (e instanceof Error ? e.message : String(e)));
  }
}

function ThemeSection({ css, uid }: { css: Css; uid: string | null }) {
  const theme = useTessaly((s) => s.currentTheme);
  const vibe = useTessaly((s) => s.introThemeCssClass);
  // One select shows two kinds of choice, and the "intro:" prefix keeps vibe keys apart from theme
  // ids. An active vibe theme takes precedence over a selected theme; with neither, the value is
  // empty and "Custom / None" shows.
  const value = vibe ? `intro:${vibe}` : (css.selectedThemeId ?? "");
  const choose = (v: string) => {
    const st = tessalyStore.getState();
    // "intro:" is six characters long, so "intro:neon" becomes "neon". Returning here leaves the
    // selected theme id alone.
    if (v.startsWith("intro:")) return st.setIntroThemeCssClass(v.slice(6));
    // The vibe has to be cleared for an ordinary theme too, since otherwise it would go on
    // deciding the select's value. The empty choice stops after this and leaves the current
    // colours as they are.
    st.setIntroThemeCssClass("");
    if (v) css.selectTheme(v);
  };
  // Replaces one colour in a copy of the theme now in the store, so successive events from the
  // colour picker build on each other and not on the last rendered theme.
  const setColor = (key: "secondary" | "accent" | "background", c: string) => {
    const t: Theme = tessalyStore.getState().currentTheme;
    tessalyStore.getState().setTheme({ ...t, colors: { ...t.colors, [key]: c } });
  };
  return (
    <Section title="Theme">
      <div className="css-row">
        <select aria-label="Theme" value={value} onChange={(e) => choose(e.target.value)}>
          <option value="">Custom / None</option>
          <optgroup label="Vibe Themes">
            {VIBE_THEMES.map((v) => (
              <option key={v.key} value={`intro:${v.key}`}>
                {v.label}
              </option>
            ))}
          </optgroup>
          {css.themes.length > 0 && (
            <optgroup label="Default Themes">
              {css.themes.map((t) => (
                <option key={t.id} value={t.id}>
                  {t.name}
                </option>
              ))}
            </optgroup>
          )}
          {css.userThemes.length > 0 && (
            <optgroup label="Your Themes">
              {css.userThemes.map((t) => (
                <option key={t.id} value={t.id}>
                  {t.name}
                </option>
              ))}
            </optgroup>
          )}
        </select>
        {(["secondary", "accent", "background"] as const).map((k) => (
          <input
            key={k}
            type="color"
            className="css-chip-input"
            value={colorInputValue(theme.colors[k])}
            title={`${k.charAt(0).toUpperCase()}${k.slice(1)} — click to edit`}
            aria-label={`Edit ${k} color`}
            onChange={(e) => setColor(k, e.target.value)}
          />
        ))}
        <button type="button" title="Save the current colors as a new theme in your account" onClick={() => void saveCurrentColorsAsTheme(uid, css.refreshThemes)}>
          + Save
        </button>
      </div>
    </Section>
  );
}

/**
 * The colour input takes its value through colorInputValue, because a browser's colour input
 * accepts only the plain #rrggbb form; the code element beside it shows the stored value
 * unchanged.
 */
function WaveformSection() {
  const color = useTessaly((s) => s.currentTheme.colors.waveform);
  const set = (c: string) => tessalyStore.getState().setWaveformColor(c);
  return (
    <Section title="Waveform Color">
      <div className="css-row">
        <input type="color" title="Choose waveform color" aria-label="Waveform color" value={colorInputValue(color)} onChange={(e) => set(e.target.value)} />
        <code>{color}</code>
        <button type="button" title="Reset to default fluorescent green" onClick={() => set(DEFAULT_WAVEFORM_COLOR)}>
          Reset
        </button>
      </div>
    </Section>
  );
}

export interface CustomizePanelProps {
  /** The administrators' foot of the panel; the panel leaves it empty for everybody else. */
  adminFoot?: ReactNode;
}

/**
 * The component stays mounted while closed, so its hooks keep running and the effects must test
 * isOpen themselves. It needs a DndContext above it for the drag monitor, but it can do without an
 * auth provider: a missing context counts as signed out.
 */
export function CustomizePanel({ adminFoot }: CustomizePanelProps = {}) {
  const auth = useContext(AuthContext);
  const user = auth?.user ?? null;
  const uid = user?.uid ?? null;
  const isAdmin = Boolean(auth?.isAdmin);
  const isOpen = useTessaly((s) => s.cssPanel.isOpen);
  const css = useCssSettings();
  // Taken out of the hook's result so that the effect below depends on this function alone and not
  // on the whole object. The function must keep its identity between renders, or the settings
  // would load again and overwrite unsaved changes.
  const { loadSettings } = css;

  // Opening the panel signed in puts the account's saved look in force, and so does a change of user while open.
  useEffect(() => {
    // The effect depends on the uid string and not on the user object, so a new object for the
    // same account does not trigger another load.
    if (isOpen && uid) void loadSettings();
  }, [isOpen, uid, loadSettings]);

  // Opening takes the focus into the panel (the button that opened it is hidden with the app); closing gives it back.
  const panel = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (!isOpen) return;
    // The focus must be remembered before it moves, or the panel itself would be recorded as the
    // place to return to. The returned function is the effect's cleanup, so it runs on closing and
    // also on unmounting.
    const giveFocusBack = rememberFocus();
    if (!panel.current?.contains(document.activeElement)) panel.current?.focus({ preventScroll: true });
    return giveFocusBack;
  }, [isOpen]);

  // Kept here because the background sections and the pad image library share it: the first can
  // change it, and both lay out their pictures by it.
  const [perRow, setPerRow] = useState(5);
  // While a pad picture is dragged the panel fades and lets the pointer through, so the pads behind it show and take the drop.
  const [draggingPicture, setDraggingPicture] = useState(false);
  useDndMonitor({
    // Other things are dragged in the same DndContext, so only a drag whose data has the type
    // "padImage" counts. Dropping and cancelling both have to reset the flag, or the panel would
    // stay faded.
    onDragStart: (e) => setDraggingPicture((e.active.data.current as { type?: string } | undefined)?.type === "padImage"),
    onDragEnd: () => setDraggingPicture(false),
    onDragCancel: () => setDraggingPicture(false),
  });
  // A running save is tested first, so the result of an earlier save does not show while a new one
  // is under way.
  const saveLabel = css.saving ? "Saving..." : css.saveStatus === "success" ? "✓ Saved!" : css.saveStatus === "error" ? "✗ Error" : "Save";
  return (
    // Closing only hides the panel, so its local choices survive until the page reloads.
    // It stands in place of the app: a click on it keeps the focus in it, and its scroll keys stay with it.
    <div
      ref={panel}
      className={`css-panel${draggingPicture ? " dragging-picture" : ""}`}
      role="dialog"
      aria-label="Customize"
      hidden={!isOpen}
      tabIndex={-1}
      onKeyDown={keepScrollKeys}
    >
      <div className="css-panel-head">
        <h2>Customize</h2>
        <div className="css-panel-actions">
          {uid && (
            <>
              <button type="button" title="Load saved settings" disabled={css.loading} onClick={() => void css.loadSettings()}>
                {css.loading ? "..." : "Load"}
              </button>
              <button type="button" title={css.saveError ?? "Save current settings"} disabled={css.saving} onClick={() => void css.saveSettings()}>
                {saveLabel}
              </button>
            </>
          )}
          <button type="button" aria-label="Close" onClick={() => tessalyStore.getState().toggleCssPanel()}>
            <X size={14} aria-hidden="true" focusable="false" />
          </button>
        </div>
      </div>
      {css.saveStatus === "error" && css.saveError && (
        <div className="css-save-error" role="alert">
          Save failed: {css.saveError}
        </div>
      )}
      <div className="css-panel-sections">
        <FontSizeSection />
        <FontsSection isAdmin={isAdmin} />
        <ThemesGrid />
        <ThemeSection css={css} uid={uid} />
        <LogoSections />
        <WaveformSection />
        <PadDisplaySection />
        <BackgroundSections perRow={perRow} onPerRow={setPerRow} />
        <PadImageLibrarySection perRow={perRow} />
      </div>
      {adminFoot && user && (isAdminUid(user.uid) || isAdminEmail(user.email)) ? (
        <div className="css-panel-foot">
          {/* Nothing shows while the foot's code loads, and a failure in it leaves the rest of the panel working. */}
          <LazyPart label="admin panel">{adminFoot}</LazyPart>
        </div>
      ) : null}
    </div>
  );
}

