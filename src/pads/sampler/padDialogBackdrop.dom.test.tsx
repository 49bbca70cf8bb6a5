/*
 * Checks one rule on two pad dialogs: a click on the backdrop closes the dialog only if its press
 * began there too. Each table entry renders its dialog and hands back the backdrop and an element
 * inside, so the same two tests run on both. The tests count calls of onClose, which does not
 * unmount anything itself.
 */
import { afterEach, describe, expect, it } from "vitest";
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { setMediaCaptureForTests } from "../../app/platform/mediaCapture";
import { setMediaQueryMatcher } from "../../app/platform/mediaQuery";
import { createFakeCapture } from "../../../testing/fakeCapture";
import { PadContextMenu } from "./PadContextMenu";
import { PadRecordSheet } from "./PadRecordSheet";

afterEach(() => {
  cleanup();
  setMediaQueryMatcher(() => ({ matches: false }));
  setMediaCaptureForTests(null);
});

const noop = () => {};

/** Each pad dialog over its backdrop, and the element inside it a drag may begin on. */
const dialogs: { name: string; open(onClose: () => void): { backdrop: Element; inside: Element } }[] = [
  {
    name: "pad menu as a sheet",
    open(onClose) {
      // Any media query matches here, which gives the menu its sheet form with a backdrop.
      setMediaQueryMatcher(() => ({ matches: true }));
      render(
        <PadContextMenu
          padId="A-1"
          hasSample
          hasSynthParams={false}
          hasVisual={false}
          loopMode="oneshot"
          position={{ x: 0, y: 0 }}
          onClose={onClose}
          onAiSound={noop}
          onKickSynth={noop}
          onLoadFile={noop}
          onCloudSounds={noop}
          onClear={noop}
          onPasteUrl={noop}
          onPickVisual={noop}
        />,
      );
      const inside = screen.getByRole("menu", { name: "Options for pad A-1" });
      return { inside, backdrop: document.querySelector(".pad-menu-backdrop")! };
    },
  },
  {
    name: "record sheet",
    open(onClose) {
      // The sheet gets a fake capture, so no real microphone is involved.
      setMediaCaptureForTests(createFakeCapture());
      render(<PadRecordSheet padId="A-1" onClose={onClose} />);
      const inside = screen.getByRole("dialog", { name: "Sample onto pad A-1" });
      return { inside, backdrop: document.querySelector(".rec-sheet-backdrop")! };
    },
  },
];

describe.each(dialogs)("$name over its backdrop", (d) => {
  it("stays open when a press begun inside (selecting text, dragging a slider) is let go over the backdrop", () => {
    let closed = 0;
    const { backdrop, inside } = d.open(() => void closed++);
    // fireEvent sends each event alone, so this pair plays a drag that starts inside and ends
    // outside.
    fireEvent.pointerDown(inside);
    fireEvent.click(backdrop);
    expect(closed).toBe(0);
  });

  it("closes on a click that begins and ends on the backdrop", () => {
    let closed = 0;
    const { backdrop } = d.open(() => void closed++);
    fireEvent.pointerDown(backdrop);
    fireEvent.click(backdrop);
    // Only closing matters here, not how many times onClose is called.
    expect(closed).toBeGreaterThan(0);
  });
});
