/** RESET takes two taps: the first arms it for 3 s, the second drops the user's sounds. */
import { useEffect, useRef, useState } from "react";

export const RESET_ARM_MS = 3000;

/**
 * The count only shapes the wording; with 0 the button still arms and confirms.
 */
export function LibraryResetButton({ userSampleCount: n, onConfirm }: { userSampleCount: number; onConfirm(): void }) {
  const [armed, setArmed] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Stops the countdown but leaves `armed` alone, so callers that disarm must set it themselves.
  const cancel = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  };
  // Runs on unmount; the first render's `cancel` is good enough because it reads the ref when
  // called.
  useEffect(() => cancel, []);

  const onClick = () => {
    if (armed) {
      cancel();
      setArmed(false);
      onConfirm();
      return;
    }
    setArmed(true);
    // Drops any older countdown first, so just one timer can disarm the button.
    cancel();
    timer.current = setTimeout(() => {
      timer.current = null;
      setArmed(false);
    }, RESET_ARM_MS);
  };
  const title =
    n > 0 ? `Reset library — drops ${n} user sample${n === 1 ? "" : "s"}, keeps factory samples` : "Library is empty (factory samples will be kept)";
  return (
    <button
      type="button"
      className={`library-footer-btn library-reset${armed ? " armed" : ""}`}
      title={title}
      onClick={onClick}
      onBlur={() => {
        // Losing focus disarms at once, without waiting for the countdown.
        cancel();
        setArmed(false);
      }}
    >
      {armed ? "TAP AGAIN ✓" : `⟲ RESET${n > 0 ? ` (${n})` : ""}`}
    </button>
  );
}
