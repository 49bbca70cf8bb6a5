/** An animated 12-LED level display driven by a fader position, not by audio. */
import { useEffect, useState } from "react";

export const LED_COUNT = 12;

/** How many LEDs a drawing lights, given a fresh random number. */
export function ledLitCount(value: number, r: number): number {
  // The random number scales the level by 0.78 to 1. At 0.75 that gives between round(7.02) = 7
  // and 9 LEDs. The lower bound keeps one LED lit even at level 0.
  return Math.max(1, Math.round(value * (0.78 + r * 0.22) * LED_COUNT));
}

/**
 * Counts from 0 at the bottom: 0 to 6 green, 7 to 9 yellow, 10 and 11 red.
 */
export function ledColor(i: number): string {
  if (i >= 10) return "#ef4444";
  if (i >= 7) return "#facc15";
  return "#22c55e";
}

export function LedMeter({ value, playing, inline = false }: { value: number; playing: boolean; inline?: boolean }) {
  const [lit, setLit] = useState(0);
  useEffect(() => {
    if (!playing) {
      setLit(0);
      return;
    }
    const draw = () => setLit(ledLitCount(value, Math.random()));
    // Draws at once, so a new level doesn't wait 90 ms for the first tick.
    draw();
    const t = setInterval(draw, 90);
    return () => clearInterval(t);
  }, [playing, value]);
  // Goes dark in the very render that stops playing, before the effect clears the count.
  const n = playing ? lit : 0;
  const peak = n > 0 ? Math.min(LED_COUNT - 1, n - 1) : -1;
  return (
    <div className={`led-meter${inline ? " is-inline" : ""}`} aria-hidden="true" data-lit={n}>
      {Array.from({ length: LED_COUNT }, (_, k) => LED_COUNT - 1 - k).map((i) => (
        <span
          key={i}
          className={`led${i < n ? " is-lit" : ""}${i === peak ? " is-peak" : ""}`}
          style={i < n ? { background: ledColor(i), boxShadow: `0 0 4px ${ledColor(i)}` } : undefined}
        />
      ))}
    </div>
  );
}
