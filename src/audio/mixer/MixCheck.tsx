/** Timed listens, the findings list and the whole-mix check bar. */
import { useEffect, useRef, useState } from "react";
import { framePlatform } from "../../app/platform/frameLoop";
import { tessalyStore, useTessaly } from "../../app/store/tessalyStore";
import { MIX_CHECK_SECONDS } from "../mixerConstants";
import { getPadAnalyser } from "../taps";
import { adviseMix, createBandListener, type BandListener, type ListenAnalyser, type ListenResult, type MixFinding } from "./mixCheck";

/**
 * Turns a failed lookup into null, a result the listener's type allows for, so an exception for
 * one channel does not escape into the listen of the others.
 */
const padAnalyser = (id: string): ListenAnalyser | null => {
  try {
    return getPadAnalyser(id);
  } catch {
    return null;
  }
};

/** A listen of a given length over the channel analysers; gives the seconds left (null when idle) and start. */
export function useTimedListen(seconds: number, ids: () => readonly string[], done: (results: Record<string, ListenResult>) => void): [number | null, () => void] {
  const [left, setLeft] = useState<number | null>(null);
  // Non-null exactly while a listen is running. It is a ref so that start and the unmount cleanup
  // see the current run at once, without waiting for a render.
  const run = useRef<{ listener: BandListener; timer: ReturnType<typeof setInterval> } | null>(null);
  const doneRef = useRef(done);
  const idsRef = useRef(ids);
  // Runs after every render on purpose. The interval lives across many renders, and through these
  // refs it calls the latest done callback instead of the one that existed when the listen began.
  useEffect(() => {
    doneRef.current = done;
    idsRef.current = ids;
  });
  // Runs its cleanup on unmount only. It ends the interval and the listener without calling done,
  // so an abandoned listen gives no results.
  useEffect(
    () => () => {
      const r = run.current;
      if (!r) return;
      clearInterval(r.timer);
      r.listener.stop();
      run.current = null;
    },
    [],
  );
  const start = () => {
    // A second call during a run does nothing. The ref catches two quick clicks even before the
    // button has been rendered as disabled.
    if (run.current) return;
    const fp = framePlatform();
    const listener = createBandListener(idsRef.current(), padAnalyser, { request: (cb) => fp.requestFrame(cb), cancel: (id) => fp.cancelFrame(id) });
    listener.start();
    // Counted in a local variable, since the interval's closure would never see a newer left. With
    // 3 seconds it shows 3, 2, 1; the third tick reaches 0, sets null and delivers the results, so
    // 0 is never shown.
    let remaining = seconds;
    setLeft(remaining);
    const timer = setInterval(() => {
      remaining -= 1;
      if (remaining > 0) {
        setLeft(remaining);
        return;
      }
      // The run is cleared before the results are handed over, so the callback finds the hook idle
      // and could start a new listen.
      clearInterval(timer);
      run.current = null;
      setLeft(null);
      doneRef.current(listener.stop());
    }, 1000);
    run.current = { listener, timer };
  };
  return [left, start];
}

/**
 * Which fixes were applied is remembered only here, by finding id. A marked fix shows as done and
 * its button is disabled; a new key from the parent gives an empty set.
 */
export function FindingsList({ list, onFix, onOpen }: { list: readonly MixFinding[]; onFix(f: MixFinding): void; onOpen?(padId: string): void }) {
  const [fixed, setFixed] = useState<ReadonlySet<string>>(new Set());
  return (
    <ul className="findings">
      {list.map((f) => {
        const done = fixed.has(f.id);
        return (
          <li key={f.id} className={`finding is-${f.tone}`} data-finding={f.id}>
            <span className="finding-text">{f.text}</span>
            {onOpen && f.padId && (
              <button type="button" className="chip" onClick={() => onOpen(f.padId!)}>
                Open
              </button>
            )}
            {f.fix && (
              <button
                type="button"
                className={`chip finding-fix${done ? " is-on" : ""}`}
                disabled={done}
                onClick={() => {
                  onFix(f);
                  // Copies the set, because React skips the update when it gets the same object
                  // back.
                  setFixed((s) => new Set(s).add(f.id));
                }}
              >
                {done ? "Done ✓" : f.fix.label}
              </button>
            )}
          </li>
        );
      })}
    </ul>
  );
}

/**
 * Joins the timed listen to the advice: the results go through adviseMix into findings, which
 * FindingsList shows. Applying a fix writes its patch to that channel's effects in the store.
 */
export function MixCheckBar({ padIds, names, onOpen }: { padIds: readonly string[]; names: Readonly<Record<string, string>>; onOpen(padId: string): void }) {
  const playing = useTessaly((s) => s.isPlaying);
  const [findings, setFindings] = useState<MixFinding[] | null>(null);
  // A new list gets fresh fix marks.
  const [listKey, setListKey] = useState(0);
  const namesRef = useRef(names);
  useEffect(() => {
    namesRef.current = names;
  });
  // Channel settings and names are read when the listen ends, not when it starts, so the advice
  // takes in changes made while listening.
  const [left, start] = useTimedListen(MIX_CHECK_SECONDS, () => padIds, (results) => {
    setFindings(adviseMix(results, tessalyStore.getState().mixer.channels, namesRef.current));
  });
  const listening = left !== null;
  return (
    <div className="mix-check">
      <button type="button" className={`chip mix-check-start${listening ? " is-on" : ""}`} disabled={listening} onClick={start}>
        {listening ? `Listening to every channel… ${left} s` : "Check the whole mix"}
      </button>
      {listening && !playing && <span className="mix-check-hint">Press play: the check listens to the song.</span>}
      {findings && !listening && (
        <button
          type="button"
          className="chip"
          onClick={() => {
            setFindings(null);
            setListKey((k) => k + 1);
          }}
        >
          Close
        </button>
      )}
      {findings && (
        <FindingsList
          key={listKey}
          list={findings}
          onOpen={onOpen}
          onFix={(f) => {
            if (f.padId && f.fix) tessalyStore.getState().setChannelFx(f.padId, f.fix.patch);
          }}
        />
      )}
    </div>
  );
}
