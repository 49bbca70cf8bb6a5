/*
 * Checks the host sign-in from payload to page state: parsing a host message, keeping the session
 * record, resolving one identity, and queueing several. The resolving and queueing tests run on a
 * recording adapter whose log holds exchanges, sign-ins, sign-outs and writes in order, so they
 * pin down the sequence of effects as well as the result. The record tests go through kv instead.
 * State, listeners, queue and the unsaved record live in the module under test and outlast a
 * single test, hence the resets.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { kv, memoryKvBackend } from "../app/platform/kv";
import {
  HOST_SESSION_KEY,
  applyHostIdentity,
  hostSignInStatus,
  onHostSignInStateChange,
  resetHostSignInForTests,
  parseHostIdentity,
  readHostSession,
  resolveHostSignIn,
  writeHostSession,
  type HostIdentity,
  type HostSession,
  type HostSignInAdapter,
} from "./hostSignIn";

const TOKEN = "aaa.bbb.ccc";

describe("parseHostIdentity", () => {
  // Refusals come back as null, while an error or signedIn false is accepted before uid and token
  // are looked at, so a stray uid of 5 is dropped. The last row's token is 8190 + 4 = 8194
  // characters, over the limit of 8192 though its shape is right.
  it.each([
    ["not a record", "x", null],
    ["an error", { error: "boom" }, { error: "boom" }],
    ["an empty error", { error: "" }, { error: "unavailable" }],
    ["a long error is cut to 200", { error: "e".repeat(300) }, { error: "e".repeat(200) }],
    ["signed out", { signedIn: false, uid: 5 }, { signedIn: false }],
    ["signedIn not exactly true", { signedIn: "true", uid: "u", idToken: TOKEN }, null],
    ["signed in", { signedIn: true, uid: "u1", idToken: TOKEN }, { signedIn: true, uid: "u1", idToken: TOKEN }],
    ["a uid of 129 characters", { signedIn: true, uid: "u".repeat(129), idToken: TOKEN }, null],
    ["an empty uid", { signedIn: true, uid: "", idToken: TOKEN }, null],
    ["a token of two parts", { signedIn: true, uid: "u", idToken: "aaa.bbb" }, null],
    ["a token with an empty part", { signedIn: true, uid: "u", idToken: "aaa..ccc" }, null],
    ["a token with odd characters", { signedIn: true, uid: "u", idToken: "a+a.bbb.ccc" }, null],
    ["a token over 8192", { signedIn: true, uid: "u", idToken: `${"a".repeat(8190)}.b.c` }, null],
  ])("%s", (_n, payload, want) => {
    expect(parseHostIdentity(payload)).toEqual(want);
  });
});

describe("the stored host session", () => {
  beforeEach(() => kv.setBackend(memoryKvBackend()));
  it.each([
    [null, null],
    ["not json", null],
    [JSON.stringify({ uid: "a" }), null],
    [JSON.stringify({ uid: "a", vhUid: 3 }), null],
    [JSON.stringify({ uid: "a", vhUid: "v", own: "true" }), { uid: "a", vhUid: "v", own: false }],
    [JSON.stringify({ uid: "a", vhUid: "v", own: true }), { uid: "a", vhUid: "v", own: true }],
  ])("%s reads as %j", (stored, want) => {
    // The null row stores nothing and so covers a missing key. In the rows with own, only the
    // boolean true counts; the string "true" reads as false.
    if (stored !== null) kv.set(HOST_SESSION_KEY, stored);
    expect(readHostSession()).toEqual(want);
  });

  it("blocked storage keeps the record for the page's life", () => {
    // Without a backend the record has to come from the module's own variable, which
    // readHostSession consults before kv.
    kv.setBackend(null);
    writeHostSession({ uid: "a", vhUid: "v", own: false });
    expect(readHostSession()).toEqual({ uid: "a", vhUid: "v", own: false });
    writeHostSession(null);
    expect(readHostSession()).toBeNull();
    kv.setBackend(memoryKvBackend());
  });

  it("writes and removes the record", () => {
    writeHostSession({ uid: "a", vhUid: "v", own: false });
    expect(readHostSession()).toEqual({ uid: "a", vhUid: "v", own: false });
    writeHostSession(null);
    // Asks kv directly, because readHostSession would also give null from the in-memory fallback
    // while the old text was still stored.
    expect(kv.get(HOST_SESSION_KEY)).toBeNull();
  });
});

/** An adapter that records what it is asked; the exchange maps every host user to "ond-" + its id. */
function recording(current: string | null, session: HostSession | null) {
  const calls: string[] = [];
  // The adapter's methods close over this object, so a test sees the account and session as they
  // stand after the calls.
  const st = { current, session };
  const adapter: HostSignInAdapter = {
    currentUid: async () => st.current,
    // The answer is the same for any token. Its uid equals the account signInWithToken sets below,
    // as a real exchange and sign-in must agree.
    exchange: async (token) => {
      calls.push(`exchange ${token}`);
      return { token: "custom", uid: "ond-h1" };
    },
    signInWithToken: async (token) => {
      calls.push(`signIn ${token}`);
      st.current = "ond-h1";
    },
    signOut: async () => {
      calls.push("signOut");
      st.current = null;
    },
    readSession: () => st.session,
    writeSession: (r) => {
      calls.push(`write ${JSON.stringify(r)}`);
      st.session = r;
    },
  };
  return { adapter, calls, st };
}

const IN: HostIdentity = { signedIn: true, uid: "h1", idToken: TOKEN };
const OUT: HostIdentity = { signedIn: false };
/**
 * These two records differ only in own, which decides whether a later host sign-out ends the
 * account's sign-in or just clears the record.
 */
const hostMade: HostSession = { uid: "ond-h1", vhUid: "h1", own: false };
const ownMade: HostSession = { uid: "ond-h1", vhUid: "h1", own: true };

describe("resolveHostSignIn", () => {
  // Columns: name, account before, stored session, identity, expected calls, expected state,
  // account after. Reading the account or session is not logged, so an empty call list means
  // nothing was exchanged, changed or written.
  it.each<[string, string | null, HostSession | null, HostIdentity, string[], string, string | null]>([
    ["error, nobody signed in", null, null, { error: "no answer" }, [], "unavailable", null],
    ["error, someone signed in", "me", null, { error: "bad answer" }, [], "signed-in", "me"],
    ["signed in, nobody before", null, null, IN, ["exchange aaa.bbb.ccc", "signIn custom", `write ${JSON.stringify(hostMade)}`], "signed-in", "ond-h1"],
    ["signed in, another account signed in: replaced", "me", null, IN, ["exchange aaa.bbb.ccc", "signIn custom", `write ${JSON.stringify(hostMade)}`], "signed-in", "ond-h1"],
    ["signed in as the mapped account already, on their own", "ond-h1", null, IN, ["exchange aaa.bbb.ccc", `write ${JSON.stringify(ownMade)}`], "signed-in", "ond-h1"],
    ["the same host user again: no call", "ond-h1", hostMade, IN, [], "signed-in", "ond-h1"],
    ["another host user on a linked account: exchanged", "ond-h1", { ...hostMade, vhUid: "h0" }, IN, ["exchange aaa.bbb.ccc", `write ${JSON.stringify(ownMade)}`], "signed-in", "ond-h1"],
    ["signed out after the host's sign-in: signs out", "ond-h1", hostMade, OUT, ["signOut", "write null"], "signed-out", null],
    ["signed out after their own sign-in: stays", "ond-h1", ownMade, OUT, ["write null"], "signed-out", "ond-h1"],
    ["signed out, session of another account: stays", "me", hostMade, OUT, ["write null"], "signed-out", "me"],
    ["signed out, nobody signed in", null, hostMade, OUT, ["write null"], "signed-out", null],
  ])("%s", async (_n, current, session, identity, calls, state, after) => {
    const r = recording(current, session);
    expect(await resolveHostSignIn(identity, r.adapter)).toBe(state);
    // Order counts here: the record is written after the sign-in, so a sign-in that throws leaves
    // no record claiming it happened.
    expect(r.calls).toEqual(calls);
    expect(r.st.current).toBe(after);
  });

  // With nobody signed in the stored session is not linked, so an exchange is tried. It throws
  // before the sign-in and the write, and the rejection reaches the caller; catching it is
  // applyHostIdentity's job.
  it("a failing exchange leaves the session as it was", async () => {
    const r = recording(null, { ...hostMade, vhUid: "h0" });
    r.adapter.exchange = async () => {
      throw new Error("vhSignIn returned nothing usable");
    };
    await expect(resolveHostSignIn(IN, r.adapter)).rejects.toThrow("nothing usable");
    expect(r.st.session).toEqual({ ...hostMade, vhUid: "h0" });
  });
});

describe("applyHostIdentity", () => {
  // A state left by an earlier test would make setState return early and swallow a notification
  // this test counts.
  beforeEach(() => resetHostSignInForTests());

  it("resolves identities one at a time in arrival order, notifying only real changes", async () => {
    const r = recording(null, null);
    let release: () => void = () => {};
    const slow = r.adapter.exchange;
    // Holds the exchange open until release is called. The original runs only then, so its log
    // entry also appears only after the release.
    r.adapter.exchange = (t) => new Promise((resolve) => (release = () => void slow(t).then(resolve)));
    const seen: string[] = [];
    onHostSignInStateChange((s) => seen.push(s));
    void applyHostIdentity(IN, r.adapter);
    // The returned promise is the tail of the queue, so awaiting it covers the sign-in queued
    // before it as well.
    const last = applyHostIdentity(OUT, r.adapter);
    // Two turns are needed. In the first the queued step sets "checking" and asks for the current
    // uid; in the second that answer arrives and exchange is called, which assigns release. After
    // one turn release would still be the empty function and the queue would never finish.
    await Promise.resolve();
    await Promise.resolve();
    expect(hostSignInStatus()).toBe("checking");
    expect(r.calls).toEqual([]); // the sign-out waits for the sign-in's exchange
    release();
    await last;
    expect(r.calls).toEqual(["exchange aaa.bbb.ccc", "signIn custom", `write ${JSON.stringify(hostMade)}`, "signOut", "write null"]);
    // A sign-out identity does not pass through "checking", so the state goes straight from
    // "signed-in" to "signed-out".
    expect(seen).toEqual(["checking", "signed-in", "signed-out"]);
    // Resolving the same sign-out again yields the state already held, so listeners hear nothing
    // and the count stays at 3.
    await applyHostIdentity(OUT, r.adapter);
    expect(seen).toHaveLength(3);
  });

  it("a failing resolve without a signed-in user gives error; a null identity is ignored", async () => {
    const r = recording(null, null);
    r.adapter.exchange = async () => {
      throw new Error("vhSignIn returned nothing usable");
    };
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    await applyHostIdentity(null, r.adapter);
    expect(hostSignInStatus()).toBe("idle");
    // After a failure the state depends on cloudAuth.currentUser, not on the adapter, so "error"
    // requires that cloudAuth has no user here.
    await applyHostIdentity(IN, r.adapter);
    expect(hostSignInStatus()).toBe("error");
    expect(warn).toHaveBeenCalledWith("[ondrel] Sign in with VH failed:", "vhSignIn returned nothing usable");
    // Searches the arguments of each captured warning, so the token would be found in whichever
    // one carried it.
    expect(JSON.stringify(warn.mock.calls)).not.toContain(TOKEN);
    warn.mockRestore();
  });
});
