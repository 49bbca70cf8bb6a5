/*
 * Drives the help anchors, the header switch and the provider in a simulated DOM. The anchor tests
 * feed a fixed context value to real HelpTooltip elements, fire pointer, focus and touch events,
 * and move a fake clock through the waits. The provider tests use the real TooltipProvider with an
 * in-memory cloud and the key-value store, and run on real time. Page-wide bubble state lives in
 * the HelpTooltip module, so it is reset before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { useState, type ReactNode } from "react";
import { createPortal } from "react-dom";
import { TooltipContext, useTooltips, type TooltipContextValue } from "../../app/tables/tooltipContext";
import { AuthContext, type AuthContextValue } from "../../cloud/AuthProvider";
import { installMemoryCloud } from "../../cloud/handles";
import { doc, getDoc, setDoc } from "../../cloud/db";
import { cloudDb } from "../../cloud/handles";
import { kv } from "../../app/platform/kv";
import { TooltipProvider } from "../TooltipProvider";
import { HelpTooltip, resetTooltipStateForTests } from "./HelpTooltip";
import { HelpToggle } from "./HelpToggle";

/**
 * The entry `v` carries a data: link, which tutorialPlayerUrl turns down, so its bubble should
 * have text and no frame.
 */
const content = { a: { text: "Alpha help" }, b: { text: "Beta help" }, v: { text: "Video help", videoUrl: "data:text/html,<b>x</b>" } };
const ctx = (enabled = true): TooltipContextValue => ({ enabled, setEnabled: () => {}, content, saveTooltips: () => Promise.resolve() });
const wrap = (children: ReactNode, value = ctx()) => <TooltipContext.Provider value={value}>{children}</TooltipContext.Provider>;
/**
 * Finds an anchor only while it has help: with help off or no text for the id, HelpTooltip leaves
 * the attribute out and this gives null.
 */
const anchor = (id: string) => document.querySelector(`[data-help-anchor="${id}"]`) as HTMLElement;
/**
 * The pointer type matters, because the anchor's pointer handlers return early for "touch".
 */
const hover = (el: HTMLElement) => fireEvent.pointerEnter(el, { pointerType: "mouse" });
const leave = (el: HTMLElement) => fireEvent.pointerLeave(el, { pointerType: "mouse" });
const bubble = () => document.querySelector('[role="tooltip"]');
/** Moves the clock, then lets the bubble's chunk (already fetched once) resolve and render. */
const advance = (ms: number) =>
  act(async () => {
    // The fake clock moves Date.now() too, which openDelay needs to measure the time since the
    // last close.
    vi.advanceTimersByTime(ms);
    await import("./HelpBubble");
    // Awaiting a few settled promises lets the chained `then` of the lazy import finish and React
    // render the bubble inside the same act.
    for (let i = 0; i < 5; i++) await Promise.resolve();
  });

beforeEach(() => {
  vi.useFakeTimers();
  // The last close time outlives a test's components; left in place, it could give the next test
  // the short wait instead of the full one.
  resetTooltipStateForTests();
});
afterEach(() => {
  // Unmounting comes before the real clock returns, so timers made on the fake clock are cleared
  // by that same clock.
  cleanup();
  vi.useRealTimers();
});

describe("HelpTooltip", () => {
  it("opens after 1.5 s of hover, and the next one within 120 ms of a close", async () => {
    render(wrap(<>
      <HelpTooltip id="a"><button>A</button></HelpTooltip>
      <HelpTooltip id="b"><button>B</button></HelpTooltip>
    </>));
    hover(anchor("a"));
    await advance(1499);
    expect(bubble()).toBeNull();
    await advance(1);
    expect(bubble()?.textContent).toContain("Alpha help");
    leave(anchor("a"));
    expect(bubble()).toBeNull();
    // 300 ms after the close is still inside the 800 ms warm window, so the next anchor waits 120
    // ms instead of 1500.
    await advance(300);
    hover(anchor("b"));
    await advance(120);
    expect(bubble()?.textContent).toContain("Beta help");
    leave(anchor("b"));
    // 900 ms is past the warm window, so the full wait applies again: nothing at 120 ms, and the
    // bubble at 120 + 1380 = 1500.
    await advance(900);
    hover(anchor("a"));
    await advance(120);
    expect(bubble()).toBeNull();
    await advance(1380);
    expect(bubble()?.textContent).toContain("Alpha help");
  });

  it("a dialog drawn above the page from inside the anchor (a pad's record sheet) opens no bubble over it", async () => {
    render(wrap(
      <HelpTooltip id="a" fill>
        <div>
          <button>pad</button>
          {createPortal(<div role="dialog"><select aria-label="Audio input" /></div>, document.body)}
        </div>
      </HelpTooltip>,
    ));
    const sheet = screen.getByRole("dialog");
    // React passes events from a portal up the component tree, so the anchor's handler does run
    // here. It asks for nothing because the sheet is not inside the anchor's DOM node.
    fireEvent.pointerOver(sheet, { pointerType: "mouse" });
    await advance(2000);
    expect(bubble()).toBeNull();
    // Focus takes the same path through the portal and is dropped by the same onPage check.
    fireEvent.focus(screen.getByRole("combobox", { name: "Audio input" }));
    await advance(2000);
    expect(bubble()).toBeNull();
    // The anchor's own content still has its help, and the pointer going on into the dialog closes it.
    fireEvent.pointerOver(screen.getByRole("button", { name: "pad" }), { pointerType: "mouse" });
    await advance(1500);
    expect(bubble()?.textContent).toContain("Alpha help");
    // No leave event is fired: the move from the anchor's content to the sheet flips `hovered` to
    // false in onPointerOver, and that closes the bubble.
    fireEvent.pointerOver(sheet, { pointerType: "mouse" });
    await advance(0);
    expect(bubble()).toBeNull();
  });

  it("drops the ask when the pointer left during the wait", async () => {
    render(wrap(<HelpTooltip id="a"><button>A</button></HelpTooltip>));
    hover(anchor("a"));
    await advance(700);
    // Leaving at 700 ms clears the show timer, so nothing is left to fire when the clock passes
    // 1500.
    leave(anchor("a"));
    await advance(2000);
    expect(bubble()).toBeNull();
  });

  it("closes on Escape, on a press anywhere and on a scroll", async () => {
    render(wrap(<HelpTooltip id="a"><button>A</button></HelpTooltip>));
    // One round per closer. A bubble opened by focus has no hover poll, so in each round the fired
    // event alone accounts for the close.
    for (const close of [() => fireEvent.keyDown(window, { key: "Escape" }), () => fireEvent.pointerDown(document.body), () => fireEvent.scroll(window)]) {
      fireEvent.focus(screen.getByText("A"));
      await advance(1500);
      expect(bubble()).not.toBeNull();
      act(close);
      expect(bubble()).toBeNull();
      // Goes past the 800 ms warm window, so the next round starts with the full wait again.
      await advance(1000);
    }
  });

  it("a tap opens at once and closes after 4 s; a swipe opens nothing", async () => {
    render(wrap(<HelpTooltip id="a"><button>A</button></HelpTooltip>));
    const el = anchor("a");
    fireEvent.touchStart(el, { touches: [{ clientX: 10, clientY: 10 }] });
    // A move of 18 - 10 = 8 px is already a swipe, as isTap needs less than 8 on both axes. The
    // second touch moves 5 and 4 px and counts as a tap.
    fireEvent.touchEnd(el, { changedTouches: [{ clientX: 18, clientY: 10 }] });
    expect(bubble()).toBeNull();
    fireEvent.touchStart(el, { touches: [{ clientX: 10, clientY: 10 }] });
    fireEvent.touchEnd(el, { changedTouches: [{ clientX: 15, clientY: 14 }] });
    // Checked without moving the clock: a tap skips the open delay, and the lazy bubble has been
    // resolved by the earlier tests.
    expect(bubble()).not.toBeNull();
    await advance(3999);
    expect(bubble()).not.toBeNull();
    await advance(1);
    expect(bubble()).toBeNull();
  });

  it("with help off shows the control alone; with help on moves its title to the accessible label", () => {
    const { rerender } = render(wrap(<HelpTooltip id="a"><button title="Do it">A</button></HelpTooltip>, ctx(false)));
    // The wrapping span is still there with help off; it only loses its data attribute.
    expect(anchor("a")).toBeNull();
    expect(screen.getByText("A").getAttribute("title")).toBe("Do it");
    rerender(wrap(<HelpTooltip id="a"><button title="Do it">A</button></HelpTooltip>));
    expect(anchor("a")).not.toBeNull();
    // With the title gone the browser's own tooltip cannot appear beside the bubble, and the
    // aria-label keeps the wording for assistive technology.
    expect(screen.getByText("A").getAttribute("title")).toBeNull();
    expect(screen.getByText("A").getAttribute("aria-label")).toBe("Do it");
  });

  it("switching help on and off keeps the wrapped control mounted, with its state", () => {
    let mounts = 0;
    function Counter() {
      // The state initializer runs once per mount, so `mounts` counts how often React built the
      // control anew.
      const [n, setN] = useState(() => {
        mounts += 1;
        return 0;
      });
      return (
        <button type="button" onClick={() => setN(n + 1)}>
          count {n}
        </button>
      );
    }
    const { rerender } = render(wrap(<HelpTooltip id="a"><Counter /></HelpTooltip>, ctx(false)));
    fireEvent.click(screen.getByRole("button"));
    for (const on of [true, false, true]) {
      rerender(wrap(<HelpTooltip id="a"><Counter /></HelpTooltip>, ctx(on)));
      expect(anchor("a") !== null).toBe(on);
    }
    // The click made before the switching must survive it. If HelpTooltip returned the bare child
    // with help off, the tree would change shape and the count would restart at 0.
    expect(screen.getByRole("button").textContent).toBe("count 1");
    expect(mounts).toBe(1);
  });

  it("an id without text shows nothing; a data: video link shows the text without a player", async () => {
    render(wrap(<>
      <HelpTooltip id="none"><button>N</button></HelpTooltip>
      <HelpTooltip id="v"><button>V</button></HelpTooltip>
    </>));
    expect(anchor("none")).toBeNull();
    fireEvent.focus(screen.getByText("V"));
    await advance(1500);
    expect(bubble()?.textContent).toContain("Video help");
    expect(document.querySelector("iframe")).toBeNull();
  });
});

/**
 * The defaults describe a settled sign-in with nobody, which makes the audience "visitor".
 */
const auth = (over: Partial<AuthContextValue>): AuthContextValue =>
  ({ user: null, userProfile: null, loading: false, error: null, isAdmin: false, ...over }) as AuthContextValue;

/**
 * Exposes the provider's switch and number of texts as plain text, and saves a single entry whose
 * video link is blank.
 */
function Probe() {
  const t = useTooltips();
  return (
    <div>
      <span data-testid="on">{String(t.enabled)}</span>
      <span data-testid="count">{Object.keys(t.content).length}</span>
      <button onClick={() => void t.saveTooltips({ only: { text: "One", videoUrl: "" } })}>save</button>
      <HelpToggle />
    </div>
  );
}

describe("TooltipProvider", () => {
  beforeEach(() => {
    // The file-wide beforeEach has already installed the fake clock; this one runs after it and
    // puts real time back for the cloud calls and waitFor.
    vi.useRealTimers();
    installMemoryCloud();
    // Both stored switches are removed, so each test starts from the defaults: on for visitors,
    // off for signed-in users.
    kv.remove("vh-tooltips-visitor");
    kv.remove("vh-tooltips-enabled");
  });

  it("keeps the visitors' switch (on) apart from the signed-in one (off), and the banner shows on switching on", async () => {
    const tree = (a: AuthContextValue) => (
      <AuthContext.Provider value={a}>
        <TooltipProvider>
          <Probe />
        </TooltipProvider>
      </AuthContext.Provider>
    );
    const { rerender } = render(tree(auth({})));
    expect(screen.getByTestId("on").textContent).toBe("true");
    fireEvent.click(screen.getByRole("button", { name: "Disable tooltips" }));
    expect(kv.get("vh-tooltips-visitor")).toBe("false");
    // The same tree is rendered with a user, so the provider stays mounted and has to change
    // audience by itself.
    rerender(tree(auth({ user: { uid: "u1" } as never })));
    expect(screen.getByTestId("on").textContent).toBe("false");
    fireEvent.click(screen.getByRole("button", { name: "Enable tooltips" }));
    expect(screen.getByRole("status").textContent).toContain("Hover any button or area for 1.5 s to see help tips");
    expect(kv.get("vh-tooltips-enabled")).toBe("true");
    // Switching on as a signed-in user must leave the visitors' stored "false" alone.
    expect(kv.get("vh-tooltips-visitor")).toBe("false");
  });

  it("overlays the site's document on the built-in texts, and a save replaces the content exactly", async () => {
    // Stored before rendering, so the provider finds the document on its first load.
    await setDoc(doc(cloudDb, "appConfig", "tooltips"), { "header-guide": { text: "Guide help" } });
    render(
      <AuthContext.Provider value={auth({})}>
        <TooltipProvider>
          <Probe />
        </TooltipProvider>
      </AuthContext.Provider>,
    );
    // 45 built-in texts plus the new id header-guide make 46. Adding or removing a built-in text
    // changes this number. Waiting for it also makes sure the load is done before the save.
    await vi.waitFor(() => expect(screen.getByTestId("count").textContent).toBe("46"));
    fireEvent.click(screen.getByText("save"));
    await vi.waitFor(() => expect(screen.getByTestId("count").textContent).toBe("1"));
    const stored = (await getDoc(doc(cloudDb, "appConfig", "tooltips"))).data();
    // The earlier header-guide entry is gone from the document, and the blank video link was left
    // out instead of being stored.
    expect(stored).toEqual({ only: { text: "One" } });
  });
});
