/**
 * A rule that names the fields its per-document read looks at decides alike on the whole document and
 * on the document cut to those fields: a query that picks fields hands it no more than that.
 */
import { describe, expect, it } from "vitest";
import type { Actor } from "./auth/accounts";
import { pickFields } from "../src/cloud/querySelect";
import type { DocData } from "../src/cloud/wire";
import { RULES, matchRule } from "./rules";

const ACTORS: Actor[] = [
  { uid: null, email: null, emailVerified: false, admin: false },
  { uid: "ua", email: "a@x.io", emailVerified: true, admin: false },
  { uid: "ub", email: "b@x.io", emailVerified: true, admin: false },
  { uid: "uc", email: "c@x.io", emailVerified: true, admin: true },
];
const DOCS: DocData[] = [
  {},
  { status: "published", createdBy: "ub", title: "t", body: "x" },
  { status: "draft", createdBy: "ua", title: "t" },
  { status: "draft", createdBy: "ub", email: "b@x.io", displayName: "B" },
  { status: null, createdBy: null, participants: ["ua", "ub"], userId: "ua", role: "admin" },
];
/** A document path for each pattern, its ids filled from the actors' uids. */
const PATHS = (pattern: string) => ["ua", "ub", "ua_ub"].map((id) => pattern.replace(/\{\w+\}/g, id));

describe("rules that name the fields they read", () => {
  const declared = RULES.filter((r) => r.readsFields !== undefined);
  it.each(declared.map((r) => [r.pattern, r] as const))("%s reads alike on the picked document", (_p, rule) => {
    for (const path of PATHS(rule.pattern)) {
      const m = matchRule(path);
      if (!m || m.rule !== rule) continue;
      for (const a of ACTORS) for (const d of DOCS) expect(rule.read(a, m.params, pickFields(d, rule.readsFields)), `${path} ${a.uid}`).toBe(rule.read(a, m.params, d));
    }
  });
});
