/*
 * Feeds seeded pseudo-random traffic to the EP router and checks that an identity request still
 * resolves from the reply that gets through. The inputs have no addEventListener, so attaching
 * takes their handler slot, but the bytes go straight into routeEpMessage. Fixed seeds make a
 * failing run repeatable.
 */
import { afterEach, describe, expect, it } from "vitest";
import { mulberry32 } from "../../testing/prng";
import { setEpClock } from "./clock";
import { createFakeClock } from "../../testing/virtual-ep/fakeClock";
import { attachEpRouter, detachEpRouter, routeEpMessage } from "./epRouter";
import { requestIdentity } from "./identity";
import type { EpInputPort } from "./epRegistry";

afterEach(() => setEpClock(undefined));

const reply = [0xf0, 0x7e, 0x21, 0x06, 0x02, 0x00, 0x20, 0x76, 1, 0, 10, 0, 1, 2, 3, 0, 0xf7];

describe("router reassembly under noise (seeded)", () => {
  it("an identity reply cut at random places with real-time bytes between the pieces always arrives", async () => {
    const rand = mulberry32(0x5eed);
    for (let round = 0; round < 2000; round++) {
      // A new id each round gives the router a new assembler, so no round inherits bytes from the
      // one before.
      const input = { id: `f${round}`, name: "EP-133", onmidimessage: null } as unknown as EpInputPort;
      attachEpRouter(input);
      const p = requestIdentity(input, { send: () => undefined });
      let at = 0;
      while (at < reply.length) {
        // Pieces are 1 to 6 bytes long; slice stops at the end of the reply, so the last may be
        // shorter.
        const n = 1 + Math.floor(rand() * 6);
        routeEpMessage(input, reply.slice(at, at + n));
        at += n;
        if (rand() < 0.5) routeEpMessage(input, [0xf8 + Math.floor(rand() * 8)]);
      }
      await expect(p).resolves.toMatchObject({ deviceMidiId: 0x21 });
      detachEpRouter(input);
    }
  });

  it("random bytes never throw and leave the input able to take the next whole message", async () => {
    setEpClock(createFakeClock(0));
    const rand = mulberry32(77);
    const input = { id: "noise", name: "EP-133", onmidimessage: null } as unknown as EpInputPort;
    attachEpRouter(input);
    for (let i = 0; i < 3000; i++) {
      const len = Math.floor(rand() * 20);
      routeEpMessage(input, Array.from({ length: len }, () => Math.floor(rand() * 256)));
    }
    setEpClock(undefined);
    const p = requestIdentity(input, { send: () => undefined });
    // The noise may end inside an unfinished message, so the leading F0 here has to start a new
    // one.
    routeEpMessage(input, reply);
    await expect(p).resolves.toMatchObject({ sku: "TE001AS010" });
    detachEpRouter(input);
  });
});
