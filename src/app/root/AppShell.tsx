/**
 * The root page: header, the page area with its pages kept mounted as tabs,
 * the page/pads split, the bottom row with the pad grid and the library, the
 * footer, the meter rail, all inside the one drag-and-drop context.
 */
import { useContext, useEffect, useRef, useState, type ReactNode } from "react";
import { PartsSection } from "../../cloud/parts/PartsSection";
import {
  LazyAdminDashboardTab,
  LazyAdminPanel,
  LazyCloudHub,
  LazyIntroTab,
  LazyMidiPanel,
  LazyMixerPage,
  LazyConnectionPanel,
  LazyMobileHeaderMenu,
  LazyRigPage,
  LazySamplerDisplay,
  LazySocialPanel,
  LazyChat,
  LazyUserMenu,
  LazyStepSequencer,
  LazyVideoPanel,
} from "./lazyPages";
import { installTouchActivityTracking } from "../../visuals/layers/touchActivity";
import { useTessaly, useTessalyShallow, tessalyStore } from "../store/tessalyStore";
import { useMediaQuery } from "../platform/mediaQuery";
import { TabPanel } from "../tables/TabPanel";
import { toggleAppFullscreen, useAppFullscreen } from "../../shell/appFullscreen";
import { FULLSCREEN_ICON_PATH, SHELL_TABS, type ClassicTab, type TabId } from "../tables/navTables";
import { StrokeIcon } from "../tables/StrokeIcon";
import { AppDndContext } from "../dnd/AppDndContext";
import { CenterNotice } from "../../shell/notices/CenterNotice";
import { UpdateNotice } from "../../shell/notices/UpdateNotice";
import { LazyWorkspace } from "../../shell/LazyWorkspace";
import { TabContainer } from "../../shell/nav/TabContainer";
import { NavRail } from "../../shell/nav/NavRail";
import { MobileNavBar } from "../../shell/nav/MobileNavBar";
import { cssUrl } from "../../visuals/cssValues";
import { AppLogoMenu } from "../../shell/menus/AppLogoMenu";
import { useAppStartup } from "./startup/useAppStartup";
import { useThemeApplication } from "../theme/useThemeApplication";
import { PageFrame } from "./layout/PageFrame";
import { pagesFor, type LayoutFlags } from "./layout/pages";
import {
  MOBILE_LAYOUT_QUERY,
  SPLIT_KEY_STEP_PERCENT,
  adminTabGivesWay,
  baseSplitFor,
  clampLibraryWidth,
  clampSplit,
  correctedTab,
  matchesFullscreenTab,
  readLibraryWidth,
  readSplitSizes,
  saveLibraryWidth,
  saveSplitSizes,
  splitInForce,
  type SplitMap,
} from "../layout/splitSizes";
import { PadGrid } from "../../pads/PadGrid";
import { useUiLayout } from "../../shell/uiLayout";
import { AuthContext } from "../../cloud/AuthProvider";
import { CloudSyncKeeper } from "../../cloud/CloudSyncKeeper";
import { useIsEmbedded } from "../../bridge/embedEnv";
import { exitToHost } from "../../bridge/hostExit";
import { SampleLibrary } from "../../library/SampleLibrary";
import { useKeyboardPads } from "../../pads/useKeyboardPads";
import { MidiInputMount } from "../../pads/useMidiInput";
import { LazyPart } from "../LazyPart";
import { RigChip } from "../../device/RigChip";
import { HeaderTransport, MobileMasterMeterStrip, MobileTransport, TransportBar } from "../../sequencer/transportBars/TransportBars";
import { ProjectMenu } from "../../shell/menus/ProjectMenu";
import { EmbedSoundChip } from "../../shell/menus/EmbedSoundChip";
import { HelpTooltip } from "../../shell/help/HelpTooltip";
import { HelpToggle } from "../../shell/help/HelpToggle";
import { useTooltips } from "../tables/tooltipContext";
import { registerShortcutDispatcher, useGlobalShortcuts } from "../../device/rigTables";
import { dispatchShortcut, type ShortcutContext } from "../../shell/shortcuts/keyboardShortcuts";
import { ShortcutSheetMount } from "../../shell/shortcuts/ShortcutSheetMount";
import { GuidePanelMount } from "../../shell/guide/GuidePanelMount";
import { CustomizeButton } from "../../shell/look/CustomizeButton";
import { CustomizePanelMount } from "../../shell/look/CustomizePanelMount";
import { MasterMeter } from "../../audio/meters/MasterMeter";
import "./layout/appShell.css";
import "../../shell/audioGuard.css";

// The global key listener hands every press to the shell's shortcut table.
registerShortcutDispatcher((e, ctx) => void dispatchShortcut(e, ctx as ShortcutContext));


/** Drags with the mouse, switching the page cursor and text selection while it lasts. */
function startMouseDrag(cursor: string, onMove: (e: MouseEvent) => void, onEnd: () => void): void {
  const body = document.body.style;
  // The inline values are remembered rather than cleared at the end, so a cursor or selection rule
  // set on the body before the drag comes back.
  const prevCursor = body.cursor;
  const prevSelect = body.userSelect;
  body.cursor = cursor;
  body.userSelect = "none";
  // Ends the drag on the first mouse release: both listeners go, the body styles return, and only
  // then does the caller save.
  const up = () => {
    window.removeEventListener("mousemove", onMove);
    window.removeEventListener("mouseup", up);
    body.cursor = prevCursor;
    body.userSelect = prevSelect;
    onEnd();
  };
  // Listening on the window keeps the drag going when the pointer runs off the narrow handle it
  // started on.
  window.addEventListener("mousemove", onMove);
  window.addEventListener("mouseup", up);
}

/**
 * The open tab lives in the store, so any part of the app can change it, and effects here correct
 * it when the layout or account does not allow it. The split sizes, the library's width and
 * whether it is open are local state; the first two are read at mount and saved when a drag ends
 * or, for the split, also after a key press or double click. The page list is derived anew on each
 * render from the layout and account flags.
 */
export function AppShell() {
  useAppStartup();
  useKeyboardPads();
  useThemeApplication();

  const phone = useMediaQuery(MOBILE_LAYOUT_QUERY);
  // Matters together with phone: a phone held upright shows the horizontal meter strip, and every
  // other case shows the meter rail, so one of the two is present at a time.
  const landscape = useMediaQuery("(orientation: landscape)");
  const studio = useUiLayout() === "studio";
  // Read without throwing, so the shell also renders outside the account provider.
  const auth = useContext(AuthContext);
  // Every placement of the chat is its own instance; none while nobody is signed in.
  const chat = (floating?: boolean) =>
    auth?.user ? (
      <LazyPart label="chat">
        <LazyChat floating={floating} />
      </LazyPart>
    ) : null;
  // Stays false while sign-in is loading and when there is no account provider, so the intro tab
  // is not offered before it is known that nobody is signed in.
  const visitor = auth ? !auth.loading && !auth.user : false;
  const admin = auth?.isAdmin ?? false;
  const embedded = useIsEmbedded();
  const appFullscreen = useAppFullscreen();
  // The selector returns a new object on each call, so it goes through the shallow-comparing hook;
  // compared by identity it would look changed every time.
  const nav = useTessalyShallow((s) => ({
    activeTab: s.activeTab,
    fullscreenTab: s.fullscreenTab,
    midiSessionOpen: s.midiSessionOpen,
    showGuide: s.showGuide,
    libraryOpenRequest: s.libraryOpenRequest,
  }));
  // The cast treats each member as optional, which is why the reads below use fallbacks.
  const cssPanel = useTessaly((s) => s.cssPanel) as {
    isOpen?: boolean;
    /**
     * Wins over the logo; an empty text counts as none and lets the logo or the built-in name
     * show.
     */
    titleText?: string;
    titleLogo?: string;
    /**
     * Becomes part of the pad section's class name, with "center" when unset.
     */
    layoutPosition?: string;
    /**
     * Passed through cssUrl first; if that gives nothing, the background layer is not rendered at
     * all.
     */
    activeBackground?: string;
    /**
     * "tile" repeats the picture at its own size; any other value shows it once, scaled to cover.
     */
    backgroundMode?: string;
    /**
     * Falls back to 1 only when unset, so an opacity of 0 is kept and hides the picture.
     */
    backgroundOpacity?: number;
  };
  const flags: LayoutFlags = { phone, studio, visitor, admin };
  // Reads the store at call time and captures nothing from the render, so the effects below can
  // leave it out of their dependencies.
  const setTab = (tab: TabId) => tessalyStore.getState().setActiveTab(tab);

  // The reader itself is passed, not its result, so React runs it for the first render only.
  const [splits, setSplits] = useState<SplitMap>(readSplitSizes);
  const [libraryWidth, setLibraryWidth] = useState(readLibraryWidth);
  // Starts open only in windows wider than 768 pixels (768 itself starts closed) and is not
  // remembered between visits. The window check lets the shell render where there is no browser
  // window.
  const [libraryOpen, setLibraryOpen] = useState(() => typeof window !== "undefined" && window.innerWidth > 768);
  // Measures the area holding both the page and the bottom row, the full height the split
  // percentage refers to.
  const mainRef = useRef<HTMLDivElement | null>(null);
  // Gives the right edge from which the library's width is counted.
  const rowRef = useRef<HTMLDivElement | null>(null);

  const active = nav.activeTab;
  // The page-wide touch level the reacting visual layers read.
  useEffect(() => installTouchActivityTracking(), []);

  // Once sign-in has settled with a user, the intro gives way to the sampler.
  const signedIn = Boolean(auth && !auth.loading && auth.user);
  // Depends on the tab as well as on the sign-in, so a signed-in user who gets to the intro later
  // is sent on to the sampler again.
  useEffect(() => {
    if (signedIn && active === "intro") setTab("sampler");
  }, [signedIn, active]);

  // Pages the layout does not have give way to one it has; the CMS page, kept as the last page,
  // gives way once the account's role is known not to be an administrator's.
  const roleKnown = auth ? !auth.loading && (!auth.user || auth.userProfile?.uid === auth.user.uid) : true;
  // The role counts as known only once the loaded profile belongs to the current user, so a
  // profile still missing or left from another account does not throw an administrator off the
  // page. The layout's correction is asked first, the admin rule only if it has none. Setting a
  // tab runs the effect again, and it settles when neither rule names another page.
  useEffect(() => {
    const next = correctedTab(active, phone, studio) ?? adminTabGivesWay(active, roleKnown, admin);
    if (next) setTab(next as TabId);
  }, [active, phone, studio, roleKnown, admin]);

  // On a phone the library is a tab of its own, so closing it leads to the pads rather than to the
  // tab open before. Elsewhere it is a panel beside the pads and only the local flag flips.
  const toggleLibrary = () => {
    if (phone) setTab(active === "library" ? "pads" : "library");
    else setLibraryOpen((o) => !o);
  };
  // Starts with the value present at mount, so a request made before the shell appeared does not
  // open the library.
  const lastRequest = useRef(nav.libraryOpenRequest);
  useEffect(() => {
    // The effect also runs when the layout switches to or from phone; with an unchanged request it
    // stops here, so a resize does not reopen a library the user closed.
    if (nav.libraryOpenRequest === lastRequest.current) return;
    lastRequest.current = nav.libraryOpenRequest;
    // An empty request is still recorded above, so the next real one counts as a change.
    if (!nav.libraryOpenRequest) return;
    if (phone) setTab("library");
    else setLibraryOpen(true);
  }, [nav.libraryOpenRequest, phone]);

  const tooltips = useTooltips();
  // The handlers are rebuilt on each render, so they act on the current layout and the current
  // help setting.
  useGlobalShortcuts<ShortcutContext>({ toggleLibrary, toggleHelpBubbles: () => tooltips.setEnabled(!tooltips.enabled) });

  const isFullscreenPage = matchesFullscreenTab(nav.fullscreenTab, active);
  // A phone has no bottom row, since pads and library are tabs there; a full-screen page takes the
  // row's space.
  const showBottom = !isFullscreenPage && !phone;
  // The page's share of the height in percent. The bottom row takes the rest, so a split of 60
  // leaves it 40. It takes the MIDI session into account, while the keyboard handler and the
  // divider's announced value go by the base split.
  const split = splitInForce(splits, active, nav.midiSessionOpen);

  const onDividerDown = (e: React.MouseEvent) => {
    e.preventDefault();
    // Carries the newest sizes from move to move. The splits seen by this handler stay those of
    // the render in which the drag began, so saving them at the end would store the old position.
    let latest = splits;
    startMouseDrag(
      "row-resize",
      (m) => {
        const r = mainRef.current?.getBoundingClientRect();
        // An area without height would make the division below meaningless, so such a move is
        // ignored.
        if (!r || r.height <= 0) return;
        // Turns the pointer's height into a percentage of the main area: with its top at 100 and a
        // height of 800, a pointer at 500 gives 400 / 800, so 50, before clamping. Only the open
        // tab's entry changes.
        latest = { ...latest, [active]: clampSplit(((m.clientY - r.top) / r.height) * 100) };
        setSplits(latest);
      },
      () => saveSplitSizes(latest),
    );
  };
  // Removes the page's entry instead of storing a number, so the page follows its default again.
  // The two clicks before it each start and end a drag without movement, which saves the sizes
  // unchanged; this handler runs after them, so its save is the one that stays.
  const onDividerDouble = () => {
    // Copied before the delete, since changing the state object in place would give React the same
    // reference and no new render.
    const next = { ...splits };
    delete next[active];
    setSplits(next);
    saveSplitSizes(next);
  };
  const onDividerKey = (e: React.KeyboardEvent) => {
    if (e.key !== "ArrowUp" && e.key !== "ArrowDown") return;
    // Keeps the arrow keys from scrolling the page while the divider has the focus; other keys
    // have already been let through.
    e.preventDefault();
    const base = baseSplitFor(splits, active);
    // Up moves the divider up and so shrinks the page's percentage; down enlarges it. A page
    // without an entry starts from its base split, and its first key press gives it one.
    const next = { ...splits, [active]: clampSplit(base + (e.key === "ArrowUp" ? -SPLIT_KEY_STEP_PERCENT : SPLIT_KEY_STEP_PERCENT)) };
    setSplits(next);
    saveSplitSizes(next);
  };
  const onLibraryResizeDown = (e: React.MouseEvent) => {
    e.preventDefault();
    // Plays the same part as in the divider's drag: it holds the width to save, which the captured
    // state would not.
    let latest = libraryWidth;
    startMouseDrag(
      "col-resize",
      (m) => {
        const r = rowRef.current?.getBoundingClientRect();
        if (!r) return;
        // The library sits at the right end of the row, so its width runs from the pointer to the
        // row's right edge: an edge at 1400 and a pointer at 1100 give 300 before clamping, and
        // dragging left widens it.
        latest = clampLibraryWidth(r.right - m.clientX);
        setLibraryWidth(latest);
      },
      () => saveLibraryWidth(latest),
    );
  };

  // Pages marked "while-active" are rendered only while open and lose their component state on
  // leaving; the others stay mounted in their panels, so leaving a tab does not reset them.
  const pages = pagesFor(flags);
  // Pads come as a tab only on a phone, where the bottom row that otherwise holds them is absent;
  // the library tab below follows the same rule.
  const leadingTabs: ClassicTab[] = [...(visitor ? [SHELL_TABS.intro] : []), ...(phone ? [SHELL_TABS.pads] : [])];
  const extraTabs: ClassicTab[] = [...(phone ? [SHELL_TABS.library] : []), ...(admin ? [SHELL_TABS.admin] : [])];
  // The wrapper is told it is active only while its own tab is open, unlike startPage, whose flag
  // is always on.
  const lazyPage = (id: string, page: ReactNode) => <LazyWorkspace active={active === id}>{page}</LazyWorkspace>;
  // Mounted at start like the other tab pages (and kept while hidden), from a chunk of its own.
  const startPage = (page: ReactNode) => <LazyWorkspace active>{page}</LazyWorkspace>;
  // Matches a page's id to its content. The two video pages and the vault share one component and
  // differ by props: only "video-projection" gets the projection mode, and "system-vault" is the
  // editor with its vault opened. An id with no branch here gets a plain frame with its name, so a
  // page added to the list shows that frame until it has a branch.
  const pageContent = (id: string, name: string): ReactNode =>
    id === "pads" ? (
      <PadGrid showLibrary={false} onToggleLibrary={toggleLibrary} />
    ) : id === "library" ? (
      <SampleLibrary />
    ) : id === "sampler" ? (
      startPage(<LazySamplerDisplay />)
    ) : id === "rig" ? (
      startPage(<LazyRigPage />)
    ) : id === "sequencer" ? (
      startPage(<LazyStepSequencer />)
    ) : id === "intro" ? (
      lazyPage(id, <LazyIntroTab active={active === "intro"} onOpenPage={setTab} />)
    ) : id === "midi" ? (
      startPage(<LazyMidiPanel />)
    ) : id === "video-editor" || id === "video-projection" || id === "system-vault" ? (
      lazyPage(id, <LazyVideoPanel mode={id === "video-projection" ? "projection" : "editor"} autoOpenVault={id === "system-vault"} />)
    ) : id === "cloud-hub" ? (
      lazyPage(id, <LazyCloudHub />)
    ) : id === "customizer" ? (
      <PartsSection />
    ) : id === "social" ? (
      lazyPage(id, <LazySocialPanel />)
    ) : id === "admin" ? (
      lazyPage(id, <LazyAdminDashboardTab isOpen inline onClose={() => setTab("sampler")} />)
    ) : id === "mixer" ? (
      startPage(<LazyMixerPage />)
    ) : (
      <PageFrame name={name} />
    );

  // The first non-empty choice wins: custom text, then logo, then the built-in name.
  const title = cssPanel?.titleText ? (
    <span className="title-tessaly" title={cssPanel.titleText}>
      {cssPanel.titleText}
    </span>
  ) : cssPanel?.titleLogo ? (
    <img className="title-logo-image" src={cssPanel.titleLogo} alt="Title" />
  ) : (
    <span className="title-tessaly">Ondrel</span>
  );

  // The drag-and-drop context wraps both the pages and the bottom row, so a sound can be dragged
  // between them. Without an account provider the project menu, user menu and sync keeper are left
  // out; on a phone the keeper stands where the project menu would be. On a phone the page section
  // gets no set height unless it is full screen; elsewhere it follows the split. The chat appears
  // in the header and in the transport bar on wide layouts, and once, floating, on a phone.
  return (
    <AppDndContext>
      <div className={`app-wrapper${cssPanel?.isOpen ? " css-panel-open" : ""}`} data-testid="app-shell">
        <div className={`app${studio && phone ? " has-mobile-nav" : ""}${phone ? "" : " wide-frame"}`}>
          {cssUrl(cssPanel?.activeBackground) && (
            <div
              className="app-bg-overlay"
              style={{
                backgroundImage: cssUrl(cssPanel?.activeBackground),
                backgroundRepeat: cssPanel.backgroundMode === "tile" ? "repeat" : "no-repeat",
                backgroundSize: cssPanel.backgroundMode === "tile" ? "auto" : "cover",
                opacity: cssPanel.backgroundOpacity ?? 1,
              }}
            />
          )}
          <header className="app-header">
            <div className="header-left">
              {embedded && (
                <button
                  type="button"
                  className="vh-back-floating"
                  title={
                    appFullscreen
                      ? "Back to Vornhall — leaves the Ondrel full screen."
                      : "Return to VH-native — exits the Ondrel content creator and pops back to the VH home page."
                  }
                  aria-label={appFullscreen ? "Leave full screen, back to Vornhall" : "Back to VH-native"}
                  onClick={exitToHost}
                >
                  ← VH
                </button>
              )}
              <AppLogoMenu />
              {title}
              {auth && !phone && <ProjectMenu />}
              {auth && phone && <CloudSyncKeeper />}
              {auth && phone && (
                <LazyPart label="header menu">
                  <LazyMobileHeaderMenu appFullscreen={appFullscreen} onToggleFullscreen={toggleAppFullscreen} />
                </LazyPart>
              )}
            </div>
            <div className="header-controls">
              <MidiInputMount />
              {phone ? <MobileTransport /> : studio && <HeaderTransport />}
              {studio ? (
                <RigChip onOpen={() => setTab("rig")} compact={phone} />
              ) : (
                !phone && (
                  <HelpTooltip id="header-connection" placement="bottom">
                    <LazyPart label="connection panel">
                      <LazyConnectionPanel />
                    </LazyPart>
                  </HelpTooltip>
                )
              )}
            </div>
            <div className="header-right">
              {!phone && <HelpToggle />}
              {!phone && (
                <HelpTooltip id="header-css-panel" placement="bottom">
                  <CustomizeButton />
                </HelpTooltip>
              )}
              {auth?.user && !phone && <HelpTooltip id="header-chat" placement="bottom">{chat()}</HelpTooltip>}
              {auth && (
                <HelpTooltip id="header-user-menu" placement="bottom">
                  <LazyPart label="user menu">
                    <LazyUserMenu />
                  </LazyPart>
                </HelpTooltip>
              )}
              {embedded && <EmbedSoundChip />}
              {!phone && (
                <HelpTooltip id="header-guide" placement="bottom">
                <button
                  type="button"
                  className={`guide-toggle-btn${nav.showGuide ? " active" : ""}`}
                  aria-label="Toggle guide"
                  aria-pressed={nav.showGuide}
                  title="GUIDE — quick, contextual help (and tutorial) for whatever tab you're on"
                  onClick={() => tessalyStore.getState().toggleGuide()}
                >
                  <svg width="12" height="12" viewBox="0 0 24 24" aria-hidden="true" fill="none" stroke="currentColor" strokeWidth="2">
                    <path d="M2 5h7a3 3 0 0 1 3 3v12a2 2 0 0 0-2-2H2z M22 5h-7a3 3 0 0 0-3 3v12a2 2 0 0 1 2-2h8z" />
                  </svg>{" "}
                  <span className="guide-toggle-label">GUIDE</span>
                </button>
                </HelpTooltip>
              )}
              {!phone && !studio && (
                <HelpTooltip id="header-app-fullscreen" placement="bottom">
                <button
                  type="button"
                  className={`app-fullscreen-btn${appFullscreen ? " active" : ""}`}
                  aria-label={appFullscreen ? "Exit fullscreen" : "Enter fullscreen"}
                  title={
                    appFullscreen
                      ? "Exit fullscreen — back to browser-windowed view. Also exits on ESC."
                      : "Fullscreen — expand the whole Ondrel app edge-to-edge, hide the browser chrome. Best for mobile / tablet performance + projector setups."
                  }
                  onClick={toggleAppFullscreen}
                >
                  <StrokeIcon path={FULLSCREEN_ICON_PATH} size={12} /> {appFullscreen ? "EXIT FS" : "FULL"}
                </button>
                </HelpTooltip>
              )}
            </div>
          </header>
          {phone && !landscape && <MobileMasterMeterStrip meter={<MasterMeter orientation="horizontal" />} />}
          <div className={`app-body${studio && !phone ? " with-rail" : ""}`}>
            {studio && !phone && (
              <NavRail
                activeTab={active}
                onTabChange={setTab}
                isAdmin={admin}
                isVisitor={visitor}
                libraryOpen={libraryOpen}
                onToggleLibrary={toggleLibrary}
              />
            )}
            <main ref={mainRef} className={`app-main${isFullscreenPage ? " fullscreen-mode" : ""}`}>
              <section
                className={`tab-section${isFullscreenPage ? " fullscreen" : ""}`}
                style={{ height: isFullscreenPage ? "100%" : phone ? undefined : `${split}%` }}
              >
                <TabContainer
                  activeTab={active}
                  onTabChange={setTab}
                  leadingTabs={leadingTabs}
                  extraTabs={extraTabs}
                  hideBar={studio && !phone}
                  nav={studio && phone ? <MobileNavBar activeTab={active} onTabChange={setTab} isAdmin={admin} isVisitor={visitor} /> : undefined}
                >
                  {pages.map((p) => (
                    <TabPanel key={p.id} id={p.id} activeTab={active}>
                      {p.mount === "while-active" && p.id !== active ? null : pageContent(p.id, p.name)}
                    </TabPanel>
                  ))}
                </TabContainer>
              </section>
              {showBottom && (
                <>
                  <div
                    className="section-divider"
                    role="separator"
                    aria-orientation="horizontal"
                    aria-label="Page and pads split"
                    aria-valuemin={15}
                    aria-valuemax={80}
                    aria-valuenow={Math.round(baseSplitFor(splits, active))}
                    tabIndex={0}
                    title="Drag to give this page or the pads more room (remembered per page) · double-click: this page's default"
                    onMouseDown={onDividerDown}
                    onDoubleClick={onDividerDouble}
                    onKeyDown={onDividerKey}
                  />
                  <div ref={rowRef} className={`bottom-row${libraryOpen ? "" : " library-hidden"}`} style={{ height: `${100 - split}%` }}>
                    <div className={`device-section layout-${cssPanel?.layoutPosition ?? "center"}`}>
                      <HelpTooltip id="pad-grid" placement="top" fill>
                        <PadGrid showLibrary={libraryOpen} onToggleLibrary={toggleLibrary} />
                      </HelpTooltip>
                    </div>
                    {libraryOpen && (
                      <>
                        <div className="library-resize-handle" title="Drag to resize library" onMouseDown={onLibraryResizeDown} />
                        <div className="library-section" style={{ width: libraryWidth }}>
                          <SampleLibrary />
                        </div>
                      </>
                    )}
                  </div>
                </>
              )}
            </main>
          </div>
          <footer className="app-footer">
            {phone ? null : (
              <TransportBar compactEnd={chat()} />
            )}
          </footer>
          {phone && chat(true)}
        </div>
        {!(phone && !landscape) && (
          <aside className="master-meter-rail-desktop" aria-label="Master output meter">
            <MasterMeter />
          </aside>
        )}
      </div>
      {/* The admin panel (for administrators) sits at the customize panel's foot. */}
      <CustomizePanelMount adminFoot={<LazyAdminPanel />} />
      <GuidePanelMount />
      <ShortcutSheetMount />
      <UpdateNotice />
      <CenterNotice />
    </AppDndContext>
  );
}
