/** The TEXT sub-tab's editor of the selected pad's text overlay. */
import { useTessalyShallow } from "../../app/store/tessalyStore";
import type { TextOverlayConfig } from "../../app/model/visuals";
import { Chip, ColorPick, Slider, pct } from "../panel/ui";
import { LayerReactEditor } from "./LayerReactEditor";
import { TEXT_ALIGNS, TEXT_ANIMATIONS, TEXT_FONTS, TEXT_FONT_VIBES, TEXT_V_ALIGNS, drawnAnimation, drawnFontStyle, drawnTextAlign, drawnTextCase, drawnVAlign, entranceSeconds, textWeight } from "./textOverlay";
import { drawnOpacity, storedNumber } from "./storedNumber";
import { blendChoices, drawnBlend } from "./blendModes";
import { finiteOr } from "../../app/model/finiteOr";

/**
 * Shows the selected pad's text overlay as chips, sliders and colour pickers, and stores a
 * complete record on every edit except CLEAR, which stores null. The stored record is laid over
 * the defaults twice: once for display and once in textChange for writing. Most display values
 * also pass through helpers that turn an odd stored value into one that can be drawn. Those
 * corrected values are for showing only: a field keeps its stored form until its own control is
 * used. Nothing is held in component state, so the next render reads whatever the store then has.
 */
export const TEXT_DEFAULTS: TextOverlayConfig = { text: "", color: "#ffffff", fontSize: 48, fontWeight: 700, enabled: true };

/**
 * Later spreads win, so a change beats the stored record, which beats the defaults. Stored { text:
 * "HI", fontSize: 60 } with change { fontSize: 72 } gives text "HI", size 72, weight 700 and
 * colour #ffffff. A key present with the value undefined also overwrites, and BG OFF relies on
 * that to drop the background colour.
 */
export function textChange(stored: TextOverlayConfig | null | undefined, change: Partial<TextOverlayConfig>): TextOverlayConfig {
  return { ...TEXT_DEFAULTS, ...(stored ?? {}), ...change };
}

/**
 * Names missing here get a tip made from the name itself: upper case with the first hyphen turned
 * into a space, so "fade-in" reads FADE IN.
 */
const ANIM_TIPS: Record<string, string> = { none: "No entrance animation", glitch: "RGB-split flash", shake: "Decaying XY rattle", flash: "Opacity strobe", typewriter: "Reveals the text from left to right" };
const BLENDS = ["normal", "screen", "multiply", "overlay", "difference", "lighten", "darken"];

export function TextOverlayEditor() {
  // A null cfg means either that no pad is selected or that the pad has no overlay yet; padId
  // tells the two apart.
  const { padId, cfg, set } = useTessalyShallow((s) => ({ padId: s.selectedPad, cfg: s.selectedPad ? (s.padTextOverlays[s.selectedPad] ?? null) : null, set: s.setPadTextOverlay }));
  // The return has to stay below the store hook, because React needs the same hooks to run on
  // every render.
  if (!padId) return null;
  // The first edit on a pad without an overlay creates its record. Moving X to 10 while cfg is
  // null stores the defaults plus x: 10.
  const w = (c: Partial<TextOverlayConfig>) => set(padId, textChange(cfg, c));
  // A stored key holding undefined or null still hides its default here, which is why the controls
  // below repeat fallbacks such as v.text ?? "" and v.color || "#ffffff".
  const v = { ...TEXT_DEFAULTS, ...(cfg ?? {}) };
  // Only an explicit false mutes the text; a record without the field counts as on.
  const enabled = v.enabled !== false;
  // With no stored font the first entry's chip is lit. Chips match on the exact value, so a stored
  // font outside the list lights none of them.
  const font = v.fontFamily ?? TEXT_FONTS[0].value;
  // The entrance as drawn: a stored "Fade-In" marks FADE-IN, an unknown name NONE.
  const anim = drawnAnimation(v.animation);
  // The shift and turn as the text is drawn: a stored text in their place (a project file or bank) counts as absent.
  const x = finiteOr(v.x, 0);
  const y = finiteOr(v.y, 0);
  const rotation = finiteOr(v.rotation, 0);
  // Sizes, weight and opacity as the text is drawn: a number stored as text ("60") is drawn as that number.
  const size = storedNumber(v.fontSize) ?? 48;
  const weight = textWeight(v.fontWeight);
  // The ?? keeps a stored 0 as 0 and falls back only when storedNumber gives no value.
  const stroke = storedNumber(v.strokeWidth) ?? 0;
  const shadow = storedNumber(v.shadowBlur) ?? 0;
  const opacity = drawnOpacity(v.opacity);
  // A stored blend the chips do not offer (a project file or bank) is drawn as itself, so it gets a chip of its own.
  const blend = drawnBlend(cfg?.blendMode, "normal");
  // Alignment, case and slant as drawn: a stored "Center" or "UPPERCASE" marks its chip, an unknown one the default's.
  const align = drawnTextAlign(v.textAlign);
  const vAlign = drawnVAlign(v.vAlign);
  const textCase = drawnTextCase(v.textTransform);
  // Reduced to a yes or no because one chip toggles it, writing "normal" when lit and "italic"
  // when not.
  const italic = drawnFontStyle(v.fontStyle) === "italic";
  // The ON/OFF chip is disabled while there is no text, as there is nothing to mute. The shadow
  // picker is given the stored colour only if it starts with #, since a colour input cannot show
  // forms such as rgba(); it then shows black, and the stored colour stays until a new one is
  // picked. SPEED appears only while an entrance animation is in effect.
  return (
    <section className="vis-section" aria-label="Text Overlay">
      <div className="vis-head">
        <span className="vis-title">Text Overlay</span>
        <Chip active={enabled} disabled={!v.text} onClick={() => w({ enabled: !enabled })} title={enabled ? "Text ON — tap to mute (settings kept)" : "Text OFF — tap to re-enable"}>
          {enabled ? "ON" : "OFF"}
        </Chip>
      </div>
      <div className="vis-row">
        <textarea rows={2} aria-label="Overlay text" placeholder="Enter overlay text… (newlines OK)" value={v.text ?? ""} onChange={(e) => w({ text: e.target.value })} />
        <Chip disabled={!cfg} onClick={() => set(padId, null)}>
          CLEAR
        </Chip>
      </div>
      {TEXT_FONT_VIBES.map((vibe) => {
        // Grouping follows the order of TEXT_FONT_VIBES, and fonts keep their TEXT_FONTS order
        // within a group. A font whose vibe matches no group id gets no chip.
        const fonts = TEXT_FONTS.filter((f) => f.vibe === vibe.id);
        // Without this an empty group would leave a row with a label and no chips.
        if (!fonts.length) return null;
        return (
          <div className="vis-chips" key={vibe.id}>
            <span className="vis-label">{vibe.label}:</span>
            {fonts.map((f) => (
              <Chip key={f.label} active={font === f.value} title={`${f.label} — ${vibe.label}`} style={{ fontFamily: f.value }} onClick={() => w({ fontFamily: f.value })}>
                {f.label}
              </Chip>
            ))}
          </div>
        );
      })}
      <Slider label="SIZE" value={size} min={8} max={200} step={1} text={`${size}px`} onChange={(n) => w({ fontSize: n })} />
      <Slider label="WEIGHT" value={weight} min={100} max={900} step={100} text={String(weight)} onChange={(n) => w({ fontWeight: n })} />
      <div className="vis-chips">
        <span className="vis-label">COLOR:</span>
        <ColorPick value={v.color || "#ffffff"} title="Text colour" onChange={(c) => w({ color: c })} />
        <span className="vis-label">BG:</span>
        <ColorPick value={v.backgroundColor ?? "#000000"} title="Text pill background colour" onChange={(c) => w({ backgroundColor: c })} />
        <Chip title="No background pill — text floats over the layers below" onClick={() => w({ backgroundColor: undefined })}>
          BG OFF
        </Chip>
      </div>
      <div className="vis-chips">
        <Slider label="STROKE" value={stroke} min={0} max={20} step={0.5} text={`${stroke}px`} onChange={(n) => w({ strokeWidth: n })} />
        <ColorPick value={v.strokeColor ?? "#000000"} title="Stroke colour" onChange={(c) => w({ strokeColor: c })} />
      </div>
      <div className="vis-chips">
        <Slider label="SHADOW" value={shadow} min={0} max={40} step={1} text={`${shadow}px`} onChange={(n) => w({ shadowBlur: n })} />
        <ColorPick value={v.shadowColor && /^#/.test(v.shadowColor) ? v.shadowColor : "#000000"} title="Shadow colour" onChange={(c) => w({ shadowColor: c })} />
      </div>
      <div className="vis-chips">
        <span className="vis-label">ALIGN:</span>
        {TEXT_ALIGNS.map((a) => (
          <Chip key={a} active={align === a} onClick={() => w({ textAlign: a })}>
            {a.toUpperCase()}
          </Chip>
        ))}
        <span className="vis-label">V-ALIGN:</span>
        {TEXT_V_ALIGNS.map((a) => (
          <Chip key={a} active={vAlign === a} onClick={() => w({ vAlign: a })}>
            {a.toUpperCase()}
          </Chip>
        ))}
      </div>
      <div className="vis-chips">
        <span className="vis-label">CASE:</span>
        {(
          [
            ["none", "AS-IS"],
            ["uppercase", "UPPERCASE"],
            ["lowercase", "LOWERCASE"],
            ["capitalize", "CAPITALIZE"],
          ] as const
        ).map(([c, label]) => (
          <Chip key={c} active={textCase === c} onClick={() => w({ textTransform: c })}>
            {label}
          </Chip>
        ))}
        <Chip active={italic} title="Italic" onClick={() => w({ fontStyle: italic ? "normal" : "italic" })}>
          ITALIC
        </Chip>
      </div>
      <Slider label="X" value={x} min={-50} max={50} step={1} text={`${x}%`} onChange={(n) => w({ x: n })} />
      <Slider label="Y" value={y} min={-50} max={50} step={1} text={`${y}%`} onChange={(n) => w({ y: n })} />
      <Slider label="ROTATE" value={rotation} min={-180} max={180} step={1} text={`${rotation}°`} onChange={(r) => w({ rotation: r })} />
      <Slider label="OPACITY" value={opacity} min={0} max={1} step={0.02} text={pct(opacity)} onChange={(o) => w({ opacity: o })} />
      <div className="vis-chips">
        <span className="vis-label">ANIM:</span>
        {TEXT_ANIMATIONS.map((a) => (
          <Chip key={a} active={anim === a} title={ANIM_TIPS[a] ?? a.toUpperCase().replace("-", " ")} onClick={() => w({ animation: a })}>
            {a.toUpperCase()}
          </Chip>
        ))}
      </div>
      {anim !== "none" && (
        <Slider label="SPEED" value={entranceSeconds(v)} min={0.1} max={3} step={0.05} text={`${entranceSeconds(v).toFixed(2)}s`} onChange={(d) => w({ animationDuration: d })} />
      )}
      <div className="vis-chips">
        <span className="vis-label">BLEND:</span>
        {blendChoices(BLENDS, blend).map((b) => (
          <Chip key={b} active={blend === b} title={`Blend mode ${b}`} onClick={() => w({ blendMode: b })}>
            {b.toUpperCase()}
          </Chip>
        ))}
      </div>
      <LayerReactEditor value={cfg?.react} onChange={(react) => w({ react })} />
    </section>
  );
}
