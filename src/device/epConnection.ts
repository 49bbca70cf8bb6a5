/**
 * Finding and pairing EP units: the identity probe of each output, discovery,
 * registration, connect, hot-plug, disconnect and the reference-counted
 * handles that keep the link alive while any screen needs it.
 */
import { listInputs, listOutputs, requestMidiAccess, isMidiSupported, type MidiAccessLike } from "../app/platform/midiAccess";
import { tessalyStore } from "../app/store/tessalyStore";
import { epClock } from "./clock";
import { epLog } from "./epLog";
import { detectDeviceType, isEpPort, isEpSamplerModel, unitDisplayName } from "./epNaming";
import {
  epState,
  getEpUnit,
  newEpUnit,
  portName,
  promoteToActiveEp,
  setActiveEpUnit,
  type EpHandleCore,
  type EpInputPort,
  type EpOutputPort,
} from "./epRegistry";
import { attachEpRouter, detachEpRouter } from "./epRouter";
import { initEpUnit } from "./epInit";
import { IDENTITY_REQUEST, rejectIdentityWaiter, UdiError, type EpIdentity } from "./identity";
import { bindTePeer, rejectAllPending, rejectPendingOf, retireTePeer } from "./teTransport";
import { detectWebMidiSupport } from "./webMidiSupport";
import { setUnitError, settleUnitErrors, untieUnitError } from "./epUnitErrors";

/**
 * With ten sends 500 ms apart, the last request leaves 4500 ms after the first and the probe gives
 * up at 5000 ms, so a silent output holds up discovery for five seconds and two of them for ten.
 */
export const EP_PROBE_INTERVAL_MS = 500;
export const EP_PROBE_SENDS = 10;
export const EP_INIT_DELAY_MS = 300;
export const EP_HOTPLUG_DELAY_MS = 500;

/**
 * A port that reports no state counts as connected, so platforms that leave the field out still
 * yield ports.
 */
function connectedInputs(access: MidiAccessLike): EpInputPort[] {
  return listInputs(access).filter((p) => (p.state ?? "connected") === "connected" && isEpPort(p.name, p.manufacturer));
}

function connectedOutputs(access: MidiAccessLike): EpOutputPort[] {
  return listOutputs(access).filter((p) => (p.state ?? "connected") === "connected" && isEpPort(p.name, p.manufacturer));
}

async function openPort(port: { open?(): Promise<unknown> }): Promise<void> {
  if (port.open) await port.open();
}

/**
 * Sends the identity request on an output every 500 ms, at most ten times;
 * the first identity reply from an input outside `exclude` pairs it.
 */
export function probeOutputForIdentity(
  output: EpOutputPort,
  exclude: ReadonlySet<string>,
): Promise<{ input: EpInputPort; identity: EpIdentity } | null> {
  const clock = epClock();
  return new Promise((resolve) => {
    let sends = 0;
    let timer: unknown = null;
    let done = false;
    // Settles the probe once, whether by a reply, a failed send or running out of sends. The done
    // flag turns later calls into no-ops, and clearing the timer stops further requests.
    const finish = (v: { input: EpInputPort; identity: EpIdentity } | null) => {
      if (done) return;
      done = true;
      if (timer !== null) clock.clearTimeout(timer);
      // The shared slot is emptied only while it still holds this probe's callback, so another
      // probe's callback is left alone.
      if (epState.pendingDiscoveryProbe === onReply) epState.pendingDiscoveryProbe = null;
      resolve(v);
    };
    const onReply = (input: EpInputPort, identity: EpIdentity) => {
      // A reply from an excluded input does not end the probe; the resend timer keeps running
      // until another input answers or the sends are used up.
      if (!exclude.has(input.id)) finish({ input, identity });
    };
    const send = () => {
      if (done) return;
      // This check comes before the count goes up, so the eleventh call ends the probe and the
      // tenth request still gets its full 500 ms to be answered.
      if (sends >= EP_PROBE_SENDS) return finish(null);
      sends++;
      try {
        output.send([...IDENTITY_REQUEST]);
      } catch (err) {
        epLog("warn", "ep", `identity probe send failed on ${output.name ?? output.id}: ${err instanceof Error ? err.message : String(err)}`);
        return finish(null);
      }
      timer = clock.setTimeout(send, EP_PROBE_INTERVAL_MS);
    };
    // The callback must be in place before the first request goes out, or a quick reply would find
    // nobody waiting.
    epState.pendingDiscoveryProbe = onReply;
    send();
  });
}

/**
 * Outcome of one discovery run. The silent samplers are only reported, while the silent others
 * have been offered for registration as silent units. activeId is a proposal that the caller still
 * has to write to the store.
 */
export interface DiscoveryResult {
  activeId: string | null;
  paired: number;
  silentSamplers: string[];
  silentOthers: string[];
  /** Input ids of the silent samplers and of the silent others, in the same order. */
  silentSamplerIds: string[];
  silentOtherIds: string[];
}

/** One discovery at a time: a new one starts when the previous has settled. */
export function discoverEpUnits(access: MidiAccessLike, activeId: string | null, handle: EpHandleCore): Promise<DiscoveryResult> {
  // Both handlers start the run, so a failed predecessor does not block the queue. The chain keeps
  // a copy with the rejection swallowed, while the caller gets the original promise and sees the
  // error.
  const run = epState.discoveryChain.then(
    () => runDiscovery(access, activeId, handle),
    () => runDiscovery(access, activeId, handle),
  );
  epState.discoveryChain = run.catch(() => undefined);
  return run;
}

async function runDiscovery(access: MidiAccessLike, activeIdIn: string | null, handle: EpHandleCore): Promise<DiscoveryResult> {
  const inputs = connectedInputs(access);
  const outputs = connectedOutputs(access);
  // Inputs are opened and routed before the first probe, because the reply to a request on one
  // output may arrive on any of them.
  for (const input of inputs) {
    // Ports closed by a disconnect stay closed until connectEp clears the set or the port is
    // unplugged.
    if (epState.closedEpPorts.has(input.id)) continue;
    try {
      await openPort(input);
    } catch {
      // a port that will not open may still deliver
    }
    attachEpRouter(input);
    epState.discoveryInputs.set(input.id, input);
  }
  // Replies from units already registered and from closed ports must not be taken as a new
  // pairing.
  const exclude = new Set<string>([...epState.units.keys(), ...epState.closedEpPorts]);
  const usedOutputs = new Set([...epState.units.values()].map((u) => u.output.id));
  const pairs: { input: EpInputPort; output: EpOutputPort; identity: EpIdentity }[] = [];
  for (const output of outputs) {
    if (usedOutputs.has(output.id)) continue;
    // Outputs are probed one after another because there is a single pendingDiscoveryProbe slot;
    // parallel probes would overwrite each other's callback and could not tell which output a
    // reply belongs to.
    const hit = await probeOutputForIdentity(output, exclude);
    if (!hit) continue;
    // Once paired, an input is barred from the remaining probes, so two outputs cannot claim the
    // same one.
    exclude.add(hit.input.id);
    pairs.push({ input: hit.input, output, identity: hit.identity });
  }
  // Samplers register first, so when nothing is active yet the first sampler becomes active even
  // if a controller answered earlier.
  const samplerFirst = [
    ...pairs.filter((p) => isEpSamplerModel(detectDeviceType(p.input.name))),
    ...pairs.filter((p) => !isEpSamplerModel(detectDeviceType(p.input.name))),
  ];
  let activeId = activeIdIn;
  for (const p of samplerFirst) {
    activeId = await registerEpPort(p.input, access, activeId, { output: p.output, identity: p.identity }, false, handle);
  }
  const silentSamplers: string[] = [];
  const silentOthers: string[] = [];
  const silentSamplerIds: string[] = [];
  const silentOtherIds: string[] = [];
  for (const input of inputs) {
    // What remains are inputs that no probe paired. Closed ports are in the exclude set too and
    // are not reported as silent.
    if (exclude.has(input.id) || epState.units.has(input.id)) continue;
    const type = detectDeviceType(input.name);
    if (isEpSamplerModel(type)) {
      silentSamplers.push(unitDisplayName(input, access));
      silentSamplerIds.push(input.id);
    } else {
      // With no identity reply there is no proven output, so registerEpPort falls back to
      // chooseOutput. A silent unit leaves activeId unchanged.
      activeId = await registerEpPort(input, access, activeId, null, true, handle);
      silentOthers.push(input.name || type);
      silentOtherIds.push(input.id);
    }
  }
  return { activeId, paired: pairs.length, silentSamplers, silentOthers, silentSamplerIds, silentOtherIds };
}

/**
 * Guesses the output for an input that has no probed pairing. Same-named ports are matched by
 * position: of two inputs with one name, the second takes the second output of that name. If there
 * are fewer outputs than inputs, the first same-named one is used, and failing that the first
 * output no unit holds. The result is undefined when none is left.
 */
function chooseOutput(input: EpInputPort, access: MidiAccessLike): EpOutputPort | undefined {
  const outs = connectedOutputs(access);
  const same = outs.filter((o) => o.name === input.name);
  const sameInputs = connectedInputs(access).filter((i) => i.name === input.name);
  const pos = sameInputs.findIndex((i) => i.id === input.id);
  if (pos >= 0 && same[pos]) return same[pos];
  if (same[0]) return same[0];
  // a controller with differently named ports must not take a sampler's output
  const held = new Set([...epState.units.values()].map((u) => u.output?.id));
  return outs.find((o) => !held.has(o.id));
}

/** Registers a unit; returns the active id after it. */
export async function registerEpPort(
  input: EpInputPort,
  access: MidiAccessLike,
  activeId: string | null,
  pairing: { output: EpOutputPort; identity: EpIdentity } | null,
  silent: boolean,
  handle: EpHandleCore,
): Promise<string | null> {
  if (epState.units.has(input.id)) return activeId;
  const output = pairing?.output ?? chooseOutput(input, access);
  if (!output) {
    epLog("warn", "ep", `no output for ${input.name ?? input.id} — skipped`);
    return activeId;
  }
  // Opening comes before any registry or store write, so a port that refuses to open rejects the
  // call without leaving a half-registered unit.
  await openPort(input);
  await openPort(output);
  attachEpRouter(input);
  const unit = newEpUnit(input, output, pairing?.identity ?? null, silent);
  epState.units.set(input.id, unit);
  bindTePeer(output, input.id);
  // A sampler that stayed silent at an earlier connect has answered now.
  if (!silent) settleUnitErrors([input.id]);
  const st = tessalyStore.getState();
  st.registerEP({
    id: input.id,
    deviceName: portName(unit),
    deviceType: unit.deviceType,
    slots: {},
    currentBank: 0,
    isLoading: false,
    lastSync: null,
    responding: !silent,
    ...(unit.sku ? { sku: unit.sku, firmware: unit.firmware } : {}),
  });
  let nextActive = activeId;
  if (!silent) {
    // An existing active unit is replaced only if it is gone, is silent, or is not a sampler while
    // the new one is. A sampler thus takes over from a controller, but a second sampler does not
    // take over from the first.
    if (activeId !== null) {
      const current = getEpUnit(activeId);
      if (!current || current.silent || (!isEpSamplerModel(current.deviceType) && isEpSamplerModel(unit.deviceType))) {
        promoteToActiveEp(input.id);
        nextActive = input.id;
      }
    } else {
      // With nothing active, the first unit that answered becomes active and fills the store's
      // device fields.
      setActiveEpUnit(input.id);
      st.setDevice({ connected: true, deviceName: portName(unit), midiInput: input, midiOutput: output });
      st.setDeviceType(unit.deviceType);
      st.setDeviceConnected(true);
      nextActive = input.id;
    }
  }
  epLog("info", "ep", `registered ${portName(unit)} (${unit.deviceType}${silent ? ", silent" : ""})`);
  // Initialisation starts 300 ms later and is not awaited, so the caller gets the active id before
  // the unit is initialised. Silent units are scheduled as well.
  epClock().setTimeout(() => {
    void initEpUnit(input.id, handle);
  }, EP_INIT_DELAY_MS);
  return nextActive;
}

const SAMPLE_TOOL_HINT = "(for example the TE Sample Tool or another sample editor)";

/** The connect sequence of one handle. Never fails: errors become the handle's error text. */
export async function connectEp(handle: EpHandleCore & { access: MidiAccessLike | null }): Promise<void> {
  untieUnitError(handle);
  handle.setError(null);
  // An explicit connect lifts the block that disconnectEp puts on ports, so units disconnected
  // earlier can be found again.
  epState.closedEpPorts.clear();
  try {
    const support = detectWebMidiSupport();
    if (!support.supported) {
      throw new Error(`This browser (${support.engine}) can't talk to EP devices over Web MIDI. Use Chrome or Edge.`);
    }
    if (!isMidiSupported()) throw new Error("Web MIDI API isn't supported here. Use desktop Chrome or Edge to connect EP devices.");
    const access = await requestMidiAccess({ sysex: true });
    // The access is stored before the checks below, so the handle keeps it even when one of them
    // throws.
    handle.access = access;
    epLog(
      "debug",
      "ep",
      `ports: ${[...listInputs(access), ...listOutputs(access)]
        .map((p) => `${p.name ?? "?"} ${p.state ?? ""}/${p.connection ?? ""} ${p.manufacturer ?? ""} ${p.id.slice(0, 8)} ep=${isEpPort(p.name, p.manufacturer)}`)
        .join(" | ")}`,
    );
    // Only an explicit false counts as blocked; an access object without this field passes.
    if (access.sysexEnabled === false) {
      throw new Error("Browser blocked SysEx access. Reload and allow BOTH MIDI prompts (the second one asks for SysEx).");
    }
    if (connectedInputs(access).length === 0) {
      // The unfiltered list tells a unit the system knows but reports as not connected from one
      // that was never seen, and each case gets its own advice.
      const known = listInputs(access).some((p) => isEpPort(p.name, p.manufacturer));
      throw new Error(
        known
          ? `Your EP device is registered but not responding — wake it (press a pad), reconnect the USB cable, and quit any other app using it ${SAMPLE_TOOL_HINT}`
          : "No EP device found. Connect your EP-40, EP-133, or EP-1320 with a data-capable USB cable, wake it (press any pad), and try again.",
      );
    }
    const storeActive = tessalyStore.getState().activeEPId;
    const result = await discoverEpUnits(access, storeActive, handle);
    // The store is read again because its active id may have changed while discovery was awaited.
    if (result.activeId && result.activeId !== tessalyStore.getState().activeEPId) {
      tessalyStore.getState().setActiveEPId(result.activeId);
    }
    if (result.silentSamplers.length > 0) {
      const text = `${result.silentSamplers.join(", ")} didn't answer the identity request on any MIDI port — power it off and on, then CONNECT again.`;
      // If no unit is registered the connect counts as failed, and the throw also skips the
      // hot-plug handler. Otherwise the text is only a notice, tied to the silent ids so that it
      // can be settled when those units answer or leave.
      if (epState.units.size === 0) throw new Error(text);
      setUnitError(handle, `${text} The other connected unit(s) are working normally.`, result.silentSamplerIds);
    } else if (!epState.activeEpUnitId && result.silentOthers.length > 0) {
      setUnitError(
        handle,
        `${result.silentOthers.join(", ")} is plugged in but not answering — if it's switched off it is only drawing USB power. Switch it on (or play a key on it) and it will connect.`,
        result.silentOtherIds,
      );
    }
    installHotPlug(access, handle);
  } catch (err) {
    handle.setError(err instanceof Error && err.message ? err.message : "Failed to connect to MIDI device");
  }
}

/**
 * Remembers the handler installed on each access object, so a later connect can remove it instead
 * of running two discoveries per event. The weak keys let an unused access object be collected.
 */
const hotPlugHandlers = new WeakMap<MidiAccessLike, (ev: Event) => void>();

function installHotPlug(access: MidiAccessLike, handle: EpHandleCore): void {
  const handler = (ev: Event) => {
    const port = (ev as Event & { port?: EpInputPort & { type?: string } }).port;
    // Output events are ignored, since units are keyed by their input id and one unplugged device
    // would otherwise be handled twice.
    if (!port || port.type !== "input" || !isEpPort(port.name, port.manufacturer)) return;
    if (port.state === "connected") {
      if (epState.closedEpPorts.has(port.id) || epState.units.has(port.id)) return;
      epClock().setTimeout(() => {
        // Checked again because the user may have disconnected the port during the 500 ms wait.
        if (epState.closedEpPorts.has(port.id)) return;
        const before = epState.activeEpUnitId;
        discoverEpUnits(access, before, handle).then(
          (r) => {
            if (r.activeId && r.activeId !== before) tessalyStore.getState().setActiveEPId(r.activeId);
          },
          (err: unknown) => epLog("warn", "ep", `hot-plug discovery failed: ${err instanceof Error ? err.message : String(err)}`),
        );
      }, EP_HOTPLUG_DELAY_MS);
    } else if (port.state === "disconnected") {
      if (epState.units.has(port.id) || epState.discoveryInputs.has(port.id)) {
        disconnectEp(port.id);
        // An input that never became a unit lets go of the router too; discovery attaches it afresh.
        const listened = epState.discoveryInputs.get(port.id);
        if (listened && !epState.units.has(port.id)) detachEpRouter(listened);
        epState.discoveryInputs.delete(port.id);
      }
      // disconnectEp has just marked the id as closed, which is meant for a disconnect by the
      // user. Removing it afterwards lets the same unit connect again when it is plugged back in.
      epState.closedEpPorts.delete(port.id);
      // What was said about the unit no longer holds once it has gone.
      settleUnitErrors([port.id]);
    }
  };
  const previous = hotPlugHandlers.get(access);
  if (previous && access.removeEventListener) access.removeEventListener("statechange", previous);
  hotPlugHandlers.set(access, handler);
  // A later connect replaces the handler; the pads' MIDI input keeps its own listener.
  if (access.addEventListener) access.addEventListener("statechange", handler);
  else access.onstatechange = handler;
}

/**
 * Closing is not awaited, and both a synchronous throw and a rejected promise are swallowed, so
 * one bad port cannot stop the rest of a disconnect.
 */
function closePort(port: { close?(): Promise<unknown> }): void {
  try {
    void port.close?.()?.catch?.(() => undefined);
  } catch {
    // closing a port that has gone is fine
  }
}

/** Disconnects one unit, or every unit when no id is given. */
export function disconnectEp(id?: string | null): void {
  const all = id === undefined || id === null;
  // An id that is not registered gives an empty list, so the loop is skipped and nothing is
  // closed.
  const ids = all ? [...epState.units.keys()] : epState.units.has(id) ? [id] : [];
  // Read before the loop removes units, because the choice of a successor below depends on it.
  const wasActive = !all && epState.activeEpUnitId === id;
  const st = tessalyStore.getState();
  for (const uid of ids) {
    const unit = epState.units.get(uid)!;
    if (unit.syncIdleTimer !== null) epClock().clearTimeout(unit.syncIdleTimer);
    detachEpRouter(unit.input);
    // Keeps hot-plug and discovery from picking the port up again straight after the disconnect.
    epState.closedEpPorts.add(uid);
    rejectIdentityWaiter(uid, new UdiError("device-no-response", "Device disconnected"));
    closePort(unit.input);
    closePort(unit.output);
    // The unit must leave the map before the check for a shared output below, or it would find
    // itself and the output would never be retired.
    epState.units.delete(uid);
    st.unregisterEP(uid);
    // requests still queued for this unit fail at once; an output another unit still uses stays live
    if (![...epState.units.values()].some((u) => u.output === unit.output)) retireTePeer(unit.output);
  }
  if (all) rejectAllPending("Device disconnected");
  else rejectPendingOf(new Set(ids), "Device disconnected");
  const gone = [...ids];
  if (all) {
    // Inputs that discovery opened but that never became units are released too, since they also
    // hold a router and an open port.
    for (const [iid, input] of epState.discoveryInputs) {
      if (epState.units.has(iid)) continue;
      detachEpRouter(input);
      epState.closedEpPorts.add(iid);
      closePort(input);
      gone.push(iid);
    }
    epState.discoveryInputs.clear();
  }
  settleUnitErrors(gone);
  if (all || wasActive) {
    // The successor is an answering sampler if there is one, otherwise the first answering unit.
    // With a silent unit, a controller and a sampler left, the sampler is chosen; with only silent
    // units left, the link counts as disconnected.
    const rows = [...epState.units.entries()].filter(([, u]) => !u.silent);
    const next = rows.find(([, u]) => isEpSamplerModel(u.deviceType)) ?? rows[0];
    setActiveEpUnit(next ? next[0] : null);
    if (!next) {
      st.setDevice({ connected: false, deviceName: null, midiInput: null, midiOutput: null });
      st.setDeviceConnected(false);
      st.setActivePadLayer("app");
    } else {
      const u = next[1];
      st.setDevice({ connected: true, deviceName: portName(u), midiInput: u.input, midiOutput: u.output });
    }
  }
}
