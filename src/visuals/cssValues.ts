/**
 * Addresses and values from storage or the cloud that end up inside inline
 * styles. A stored text must not be able to close the url() it sits in or
 * pull in another resource, so addresses are checked and escaped here.
 */
import { isAcceptableMediaAddress, safeColor } from "./media/mediaLinks";
import { storedNumber } from "./layers/storedNumber";

/** `url("…")` for an accepted media address, or undefined. */
export function cssUrl(address: unknown): string | undefined {
  if (typeof address !== "string" || !isAcceptableMediaAddress(address)) return undefined;
  const escaped = address.trim().replace(/["\\\n\r\f]/g, (c) => `\\${c.charCodeAt(0).toString(16)} `);
  return `url("${escaped}")`;
}

/** A plain background (colour or gradient) that loads nothing, or undefined. */
export function cssPlainBackground(value: unknown): string | undefined {
  if (typeof value !== "string" || !value.trim()) return undefined;
  if (/url\s*\(|image-set\s*\(|image\s*\(|element\s*\(|expression\s*\(|[;{}<>\\]/i.test(value)) return undefined;
  return value;
}

/**
 * A pad's tile backdrop as a style background, for the stage and the pad face alike:
 * the colour, or a gradient to the second colour; none without a colour or while muted.
 */
export function tileBackdropFill(bg: { color?: unknown; gradientColor?: unknown; gradientAngle?: unknown; enabled?: unknown } | null | undefined): string | undefined {
  if (!bg || bg.enabled === false) return undefined;
  const color = safeColor(bg.color);
  if (!color) return undefined;
  const grad = safeColor(bg.gradientColor);
  if (!grad) return color;
  return `linear-gradient(${backdropAngle(bg.gradientAngle)}deg, ${color}, ${grad})`;
}

/** A backdrop gradient's angle as drawn and shown: a number written as text counts, anything else is the default 180. */
export const backdropAngle = (v: unknown): number => storedNumber(v) ?? 180;
