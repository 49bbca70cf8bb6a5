/*
 * Runs the update service against a fake worker container and document, so takeovers, tab
 * visibility and reloads happen exactly when a test triggers them. Each test builds a service
 * through setup, which also starts it, then swaps the controller or flips visibility and counts
 * calls to its callbacks and to reload. Registration and pending writes resolve through promises,
 * so tests that depend on them wait with flush before asserting.
 */
import { describe, expect, it, vi } from "vitest";
import { createUpdateService } from "./updateService";

/** A service worker container with one registration; tests move its workers by hand. */
function fakeContainer(controlledAtStart: boolean) {
  const c = new EventTarget() as EventTarget & {
    controller: object | null;
    register: ReturnType<typeof vi.fn>;
    getRegistration: () => Promise<{ waiting: { postMessage: ReturnType<typeof vi.fn> } | null }>;
  };
  // A real EventTarget, because the service adds an "updatefound" listener once register resolves;
  // a plain object would throw there and end in the registration warning.
  const reg = Object.assign(new EventTarget(), { waiting: null as { postMessage: ReturnType<typeof vi.fn> } | null, installing: null, active: null as object | null });
  c.controller = controlledAtStart ? { id: "old" } : null;
  c.register = vi.fn(async () => reg);
  c.getRegistration = async () => reg;
  const takeOver = (w: object) => {
    // The controller changes before the event fires, since the service's handler reads it to tell
    // which worker to announce.
    c.controller = w;
    c.dispatchEvent(new Event("controllerchange"));
  };
  return { c, reg, takeOver };
}

function fakeDoc() {
  const d = Object.assign(new EventTarget(), { visibilityState: "visible" as DocumentVisibilityState });
  const hide = () => {
    d.visibilityState = "hidden";
    d.dispatchEvent(new Event("visibilitychange"));
  };
  const show = () => {
    d.visibilityState = "visible";
    d.dispatchEvent(new Event("visibilitychange"));
  };
  return { d, hide, show };
}

function setup(controlled = true, activeAtStart = false) {
  const { c, reg, takeOver } = fakeContainer(controlled);
  // Has to be set before start, whose promise chain looks at the active worker while the page has
  // no controller.
  if (activeAtStart) reg.active = { id: "old" };
  const { d, hide, show } = fakeDoc();
  const reload = vi.fn();
  const svc = createUpdateService({ container: c as unknown as ServiceWorkerContainer, reload, doc: d as unknown as Document });
  svc.start();
  return { svc, reg, takeOver, hide, show, reload };
}

/**
 * A timer runs after the queued promise callbacks, so one wait drains a whole chain of already
 * resolved promises.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe("update service", () => {
  it("a first controller on a first visit is no new version", async () => {
    const { svc, takeOver } = setup(false);
    const cb = vi.fn();
    svc.onNewVersionWaiting(cb);
    takeOver({ id: "first" });
    expect(cb).not.toHaveBeenCalled();
    takeOver({ id: "second" });
    expect(cb).toHaveBeenCalledTimes(1);
  });

  it("a page loaded past an active worker (a hard reload) announces the next release that takes it over", async () => {
    const { svc, takeOver } = setup(false, true);
    const cb = vi.fn();
    svc.onNewVersionWaiting(cb);
    // Lets start find the active worker and count the page as controlled; without the wait, the
    // takeover would pass for a first visit's first controller.
    await flush();
    takeOver({ id: "new" });
    expect(cb).toHaveBeenCalledTimes(1);
  });

  it("a release taking over a controlled page is announced once", () => {
    const { svc, takeOver } = setup(true);
    const cb = vi.fn();
    svc.onNewVersionWaiting(cb);
    const next = { id: "new" };
    takeOver(next);
    takeOver(next);
    expect(cb).toHaveBeenCalledTimes(1);
  });

  it("applies only while hidden and not busy, after pending writes have settled", async () => {
    const { svc, takeOver, hide, show, reload } = setup(true);
    let busy = true;
    // Assigned when settle is called, so it can't be used before the service begins to apply.
    let settleWrites!: () => void;
    const settle = vi.fn(() => new Promise<void>((r) => (settleWrites = r)));
    const onReady = vi.fn();
    svc.whenUpdateReady(() => busy, onReady, settle);
    takeOver({ id: "new" });
    expect(onReady).toHaveBeenCalledTimes(1);
    hide();
    await flush();
    expect(settle).not.toHaveBeenCalled();
    show();
    // Being free again triggers nothing by itself; the next visibility change makes the service
    // try again.
    busy = false;
    await flush();
    expect(reload).not.toHaveBeenCalled();
    hide();
    await flush();
    expect(settle).toHaveBeenCalledTimes(1);
    expect(reload).not.toHaveBeenCalled();
    settleWrites();
    await flush();
    await flush();
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it("does not reload when the user came back while the writes settled", async () => {
    const { svc, takeOver, hide, show, reload } = setup(true);
    let settleWrites!: () => void;
    svc.whenUpdateReady(() => false, () => {}, () => new Promise<void>((r) => (settleWrites = r)));
    takeOver({ id: "new" });
    hide();
    await flush();
    // Visibility is checked again after the writes settle, and this change makes that second check
    // fail.
    show();
    settleWrites();
    await flush();
    await flush();
    expect(reload).not.toHaveBeenCalled();
  });

  it("a version seen before the hook asked still reaches it", () => {
    const { svc, takeOver } = setup(true);
    takeOver({ id: "new" });
    const onReady = vi.fn();
    svc.whenUpdateReady(() => false, onReady);
    expect(onReady).toHaveBeenCalledTimes(1);
  });

  it("applyUpdate asks a waiting worker to take over and reloads when it does; with none waiting it reloads", async () => {
    const { svc, reg, takeOver, reload } = setup(true);
    const waiting = { postMessage: vi.fn() };
    reg.waiting = waiting;
    await svc.applyUpdate();
    expect(waiting.postMessage).toHaveBeenCalledWith({ type: "SKIP_WAITING" });
    expect(reload).not.toHaveBeenCalled();
    // The reload hangs on the controller change, not on the message, so the page comes back under
    // the new worker.
    takeOver(waiting);
    expect(reload).toHaveBeenCalledTimes(1);
    reg.waiting = null;
    await svc.applyUpdate();
    expect(reload).toHaveBeenCalledTimes(2);
  });
});
