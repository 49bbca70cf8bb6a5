/**
 * Stored document text sent on as it is: a document the caller may read whole
 * is already in its wire encoding, so answers splice its text in instead of
 * decoding and encoding it again.
 */
import { randomBytes } from "node:crypto";

export class RawJson {
  /** The stored text, or its UTF-8 bytes. */
  constructor(readonly text: string | Buffer) {}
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
      raws.push(typeof v.text === "string" ? v.text : v.text.toString("utf8"));
      return `${mark}:${raws.length - 1}`;
    }
    return v;
  });
  if (raws.length === 0) return text;
  return text.replace(new RegExp(`"${mark}:(\\d+)"`, "g"), (_m, i: string) => raws[Number(i)]);
}

/**
 * The answer `{docs: [...]}` as pieces, one document at a time (each through stringifyWithRaw); a
 * document whose stored text came as bytes is sent as those bytes, between its JSON head and tail.
 */
export function* docsAnswer(docs: { data?: unknown }[]): Generator<Buffer> {
  yield Buffer.from('{"docs":[');
  for (let i = 0; i < docs.length; i++) {
    const doc = docs[i];
    const comma = i > 0 ? "," : "";
    if (doc.data instanceof RawJson && typeof doc.data.text !== "string") {
      // The rest of the document (path, version, times) around a mark no stored text can guess.
      const mark = `"${randomBytes(12).toString("hex")}"`;
      const around = JSON.stringify({ ...doc, data: mark.slice(1, -1) });
      const at = around.indexOf(mark);
      yield Buffer.from(comma + around.slice(0, at));
      yield doc.data.text;
      yield Buffer.from(around.slice(at + mark.length));
    } else {
      yield Buffer.from(comma + stringifyWithRaw(doc));
    }
  }
  yield Buffer.from("]}");
}
