/** The theme lists and the saved look of the signed-in user, for the customize panel. */
import { useCallback, useContext, useEffect, useRef, useState } from "react";
import { tessalyStore } from "../../app/store/tessalyStore";
import { AuthContext } from "../../cloud/AuthProvider";
import { getCssSettings, listDefaultThemes, listUserThemes, saveCssSettings, type StoredTheme } from "../../cloud/content";
import { deleteField } from "../../cloud/db";
import { applyCssSettings, buildCssSettings, fieldsToClear, storedThemeInForce, tooLargeMessage } from "./savedLook";

/**
 * A save goes back to "idle" while it runs. "success" falls back to "idle" after three seconds,
 * but "error" stays until the next save or `clearSaveStatus`.
 */
export type SaveStatus = "idle" | "success" | "error";

const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e));

export function useCssSettings() {
  const auth = useContext(AuthContext);
  const uid = auth?.user?.uid ?? null;
  const [themes, setThemes] = useState<StoredTheme[]>([]);
  const [userThemes, setUserThemes] = useState<StoredTheme[]>([]);
  const [selectedThemeId, setSelectedThemeId] = useState<string | null>(null);
  const [loading, setLoading] = useState(false);
  const [saving, setSaving] = useState(false);
  const [saveStatus, setSaveStatus] = useState<SaveStatus>("idle");
  const [saveError, setSaveError] = useState<string | null>(null);
  // The same lists as the state, held in a ref because `selectTheme` is created once and
  // `loadSettings` only anew per user; reading state there would give them the lists of an old
  // render.
  const lists = useRef<{ themes: StoredTheme[]; userThemes: StoredTheme[] }>({ themes: [], userThemes: [] });
  const selected = useRef<string | null>(null);
  const statusTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  const refreshThemes = useCallback(async () => {
    try {
      // Both lists must arrive before either is stored: if one request fails, the lists already
      // shown stay as they were. Signed out, the default themes still load and the user list is
      // empty.
      const [d, u] = await Promise.all([listDefaultThemes(), uid ? listUserThemes(uid) : Promise.resolve([])]);
      lists.current = { themes: d, userThemes: u };
      setThemes(d);
      setUserThemes(u);
    } catch (e) {
      console.error("Error loading themes:", e);
    }
  }, [uid]);

  useEffect(() => {
    if (!uid) {
      // The previous user's themes go at once from ref and state, without waiting for the refresh
      // below.
      lists.current = { ...lists.current, userThemes: [] };
      setUserThemes([]);
    }
    void refreshThemes();
  }, [uid, refreshThemes]);

  useEffect(() => () => {
    if (statusTimer.current) clearTimeout(statusTimer.current);
  }, []);

  const select = (id: string) => {
    // The ref is written first so that a save sees the new id even before the next render.
    selected.current = id;
    setSelectedThemeId(id);
  };

  const selectTheme = useCallback((id: string) => {
    const t = [...lists.current.themes, ...lists.current.userThemes].find((x) => x.id === id);
    if (!t) return;
    select(id);
    const st = tessalyStore.getState();
    st.setTheme(storedThemeInForce(t, st.currentTheme));
  }, []);

  const saveSettings = useCallback(async (): Promise<boolean> => {
    if (!uid) {
      setSaveStatus("error");
      setSaveError("You must be signed in to save settings.");
      return false;
    }
    setSaving(true);
    setSaveStatus("idle");
    setSaveError(null);
    try {
      const s = tessalyStore.getState();
      const rec = buildCssSettings(s.cssPanel, s.currentTheme, selected.current);
      // Counts characters of the JSON text, not bytes: 1,048,487 passes, 1,048,488 is refused. The
      // throw below lands in this function's own catch, so the refusal is shown like a failed
      // write.
      const tooLarge = tooLargeMessage(JSON.stringify(rec).length);
      if (tooLarge) throw new Error(tooLarge);
      // A value removed here is removed from the account too, so it does not come back at the next load.
      const clears = Object.fromEntries(fieldsToClear(rec).map((k) => [k, deleteField()]));
      await saveCssSettings(uid, { ...rec, ...clears });
      setSaveStatus("success");
      if (statusTimer.current) clearTimeout(statusTimer.current);
      // Resets only a status that is still "success", so an error set in the meantime stays
      // visible.
      statusTimer.current = setTimeout(() => setSaveStatus((st) => (st === "success" ? "idle" : st)), 3000);
      return true;
    } catch (e) {
      console.error("Error saving CSS settings:", e);
      setSaveStatus("error");
      setSaveError(messageOf(e));
      return false;
    } finally {
      setSaving(false);
    }
  }, [uid]);

  const loadSettings = useCallback(async (): Promise<void> => {
    if (!uid) return;
    setLoading(true);
    try {
      const stored = await getCssSettings(uid);
      if (!stored) return;
      const st = tessalyStore.getState();
      // Gets `select`, not `selectTheme`: the stored id is kept even when no listed theme has it,
      // and `applyCssSettings` puts the theme in force itself.
      applyCssSettings(
        stored,
        {
          ...st,
          // `st` is a snapshot taken before the load changes anything. These two getters read the
          // live store instead, and must follow the spread, which would otherwise overwrite
          // `currentTheme` with the plain value.
          currentTheme: () => tessalyStore.getState().currentTheme,
          hidePadText: () => tessalyStore.getState().cssPanel.hidePadText,
        },
        [...lists.current.themes, ...lists.current.userThemes],
        select,
      );
    } catch (e) {
      console.error("Error loading CSS settings:", e);
    } finally {
      setLoading(false);
    }
  }, [uid]);

  const clearSaveStatus = useCallback(() => {
    setSaveStatus("idle");
    setSaveError(null);
  }, []);

  return { loading, saving, saveStatus, saveError, themes, userThemes, selectedThemeId, refreshThemes, selectTheme, saveSettings, loadSettings, clearSaveStatus };
}
