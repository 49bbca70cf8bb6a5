/**
 * The visitors' intro tour: nine chapters that play by themselves, each a
 * scene beside a headline and sections that enter one after another. Every
 * entrance is a declarative animation whose delay follows the seek position,
 * so one timer per chapter drives the whole tour.
 */
import { useCallback, useEffect, useRef, useState, type CSSProperties, type KeyboardEvent } from "react";
import type { TabId } from "../app/tables/navTables";
import { AuthModal } from "../cloud/AuthModal";
import { INTRO_SECTION_MS, advanceAfter, centredScrollLeft, introChapterDuration, introChapters, seekDelay } from "./intro/introChapters";
import { IntroSceneArt } from "./intro/IntroSceneArt";
import "./intro/intro.css";

/**
 * The parent decides visibility and navigation; the tour only reads `active` and reports which
 * page to open.
 */
export interface IntroTabProps {
  /**
   * While this is false no chapter timer is armed; a change back to true replays the current
   * chapter from its start.
   */
  active: boolean;
  onOpenPage: (page: TabId) => void;
}

/**
 * The last chapter arms no timer, so the tour comes to rest there until something jumps.
 */
const LAST = introChapters.length - 1;
/**
 * A monotonic clock, so a change of the system time cannot distort how long a chapter has played.
 */
const now = () => performance.now();

export function IntroTab({ active, onOpenPage }: IntroTabProps) {
  const [index, setIndex] = useState(0);
  // Each jump raises `counter`, which is part of the React keys of the stage, the dots and the
  // current chip's bar, so they are built anew and their CSS animations start over even when the
  // chapter stays the same. `seek` is the position in milliseconds they start from: with 4000 the
  // bar gets a delay of -4000ms, which CSS treats as four seconds already under way.
  const [run, setRun] = useState({ counter: 0, seek: 0 });
  const [playing, setPlaying] = useState(true);
  const [authOpen, setAuthOpen] = useState(false);
  // Milliseconds of the chapter played as of the last jump or pause. It lags while the timer runs,
  // when the live position is `now() - startedAt.current`.
  const elapsed = useRef(0);
  const startedAt = useRef(now());
  const chips = useRef<(HTMLButtonElement | null)[]>([]);
  const root = useRef<HTMLDivElement>(null);
  // Set by `jump` and consumed by the effect on `run`, so an automatic advance does not pull the
  // focus into the tour from elsewhere.
  const keepFocus = useRef(false);

  // Chapter changes and seeks within a chapter both go through here. The chapter is clamped, so -1
  // replays the first one, and playing resumes even after a pause.
  const jump = useCallback((c: number, s = 0) => {
    // Read before the state updates, because the re-render may remove or disable the focused
    // button.
    keepFocus.current = Boolean(root.current?.contains(document.activeElement));
    setIndex(Math.min(LAST, Math.max(0, c)));
    setRun((r) => ({ counter: r.counter + 1, seek: s }));
    elapsed.current = s;
    setPlaying(true);
  }, []);

  // Coming back to the page restarts the chapter from its beginning.
  const wasActive = useRef(active);
  // `wasActive` starts equal to `active`, so mounting does not jump. Chapter changes run this
  // effect too, but find it already true; only a turn from false to true restarts.
  useEffect(() => {
    if (active && !wasActive.current) jump(index);
    wasActive.current = active;
  }, [active, index, jump]);

  const chapter = introChapters[index]!;
  const duration = introChapterDuration(chapter);

  useEffect(() => {
    if (!playing || !active || index === LAST) return;
    // Backdated by what was already played: resuming at 3000 puts the start 3000 ms in the past,
    // so a pause 2000 ms later reads 5000.
    startedAt.current = now() - elapsed.current;
    // `run` is a dependency because a seek inside the same chapter may change neither `index` nor
    // `playing`, yet the old timer must be cleared and one armed for the new position.
    const t = setTimeout(() => jump(index + 1), advanceAfter(duration, elapsed.current));
    return () => clearTimeout(t);
  }, [playing, active, index, run, duration, jump]);

  // A jump re-creates the stage and the dots and disables ‹ or › at the ends, which dropped the focus of the
  // control just pressed to the page: the arrow keys then rewound the transport instead of changing chapter.
  useEffect(() => {
    if (!keepFocus.current) return;
    keepFocus.current = false;
    const el = root.current;
    const at = document.activeElement as HTMLButtonElement | null;
    // A control that survived and is still enabled keeps its focus. Otherwise the root takes it,
    // which its `tabIndex` of -1 allows, and arrow keys keep reaching `onKey`.
    if (el && (!at || !el.contains(at) || at.disabled)) el.focus({ preventScroll: true });
  }, [run]);

  // Only the timeline scrolls to the chip: scrolling it into view moved the page area too, at every chapter.
  useEffect(() => {
    const chip = chips.current[index];
    const line = chip?.parentElement;
    if (!chip || !line) return;
    const c = chip.getBoundingClientRect();
    const l = line.getBoundingClientRect();
    // Both rectangles are in viewport coordinates, so the line's own left edge and scroll position
    // go along to relate them. The optional call covers environments without element scrolling,
    // such as jsdom.
    line.scrollTo?.({ left: centredScrollLeft(line.scrollLeft, l.left, line.clientWidth, c.left, c.width), behavior: "smooth" });
  }, [index]);

  const playPause = () => {
    if (playing) {
      // Stored before the timer is cleared, so that playing again continues from here; capped
      // because a late timer can let the clock run past the chapter's length.
      elapsed.current = Math.min(duration, now() - startedAt.current);
      setPlaying(false);
    } else if (index === LAST) jump(0);
    else setPlaying(true);
  };

  const onKey = (e: KeyboardEvent<HTMLDivElement>) => {
    const t = e.target as HTMLElement;
    // Form fields keep the arrow keys for their own use; the sign-up dialog is rendered inside
    // this root, so its key events bubble here.
    if (t.tagName === "INPUT" || t.tagName === "TEXTAREA" || t.tagName === "SELECT") return;
    if (e.key !== "ArrowRight" && e.key !== "ArrowLeft") return;
    e.preventDefault();
    // Keeps the arrow from handlers further out, which would otherwise act on the same press.
    e.stopPropagation();
    // Relies on the clamp in `jump`: left on the first chapter or right on the last replays that
    // chapter.
    jump(index + (e.key === "ArrowRight" ? 1 : -1));
  };

  // `at` is a section's start within the chapter. The dots seek to the same `n *
  // INTRO_SECTION_MS`, so pressing one lands exactly where its section enters.
  const delay = (at: number): CSSProperties => ({ animationDelay: `${seekDelay(at, run.seek)}ms` });
  const k = run.counter;

  return (
    <div ref={root} className={`intro-tab${playing ? "" : " paused"}`} onKeyDown={onKey} tabIndex={-1} data-chapter={chapter.id}>
      <div className="intro-stage" key={`stage-${k}`}>
        <div className="intro-art" aria-hidden="true">
          <IntroSceneArt scene={chapter.scene} />
        </div>
        <div className="intro-copy">
          <div className="intro-kicker">{chapter.kicker}</div>
          <h2 className="intro-title">{chapter.title}</h2>
          <ol className="intro-sections">
            {chapter.sections.map((s, n) => (
              <li key={s.title} className="intro-section" style={delay(n * INTRO_SECTION_MS)} data-section={n}>
                <h3>{s.title}</h3>
                <p>{s.text}</p>
              </li>
            ))}
          </ol>
          <div className="intro-actions">
            {index === LAST ? (
              <>
                <button type="button" className="intro-primary" onClick={() => setAuthOpen(true)}>
                  Sign up free
                </button>
                <button type="button" onClick={() => jump(0)}>
                  Replay
                </button>
                <button type="button" onClick={() => onOpenPage("sequencer")}>
                  Start making
                </button>
              </>
            ) : chapter.page ? (
              <button type="button" onClick={() => onOpenPage(chapter.page!)}>
                Open {chapter.label} →
              </button>
            ) : null}
          </div>
        </div>
      </div>
      <div className="intro-controls">
        <div className="intro-dots" role="group" aria-label={`${chapter.label} sections`} key={`dots-${k}`}>
          {chapter.sections.map((s, n) => (
            <button
              key={s.title}
              type="button"
              className="intro-dot"
              title={s.title}
              aria-label={`Section ${n + 1}: ${s.title}`}
              style={delay(n * INTRO_SECTION_MS)}
              onClick={() => jump(index, n * INTRO_SECTION_MS)}
            />
          ))}
        </div>
        <div className="intro-timeline" role="group" aria-label="Chapters">
          {introChapters.map((c, i) => (
            <button
              key={c.id}
              ref={(el) => {
                // React passes null when the chip unmounts, which is why the scrolling effect
                // checks the entry first.
                chips.current[i] = el;
              }}
              type="button"
              title={c.title}
              aria-current={i === index ? "step" : undefined}
              className={`intro-chip${i < index ? " done" : ""}${i === index ? " current" : ""}`}
              onClick={() => jump(i)}
            >
              <span>{c.label}</span>
              <i className="intro-chip-bar">
                {i === index && (
                  <b
                    key={`fill-${k}`}
                    className={index === LAST ? "full" : "fill"}
                    style={index === LAST ? undefined : { animationDuration: `${duration}ms`, animationDelay: `${-run.seek}ms` }}
                  />
                )}
              </i>
            </button>
          ))}
        </div>
        <div className="intro-buttons">
          <button type="button" aria-label="Previous chapter" disabled={index === 0} onClick={() => jump(index - 1)}>
            ‹
          </button>
          <button type="button" aria-label={playing ? "Pause" : "Play"} onClick={playPause}>
            {playing ? "❚❚" : "▶"}
          </button>
          <button type="button" aria-label="Next chapter" disabled={index === LAST} onClick={() => jump(index + 1)}>
            ›
          </button>
          <button type="button" onClick={() => jump(0)}>
            Replay
          </button>
          <button type="button" onClick={() => setAuthOpen(true)}>
            Sign up
          </button>
        </div>
      </div>
      {authOpen && <AuthModal isOpen onClose={() => setAuthOpen(false)} initialMode="signup" />}
    </div>
  );
}
