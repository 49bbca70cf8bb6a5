/**
 * The phone header's drawer: the EP connection, the project menu and the
 * display tools (the chat among them), below the header, full width. The
 * project menu (and its project commands) exists here only while the drawer
 * is open.
 */
import { lazy, useEffect, useRef, useState } from "react";
import { LazyPart } from "../../app/LazyPart";
import { tessalyStore, useTessaly } from "../../app/store/tessalyStore";
import { ConnectionPanel, useConnectionPanelLink } from "../../device/ConnectionPanel";
import { ProjectMenu } from "./ProjectMenu";
import { useAuth } from "../../cloud/AuthProvider";
import { BookOpen, Download, Maximize, Minimize, Palette, Plug, Save } from "lucide-react";
import { InstallButton } from "../install/InstallButton";
import { useInstallPrompt } from "../install/useInstallPrompt";
import { CustomizeButton } from "../look/CustomizeButton";
import { HelpToggle } from "../help/HelpToggle";
import "./menus.css";
import { readUiZoom } from "../../app/theme/applyTheme";
import { isTypingTarget } from "../../app/platform/typingTarget";
import { focusTriggerIfInside } from "../../app/focusReturn";

const ChatHub = lazy(() => import("../../cloud/chat/ChatHub").then((m) => ({ default: m.ChatHub })));

export const TOGGLE_MASTER_METER_EVENT = "ondrel:toggle-master-meter";

/** The header's bottom edge in page pixels, divided by the app root's zoom (52 without a header). */
function headerHeight(): number {
  const header = document.querySelector(".app-header");
  if (!header) return 52;
  return header.getBoundingClientRect().bottom / readUiZoom();
}

export function MobileHeaderMenu({ appFullscreen, onToggleFullscreen }: { appFullscreen: boolean; onToggleFullscreen?: () => void }) {
  const [open, setOpen] = useState(false);
  const [top, setTop] = useState(52);
  const showGuide = useTessaly((s) => s.showGuide);
  const signedIn = !!useAuth().user;
  // The page holds the browser's offer from start-up on, so the drawer opened minutes later still has it.
  const { support } = useInstallPrompt();
  const area = useRef<HTMLDivElement>(null);
  const toggle = useRef<HTMLButtonElement>(null);
  // Closing from the keyboard or the drawer's own ✕ removes the focused control: the menu button takes the focus.
  const closeToButton = () => {
    setOpen(false);
    toggle.current?.focus();
  };
  // The drawer's connection panel comes and goes with the drawer; its link (and the error a connect started
  // there ends with) stays with the header, and the closed menu's button says when there is a warning to read.
  const link = useConnectionPanelLink();
  const warning = !open && link.shown !== null;
  const warningLabel = link.ep.isConnected ? "EP warning" : "couldn't connect";

  useEffect(() => {
    if (!open) return;
    const measure = () => setTop(headerHeight());
    measure();
    const onDown = (e: PointerEvent) => {
      const t = e.target as Element | null;
      // Dialogs opened from the drawer lie outside it in the page but belong to it.
      if (t instanceof Element && t.closest(".auth-modal, .auth-backdrop, .ondrel-modal, .chat-panel, .chat-overlay, .ep-alert-layer")) return;
      if (area.current && !area.current.contains(t as Node)) setOpen(false);
    };
    // Escape in a field of the drawer is the field's (it ends the project rename without a change), not a close.
    const onKey = (e: KeyboardEvent) => {
      if (e.key === "Escape" && !isTypingTarget(e.target)) closeToButton();
    };
    window.addEventListener("resize", measure);
    window.addEventListener("orientationchange", measure);
    window.addEventListener("pointerdown", onDown, true);
    window.addEventListener("keydown", onKey);
    return () => {
      window.removeEventListener("resize", measure);
      window.removeEventListener("orientationchange", measure);
      window.removeEventListener("pointerdown", onDown, true);
      window.removeEventListener("keydown", onKey);
    };
  }, [open]);

  // A tool pressed from the keyboard goes with the drawer: the menu button takes the focus, not the page.
  const closeFromTool = () => {
    focusTriggerIfInside(area.current, toggle.current);
    setOpen(false);
  };
  const closeAfter = (fn: () => void) => () => {
    fn();
    closeFromTool();
  };

  return (
    <div className="mobile-header-menu" ref={area}>
      <button
        type="button"
        ref={toggle}
        className={`mhm-toggle${warning ? " has-warning" : ""}`}
        aria-label={open ? "Close menu" : warning ? `Open menu — ${warningLabel}` : "Open menu"}
        title={warning ? link.shown! : undefined}
        aria-expanded={open}
        onClick={() => setOpen(!open)}
      >
        {open ? "✕" : "☰"}
        {warning && <span className="mhm-warning-mark" aria-hidden="true" />}
      </button>
      {open && (
        <div className="mhm-drawer" role="menu" style={{ ["--mhm-header-h" as string]: `${top}px` }}>
          <div className="mhm-head">
            <span>Menu</span>
            <button type="button" aria-label="Close menu" onClick={closeToButton}>
              ✕
            </button>
          </div>
          <section>
            <h3>
              <Plug size={14} aria-hidden="true" focusable="false" /> Connect
            </h3>
            <ConnectionPanel link={link} />
          </section>
          <section>
            <h3>
              <Save size={14} aria-hidden="true" focusable="false" /> Project
            </h3>
            <ProjectMenu />
          </section>
          <section>
            <h3>
              <Palette size={14} aria-hidden="true" focusable="false" /> Display & Tools
            </h3>
            <div className="mhm-tools">
              {signedIn && (
                <label className="mhm-chat">
                  <LazyPart label="chat">
                    <ChatHub />
                  </LazyPart>
                  Chat
                </label>
              )}
              <label>
                <CustomizeButton label="" onDone={closeFromTool} />
                Themes
              </label>
              <label>
                <HelpToggle showLabel={false} />
                Help
              </label>
              <label>
                <button type="button" title="Show / hide the master meter above the header" onClick={closeAfter(() => window.dispatchEvent(new Event(TOGGLE_MASTER_METER_EVENT)))}>
                  <svg width="16" height="16" viewBox="0 0 16 16" aria-hidden="true" fill="currentColor">
                    <rect x="1" y="9" width="2.5" height="6" />
                    <rect x="5" y="6" width="2.5" height="9" />
                    <rect x="9" y="3" width="2.5" height="12" />
                    <rect x="13" y="7" width="2.5" height="8" />
                  </svg>
                </button>
                Meter
              </label>
              <label>
                <button type="button" aria-pressed={showGuide} title="Guide — contextual help for the current tab" onClick={closeAfter(() => tessalyStore.getState().toggleGuide())}>
                  <BookOpen size={16} aria-hidden="true" focusable="false" />
                </button>
                Guide
              </label>
              {onToggleFullscreen && (
                <label>
                  <button type="button" aria-pressed={appFullscreen} title="Fullscreen — expand Ondrel edge-to-edge" onClick={closeAfter(onToggleFullscreen)}>
                    {appFullscreen ? <Minimize size={16} aria-hidden="true" focusable="false" /> : <Maximize size={16} aria-hidden="true" focusable="false" />}
                  </button>
                  {appFullscreen ? "Exit FS" : "Full"}
                </label>
              )}
            </div>
          </section>
          {(support === "native" || support === "ios-safari") && (
            <section>
              <h3>
                <Download size={14} aria-hidden="true" focusable="false" /> Install App
              </h3>
              <InstallButton />
            </section>
          )}
        </div>
      )}
    </div>
  );
}
