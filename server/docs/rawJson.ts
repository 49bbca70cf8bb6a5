/**
 * Stored document text sent on as it is: a document the caller may read whole
 * is already in its wire encoding, so answers splice its text in instead of
 * decoding and encoding it again.
 */
import { randomBytes } from "node:crypto";

export class RawJson {
  constructor(readonly text: string) {}
}

/** JSON.stringify that writes each RawJson's text in place. */
export function stringifyWithRaw(body: unknown): string {
  const raws: string[] = [];
  // A fresh random mark per answer: data cannot guess it, so no stored text can pose as one.
  // Made at the first stored text only: most answers (commits, counts) carry none.
  let mark = "";
  const text = JSON.stringify(body, (_k, v: unknown) => {
    if (v instanceof RawJson) {
      mark ||= randomBytes(12).toString("hex");
      raws.push(v.text);
      return `${mark}:${raws.length - 1}`;
    }
    return v;
  });
  if (raws.length === 0) return text;
  return text.replace(new RegExp(`"${mark}:(\\d+)"`, "g"), (_m, i: string) => raws[Number(i)]);
}
