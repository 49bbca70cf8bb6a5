import { useEffect } from "react";
import { tessalyStore } from "../app/store/tessalyStore";
import { createMidiInputController } from "./midiInput";

/** Mounted once by the header (MidiInputMount): MIDI input plays the pads on every page. */
export function useMidiInput(): void {
  useEffect(() => {
    const ctl = createMidiInputController();
    void ctl.start();
    let lastInput = tessalyStore.getState().midiSelectedInputId;
    let lastActive = tessalyStore.getState().activeDeviceIds;
    const unsub = tessalyStore.subscribe((s) => {
      if (s.midiSelectedInputId !== lastInput) {
        lastInput = s.midiSelectedInputId;
        lastActive = s.activeDeviceIds;
        // A new chosen input asks for access again, then refreshes the ports.
        void ctl.start();
      } else if (s.activeDeviceIds !== lastActive) {
        lastActive = s.activeDeviceIds;
        ctl.refreshListening();
      }
    });
    return () => {
      unsub();
      ctl.dispose();
    };
  }, []);
}

/** Renders nothing; runs MIDI input for the page header. */
export function MidiInputMount(): null {
  useMidiInput();
  return null;
}
