/** Money forms, the hours summary and the local calendar of the business figures. */

export const DEFAULT_HOURLY_RATE = 150;

export const moneyFull = (n: number) => `$${n.toFixed(2)}`;

/** Below 1000 the full form; from 1000 up thousands with one decimal and "k". */
export const moneyShort = (n: number) => (n >= 1000 ? `$${(n / 1000).toFixed(1)}k` : moneyFull(n));

export function hoursSummary(hours: readonly number[], rate: number): string {
  const total = hours.reduce((a, b) => a + b, 0);
  return `${total.toLocaleString(undefined, { maximumFractionDigits: 1 })} hrs · est. ${moneyShort(total * rate)} at ${moneyFull(rate)}/hr`;
}

/** The first day of the month at midnight of the browser's own time zone. */
export const monthStart = (now: Date) => new Date(now.getFullYear(), now.getMonth(), 1, 0, 0, 0, 0);

/** The date field's form of a day in local time, as the field itself shows it. */
export const localDateText = (d: Date) =>
  `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, "0")}-${String(d.getDate()).padStart(2, "0")}`;

/** True for a whole calendar day in the date field's form; a cleared or half-typed field gives "". */
export function isEntryDate(text: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return false;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const day = new Date(Date.UTC(y, mo - 1, d));
  return day.getUTCFullYear() === y && day.getUTCMonth() === mo - 1 && day.getUTCDate() === d;
}

/**
 * Why a stored development-hours entry is not one, or null: its day in the date field's form, hours above 0,
 * a description with text and the time it was added. Checked by the server on every write.
 */
export function devHoursProblem(d: Record<string, unknown>): string | null {
  if (typeof d.date !== "string" || !isEntryDate(d.date)) return "date must be a day written YYYY-MM-DD";
  if (typeof d.hours !== "number" || !Number.isFinite(d.hours) || d.hours <= 0) return "hours must be a number above 0";
  if (typeof d.description !== "string" || d.description.trim() === "" || d.description.length > 2000) return "description must be a text of 1 to 2000 characters";
  const t = d.createdAt;
  if (t === null || typeof t !== "object" || !("toMillis" in t)) return "createdAt must be a time";
  for (const k of Object.keys(d)) if (!["date", "hours", "description", "createdAt"].includes(k)) return `field ${k} is not part of an hours entry`;
  return null;
}

/** The hours typed, or null when the entry must not be added. */
export function entryHours(hoursText: string, description: string): number | null {
  if (hoursText.trim() === "") return null;
  const h = Number(hoursText);
  if (!Number.isFinite(h) || h <= 0 || description.trim() === "") return null;
  return h;
}

/** The rate field's value: the number typed, or 0 when it holds none (a negative rate is kept). */
export const rateFromField = (text: string) => {
  const n = parseFloat(text);
  return Number.isFinite(n) ? n : 0;
};
