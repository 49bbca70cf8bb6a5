/**
 * The part of the connection manager's router that the protocol tests need:
 * per-input reassembly, identity replies to their waiters, protocol replies to
 * the pending table with the input they came on, log lines kept per input.
 */
import { createSysexAssembler } from "../../src/device/sysexAssembler";
import { isIdentityReply, settleIdentityWaiter } from "../../src/device/identity";
import { bindTePeer, handleTeResponse } from "../../src/device/teTransport";
import { parseTeLogFrame } from "../../src/device/sysex";
import type { FakeMidiInput, FakeMidiOutput } from "../fake-midi";

export interface TestRoute {
  lastLog: string | null;
  other: number[][];
  unhandled: number[][];
  detach(): void;
}

export function routeInput(input: FakeMidiInput, output?: FakeMidiOutput): TestRoute {
  const route: TestRoute = { lastLog: null, other: [], unhandled: [], detach: () => {} };
  const asm = createSysexAssembler(
    (msg) => {
      if (isIdentityReply(msg)) {
        if (!settleIdentityWaiter(input.id, msg)) route.unhandled.push([...msg]);
        return;
      }
      const log = parseTeLogFrame(msg);
      if (log !== null) {
        route.lastLog = log;
        return;
      }
      if (!handleTeResponse(msg, input.id)) route.unhandled.push([...msg]);
    },
    (msg) => route.other.push([...msg]),
  );
  const onMessage = (ev: Event & { data: Uint8Array }) => asm.push(ev.data);
  input.onmidimessage = onMessage;
  if (output) bindTePeer(output, input.id);
  route.detach = () => {
    if (input.onmidimessage === onMessage) input.onmidimessage = null;
  };
  return route;
}
