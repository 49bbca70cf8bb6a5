/** "−", a typed field and "+" for one number; Shift steps finer, holding repeats. */
import { useEffect, useLayoutEffect, useRef, useState } from "react";
import { clamp, formatStepperValue, parseTyped, roundTo, stepValue, STEPPER_HOLD_DELAY_MS, STEPPER_REPEAT_MS } from "./valueStepper";

export interface ValueStepperProps {
  value: number;
  min: number;
  max: number;
  step: number;
  fineStep: number;
  decimals: number;
  unit?: string;
  label: string;
  disabled?: boolean;
  signed?: boolean;
  compact?: boolean;
  onChange: (value: number) => void;
}

/**
 * The value belongs to the parent: a change is asked for through onChange, and whatever comes back
 * in value is shown. Only the text being typed and the timers of a held button live here.
 */
export function ValueStepper(p: ValueStepperProps) {
  const { value, min, max, decimals, label, disabled = false, signed = true, compact = false } = p;
  // Null means no edit is under way and the formatted value is shown. An empty string is still an
  // edit, which is why the input falls back with ?? and not ||.
  const [typed, setTypedState] = useState<string | null>(null);
  // The typed text as of the last keystroke: a press on − or + comes before the field's blur.
  const typedNow = useRef<string | null>(null);
  const setTyped = (t: string | null) => {
    typedNow.current = t;
    setTypedState(t);
  };
  // The repeat timer outlives the render that started it; reading props through this ref gives
  // each tick the current value, limits and onChange.
  const latest = useRef(p);
  useLayoutEffect(() => {
    latest.current = p;
  });
  const hold = useRef<ReturnType<typeof setTimeout> | null>(null);
  const repeat = useRef<ReturnType<typeof setInterval> | null>(null);
  const skipCommit = useRef(false);

  const stop = () => {
    if (hold.current) clearTimeout(hold.current);
    if (repeat.current) clearInterval(repeat.current);
    hold.current = null;
    repeat.current = null;
  };
  // Unmounting in mid-hold must not leave a timer calling onChange. The first render's stop
  // suffices, as it works on refs.
  useEffect(() => stop, []);

  // The default is evaluated at each call, and an undefined argument also selects it: that is how
  // a press with no typed number steps from the shown value.
  const stepBy = (d: number, from = latest.current.value) => {
    const l = latest.current;
    l.onChange(stepValue(from, d, l.min, l.max, l.decimals));
  };

  /** The typed text as a value within range, or none when nothing (or no number) is typed. */
  const typedValue = (): number | undefined => {
    const l = latest.current;
    const v = typedNow.current === null ? undefined : parseTyped(typedNow.current);
    // Clamping comes last, so rounding cannot push the result out of range: 500 with a max of 100
    // gives 100.
    return v === undefined ? undefined : clamp(roundTo(v, l.decimals), l.min, l.max);
  };

  const press = (dir: -1 | 1, shift: boolean) => {
    // React holds back mouse events from a disabled button but not pointer events, so the check is
    // needed here too.
    if (latest.current.disabled) return;
    const d = (shift ? latest.current.fineStep : latest.current.step) * dir;
    // A value typed and not yet committed is where the press steps from; the blur that follows has nothing left to commit.
    const typedFrom = typedValue();
    if (typedNow.current !== null) setTyped(null);
    stepBy(d, typedFrom);
    // Clears the timers of an earlier press first; overwriting their handles would leave an
    // interval that nothing could stop.
    stop();
    hold.current = setTimeout(() => {
      // Repeats pass no start, so each goes on from the value the parent last returned: typed 5
      // with step 1 gives 6, then 7, then 8.
      repeat.current = setInterval(() => stepBy(d), STEPPER_REPEAT_MS);
    }, STEPPER_HOLD_DELAY_MS);
  };

  const commit = () => {
    if (skipCommit.current) {
      skipCommit.current = false;
      setTyped(null);
      return;
    }
    if (typedNow.current !== null && !disabled) {
      const v = typedValue();
      if (v !== undefined) p.onChange(v);
    }
    setTyped(null);
  };

  const button = (dir: -1 | 1) => {
    const name = `${label} ${dir < 0 ? "down" : "up"}`;
    const atEnd = dir < 0 ? value <= min : value >= max;
    return (
      <button
        type="button"
        aria-label={name}
        title={`${name} (Shift: finer)`}
        disabled={disabled || atEnd}
        onPointerDown={(e) => press(dir, e.shiftKey)}
        onPointerUp={stop}
        onPointerLeave={stop}
        onPointerCancel={stop}
        onKeyDown={(e) => {
          // Stepping hangs on pointer events, which the keyboard does not send, so Enter and Space
          // are handled here, without the hold timers.
          if (e.key !== "Enter" && e.key !== " ") return;
          e.preventDefault();
          if (!disabled) stepBy((e.shiftKey ? p.fineStep : p.step) * dir);
        }}
      >
        {dir < 0 ? "−" : "+"}
      </button>
    );
  };

  return (
    <span className="value-stepper">
      {!compact && button(-1)}
      <input
        type="text"
        inputMode="decimal"
        aria-label={label}
        disabled={disabled}
        value={typed ?? formatStepperValue(value, decimals, signed)}
        onFocus={(e) => e.currentTarget.select()}
        onChange={(e) => setTyped(e.target.value)}
        onBlur={commit}
        onKeyDown={(e) => {
          if (e.key === "Enter") e.currentTarget.blur();
          else if (e.key === "Escape") {
            // The blur() below runs commit before it returns, so the flag goes up first; commit
            // takes it down again, leaving later edits unaffected.
            skipCommit.current = true;
            setTyped(null);
            e.currentTarget.blur();
          } else if (e.key === "ArrowUp" || e.key === "ArrowDown") {
            e.preventDefault();
            setTyped(null);
            if (!disabled) stepBy((e.shiftKey ? p.fineStep : p.step) * (e.key === "ArrowUp" ? 1 : -1));
          }
        }}
      />
      {p.unit && <span className="value-stepper-unit">{p.unit}</span>}
      {!compact && button(1)}
    </span>
  );
}
