/*
 * Plays the intro tour on fake timers, so chapter changes can be checked to the millisecond. Tests
 * render the tab, act through its buttons, chips or arrow keys, move the clock, and read the
 * current chapter from the DOM. Timing checks usually stop 1 ms short of a change and then take
 * the last step, which pins the moment from both sides. The later tests cover leaving the page,
 * scrolling and keyboard focus.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";

// Vitest hoists this call above the imports, so IntroTab receives the stub dialog even though its
// import is written below.
vi.mock("../cloud/AuthModal", () => ({ AuthModal: () => <div role="dialog" aria-label="sign up" /> }));

import { IntroTab } from "./IntroTab";

const chapter = () => document.querySelector(".intro-tab")!.getAttribute("data-chapter");
/**
 * Wrapped in act so that state changes caused by the timers are rendered before the next
 * expectation.
 */
const advance = (ms: number) => act(() => void vi.advanceTimersByTime(ms));
/**
 * Finds a chip by position, so the list must match the order on screen. nth-child counts from 1:
 * "Sequencer" has index 3 and becomes nth-child(4). A name missing from the list gives
 * nth-child(0), which matches nothing, and the result is null despite the cast.
 */
const chip = (name: string) => screen.getByRole("group", { name: "Chapters" }).querySelector(`button[title]:nth-child(${["Welcome", "Pads", "Sampler", "Sequencer", "Mixer", "Visuals", "Machines", "Cloud", "Start"].indexOf(name) + 1})`) as HTMLElement;

beforeEach(() => vi.useFakeTimers());
// Unmounts while the fake clock is still installed, so timers are cleared on the same clock that
// created them.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe("intro tour", () => {
  it("left alone, reaches the last chapter after 94.8 s and stays there", () => {
    render(<IntroTab active onOpenPage={() => {}} />);
    const order = ["welcome", "pads", "sampler", "sequencer", "mixer", "visuals", "machines", "cloud", "start"];
    // Eight lengths for nine chapters, because the last one has no successor. Six of 11.2 s and
    // two of 13.8 s make 67.2 + 27.6 = 94.8 s.
    const lengths = [11_200, 11_200, 11_200, 13_800, 13_800, 11_200, 11_200, 11_200];
    let total = 0;
    lengths.forEach((ms, i) => {
      advance(ms - 1);
      expect(chapter()).toBe(order[i]);
      advance(1);
      expect(chapter()).toBe(order[i + 1]);
      total += ms;
    });
    expect(total).toBe(94_800);
    advance(60_000);
    expect(chapter()).toBe("start");
    expect(screen.getByRole("button", { name: "Next chapter" })).toHaveProperty("disabled", true);
    expect(document.querySelector(".intro-chip.current .intro-chip-bar b.full")).not.toBeNull();
  });

  // A pause keeps the time already played: 13,800 - 5,000 leaves 8,800 ms, and the paused minute
  // does not count.
  it("paused 5 s into the sequencer chapter and resumed a minute later, moves on 8.8 s after resuming", () => {
    render(<IntroTab active onOpenPage={() => {}} />);
    fireEvent.click(chip("Sequencer"));
    advance(5000);
    fireEvent.click(screen.getByRole("button", { name: "Pause" }));
    advance(60_000);
    expect(chapter()).toBe("sequencer");
    fireEvent.click(screen.getByRole("button", { name: "Play" }));
    advance(8799);
    expect(chapter()).toBe("sequencer");
    advance(1);
    expect(chapter()).toBe("mixer");
  });

  it("the third section dot replays from 5.2 s: earlier sections show at once, next chapter after duration less 5.2 s", () => {
    render(<IntroTab active onOpenPage={() => {}} />);
    fireEvent.click(screen.getByRole("button", { name: /^Section 3:/ }));
    const delays = [...document.querySelectorAll<HTMLElement>(".intro-section")].map((el) => el.style.animationDelay);
    // Each delay is the section's own start less the 5,200 ms jumped to: 0, 2,600 and 5,200 become
    // -5,200, -2,600 and 0. A negative CSS delay begins an animation part-way through, which is
    // why the earlier sections show at once.
    expect(delays).toEqual(["-5200ms", "-2600ms", "0ms"]);
    advance(11_200 - 5200 - 1);
    expect(chapter()).toBe("welcome");
    advance(1);
    expect(chapter()).toBe("pads");
  });

  it("→ on the last chapter replays it; play on the paused last chapter restarts the tour; the open button opens the page", () => {
    const open = vi.fn();
    render(<IntroTab active onOpenPage={open} />);
    fireEvent.click(chip("Start"));
    const tab = document.querySelector(".intro-tab")!;
    fireEvent.keyDown(tab, { key: "ArrowRight" });
    expect(chapter()).toBe("start");
    // Finding a Pause button here also shows that the replayed last chapter counts as playing.
    fireEvent.click(screen.getByRole("button", { name: "Pause" }));
    fireEvent.click(screen.getByRole("button", { name: "Play" }));
    expect(chapter()).toBe("welcome");
    fireEvent.click(chip("Machines"));
    fireEvent.click(screen.getByRole("button", { name: "Open Machines →" }));
    // The page id differs from the chapter's label: "Machines" opens "rig".
    expect(open).toHaveBeenCalledWith("rig");
  });

  it("leaving the page stops the tour; coming back restarts the chapter from its first section", () => {
    const { rerender } = render(<IntroTab active onOpenPage={() => {}} />);
    fireEvent.click(chip("Sampler"));
    advance(4000);
    rerender(<IntroTab active={false} onOpenPage={() => {}} />);
    advance(30_000);
    expect(chapter()).toBe("sampler");
    rerender(<IntroTab active onOpenPage={() => {}} />);
    // The full 11,200 ms is needed again, so the 4,000 ms played before leaving is not credited,
    // unlike after a pause.
    advance(11_199);
    expect(chapter()).toBe("sampler");
    advance(1);
    expect(chapter()).toBe("sequencer");
  });

  it("a chapter change scrolls the timeline to its chip and nothing around the tour", () => {
    const intoView = vi.fn();
    // Patched on the prototype to catch a call from any element, and typed as optional because the
    // test DOM may not provide the method. The saved value goes back in finally.
    const proto = Element.prototype as unknown as { scrollIntoView?: unknown };
    const saved = proto.scrollIntoView;
    proto.scrollIntoView = intoView;
    try {
      render(<IntroTab active onOpenPage={() => {}} />);
      const line = screen.getByRole("group", { name: "Chapters" });
      // Attached after the first render, so it counts later changes only: the click on Cloud, then
      // the timed move to Start, which is the second call examined below.
      const scrollTo = vi.fn();
      (line as unknown as { scrollTo: unknown }).scrollTo = scrollTo;
      fireEvent.click(chip("Cloud"));
      advance(11_200);
      expect(chapter()).toBe("start");
      expect(scrollTo).toHaveBeenCalledTimes(2);
      expect(scrollTo.mock.calls[1]![0]).toMatchObject({ behavior: "smooth", left: expect.any(Number) });
      expect(intoView).not.toHaveBeenCalled();
    } finally {
      proto.scrollIntoView = saved;
    }
  });

  it("the focus stays in the tour when the pressed control goes away or is disabled, so the arrow keys still change chapter", () => {
    render(<IntroTab active onOpenPage={() => {}} />);
    const tab = document.querySelector(".intro-tab")!;
    // fireEvent.click does not move the focus as a real click does, so the control is focused
    // first.
    const press = (el: HTMLElement) => {
      el.focus();
      fireEvent.click(el);
    };
    // [control pressed, chapter it leads to]
    const cases: [() => HTMLElement, string][] = [
      [() => chip("Cloud"), "cloud"],
      [() => screen.getByRole("button", { name: "Next chapter" }), "start"],
      // The last chapter's own Replay, in the stage that the jump re-creates.
      [() => document.querySelector<HTMLElement>(".intro-actions button:nth-child(2)")!, "welcome"],
      [() => screen.getByRole("button", { name: /^Section 2:/ }), "welcome"],
      [() => chip("Pads"), "pads"],
      [() => screen.getByRole("button", { name: "Previous chapter" }), "welcome"],
    ];
    // The cases form one path, each starting in the chapter where the previous one ended, so their
    // order matters. Controls are looked up just before use because an earlier jump may have
    // replaced them.
    for (const [control, lands] of cases) {
      press(control());
      expect(chapter()).toBe(lands);
      expect(tab.contains(document.activeElement)).toBe(true);
      // The fallback covers a focused element that has no disabled property, such as a plain
      // container.
      expect((document.activeElement as HTMLButtonElement).disabled ?? false).toBe(false);
    }
    // Sent to whatever holds the focus after the last case, which ended on welcome, so one step
    // right must reach pads.
    fireEvent.keyDown(document.activeElement!, { key: "ArrowRight" });
    expect(chapter()).toBe("pads");
  });
});

