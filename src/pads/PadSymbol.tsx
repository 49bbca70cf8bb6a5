/*
 * Draws a pad's sound symbol as inline SVG and animates it by swapping its CSS class. A render
 * picks the glyph from the sample and the starting class from the current look; later looks arrive
 * through usePadLook and go straight to the element. The memo comparison watches the pad, the idle
 * flag and the sample's id, name and category, so a glyph that depended on another sample field
 * would go stale.
 */
import { memo, useRef } from "react";
import type { Sample } from "../app/model";
import { resolvePadSymbol } from "./padSymbols";
import { padLook, usePadLook } from "../app/store/padLookView";

/** The animated glyph of the kind of sound on a pad; breathes while idle, moves once per hit. */
export const PadSymbol = memo(
  function PadSymbol({ sample, padId, idleBreath = true }: { sample: Sample | null | undefined; padId: string; idleBreath?: boolean }) {
    const glyph = resolvePadSymbol(sample);
    const ref = useRef<SVGSVGElement | null>(null);
    const classFor = (lit: boolean) => `pad-symbol ${lit && glyph ? `anim-${glyph.animation}` : idleBreath ? "anim-breath" : ""}`;
    // A hit's move starts when the pad lights, written on the element without a render.
    usePadLook(padId, (look) => {
      // The ref is null while no glyph is drawn. An SVG element's className is not a plain string,
      // so the class is set as an attribute.
      const el = ref.current;
      const cls = classFor(look.lit);
      if (el && el.getAttribute("class") !== cls) el.setAttribute("class", cls);
    });
    // This return has to stay below the hooks, which must run in the same order on each render.
    if (!glyph) return null;
    return (
      <svg
        ref={ref}
        className={classFor(padLook(padId).lit)}
        viewBox="0 0 100 100"
        aria-hidden="true"
        data-symbol={glyph.key}
        style={{ color: glyph.color, ["--glyph-color" as string]: glyph.color }}
      >
        {glyph.stroked ? (
          <>
            <path d={glyph.path} fill="none" stroke="currentColor" strokeWidth="6" strokeOpacity="0.85" strokeLinecap="round" strokeLinejoin="round" />
            {glyph.detail && (
              <path d={glyph.detail} fill="none" stroke="currentColor" strokeWidth="4" strokeOpacity="0.55" strokeLinecap="round" strokeLinejoin="round" />
            )}
          </>
        ) : (
          <>
            <path d={glyph.path} fill="currentColor" fillOpacity="0.78" fillRule={glyph.evenOdd ? "evenodd" : undefined} />
            {glyph.detail && <path d={glyph.detail} fill="currentColor" fillOpacity="0.45" />}
          </>
        )}
      </svg>
    );
  },
  (a, b) =>
    a.padId === b.padId &&
    a.idleBreath === b.idleBreath &&
    a.sample?.id === b.sample?.id &&
    a.sample?.name === b.sample?.name &&
    a.sample?.category === b.sample?.category,
);
