/*
 * Runs a table of single document changes through changeReaches and checks for each whether a
 * listener on a filtered collection query has to hear of it.
 */
import { describe, expect, it } from "vitest";
import { changeReaches, type DecodedQuery } from "./docEngine";

const q: DecodedQuery = { collection: "users/u/todos", where: [{ field: "kind", op: "==", value: "a" }], limit: 2 };

describe("a change reaches a query listener", () => {
  it.each([
    ["matches after, was not in the result", "users/u/todos/x", false, { kind: "a" }, true],
    ["was in the result, matches no more", "users/u/todos/x", true, { kind: "b" }, true],
    ["was in the result, deleted", "users/u/todos/x", true, null, true],
    ["neither before nor after", "users/u/todos/x", false, { kind: "b" }, false],
    ["deleted, was not in the result", "users/u/todos/x", false, null, false],
    ["another collection", "users/u/other/x", true, { kind: "a" }, false],
    ["a sub-collection below the scope", "users/u/todos/x/sub/y", false, { kind: "a" }, false],
  ] as const)("%s", (_name, path, was, after, want) => {
    expect(changeReaches(q, path, was, after)).toBe(want);
  });
});
