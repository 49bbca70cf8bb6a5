/**
 * SAMPLE LIBRARY: the user's sounds by category, their sources, previews,
 * selection for the editor, LOAD to the next free pad and drags onto pads.
 * Everything shown lives in the store; the panel keeps only view state.
 */
import { HelpTooltip } from "../shell/help/HelpTooltip";
import { lazy, useCallback, useDeferredValue, useEffect, useMemo, useRef, useState } from "react";
import { LazyPart } from "../app/LazyPart";
import { tessalyStore, useTessalyShallow } from "../app/store/tessalyStore";
import type { Sample } from "../app/model";
import { useMediaQuery } from "../app/platform/mediaQuery";
import { observeWidth } from "../app/platform/sizeObserver";
import { hasDirectoryPicker, isPickerCancel, showDirectoryPicker } from "../app/platform/directoryPicker";
import { AUDIO_FILE_ACCEPT, AUDIO_FILE_EXTENSIONS, CATEGORY_BUTTONS, LIBRARY_PREVIEW_VOICE } from "./libraryPanelTables";
import { playSample, stopSample } from "../audio/voices";
import { warmDecodeSamples } from "../audio/decode";
import { uploadSampleAudio } from "../cloud/projects";
import { useAuth } from "../cloud/AuthProvider";
import type { ImportDeps } from "./folderImport";
import { LibraryItem, PADS_FULL_WARNING } from "./LibraryItem";
import { LibraryResetButton } from "./LibraryResetButton";
import { epButtonText, isButtonPress, isTextEntryTarget, libraryKeyOutcome, libraryRows, rowNumberChars, scrollToShow } from "./libraryList";
import type { aiSortFiles } from "./applyAiCategories";
import { uploadSelectedSampleToCloud } from "./libraryCloudUpload";
import { statusAfterClear } from "./sharedStatus";
import { useDeviceBrowser } from "./DeviceBrowser";
import "./sampleLibrary.css";

// The folder import loads after the panel shows (fetched at mount), keeping it out of the first load.
const loadImporter = () => Promise.all([import("./folderImport"), import("./importServices")]).then(([f, s]) => ({ ...f, ...s }));

/**
 * Each `lazy` call stays at module level so the component keeps one identity; made inside the
 * render, it would be a new type each time and the panel would remount and lose its state.
 */
const SystemKitsPanel = lazy(() => import("./SystemKitsPanel"));
// shown only with a unit to browse
const DeviceInfoCard = lazy(() => import("./DeviceInfoCard"));
const SoundBanksPanel = lazy(() => import("./banks/SoundBanksPanel"));
const MediaLibraryPanel = lazy(() => import("./media/MediaLibraryPanel"));
const AiCategorizationModal = lazy(() => import("./ai/AiCategorizationModal"));
const AiSettingsModal = lazy(() => import("./ai/AiSettingsModal"));

export const NOTICE_MS = 3500;
/**
 * The phone query looks at the viewport, while the compact limit looks at the panel's own measured
 * width, so a narrow panel on a wide screen can still turn compact.
 */
const PHONE_QUERY = "(max-width: 768px)";
const COMPACT_BELOW_PX = 440;

/**
 * Null means no source panel is open and the list area is shown, filled from either the library or
 * the unit.
 */
type SubPanel = "banks" | "kits" | "media" | null;

const FORMATS_LINE = `Formats: ${AUDIO_FILE_EXTENSIONS.map((e) => e.toUpperCase()).join(", ")}`;

function HelpAnchor({ id, placement, children }: { id: string; placement: "below" | "left"; children: React.ReactNode }) {
  return (
    <HelpTooltip id={id} placement={placement === "below" ? "bottom" : "left"}>
      {children}
    </HelpTooltip>
  );
}

/**
 * Two values decide what the body shows: `subPanel`, kept here, and `showDeviceBrowser`, kept in
 * the store. An open source panel hides the list; otherwise the store flag picks the unit's rows
 * or the library's. Code that switches views has to set both.
 */
export function SampleLibrary() {
  // Holds the fields the render depends on. Handlers that run later mostly ask
  // `tessalyStore.getState()` again, so they act on the state at that moment and not on the one
  // last drawn.
  const st = useTessalyShallow((s) => ({
    sampleLibrary: s.sampleLibrary,
    selectedCategory: s.selectedCategory,
    librarySelection: s.librarySelection,
    localFolderConnected: s.localFolderConnected,
    showDeviceBrowser: s.showDeviceBrowser,
    device: s.device,
    connectedEPs: s.connectedEPs,
    libraryOpenRequest: s.libraryOpenRequest,
  }));
  const { user } = useAuth();
  const phone = useMediaQuery(PHONE_QUERY);

  const [subPanel, setSubPanel] = useState<SubPanel>(null);
  // 0 stands for not measured yet.
  const [width, setWidth] = useState(0);
  const [menuOpen, setMenuOpen] = useState(false);
  const [notice, setNotice] = useState<string | null>(null);
  // One status serves the cloud button, the sound banks and the kits panel; a null text lets the
  // cloud button show its usual label, and `busy` disables it.
  const [status, setStatusState] = useState<{ text: string | null; busy: boolean }>({ text: null, busy: false });
  // Id of the row last heard through `preview`, or null after a stop or a failed library playback;
  // the key handling takes it as input.
  const [lastPreviewed, setLastPreviewed] = useState<number | null>(null);
  // The review keeps its results while closed; each opening hands it a fresh list.
  const [aiFiles, setAiFiles] = useState<ReturnType<typeof aiSortFiles> | null>(null);
  // Kept apart from `aiFiles` so that closing only hides the review: the modal stays mounted once
  // a list exists.
  const [aiReviewOpen, setAiReviewOpen] = useState(false);
  const [aiSettingsOpen, setAiSettingsOpen] = useState(false);
  // Null until the settings are first opened; afterwards the fields stay here, so closing the
  // dialog does not discard them.
  const [aiFields, setAiFields] = useState<{ key: string | null; endpoint: string } | null>(null);

  const rootRef = useRef<HTMLDivElement | null>(null);
  const folderInputRef = useRef<HTMLInputElement | null>(null);
  const noticeTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  // An unmeasured width of 0 keeps the full header. At 300 px the panel is compact, at exactly 440
  // it is not, and on a phone it never is.
  const compact = !phone && width > 0 && width < COMPACT_BELOW_PX;
  useEffect(() => {
    // Without this, a menu left open while the panel widens would reappear open as soon as it
    // became narrow again.
    if (!compact) setMenuOpen(false);
  }, [compact]);

  useEffect(() => {
    const el = rootRef.current;
    if (!el) return;
    // An effect may return only a function or undefined, so a null from `observeWidth` is turned
    // into undefined.
    return observeWidth(el, setWidth) ?? undefined;
  }, []);

  useEffect(
    () => () => {
      if (noticeTimer.current) clearTimeout(noticeTimer.current);
    },
    [],
  );

  // A new notice replaces the old one and gets its full time: one raised at 0 ms and followed by
  // another at 2000 ms leaves the second standing until 5500 ms, since the first timer is
  // cancelled and cannot clear it early. The empty dependency list keeps this function stable for
  // the import services that hold on to it.
  const raiseNotice = useCallback((text: string) => {
    setNotice(text);
    if (noticeTimer.current) clearTimeout(noticeTimer.current);
    noticeTimer.current = setTimeout(() => {
      noticeTimer.current = null;
      setNotice(null);
    }, NOTICE_MS);
  }, []);

  const importDeps = useRef<ImportDeps | null>(null);
  // Waits for the import modules, then builds the import services on the first call only; `??=`
  // hands the same object to every later import from this panel. Both the folder picker and the
  // hidden file input go through here.
  const withImporter = useCallback(async () => {
    const m = await loadImporter();
    importDeps.current ??= m.appImportDeps(raiseNotice);
    return { m, deps: importDeps.current };
  }, [raiseNotice]);
  useEffect(() => {
    // Fetches the modules ahead of use. A failure is ignored here because nobody has asked for an
    // import yet, and `withImporter` calls the loader again when someone does.
    void loadImporter().catch(() => {});
  }, []);

  // Returns to the library's own list. Clearing `subPanel` alone could uncover the unit's rows
  // instead.
  const closeAll = () => {
    setSubPanel(null);
    tessalyStore.getState().setShowDeviceBrowser(false);
  };

  // Another part of the app asked for the library (a new nonce), or asked before the panel mounted.
  const request = st.libraryOpenRequest;
  // Depends on the nonce alone: asking twice for the same target counts twice, while an unrelated
  // redraw does not reopen a panel the user has closed. A target other than "video" leads back to
  // the library list.
  useEffect(() => {
    if (!request) return;
    if (request.target === "video") {
      tessalyStore.getState().setShowDeviceBrowser(false);
      setSubPanel("media");
    } else closeAll();
  }, [request?.nonce]); // eslint-disable-line react-hooks/exhaustive-deps

  useEffect(() => {
    // Connecting a unit brings its list to the front. The effect runs when `connected` changes and
    // not on each redraw, so the user can move to another view while the unit stays connected; a
    // disconnect changes nothing here.
    if (!st.device.connected) return;
    setSubPanel(null);
    tessalyStore.getState().setShowDeviceBrowser(true);
  }, [st.device.connected]);

  const device = useDeviceBrowser();
  const deviceShown = subPanel === null && st.showDeviceBrowser;
  // Both sources are narrowed to the selected category. This is the current list, which key
  // handling and lookups use; the drawn one may lag behind it.
  const rows = useMemo(
    () => (deviceShown ? device.rows.filter((r) => r.category === st.selectedCategory) : libraryRows(st.sampleLibrary, st.selectedCategory)),
    [deviceShown, device.rows, st.sampleLibrary, st.selectedCategory],
  );
  const listShown = subPanel === null;
  // the list draws the rows in a render that gives the page turns: a backup adds a hundred sounds at once;
  // which list they came from travels with them, so a deferred draw never numbers them as the other kind
  const listing = useMemo(() => ({ rows, fromDevice: deviceShown }), [rows, deviceShown]);
  // May still be the previous listing for a render or two. Rows and their origin are taken from
  // the same object, so slot numbers and library ids cannot be mixed up.
  const { rows: shownRows, fromDevice: shownFromDevice } = useDeferredValue(listing);
  // Measured on the drawn rows, because the result sets the number column's width through a CSS
  // variable on the list.
  const numberChars = useMemo(() => rowNumberChars(shownRows, shownFromDevice), [shownRows, shownFromDevice]);

  useEffect(() => {
    // Passes the category's library sounds to the decoder before one is asked for, again whenever
    // the library or the category changes.
    warmDecodeSamples(st.sampleLibrary.filter((s) => s.category === st.selectedCategory));
  }, [st.sampleLibrary, st.selectedCategory]);

  // Used by the keyboard. Unit rows are left to the device browser; library rows first silence the
  // preview voice, then play on it. The id is recorded before playback begins and withdrawn if
  // playing fails, so a later key does not treat a silent row as the one being heard.
  const preview = (sample: Sample) => {
    if (deviceShown) {
      setLastPreviewed(sample.id);
      void device.preview(sample);
      return;
    }
    stopSample(LIBRARY_PREVIEW_VOICE);
    setLastPreviewed(sample.id);
    playSample(sample, LIBRARY_PREVIEW_VOICE, 1, "oneshot", null, true).catch(() => setLastPreviewed(null));
  };
  // Pointer presses play on the same voice but leave `lastPreviewed` as it was, so they do not
  // change what the keys regard as last heard. A playback error is dropped.
  const pressPreview = (sample: Sample) => {
    void playSample(sample, LIBRARY_PREVIEW_VOICE, 1, "oneshot", null, true).catch(() => {});
  };
  const stopPreview = () => {
    stopSample(LIBRARY_PREVIEW_VOICE);
    setLastPreviewed(null);
  };
  // Visible rows win over the library because the ids can overlap: the unit's slot 5 is listed as
  // 100005, and a library sound may carry that id too. Null means neither list has it.
  const byId = (id: number) => rows.find((r) => r.id === id) ?? st.sampleLibrary.find((s) => s.id === id) ?? null;
  const loadToPad = (sample: Sample) => tessalyStore.getState().loadSampleToNextVacantPad(sample);
  // The result depends on the source: a library load answers at once with a pad id or with null
  // when no pad is free, while unit rows return whatever the device browser's `load` gives.
  const loadRow = (sample: Sample) => (deviceShown ? device.load(sample) : loadToPad(sample));

  // Choosing the selected row again clears the selection. The current selection is read from the
  // store, so two quick choices do not both start from an old value.
  const onSelectRow = (sample: Sample) => {
    const s = tessalyStore.getState();
    s.setLibrarySelection(s.librarySelection === sample.id ? null : sample.id);
  };

  // The rows' handlers keep one identity for the panel's life, so a row is drawn again only when it changes.
  const handlersNow = { select: (s: Sample) => (deviceShown ? void device.preview(s) : onSelectRow(s)), load: loadRow, pressPreview };
  // Rewritten on each render, so the fixed wrappers below reach handlers that know the present
  // view. Passing `handlersNow` to the rows directly would give them new functions every time and
  // defeat their memo.
  const latest = useRef(handlersNow);
  latest.current = handlersNow;
  // The state initializer runs once, which is what keeps these three functions identical for as
  // long as the panel is mounted.
  const [rowHandlers] = useState(() => ({
    select: (s: Sample) => latest.current.select(s),
    load: (s: Sample) => latest.current.load(s),
    pressPreview: (s: Sample) => latest.current.pressPreview(s),
  }));

  // A row chosen by the keyboard is scrolled into the list's view once it is drawn (the rows are deferred).
  const listRef = useRef<HTMLDivElement | null>(null);
  // Id waiting to be scrolled to, or null. Pointer selection does not set it, so clicking a row
  // never moves the list.
  const keyScrollTo = useRef<number | null>(null);
  // Runs after a selection change and again when the deferred rows arrive. If the row is not in
  // the page yet, the id stays pending for the next run; once found, it is cleared first so that
  // later redraws leave the user's own scrolling alone.
  useEffect(() => {
    const id = keyScrollTo.current;
    const list = listRef.current;
    const row = id === null ? null : list?.querySelector(`[data-sample-id="${id}"]`);
    if (!list || !row) return;
    keyScrollTo.current = null;
    list.scrollTop += scrollToShow(list.getBoundingClientRect(), row.getBoundingClientRect());
  }, [st.librarySelection, shownRows]);

  const onKeyDown = (e: React.KeyboardEvent) => {
    // Text fields keep their keys, and Enter or Space on a focused button still presses that
    // button. Arrows on a button go on to walk the list.
    if (isTextEntryTarget(e.target) || isButtonPress(e.target, e.key)) return;
    // The AI dialogs sit inside the panel: while one covers the list, its keys are its own
    // (the review walks its rows with the same arrows, and the list behind would play along).
    if (!listShown || aiReviewOpen || aiSettingsOpen) return;
    // Works out the whole effect of the key from the current rows and not the drawn ones, so fast
    // repeats do not step through an outdated list. With rows 1, 2, 3 and 150000 and row 1
    // selected, ArrowDown selects and previews 2.
    const out = libraryKeyOutcome(e.key, rows, st.librarySelection, lastPreviewed);
    // Keys the list has no use for return before `preventDefault`, so the browser's own handling
    // goes ahead.
    if (!out.handled) return;
    e.preventDefault();
    // Undefined means leave the selection alone, whereas null is a real value that clears it, as
    // Escape does.
    if (out.select !== undefined) {
      keyScrollTo.current = out.select;
      tessalyStore.getState().setLibrarySelection(out.select);
    }
    // Stopping comes before previewing; in the other order a key that asked for both would silence
    // the sound it had just started.
    if (out.stop) stopPreview();
    if (out.preview !== undefined) {
      const s = byId(out.preview);
      if (s) preview(s);
    }
    if (out.load !== undefined) {
      const s = byId(out.load);
      // Only a null result means that no pad was free. A pending result from the unit is not null
      // and gives no warning here.
      if (s && loadRow(s) === null) console.warn(PADS_FULL_WARNING);
    }
  };

  const setStatus = (text: string | null, busy: boolean) => setStatusState({ text, busy });
  // A job's closing line is cleared only while it still stands: another job may have taken the status since.
  const clearStatus = (text: string) => setStatusState((st) => statusAfterClear(st, text));

  // Source buttons ----------------------------------------------------------
  const toggleBanks = () => {
    // The unit's list is switched off as well, so a second press, which sets `subPanel` back to
    // null, uncovers the library. The kits and video toggles follow the same pattern.
    tessalyStore.getState().setShowDeviceBrowser(false);
    setSubPanel((p) => (p === "banks" ? null : "banks"));
  };
  const toggleKits = () => {
    tessalyStore.getState().setShowDeviceBrowser(false);
    setSubPanel((p) => (p === "kits" ? null : "kits"));
  };
  const toggleDevice = () => {
    setSubPanel(null);
    // From an open source panel, one press shows the unit's list, since opening that panel had
    // turned the flag off; from the unit's list, it goes back to the library.
    tessalyStore.getState().setShowDeviceBrowser(!tessalyStore.getState().showDeviceBrowser);
  };
  const toggleMedia = () => {
    tessalyStore.getState().setShowDeviceBrowser(false);
    setSubPanel((p) => (p === "media" ? null : "media"));
  };
  const startLocal = () => {
    // The list returns before the import begins. The import gets the directory picker functions
    // and, as another way in, a callback that clicks the hidden folder input at the end of this
    // component.
    closeAll();
    void withImporter().then(({ m, deps }) =>
      m.startLocalImport({ hasDirectoryPicker, showDirectoryPicker, isPickerCancel, openFolderInput: () => folderInputRef.current?.click() }, deps),
    );
  };
  const openAiSort = () => {
    void import("./applyAiCategories").then((m) => {
      // The file list is taken from the store once the module has loaded, so it includes sounds
      // added during that wait.
      setAiFiles(m.aiSortFiles(tessalyStore.getState().sampleLibrary));
      setAiReviewOpen(true);
    });
  };
  const openAiSettings = () => {
    // Fills the fields on the first opening only; `f ??` keeps whatever they hold on later ones.
    const ai = tessalyStore.getState().aiSettings;
    // The key field shows the stored key until typed in (its read at start may still be on the way).
    setAiFields((f) => f ?? { key: null, endpoint: ai.customEndpoint ?? "" });
    setAiSettingsOpen(true);
  };

  const ep = epButtonText(st.device, st.connectedEPs.size);
  // Built once per render and placed either in the header or in the compact menu, so both layouts
  // offer the same buttons with the same state.
  const sources = (
    <>
      <HelpAnchor id="library-device-browser" placement="below">
        <button
          type="button"
          className={`library-source-btn${subPanel === "banks" ? " active" : ""}`}
          title="Ondrel library — the app's own sound banks (samples only)"
          aria-pressed={subPanel === "banks"}
          onClick={toggleBanks}
        >
          Ondrel
        </button>
      </HelpAnchor>
      <HelpAnchor id="library-system-kits" placement="below">
        <button
          type="button"
          className={`library-source-btn${subPanel === "kits" ? " active" : ""}`}
          title="System Kits — full session presets (samples + pad layout + videos + patterns)"
          aria-pressed={subPanel === "kits"}
          onClick={toggleKits}
        >
          KITS
        </button>
      </HelpAnchor>
      <button
        type="button"
        className={`library-source-btn library-ep-btn${st.showDeviceBrowser ? " active" : ""}${st.device.connected ? " connected" : ""}`}
        title={ep.title}
        aria-pressed={st.showDeviceBrowser}
        onClick={toggleDevice}
      >
        {ep.label}
      </button>
      <button
        type="button"
        className={`library-source-btn${st.localFolderConnected && subPanel !== "banks" && subPanel !== "media" ? " active" : ""}`}
        title="Load from local folder"
        onClick={startLocal}
      >
        LOCAL
      </button>
      <button
        type="button"
        className={`library-source-btn${subPanel === "media" ? " active" : ""}`}
        title="Video Library"
        aria-pressed={subPanel === "media"}
        onClick={toggleMedia}
      >
        VIDEO
      </button>
      <HelpAnchor id="library-ai-categorize" placement="below">
        <button type="button" className="library-source-btn" title="AI Sound Categorization" onClick={openAiSort}>
          AI SORT
        </button>
      </HelpAnchor>
      <button type="button" className="library-source-btn" title="AI Settings" onClick={openAiSettings}>
        ⚙
      </button>
    </>
  );

  // Footer actions ----------------------------------------------------------
  const selected = st.librarySelection !== null ? (st.sampleLibrary.find((s) => s.id === st.librarySelection) ?? null) : null;
  // A sound without the `isFactory` flag counts as the user's: of three sounds with one flagged
  // true, the reset button shows 2.
  const userSampleCount = st.sampleLibrary.filter((s) => s.isFactory !== true).length;
  const clean = () => {
    // The store does the removal and returns how many sounds went; the notice is worded from that
    // number, with a singular form for 1.
    const n = tessalyStore.getState().sanitizeLibrary();
    raiseNotice(n > 0 ? `Cleaned · removed ${n} phantom / duplicate sample${n === 1 ? "" : "s"}.` : "Already clean — no phantoms or duplicates found.");
  };
  const reset = () => {
    const s = tessalyStore.getState();
    const m = s.clearUserSamples();
    raiseNotice(
      m > 0
        ? `Library reset · removed ${m} sample${m === 1 ? "" : "s"}. Factory samples kept.`
        : "Nothing to reset — library already empty (factory samples preserved).",
    );
    // Done even when nothing was removed, so a reset always ends the LOCAL button's connected
    // state.
    s.setLocalFolderConnected(false);
  };
  const uploadToCloud = () => {
    if (!user) return;
    const s = tessalyStore.getState();
    // Looks the row up afresh at the click, within the selected category. It can be null, and the
    // upload helper is handed that null.
    const row = s.librarySelection !== null ? (libraryRows(s.sampleLibrary, s.selectedCategory).find((r) => r.id === s.librarySelection) ?? null) : null;
    void uploadSelectedSampleToCloud(row, {
      uid: user.uid,
      // Passed as a function so that the helper can read the library as it stands after its
      // upload, instead of writing back a list captured before the wait.
      library: () => tessalyStore.getState().sampleLibrary,
      setSampleLibrary: (list) => tessalyStore.getState().setSampleLibrary(list),
      upload: (uid, bytes, name) => uploadSampleAudio(uid, bytes, name),
      alert: (t) => window.alert(t),
      setStatus,
      clearStatus,
      later: (ms, fn) => setTimeout(fn, ms),
    });
  };
  // Plans against the library as it is after the module import. An empty plan skips the store
  // update but still raises its notice, and the category changes only when the plan names one.
  const applyAi = async (results: { filename: string; category: Sample["category"] }[]) => {
    const { planAiCategories } = await import("./applyAiCategories");
    const s = tessalyStore.getState();
    const plan = planAiCategories(s.sampleLibrary, results);
    if (plan.list.length > 0) s.batchUpdateSampleCategories(plan.list);
    raiseNotice(plan.notice);
    if (plan.selectCategory) s.setSelectedCategory(plan.selectCategory);
  };

  return (
    <div
      ref={rootRef}
      className={`sample-library${compact ? " compact" : ""}`}
      data-testid="sample-library"
      tabIndex={0}
      onKeyDown={onKeyDown}
    >
      <div className="library-header">
        <h2 className="library-title">{compact ? "LIB" : "SAMPLE LIBRARY"}</h2>
        {compact ? (
          <div className="library-source-menu-wrap">
            <button
              type="button"
              className="library-source-menu-btn"
              aria-label="Sample sources"
              aria-expanded={menuOpen}
              onClick={() => setMenuOpen((o) => !o)}
            >
              ☰
            </button>
            {menuOpen && (
              <div className="library-source-menu" role="menu" onClick={() => setMenuOpen(false)}>
                {sources}
              </div>
            )}
          </div>
        ) : (
          <div className="library-sources">{sources}</div>
        )}
      </div>

      <div className="library-body">
        {subPanel === "banks" && (
          <LazyPart label="library panel" fallback={<p className="library-subpanel-note">Loading…</p>} showFailure>
            <SoundBanksPanel status={status} setStatus={setStatus} clearStatus={clearStatus} onClose={() => setSubPanel(null)} />
          </LazyPart>
        )}
        {subPanel === "kits" && (
          <LazyPart label="library panel" fallback={<p className="library-subpanel-note">Loading…</p>} showFailure>
            <SystemKitsPanel status={status} setStatus={setStatus} clearStatus={clearStatus} onClose={() => setSubPanel(null)} />
          </LazyPart>
        )}
        {subPanel === "media" && (
          <LazyPart label="library panel" fallback={<p className="library-subpanel-note">Loading…</p>} showFailure>
            <MediaLibraryPanel onClose={() => setSubPanel(null)} />
          </LazyPart>
        )}
        {deviceShown && (
          <LazyPart label="device card">
            <DeviceInfoCard />
          </LazyPart>
        )}
        {listShown && (
          <div className="library-list-area">
            <div
              ref={listRef}
              className="library-list"
              role="listbox"
              aria-label="Samples"
              style={{ "--library-number-chars": numberChars } as React.CSSProperties}
            >
              {shownRows.length === 0 ? (
                <div className="library-empty">No samples in this category</div>
              ) : (
                shownRows.map((s) => (
                  <LibraryItem
                    key={s.id}
                    sample={s}
                    isSelected={s.id === st.librarySelection}
                    isDeviceRow={shownFromDevice}
                    isBusy={deviceShown && device.busyId === s.id}
                    onSelect={rowHandlers.select}
                    onLoad={rowHandlers.load}
                    onPressPreview={rowHandlers.pressPreview}
                  />
                ))
              )}
            </div>
            <HelpAnchor id="library-filter" placement="left">
              <div className="library-categories" role="group" aria-label="Categories">
                {CATEGORY_BUTTONS.map((c) => (
                  <button
                    key={c.id}
                    type="button"
                    className={`library-category-btn${c.id === st.selectedCategory ? " active" : ""}`}
                    aria-pressed={c.id === st.selectedCategory}
                    data-category={c.id}
                    onClick={() => tessalyStore.getState().setSelectedCategory(c.id)}
                  >
                    <span className="library-category-label">{c.label}</span>
                    <span className="library-category-range">{c.range}</span>
                  </button>
                ))}
              </div>
            </HelpAnchor>
          </div>
        )}
      </div>

      {listShown && !deviceShown && (
        <div className="library-footer">
          {notice && (
            <div className="library-notice" role="status" aria-live="polite">
              {notice}
            </div>
          )}
          <div className="library-hints">
            {phone ? (
              <span>Tap LOAD →{"\u00a0"}next pad</span>
            ) : (
              <>
                <span>↑↓ listen · → from top · ← play/pause</span>
                <span>Drag to assign</span>
              </>
            )}
          </div>
          <div className="library-footer-actions">
            {selected && (
              <button
                type="button"
                className="library-footer-btn library-load-selected"
                title="Load selected sample to next vacant pad"
                onClick={() => void loadRow(selected)}
              >
                ⤓ LOAD TO PAD
              </button>
            )}
            {user && selected && (
              <button
                type="button"
                className="library-footer-btn"
                disabled={status.busy}
                title="Upload selected sample to cloud for sharing"
                onClick={uploadToCloud}
              >
                {status.text ?? "☁ Cloud"}
              </button>
            )}
            <button
              type="button"
              className="library-footer-btn"
              title="Remove macOS '._' phantom files and content-duplicate samples (keeps one of each)"
              onClick={clean}
            >
              ⊘ CLEAN
            </button>
            <LibraryResetButton userSampleCount={userSampleCount} onConfirm={reset} />
          </div>
          <div className="library-formats">{FORMATS_LINE}</div>
        </div>
      )}

      <input
        ref={(el) => {
          // React calls an inline ref with null and then the element whenever the function
          // changes, which is on every render here; hence the `?.`. The attribute makes the input
          // choose a folder instead of single files.
          folderInputRef.current = el;
          el?.setAttribute("webkitdirectory", "");
        }}
        type="file"
        multiple
        accept={AUDIO_FILE_ACCEPT}
        hidden
        data-testid="library-folder-input"
        onChange={(e) => {
          // The element is taken out before the wait, because React resets `currentTarget` once
          // the handler has returned.
          const input = e.currentTarget;
          void withImporter().then(({ m, deps }) => m.importFolderFiles(input, deps));
        }}
      />

      {aiFiles && (
        <LazyPart label="AI sort" showFailure={aiReviewOpen}>
          <AiCategorizationModal isOpen={aiReviewOpen} files={aiFiles} onClose={() => setAiReviewOpen(false)} onCategorized={(r) => void applyAi(r)} />
        </LazyPart>
      )}
      {aiFields && (
        <LazyPart label="AI settings" showFailure={aiSettingsOpen}>
          <AiSettingsModal isOpen={aiSettingsOpen} onClose={() => setAiSettingsOpen(false)} fields={aiFields} setFields={setAiFields} />
        </LazyPart>
      )}
    </div>
  );
}
