/** The upright 0..1 level range of the console, fader and return strips. */
export function LevelRange({ value, label, onChange }: { value: number; label: string; onChange(value: number): void }) {
  return <input type="range" className="v-range" min={0} max={1} step={0.01} value={value} aria-label={label} onChange={(e) => onChange(Number(e.target.value))} />;
}
