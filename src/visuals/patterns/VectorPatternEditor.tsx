/** The "Vector Pattern" section: chooses and tunes the selected pad's pattern, writing each change at once. */
import { useTessalyShallow } from "../../app/store/tessalyStore";
import { randomPatternKey } from "../../pads/padConstants";
import { PATTERN_KEYS } from "../../app/model/patternKeys";
import type { PadPatternConfig, PatternFx, PatternReactivity } from "../../app/model/visuals";
import { Chip, ColorPick, SliderPair } from "../panel/ui";
import { PATTERNS } from "./patterns";
import { finiteOr } from "../../app/model/finiteOr";

/**
 * Entries stay in lower case: the chips below lower-case the stored colour and compare it with the
 * entry as written, so an upper-case entry would never show as active. Each entry is also its
 * chip's React key, so a duplicate would clash.
 */
export const PATTERN_SWATCHES = ["#4ade80", "#ef4444", "#f59e0b", "#3b82f6", "#a855f7", "#06b6d4", "#ec4899", "#84cc16", "#ffffff", "#000000", "#fbbf24", "#10b981"];

/**
 * Each row holds the stored value, the chip's label and its tooltip. A tap goes through
 * keepOrPick, so on a pad without a pattern any of the four, NONE included, also picks a random
 * one.
 */
const REACT_CHIPS: [PatternReactivity, string, string][] = [
  ["none", "NONE", "Idle — no reactivity"],
  ["audio", "AUDIO", "React to the pad's audio level (picks a random pattern if none set)"],
  ["tilt", "TILT", "React to device tilt (mobile/tablet)"],
  ["both", "BOTH", "React to audio AND tilt — whichever is louder drives the pattern"],
];
/**
 * The first item is both the stored value and, upper-cased, the chip's label ("pulse" shows as
 * PULSE). While "none" is chosen the intensity slider is not rendered.
 */
const FX_CHIPS: [PatternFx, string][] = [
  ["none", "No FX overlay"],
  ["pulse", "Radial glow pulse on transients"],
  ["glow", "Soft halo brightens with audio"],
  ["shake", "XY rattle scales with audio"],
  ["kaleidoscope", "Five rotated duplicates of the pattern"],
  ["scanline", "Horizontal scan bar travels with audio"],
  ["strobe", "White flash on loud transients"],
  ["invert", "Colour-invert flash on transients"],
];

/** The five ways the editor builds a new config. */
export function pickConfig(cfg: PadPatternConfig | null | undefined, key: string): PadPatternConfig {
  // Built afresh instead of spread from `cfg`, so only speed, reactivity and colour outlive a
  // change of pattern. For example { patternKey: "a", speed: 2, warp: 0.4, enabled: false } picked
  // over with "b" gives { patternKey: "b", speed: 2, reactivity: "none" }: the warp is dropped,
  // and the muted layer counts as on again, since an absent `enabled` reads as true.
  const next: PadPatternConfig = { patternKey: key, speed: cfg?.speed ?? 1, reactivity: cfg?.reactivity ?? "none" };
  // Copied only when set, so a config on the theme colour has no `color` field at all, the same
  // form the THEME chip leaves.
  if (cfg?.color !== undefined) next.color = cfg.color;
  return next;
}
/**
 * The spread order decides: old fields first, then a key if there was none, then the change, which
 * wins over both. `random` runs only when the key is null or undefined, so tuning never swaps an
 * existing pattern; a caller can pass its own to fix the choice. With no config, { warp: 0.3 } and
 * a `random` giving "x" yield { patternKey: "x", warp: 0.3 }.
 */
export function keepOrPick(cfg: PadPatternConfig | null | undefined, change: Partial<PadPatternConfig>, random: () => string = randomPatternKey): PadPatternConfig {
  return { ...(cfg ?? {}), patternKey: cfg?.patternKey ?? random(), ...change };
}
/**
 * For settings that make sense only on a pattern already chosen. The null result means "write
 * nothing"; a caller must test it, because passing null on to setPadPattern is what CLEAR does.
 */
export function keepNeedsKey(cfg: PadPatternConfig | null | undefined, change: Partial<PadPatternConfig>): PadPatternConfig | null {
  if (!cfg?.patternKey) return null;
  return { ...cfg, ...change };
}

/**
 * Holds no state of its own: it reads the selected pad's config from the store, and each control
 * writes a whole new config back. The `??` fallbacks below are for display only; a default reaches
 * the store when a builder puts it there, not by being shown.
 */
export function VectorPatternEditor() {
  // The selector builds a new object on each run, so comparing results by identity would report a
  // change every time; its fields are what must be compared. A pad without an entry gives null,
  // which the `!cfg` tests below rely on.
  const { padId, cfg, setPadPattern } = useTessalyShallow((s) => ({ padId: s.selectedPad, cfg: s.selectedPad ? (s.padPatterns[s.selectedPad] ?? null) : null, setPadPattern: s.setPadPattern }));
  // Comes after the store hook, since hooks must run in the same order on every render. From here
  // on `padId` is known to be set, also inside the handlers.
  if (!padId) return null;
  const key = cfg?.patternKey;
  const reactivity = cfg?.reactivity ?? "none";
  const enabled = cfg?.enabled ?? true;
  const fill = cfg?.fillViewport ?? true;
  // Serves the pattern grid and RANDOM. Tapping the chip that is already active rebuilds the
  // config too, and so resets everything pickConfig does not carry over.
  const w1 = (k: string) => setPadPattern(padId, pickConfig(cfg, k));
  // Usable with no config yet: the first change made through it creates one with a random pattern.
  const w2 = (c: Partial<PadPatternConfig>) => setPadPattern(padId, keepOrPick(cfg, c));
  // Without a pattern key this does nothing, so a control that is not disabled still cannot create
  // a config.
  const w3 = (c: Partial<PadPatternConfig>) => {
    const next = keepNeedsKey(cfg, c);
    if (next) setPadPattern(padId, next);
  };
  // Flips the value as shown, with an absent field counting as true: the first tap on a new config
  // therefore writes false. The fallback must match the ones used for display, or that tap would
  // seem to do nothing. Without a config it stops at `cfg &&`.
  const w4 = (field: "enabled" | "fillViewport" | "reactionFxEnabled") => cfg && setPadPattern(padId, { ...cfg, [field]: !(cfg[field] ?? true) });
  const noKey = !key;
  const lwRandom = cfg?.lineWidthRandom ?? false;
  // The two bounds feed toFixed and limit each other through Math.min and Math.max, where a NaN
  // would be written back to the store. With a maximum of 3, a minimum typed as 4 is stored as 3,
  // so neither slider can cross the other.
  const lwMin = finiteOr(cfg?.lineWidthMin, 0.4);
  const lwMax = finiteOr(cfg?.lineWidthMax, 3);
  const fx = cfg?.reactionFx ?? "none";
  const physics = cfg?.physicsEnabled ?? false;
  // Anything but a string counts as no colour, which lights THEME and keeps toLowerCase below from
  // throwing. The colour picker is stricter: it takes six-digit hex alone, so a stored "#fff"
  // shows there as "#4ade80".
  const color = typeof cfg?.color === "string" ? cfg.color : undefined;
  return (
    <section className="vis-section" aria-label="Vector Pattern">
      <div className="vis-head">
        <span className="vis-title">Vector Pattern</span>
        <Chip active={enabled} disabled={!cfg} onClick={() => w4("enabled")} title={enabled ? "Vector layer ON — tap to mute (config kept)" : "Vector layer OFF — tap to re-enable"}>
          {enabled ? "ON" : "OFF"}
        </Chip>
        <Chip
          active={fill}
          disabled={!cfg}
          onClick={() => w4("fillViewport")}
          title={
            fill
              ? "FILL: STRETCH — pattern fills the projection tile edge-to-edge regardless of aspect. Tap to switch to FIT."
              : "FILL: FIT — pattern stays centred-square inside the tile. Tap to switch to STRETCH (fills viewport)."
          }
        >
          {fill ? "FILL: STRETCH" : "FILL: FIT"}
        </Chip>
      </div>
      <div className="vis-chips vis-pattern-grid">
        {PATTERN_KEYS.map((k) => (
          <Chip key={k} active={k === key} title={PATTERNS[k].label} onClick={() => w1(k)}>
            {PATTERNS[k].label.toUpperCase()}
          </Chip>
        ))}
      </div>
      <div className="vis-chips">
        <Chip onClick={() => w1(randomPatternKey())}>🎲 RANDOM</Chip>
        <Chip disabled={!cfg} onClick={() => setPadPattern(padId, null)}>
          CLEAR
        </Chip>
      </div>
      <div className="vis-chips">
        <span className="vis-label">React:</span>
        {REACT_CHIPS.map(([r, label, tip]) => (
          <Chip key={r} active={reactivity === r} title={tip} onClick={() => w2({ reactivity: r })}>
            {label}
          </Chip>
        ))}
      </div>
      <SliderPair
        label="Level:"
        value={cfg?.reactionLevel ?? 1}
        min={0}
        max={2}
        step={0.05}
        disabled={noKey || reactivity === "none"}
        title="Reaction strength — drag right to amplify audio / tilt / both response"
        fieldTitle="Reaction strength (0–2) — type an exact value"
        onChange={(v) => w3({ reactionLevel: v })}
      />
      <SliderPair label="Complexity:" value={cfg?.complexity ?? 0.5} min={0} max={1} step={0.02} title="Complexity — sparse ↔ dense (fractal depth / petal / arm / ray / seed count)" fieldTitle="Complexity 0–1 — type an exact value" onChange={(v) => w2({ complexity: v })} />
      <SliderPair label="Warp:" value={cfg?.warp ?? 0} min={0} max={1} step={0.02} title="Warp — distortion / chaos. 0 = clean closed-form curve, 1 = heavily warped." fieldTitle="Warp 0–1 — type an exact value" onChange={(v) => w2({ warp: v })} />
      <div className="vis-row">
        {lwRandom ? (
          <span className="vis-label">
            Line: random {lwMin.toFixed(1)}–{lwMax.toFixed(1)}
          </span>
        ) : (
          <SliderPair label="Line:" value={cfg?.lineWidth ?? 1} min={0.25} max={5} step={0.05} title="Line thickness — multiplier on the pattern's natural stroke weight" fieldTitle="Line thickness multiplier (0.25–5) — type an exact value" onChange={(v) => w2({ lineWidth: v })} />
        )}
        <Chip active={lwRandom} onClick={() => w2({ lineWidthRandom: !lwRandom })} title={lwRandom ? "Random line width ON — drifts between MIN/MAX. Tap for a fixed width." : "Fixed line width — tap to randomise between MIN/MAX."}>
          RND
        </Chip>
      </div>
      {lwRandom && (
        <>
          <SliderPair label="Min:" value={lwMin} min={0.2} max={5} step={0.05} fieldMax={lwMax} title="Minimum random line width" fieldTitle="Minimum random line width — type an exact value" onChange={(v) => w2({ lineWidthMin: Math.min(v, lwMax) })} />
          <SliderPair label="Max:" value={lwMax} min={0.2} max={6} step={0.05} fieldMin={lwMin} title="Maximum random line width" fieldTitle="Maximum random line width — type an exact value" onChange={(v) => w2({ lineWidthMax: Math.max(v, lwMin) })} />
        </>
      )}
      <div className="vis-chips">
        <span className="vis-label">FX:</span>
        <Chip active={cfg?.reactionFxEnabled ?? true} disabled={!cfg} onClick={() => w4("reactionFxEnabled")} title={(cfg?.reactionFxEnabled ?? true) ? "FX overlay ON — tap to mute (chip selection kept)" : "FX overlay OFF — tap to re-enable"}>
          {(cfg?.reactionFxEnabled ?? true) ? "ON" : "OFF"}
        </Chip>
        {FX_CHIPS.map(([f, tip]) => (
          <Chip key={f} active={fx === f} title={tip} onClick={() => w2({ reactionFx: f, reactivity: cfg?.reactivity ?? "audio" })}>
            {f.toUpperCase()}
          </Chip>
        ))}
      </div>
      {fx !== "none" && (
        <SliderPair label="FX amt:" value={cfg?.reactionFxIntensity ?? 0.6} min={0} max={1} step={0.05} disabled={noKey} title="FX intensity — scales how aggressive the FX gets" fieldTitle="FX intensity 0–1 — type an exact value" onChange={(v) => w3({ reactionFxIntensity: v })} />
      )}
      <div className="vis-chips">
        <span className="vis-label">PHYSICS:</span>
        <Chip active={physics} onClick={() => w2({ physicsEnabled: !physics })} title={physics ? "Physics body ON — a free puck drifts / bounces in the tile. Tap to disable." : "Physics OFF — tap to drop a gravity-driven body into the tile (reacts to tilt + audio)."}>
          {physics ? "ON" : "OFF"}
        </Chip>
        <Chip active={cfg?.lockX ?? false} disabled={noKey || !physics} onClick={() => w3({ lockX: !(cfg?.lockX ?? false) })} title="Lock X — body moves vertically only">
          LOCK X
        </Chip>
        <Chip active={cfg?.lockY ?? false} disabled={noKey || !physics} onClick={() => w3({ lockY: !(cfg?.lockY ?? false) })} title="Lock Y — body moves horizontally only">
          LOCK Y
        </Chip>
      </div>
      {physics && (
        <>
          <SliderPair label="Gravity:" value={cfg?.gravity ?? 0.6} min={0} max={2} step={0.05} title="Gravity — 0 = weightless drift, 2 = heavy. Tilt re-aims it on mobile." fieldTitle="Gravity 0–2 — type an exact value" onChange={(v) => w3({ gravity: v })} />
          <SliderPair label="Friction:" value={cfg?.friction ?? 0.15} min={0} max={1} step={0.02} title="Friction — 0 = frictionless (never settles), 1 = molasses" fieldTitle="Friction 0–1 — type an exact value" onChange={(v) => w3({ friction: v })} />
          <SliderPair label="Bounce:" value={cfg?.wallBounce ?? 0.7} min={0} max={1} step={0.02} title="Wall bounce — 0 = dead stop, 1 = perfectly elastic" fieldTitle="Wall bounce 0–1 — type an exact value" onChange={(v) => w3({ wallBounce: v })} />
        </>
      )}
      <div className="vis-chips">
        <span className="vis-label">COLOR:</span>
        <Chip
          active={color === undefined}
          disabled={noKey}
          title="Use the active theme accent colour"
          onClick={() => {
            if (!cfg?.patternKey) return;
            // A copy, because `cfg` is the store's own object and the delete below would otherwise
            // change it in place.
            const next = { ...cfg };
            // Removed instead of set to undefined, which keepNeedsKey would leave behind as a
            // field.
            delete next.color;
            setPadPattern(padId, next);
          }}
        >
          THEME
        </Chip>
        {PATTERN_SWATCHES.map((c) => (
          <Chip key={c} active={color?.toLowerCase() === c} disabled={noKey} title={c} ariaLabel={`Pick colour ${c}`} style={{ background: c, width: 18, height: 18, padding: 0 }} onClick={() => w3({ color: c })}>
            {""}
          </Chip>
        ))}
        <ColorPick value={color && /^#[0-9a-f]{6}$/i.test(color) ? color : "#4ade80"} disabled={noKey} title="Custom colour" onChange={(c) => w3({ color: c })} />
      </div>
    </section>
  );
}
