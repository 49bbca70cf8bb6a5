/*
 * Checks the pure functions behind conversation ids, message and task order, profile saving and
 * its limits, the monthly AI figures and the directory's labels. Literal values go straight into
 * the imported functions and the exact results are compared, so nothing is rendered, no cloud is
 * installed and the blocks share no state. Limit and failure sentences are compared whole, so
 * rewording one in the form code means changing its row here too.
 */
import { describe, expect, it } from "vitest";
import { FieldOp } from "../wire";
import { conversationId, sortMessages, type DirectMessage } from "../people";
import { Timestamp } from "../db";
import { orderTodos, type TodoItem } from "./todos";
import { profileUpdate, entriesFromProfile, profileEntriesProblem, profileSaveFailedText, type ProfileEntries } from "./profileForm";
import { monthStart, sumUsage } from "./accountStats";
import { directoryInitial, directoryName, profileLink } from "./UsersTab";

describe("conversation ids", () => {
  // Both argument orders give one id, so the two people reach the same conversation. The last two
  // rows fix the sort as plain character order: "Z" comes before "a", and "u10" before "u9"
  // because "1" is below "9". A locale-aware or numeric sort would give those pairs other ids.
  it.each([
    ["a", "b", "a_b"],
    ["b", "a", "a_b"],
    ["Zed", "ann", "Zed_ann"],
    ["u10", "u9", "u10_u9"],
  ])("%s + %s = %s", (x, y, want) => expect(conversationId(x, y)).toBe(want));
});

describe("message order", () => {
  // The extra 300 ms keeps times off the whole second: 10 becomes 10,300 ms. A null `secs` makes a
  // message that has no server time yet.
  const m = (id: string, secs: number | null): DirectMessage => ({
    id,
    senderId: "a",
    senderName: "A",
    senderPhotoURL: null,
    receiverId: "b",
    text: id,
    read: false,
    createdAt: secs === null ? null : Timestamp.fromMillis(secs * 1000 + 300),
  });
  // "x" and "y" have equal times, so only their place in the input can order them; "pending" is
  // passed first to show that it really moves to the end.
  it("oldest first by whole seconds; one without a server time sits last; equal seconds keep the listing order", () => {
    expect(sortMessages([m("pending", null), m("late", 20), m("x", 10), m("y", 10)]).map((x) => x.id)).toEqual(["x", "y", "late", "pending"]);
  });
});

describe("task order", () => {
  const t = (id: string, priority: TodoItem["priority"], completed = false): TodoItem => ({ id, text: id, priority, completed });
  // The two low tasks show that equal priorities keep their list order, and "doneHigh" shows that
  // completion outranks priority: it ends up below even the open low tasks.
  const list = [t("newLow", "low"), t("doneHigh", "high", true), t("med", "medium"), t("high", "high"), t("oldLow", "low")];
  it.each([
    ["all", ["high", "med", "newLow", "oldLow", "doneHigh"]],
    ["active", ["high", "med", "newLow", "oldLow"]],
    ["completed", ["doneHigh"]],
  ] as const)("filter %s", (f, want) => expect(orderTodos(list, f).map((x) => x.id)).toEqual(want));
});

describe("profile save", () => {
  it("keeps name and bio as typed, trims and splits genres, removes cleared optional fields that hold a value", () => {
    const stored = { nickname: "Annie", realName: "Ann R", screenName: undefined };
    const e = { ...entriesFromProfile(stored as never), displayName: " Ann ", bio: "", genres: " house, , techno ,", nickname: "  ", realName: " Ann Real " };
    const out = profileUpdate(e, stored as never);
    expect(out.displayName).toBe(" Ann ");
    expect(out.bio).toBe("");
    expect(out.genres).toEqual(["house", "techno"]);
    expect(out.realName).toBe("Ann Real");
    // "Annie" is stored and the typed blanks trim to nothing, so the update carries an explicit
    // delete operation instead of an empty text.
    expect(out.nickname).toBeInstanceOf(FieldOp);
    expect((out.nickname as FieldOp).kind).toBe("delete");
    // Blank and never stored: left out.
    expect("screenName" in out).toBe(false);
  });
});

describe("profile limits, named by the editor's labels", () => {
  const blank: ProfileEntries = entriesFromProfile(null);
  // The first row sits exactly on the limits and passes. Its nickname is 102 characters with the
  // outer spaces, which shows that they are not counted.
  it.each<[Partial<ProfileEntries>, string | null]>([
    [{ displayName: "x".repeat(100), bio: "b".repeat(2000), nickname: ` ${"n".repeat(100)} ` }, null],
    [{ displayName: "x".repeat(101) }, "Display Name is too long: at most 100 characters (it has 101)."],
    [{ bio: "b".repeat(2001) }, "Bio is too long: at most 2000 characters (it has 2001)."],
    [{ copyrightMemberId: "9".repeat(120) }, "PRO Member / IPI Number is too long: at most 100 characters (it has 120)."],
    [{ genres: Array.from({ length: 21 }, (_, i) => `g${i}`).join(", ") }, "Genres: at most 20 genres (there are 21)."],
    [{ genres: `house, ${"d".repeat(51)}` }, `Genres: each genre is at most 50 characters (“${"d".repeat(24)}…” has 51).`],
  ])("%j → %s", (entries, want) => expect(profileEntriesProblem({ ...blank, ...entries })).toBe(want));

  // A refusal that starts with a known field name gets the editor's label and the advice to
  // shorten; other messages are kept whole and end with "Please try again."
  it.each([
    ["Missing or insufficient permissions: displayName is text of at most 100 characters.", "Couldn't save your profile: Display Name is text of at most 100 characters. Shorten it and save again."],
    ["Missing or insufficient permissions: genres is a list of at most 20 texts of 50 characters.", "Couldn't save your profile: Genres is a list of at most 20 texts of 50 characters. Shorten it and save again."],
    ["Missing or insufficient permissions: only the owner may write this profile.", "Couldn't save your profile: Missing or insufficient permissions: only the owner may write this profile. Please try again."],
    ["The server could not be reached.", "Couldn't save your profile: The server could not be reached. Please try again."],
  ])("server: %s", (message, want) => expect(profileSaveFailedText(new Error(message))).toBe(want));
});

describe("account figures", () => {
  it("a usage document without requests counts one; tokens default 0", () => {
    // Tokens are 10 + 5 + 0 = 15; requests are 2 + 1 + 1 = 4, as the last two documents carry no
    // count.
    expect(sumUsage([{ tokens: 10, requests: 2 }, { tokens: 5 }, {}])).toEqual({ tokens: 15, requests: 4 });
  });
  it("the month starts on its first day at 00:00 local time", () => {
    // Months count from 0, so 2 is March: 31 March 23:59 goes back to 1 March 00:00, and 28
    // February 23:00 still lies before it.
    const s = monthStart(new Date(2027, 2, 31, 23, 59));
    expect([s.getFullYear(), s.getMonth(), s.getDate(), s.getHours()]).toEqual([2027, 2, 1, 0]);
    expect(new Date(2027, 1, 28, 23, 0).getTime()).toBeLessThan(s.getTime());
  });
});

describe("users directory", () => {
  // The initial comes from the display name alone, so a user with only an email is listed as "bob"
  // but gets "?". The emoji row guards against cutting a character that takes two UTF-16 units in
  // half.
  it.each<[{ displayName?: string; email?: string }, string, string]>([
    [{ displayName: "Ann" }, "Ann", "A"],
    [{ displayName: "🎧 DJ Ann" }, "🎧 DJ Ann", "🎧"],
    [{ displayName: "éva" }, "éva", "É"],
    [{ email: "bob@x.io" }, "bob", "?"],
    [{}, "Unknown", "?"],
  ])("%j shows as %s with %s", (u, name, initial) => {
    expect(directoryName(u)).toBe(name);
    expect(directoryInitial(u)).toBe(initial);
  });
  it("the profile link is the page origin, /user/ and the id", () => {
    expect(profileLink("https://ondrel.example:8443", "u1")).toBe("https://ondrel.example:8443/user/u1");
  });
});
