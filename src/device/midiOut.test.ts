/*
 * Exercises the routing of outgoing MIDI against fake ports that record what was sent. Each test
 * registers ports as the active EP output or as user outputs, plays something, and compares the
 * recorded bytes together with their order across ports. Several tests switch or close a port
 * between a start and its end, since the sender remembers where note-ons and transport starts
 * went. That memory lives at module level, so it is reset around every test, and tests with timed
 * notes install fake timers before playing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createFakeMidi } from "../../testing/fake-midi";
import {
  closeUserMidiOutput,
  dispatchMidiRealtime,
  hasMidiOutput,
  openUserMidiOutput,
  padIdToMidiNote,
  padMidiNote,
  resetMidiOutForTests,
  sendEpPadNote,
  sendMidiClock,
  sendMidiContinue,
  sendMidiNote,
  sendMidiNoteOff,
  sendMidiNoteOn,
  sendMidiStart,
  sendMidiStop,
  setActiveEpOutput,
  setMidiOutEnabledReader,
  subscribeMidiRealtime,
  userMidiOutputIds,
} from "./midiOut";

/**
 * Both ports exist but neither is connected to the sender: a test must make one active or open it
 * as a user output before anything is sent. `sent` flattens the log to [port id, ...bytes] in
 * sending order, so one comparison covers routing, bytes and order.
 */
function rig() {
  const midi = createFakeMidi();
  const ep = midi.addOutput({ id: "ep", name: "EP-133" });
  const synth = midi.addOutput({ id: "synth", name: "Synth" });
  return { midi, ep, synth, sent: () => midi.sent.map((m) => [m.portId, ...m.data]) };
}

// Outputs, held notes, started ports, listeners and the echo reader are module state, so without
// this a note left held in one test would add a note-off in the next.
beforeEach(() => resetMidiOutForTests());
afterEach(() => {
  vi.useRealTimers();
  resetMidiOutForTests();
});

describe("MIDI out", () => {
  it("sends nothing anywhere with no output open", () => {
    expect(hasMidiOutput()).toBe(false);
    sendMidiNote(36);
    sendMidiNoteOn(36);
    sendMidiNoteOff(36);
    sendMidiClock();
    sendMidiStart();
    // The pad sender reports by its result whether a port took the message; the other senders
    // simply do nothing.
    expect(sendEpPadNote(36, true)).toBe(false);
  });

  it("a pad note goes on channel index 0 as 0x90 and its note-off follows from a timer", async () => {
    vi.useFakeTimers();
    const r = rig();
    await openUserMidiOutput("synth", r.synth);
    sendMidiNote(37, 100, 0, 120);
    expect(r.sent()).toEqual([["synth", 0x90, 37, 100]]);
    // Stepping 119 ms and then 1 ms pins the note-off to exactly 120 ms after the note-on.
    vi.advanceTimersByTime(119);
    expect(r.sent()).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(r.sent()).toEqual([
      ["synth", 0x90, 37, 100],
      ["synth", 0x80, 37, 0],
    ]);
  });

  it("clamps velocity and masks the channel", async () => {
    const r = rig();
    await openUserMidiOutput("synth", r.synth);
    // Channel 17 & 0x0f is 1, hence 0x91. Velocity 0 is raised to 1, because a note-on with
    // velocity 0 is read as a note-off in MIDI; 200 is cut to 127.
    sendMidiNoteOn(40, 0, 17);
    sendMidiNoteOn(40, 200, 0);
    expect(r.sent()).toEqual([
      ["synth", 0x91, 40, 1],
      ["synth", 0x90, 40, 127],
    ]);
  });

  it("the echo switch stops note-ons only; note-off, clock and transport still go", async () => {
    const r = rig();
    await openUserMidiOutput("synth", r.synth);
    setMidiOutEnabledReader(() => false);
    // Sends neither of its two messages: it returns before the note-on and sets no timer. The
    // single 0x80 expected below comes from sendMidiNoteOff.
    sendMidiNote(36);
    sendMidiNoteOn(36);
    sendMidiNoteOff(36);
    sendMidiClock();
    sendMidiStart();
    sendMidiContinue();
    sendMidiStop();
    expect(r.sent()).toEqual([
      ["synth", 0x80, 36, 0],
      ["synth", 0xf8],
      ["synth", 0xfa],
      ["synth", 0xfb],
      ["synth", 0xfc],
    ]);
  });

  it("stamped notes carry the caller's times", async () => {
    const r = rig();
    await openUserMidiOutput("synth", r.synth);
    // With a time given, both messages are handed to the port at once, stamped 1000 and 1000 +
    // 100, so no fake timers are needed here.
    sendMidiNote(50, 90, 0, 100, 1000);
    expect(r.midi.sent.map((m) => m.timestamp)).toEqual([1000, 1100]);
  });

  it("reaches the active EP output first and once, even when the user also enabled it", async () => {
    const r = rig();
    setActiveEpOutput(r.ep);
    // The same port is now registered twice, as active and as a user output; the sender drops the
    // second by identity or id.
    await openUserMidiOutput("ep", r.ep);
    await openUserMidiOutput("synth", r.synth);
    sendMidiNoteOn(36);
    expect(r.sent()).toEqual([
      ["ep", 0x90, 36, 100],
      ["synth", 0x90, 36, 100],
    ]);
  });

  it("a port whose send throws is skipped and the rest still get the message", async () => {
    const r = rig();
    // The active output comes first in the list, so the synth gets its note only if the loop goes
    // on after the failure.
    r.ep.dead = true;
    setActiveEpOutput(r.ep);
    await openUserMidiOutput("synth", r.synth);
    sendMidiNoteOn(36);
    expect(r.sent()).toEqual([["synth", 0x90, 36, 100]]);
  });

  it("a timed note-off goes to the outputs open when it fires", async () => {
    vi.useFakeTimers();
    const r = rig();
    await openUserMidiOutput("synth", r.synth);
    sendMidiNote(36, 100, 0, 80);
    // The synth has had the note-on but is closed by the time the timer fires. The EP unit never
    // had it, yet gets the note-off because it is an open output at that moment.
    closeUserMidiOutput("synth");
    setActiveEpOutput(r.ep);
    vi.advanceTimersByTime(80);
    expect(r.sent()).toEqual([
      ["synth", 0x90, 36, 100],
      ["ep", 0x80, 36, 0],
    ]);
  });

  // two units of one model: switching the active one mid-note must not leave the note hanging on the first
  it.each([
    {
      how: "a timed note",
      // Channel index 2 gives 0x92 for the note-on and 0x82 for the note-off.
      play: () => sendMidiNote(36, 100, 2, 80),
      end: () => vi.advanceTimersByTime(80),
    },
    {
      how: "a held (gate) note",
      play: () => sendMidiNoteOn(36, 100, 2),
      end: () => sendMidiNoteOff(36, 2),
    },
  ])("$how started on one EP unit ends there after another unit of the same model becomes active", ({ play, end }) => {
    vi.useFakeTimers();
    const r = rig();
    // Same name but another id: the sender tells ports apart by id, so the two units must not be
    // merged into one.
    const second = r.midi.addOutput({ id: "ep-b", name: "EP-133" });
    setActiveEpOutput(r.ep);
    play();
    setActiveEpOutput(second);
    end();
    // Note-offs go first to the outputs open now, then to the others the note-on went to, which is
    // why "ep-b" comes before "ep".
    expect(r.sent()).toEqual([
      ["ep", 0x92, 36, 100],
      ["ep-b", 0x82, 36, 0],
      ["ep", 0x82, 36, 0],
    ]);
  });

  it.each([
    { how: "a timed note", play: () => sendMidiNote(40, 100, 0, 80), end: () => vi.advanceTimersByTime(80) },
    { how: "a held note", play: () => sendMidiNoteOn(40), end: () => sendMidiNoteOff(40) },
  ])("$how does not reopen a port closed in between to end there", async ({ play, end }) => {
    vi.useFakeTimers();
    const r = rig();
    const second = r.midi.addOutput({ id: "ep-b", name: "EP-133" });
    // Opened by hand, because setActiveEpOutput only stores the port.
    await r.ep.open();
    await openUserMidiOutput("synth", r.synth);
    setActiveEpOutput(r.ep);
    play();
    // the first unit is unplugged from the app (its port closed) and the user turns the synth off
    void r.ep.close();
    closeUserMidiOutput("synth");
    setActiveEpOutput(second);
    end();
    // Sending to a closed port would open it again, so a connection still "closed" shows that no
    // note-off was tried there.
    expect(r.ep.connection).toBe("closed");
    expect(r.synth.connection).toBe("closed");
    expect(r.sent().filter((m) => m[1] === 0x80)).toEqual([["ep-b", 0x80, 40, 0]]);
  });

  it("EP pad notes go to the active EP output only, on channel 1", async () => {
    const r = rig();
    await openUserMidiOutput("synth", r.synth);
    // The open synth doesn't count: pad notes ignore user outputs, so with no active unit there is
    // nowhere to send.
    expect(sendEpPadNote(40, true)).toBe(false);
    setActiveEpOutput(r.ep);
    expect(sendEpPadNote(40, true, 300)).toBe(true);
    expect(sendEpPadNote(40, false)).toBe(true);
    expect(r.sent()).toEqual([
      ["ep", 0x90, 40, 127],
      ["ep", 0x80, 40, 0],
    ]);
    r.ep.dead = true;
    const err = vi.spyOn(console, "error").mockImplementation(() => {});
    // The failed send gives false, and as the note is recorded only after a send succeeds, 40
    // isn't kept as held.
    expect(sendEpPadNote(40, true)).toBe(false);
    expect(err).toHaveBeenCalledWith("EP pad note failed:", expect.anything());
    err.mockRestore();
  });

  it("an EP pad note held while another unit becomes active ends on the unit it started on", () => {
    const r = rig();
    const other = r.midi.addOutput({ id: "ep2", name: "EP-133" });
    setActiveEpOutput(r.ep);
    sendEpPadNote(60, true);
    setActiveEpOutput(other);
    sendEpPadNote(61, true);
    // Each held note keeps its own set of outputs, so releasing 60 goes back to "ep" while 61 ends
    // on "ep2".
    expect(sendEpPadNote(60, false)).toBe(true);
    expect(sendEpPadNote(61, false)).toBe(true);
    // a note-off with no note-on before it goes to the active unit, as ever
    sendEpPadNote(62, false);
    // a note pinned to a unit's output goes there, whichever unit is active
    sendEpPadNote(63, true, 90, r.ep);
    // Given no output, the release still finds "ep" through the held note, although "ep2" is
    // active.
    sendEpPadNote(63, false);
    expect(r.sent()).toEqual([
      ["ep", 0x90, 60, 100],
      ["ep2", 0x90, 61, 100],
      ["ep", 0x80, 60, 0],
      ["ep2", 0x80, 61, 0],
      ["ep2", 0x80, 62, 0],
      ["ep", 0x90, 63, 90],
      ["ep", 0x80, 63, 0],
    ]);
  });

  it.each([
    ["start", sendMidiStart, 0xfa],
    ["continue", sendMidiContinue, 0xfb],
  ] as const)("a stop after another unit became active also ends the unit the %s went to", (_, begin, byte) => {
    const r = rig();
    const other = r.midi.addOutput({ id: "ep2", name: "EP-133" });
    setActiveEpOutput(r.ep);
    begin();
    setActiveEpOutput(other);
    // Goes to "ep2" as the active output, then to "ep", remembered from the start. The sender then
    // forgets the started outputs, so the second stop reaches "ep2" alone.
    sendMidiStop();
    // the next stop goes only where things run now
    sendMidiStop();
    expect(r.sent()).toEqual([
      ["ep", byte],
      ["ep2", 0xfc],
      ["ep", 0xfc],
      ["ep2", 0xfc],
    ]);
  });

  it("a stop does not reopen a unit's port that closed since its start", () => {
    const r = rig();
    const other = r.midi.addOutput({ id: "ep2", name: "EP-133" });
    setActiveEpOutput(r.ep);
    sendMidiStart();
    // Not awaited: the stop is sent in the same turn, so the port must already read as closed by
    // then.
    void r.ep.close();
    setActiveEpOutput(other);
    sendMidiStop();
    expect(r.sent()).toEqual([
      ["ep", 0xfa],
      ["ep2", 0xfc],
    ]);
  });

  it("a user output that fails to open is left out and logged", async () => {
    const err = vi.spyOn(console, "error").mockImplementation(() => {});
    // A hand-made port whose open rejects. The opener must turn that into a false result and a log
    // entry, not a rejection of its own.
    const port = { id: "x", name: "Broken", send: vi.fn(), open: () => Promise.reject(new Error("nope")) };
    expect(await openUserMidiOutput("x", port)).toBe(false);
    expect(hasMidiOutput()).toBe(false);
    expect(err.mock.calls[0][0]).toBe('[midi] Failed to open user output "Broken":');
    err.mockRestore();
  });

  it("an output closed while it still opens is left out; opened again it gets the notes", async () => {
    const r = rig();
    let finish!: () => void;
    // Object.assign changes r.synth itself, so `slow` is the same port and its sends still land in
    // the rig's log. `finish` is set as soon as open is called, which happens before
    // openUserMidiOutput first yields.
    const slow = Object.assign(r.synth, { open: () => new Promise<typeof r.synth>((res) => (finish = () => res(r.synth))) });
    const first = openUserMidiOutput("synth", slow);
    // The port isn't among the user outputs yet, so this close only withdraws the pending open;
    // when the open completes, it finds its request gone.
    closeUserMidiOutput("synth");
    finish();
    expect(await first).toBe(false);
    expect(userMidiOutputIds()).toEqual([]);
    sendMidiStart();
    expect(r.sent()).toEqual([]);

    // Calls open again, which points `finish` at the new promise; the earlier one has already
    // resolved.
    const again = openUserMidiOutput("synth", slow);
    finish();
    expect(await again).toBe(true);
    sendMidiStart();
    expect(r.sent()).toEqual([["synth", 0xfa]]);
  });

  it.each([
    ["A-0", 36],
    ["B-3", 51],
    ["D-11", 83],
    ["E-1", null],
    ["A-12", null],
    ["A1", null],
  ])("padIdToMidiNote(%s) = %s", (id, note) => {
    // D-11 is 72 + 11 = 83, the highest pad note. A letter outside A to D, an index above 11 or a
    // missing dash gives null.
    expect(padIdToMidiNote(id)).toBe(note);
  });

  it("padMidiNote adds the bank base and the index", () => {
    expect(padMidiNote("A", "0")).toBe(36);
    // Bank C is the third, so 36 + 2 × 12 + 7 = 67.
    expect(padMidiNote("C", "7")).toBe(67);
  });

  it("real-time listeners hear messages in order; one that throws does not stop the next", () => {
    const err = vi.spyOn(console, "error").mockImplementation(() => {});
    const got: string[] = [];
    const u1 = subscribeMidiRealtime(() => {
      got.push("a");
      throw new Error("x");
    });
    // 0xf8 is 248 in decimal, hence "b248"; it shows that the second listener got the message
    // itself after the first one threw.
    const u2 = subscribeMidiRealtime((m) => got.push(`b${m[0]}`));
    dispatchMidiRealtime([0xf8]);
    expect(got).toEqual(["a", "b248"]);
    expect(err).toHaveBeenCalledWith("[midi-rt] listener threw", expect.any(Error));
    u1();
    u2();
    // Both listeners are gone, so the count stays at the two entries from before.
    dispatchMidiRealtime([0xfa]);
    expect(got).toHaveLength(2);
    err.mockRestore();
  });
});
