/** The rack's rows: a chip per layer, its controls while it is on. */
import type { ReactNode } from "react";
import { useTessalyShallow } from "../../app/store/tessalyStore";
import type { PerformanceFxConfig } from "../../app/store/visualsSlice";
import { fxField, readPerformanceFx, type PerformanceFxBlockKey, type PerformanceFxSettings } from "../../app/model/performanceFx";
import { Chip } from "../panel/ui";
import { pickerHex } from "../pickerHex";
import "./performanceFx.css";

/**
 * The key names the settings block that a row switches and also selects its entry in controls.
 */
interface Row {
  key: PerformanceFxBlockKey;
  chip: string;
  tip: string;
}

const ROWS: Row[] = [
  { key: "grain", chip: "GRAIN", tip: "Animated film-stock noise; 35mm is fine, 8mm coarse" },
  { key: "dust", chip: "DUST", tip: "Randomly placed flickering specks like dirty film; amount is density, size the speck radius" },
  { key: "scratches", chip: "SCRATCH", tip: "Vertical lines that drift sideways like damaged film stock" },
  { key: "star", chip: "STAR", tip: "Pointed diffraction streaks like a star screen on a camera lens" },
  { key: "lensFlare", chip: "FLARE", tip: "A bright circular disc with a secondary glint, as in a cinematic lens flare; X and Y place it" },
  { key: "chroma", chip: "CHROMA", tip: "An RGB-split offset for a cheap-lens or 1980s music-video look" },
  { key: "vignette", chip: "VIGN", tip: "Darkened corners that draw the eye to the centre" },
  { key: "scanlines", chip: "LINES", tip: "Horizontal CRT lines like an old TV, multiply-blended so they darken evenly" },
  { key: "vhs", chip: "VHS", tip: "Jittery RGB stripe noise and frame skew like a worn tape" },
  { key: "bloom", chip: "BLOOM", tip: "A soft halo around bright areas, like an overexposed camera" },
];

/** The whole configuration again, with one field of one block replaced. */
export function withFxField(cfg: PerformanceFxSettings, key: PerformanceFxBlockKey, field: string, value: unknown): PerformanceFxSettings {
  // A block that is absent starts from an empty object, so switching grain on in { enabled: true }
  // gives { enabled: true, grain: { enabled: true } }. Both levels are copied, which leaves the
  // object held by the store unchanged.
  return { ...cfg, [key]: { ...(cfg[key] ?? {}), [field]: value } };
}

export function PerformanceFxRack() {
  const { raw, setFx } = useTessalyShallow((s) => ({ raw: s.performanceFx, setFx: s.setPerformanceFx }));
  // Used for display only. Writes start from raw, so neither this fallback nor anything else
  // readPerformanceFx returns is stored by moving a control.
  const cfg = readPerformanceFx(raw) ?? { enabled: false };
  // Every control writes through here, from the raw value of the current render. A handler that
  // changes two fields has to do it in one write, since a second put would start from the same raw
  // and drop the first change.
  const put = (key: PerformanceFxBlockKey, field: string, value: unknown) => setFx(withFxField(raw as PerformanceFxSettings, key, field, value) as PerformanceFxConfig);
  // Suits only fields that run from 0 to 1. The input reports text, hence the Number before
  // storing.
  const slider = (key: PerformanceFxBlockKey, field: string, label: string, title?: string) => (
    <input
      type="range"
      min={0}
      max={1}
      step={0.02}
      aria-label={label}
      title={title ?? label}
      value={fxField(cfg, key, field as never) as number}
      onChange={(e) => put(key, field, Number(e.target.value))}
    />
  );
  // A colour input takes only the six-digit form, so pickerHex converts what is shown while the
  // stored text stays as it is. Picking a colour then stores six digits, and a translucent colour
  // loses its alpha.
  const color = (key: PerformanceFxBlockKey, label: string) => (
    <input type="color" aria-label={label} title={label} value={pickerHex(fxField(cfg, key, "color" as never) as string)} onChange={(e) => put(key, "color", e.target.value)} />
  );
  // Functions rather than elements, so a row's controls are built only while its layer is on. The
  // Record type makes a block without an entry a type error.
  const controls: Record<PerformanceFxBlockKey, () => ReactNode> = {
    // The style values are stored as written here and have to match the endings of the overlay's
    // grain filter ids.
    grain: () => (
      <>
        {slider("grain", "intensity", "Grain intensity", "Grain intensity 0..100%")}
        <select aria-label="Grain style" title="Grain coarseness — emulates film stock size" value={fxField(cfg, "grain", "style")} onChange={(e) => put("grain", "style", e.target.value)}>
          <option value="35mm">35mm (fine)</option>
          <option value="16mm">16mm (med)</option>
          <option value="8mm">8mm (coarse)</option>
        </select>
        <select aria-label="Grain colour" value={fxField(cfg, "grain", "color")} onChange={(e) => put("grain", "color", e.target.value)}>
          <option value="mono">MONO</option>
          <option value="sepia">SEPIA</option>
          <option value="color">COLOR</option>
        </select>
      </>
    ),
    // The overlay also reads a speed for dust and scratches; it has no control here, and
    // withFxField carries a stored one along.
    dust: () => (
      <>
        {slider("dust", "amount", "Dust amount", "Number of specks (up to about 80)")}
        {slider("dust", "size", "Dust size", "Speck radius (up to about 10 px)")}
        {color("dust", "Spec colour")}
      </>
    ),
    scratches: () => (
      <>
        {slider("scratches", "amount", "Scratch amount", "Number of scratches (up to 16)")}
        {color("scratches", "Scratch colour")}
      </>
    ),
    // Select values arrive as text, so the point count is turned back into a number before it is
    // stored.
    star: () => (
      <>
        {slider("star", "intensity", "Star brightness")}
        <select aria-label="Star points" title="Number of streak points" value={fxField(cfg, "star", "points")} onChange={(e) => put("star", "points", Number(e.target.value))}>
          <option value={4}>4-pt</option>
          <option value={6}>6-pt</option>
          <option value={8}>8-pt</option>
        </select>
        {color("star", "Star colour")}
      </>
    ),
    lensFlare: () => (
      <>
        {slider("lensFlare", "intensity", "Flare brightness")}
        {color("lensFlare", "Flare colour")}
        {slider("lensFlare", "x", "Flare X", "X position (0=left, 1=right)")}
        {slider("lensFlare", "y", "Flare Y", "Y position (0=top, 1=bottom)")}
      </>
    ),
    chroma: () => slider("chroma", "amount", "Aberration strength"),
    // The overlay multiplies this amount by 0.8, so the slider's far end still leaves the corners
    // slightly translucent.
    vignette: () => (
      <>
        {slider("vignette", "amount", "Vignette amount")}
        {color("vignette", "Vignette colour")}
      </>
    ),
    scanlines: () => (
      <>
        {slider("scanlines", "amount", "Scanline amount")}
        {color("scanlines", "Scanline colour")}
      </>
    ),
    vhs: () => slider("vhs", "amount", "VHS amount"),
    bloom: () => slider("bloom", "amount", "Bloom amount"),
  };
  return (
    <div className="perf-fx-rack" aria-label="FX rack">
      {ROWS.map((r) => {
        // Only a literal true counts as on. Switching off writes the flag alone, so the layer's
        // other settings are still there when it is switched on again. The master flag plays no
        // part: a chip can be lit while the overlay draws nothing.
        const on = cfg[r.key]?.enabled === true;
        return (
          <div key={r.key} className="perf-fx-row">
            <Chip active={on} title={r.tip} onClick={() => put(r.key, "enabled", !on)}>
              {r.chip}
            </Chip>
            {on && controls[r.key]()}
          </div>
        );
      })}
    </div>
  );
}
