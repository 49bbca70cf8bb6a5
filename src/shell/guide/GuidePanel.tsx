/** The guide: short tips per area as an accordion that follows the page on screen. */
import { useEffect, useRef, useState } from "react";
import { BookOpen, X } from "lucide-react";
import { tessalyStore, useTessaly } from "../../app/store/tessalyStore";
import { GUIDE_SECTIONS } from "./guideSections";
import { currentGuideSection, guideTop, nextOpenSection } from "./guideLogic";
import "./guide.css";
import { readUiZoom } from "../../app/theme/applyTheme";
import { keepScrollKeys } from "../scrollKeys";
import { rememberFocus } from "../../app/focusReturn";

function measureTop(): number {
  const header = document.querySelector(".app-header");
  return guideTop(header ? header.getBoundingClientRect().bottom : null, readUiZoom());
}

export function GuidePanel() {
  const shown = useTessaly((s) => s.showGuide);
  const tab = useTessaly((s) => String(s.activeTab));
  const current = currentGuideSection(tab);
  const [state, setState] = useState<{ open: string; last: { shown: boolean; current: string } | null }>({ open: current, last: null });
  const [top, setTop] = useState(52);
  const panel = useRef<HTMLElement>(null);
  // Where the focus was when the guide came (its GUIDE button, mostly), for a close from inside the guide.
  const giveFocusBack = useRef<(() => void) | null>(null);
  // A close from inside the guide (its ✕, or Escape while a section head has the focus) would leave the focus
  // on the page body: it goes back where it was when the guide opened.
  const close = () => {
    if (panel.current?.contains(document.activeElement)) giveFocusBack.current?.();
    tessalyStore.getState().setShowGuide(false);
  };

  // Showing the guide, or changing page while it is shown, opens the page's own section.
  const next = nextOpenSection(state.open, state.last, shown, current);
  if (next.last !== state.last) setState(next);

  useEffect(() => {
    if (!shown) return;
    giveFocusBack.current = rememberFocus();
    const measure = () => setTop(measureTop());
    measure();
    const onKey = (e: KeyboardEvent) => {
      if (e.key === "Escape") close();
    };
    window.addEventListener("resize", measure);
    window.addEventListener("orientationchange", measure);
    window.addEventListener("keydown", onKey);
    return () => {
      window.removeEventListener("resize", measure);
      window.removeEventListener("orientationchange", measure);
      window.removeEventListener("keydown", onKey);
    };
  }, [shown]);

  if (!shown) return null;
  // The page stays in use beside the guide, so it never takes the focus itself; a click on it keeps the focus
  // there, and its scroll keys stay with it instead of nudging the tempo or the playhead behind.
  return (
    <aside ref={panel} className="guide-panel" aria-label="App guide" tabIndex={-1} onKeyDown={keepScrollKeys} style={{ ["--guide-top" as string]: `${top}px` }}>
      <div className="guide-head">
        <h2>
          <BookOpen size={14} aria-hidden="true" focusable="false" /> GUIDE
        </h2>
        <button type="button" title="Close guide (Esc)" aria-label="Close guide" onClick={close}>
          <X size={14} aria-hidden="true" focusable="false" />
        </button>
      </div>
      {/* The body is the part that scrolls: a click in it focuses it, so the arrows scroll it. */}
      <div className="guide-body" tabIndex={-1}>
        <p className="guide-intro">Quick help for whatever you’re working on. It follows your current tab — open a section to learn more.</p>
        {GUIDE_SECTIONS.map((s) => {
          const isOpen = state.open === s.id;
          const Icon = s.icon;
          return (
            <section key={s.id} className={`guide-section${isOpen ? " open" : ""}`} data-guide-section={s.id}>
              <button type="button" className="guide-section-head" aria-expanded={isOpen} onClick={() => setState((st) => ({ ...st, open: st.open === s.id ? "" : s.id }))}>
                <Icon size={14} aria-hidden="true" focusable="false" />
                <span className="guide-section-title">{s.title.toUpperCase()}</span>
                {s.id === current && <span className="guide-here">YOU’RE HERE</span>}
                <span className="guide-chevron" aria-hidden="true">
                  {isOpen ? "▾" : "▸"}
                </span>
              </button>
              {isOpen && (
                <ul className="guide-tips">
                  {s.tips.map((t) => (
                    <li key={t}>{t}</li>
                  ))}
                </ul>
              )}
            </section>
          );
        })}
      </div>
    </aside>
  );
}
