/*
 * Pins the exact wording of writeFailedText for plain errors, malformed values and CloudError
 * codes. The rows separate two independent choices: whether a reason is shown, and whether the
 * user is asked to try again.
 */
import { describe, expect, it } from "vitest";
import { CloudError } from "./wire";
import { writeFailedText } from "./writeFailure";

describe("writeFailedText", () => {
  // "Quota exceeded.  " shows that trailing dots and blanks are stripped before the sentence's own
  // full stop is added. A thrown string has no message property, so its text is not shown.
  // "functions/invalid-argument" and "functions/internal" show that the prefix is ignored and that
  // the part after it decides the ending.
  it.each([
    [new Error("Network down"), "Couldn't save: Network down. Please try again."],
    [new Error("Quota exceeded.  "), "Couldn't save: Quota exceeded. Please try again."],
    [new Error(""), "Couldn't save. Please try again."],
    [{ message: 42 }, "Couldn't save. Please try again."],
    [null, "Couldn't save. Please try again."],
    ["plain text", "Couldn't save. Please try again."],
    [new CloudError("unavailable", "The server could not be reached."), "Couldn't save: The server could not be reached. Please try again."],
    [new CloudError("resource-exhausted", "Too many requests."), "Couldn't save: Too many requests. Please try again."],
    // The same request would be refused again: the line says why and stops there.
    [
      new CloudError("invalid-argument", "Document publicProjects/p1 is 1100000 bytes; the largest document the database keeps is 1048576 bytes (1 MiB)."),
      "Couldn't save: Document publicProjects/p1 is 1100000 bytes; the largest document the database keeps is 1048576 bytes (1 MiB).",
    ],
    [new CloudError("permission-denied", "Missing or insufficient permissions."), "Couldn't save: Missing or insufficient permissions."],
    [new CloudError("failed-precondition", ""), "Couldn't save."],
    [new CloudError("functions/invalid-argument", "Unknown op."), "Couldn't save: Unknown op."],
    [new CloudError("functions/internal", "internal"), "Couldn't save: internal. Please try again."],
  ])("%s", (e, text) => {
    expect(writeFailedText("save", e)).toBe(text);
  });
});
