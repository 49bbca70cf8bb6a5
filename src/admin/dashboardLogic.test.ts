/*
 * Checks the dashboard's calculations on small hand-made rows, and the helper that drops outdated
 * loads. The time-dependent functions take the current time as an argument, so the tests pass the
 * fixed `NOW` and do not depend on the clock. The last group settles promises by hand to choose
 * the order in which loads finish.
 */
import { describe, expect, it } from "vitest";
import {
  barHeights,
  cellText,
  DAY_MS,
  distributionPercents,
  samplesOf,
  shownUsers,
  signupWindows,
  sparklinePoints,
  sumSamples,
  topValues,
  visitorCards,
  type AdminUserRow,
  type VisitRow,
} from "./dashboardLogic";
import { latestLoad } from "./latestLoad";

// A Wednesday at noon, local time.
const NOW = new Date(2026, 11, 23, 12, 0, 0).getTime();

describe("signup windows", () => {
  it.each([
    ["exactly 7 days ago counts in the first window", NOW - 7 * DAY_MS, [1, 0, 0, 0, 0, 0, 0]],
    ["one created at this instant counts in none", NOW, [0, 0, 0, 0, 0, 0, 0]],
    ["a millisecond ago counts in the last", NOW - 1, [0, 0, 0, 0, 0, 0, 1]],
    ["just over 7 days ago counts in none", NOW - 7 * DAY_MS - 1, [0, 0, 0, 0, 0, 0, 0]],
    ["exactly 6 days ago starts the second", NOW - 6 * DAY_MS, [0, 1, 0, 0, 0, 0, 0]],
    ["no time counts as 0, in none", undefined, [0, 0, 0, 0, 0, 0, 0]],
  ])("%s", (_name, createdAt, counts) => {
    expect(signupWindows([{ createdAt }], NOW).counts).toEqual(counts);
  });

  it("labels each window by the weekday of its end, today last", () => {
    // The first window ends six days before Wednesday noon, hence Thursday; the last ends at `NOW`
    // itself.
    expect(signupWindows([], NOW).labels).toEqual(["Thu", "Fri", "Sat", "Sun", "Mon", "Tue", "Wed"]);
  });
});

describe("top values", () => {
  // Counting happens on the text form, so 5 and "5" fall together, as do an empty and an absent
  // field. In the second row B and A both reach 2, and B stays first because it occurs first.
  it.each([
    ["empty and absent both count as Unknown", [{ os: "" }, {}, { os: "Mac" }], 6, [{ label: "Unknown", value: 2 }, { label: "Mac", value: 1 }]],
    ["ties keep first-occurrence order", [{ os: "B" }, { os: "A" }, { os: "A" }, { os: "B" }, { os: "C" }], 6, [{ label: "B", value: 2 }, { label: "A", value: 2 }, { label: "C", value: 1 }]],
    ["only the first N", [{ os: "A" }, { os: "B" }, { os: "C" }], 2, [{ label: "A", value: 1 }, { label: "B", value: 1 }]],
    ["values are taken as text", [{ os: 5 }, { os: "5" }], 6, [{ label: "5", value: 2 }]],
  ])("%s", (_n, rows, n, expected) => {
    expect(topValues(rows as Record<string, unknown>[], "os", n)).toEqual(expected);
  });
});

describe("visitors cards", () => {
  const v = (i: number, extra: Partial<VisitRow> = {}): VisitRow => ({ id: `v${i}`, ts: NOW - i * 1000, ip: `1.1.1.${i % 3}`, ...extra });
  // Odd indexes carry a uid, so 250 of the 500 visits are signed in.
  const five = Array.from({ length: 500 }, (_, i) => v(i, i % 2 ? { uid: `u${i}` } : {}));

  // Each row names just the fields it is about; `toMatchObject` ignores the others.
  it.each([
    ["total above the loaded 500 shows the note", five, 812, false, { total: "812", totalNote: "showing latest 500" }],
    ["total equal to the loaded: no note", five, 500, false, { total: "500", totalNote: null }],
    ["no total falls back to the number loaded", five, null, false, { total: "500", totalNote: null }],
    ["while loading without a total every value waits", [], null, true, { total: "…", lastWeek: "…", uniqueIps: "…", signedIn: "…" }],
  ])("%s", (_n, visits, total, loading, expected) => {
    expect(visitorCards(visits, total, loading, NOW)).toMatchObject(expected);
  });

  it("counts the last week, distinct non-empty addresses and the signed-in ones", () => {
    const rows = [v(1, { uid: "a" }), v(2, { ip: "" }), { id: "old", ts: NOW - 8 * DAY_MS, ip: "9.9.9.9" }, { id: "no-ts" }];
    expect(visitorCards(rows, 4, false, NOW)).toEqual({
      total: "4",
      totalNote: null,
      lastWeek: "2",
      uniqueIps: "2",
      signedIn: "1",
      anonymousNote: "3 anonymous",
    });
  });
});

describe("system samples", () => {
  it.each([
    ["sampleCount 0 with 5 samples adds 0", { sampleCount: 0, samples: [1, 2, 3, 4, 5] }, 0],
    ["without sampleCount adds the list's length", { samples: [1, 2, 3, 4, 5] }, 5],
    ["sampleCount wins over the list", { sampleCount: 36, samples: [] }, 36],
    ["neither adds 0", {}, 0],
    ["a non-number sampleCount is ignored", { sampleCount: "7", samples: [1] }, 1],
  ])("%s", (_n, d, n) => {
    expect(samplesOf(d)).toBe(n);
  });

  it("sums a collection", () => {
    // 0 + 5 + 3: the first document's explicit 0 hides its five listed samples.
    expect(sumSamples([{ sampleCount: 0, samples: [1, 2, 3, 4, 5] }, { samples: [1, 2, 3, 4, 5] }, { sampleCount: 3 }])).toBe(8);
  });
});

describe("users search and sort", () => {
  const rows: AdminUserRow[] = [
    { uid: "u1", email: "zed@x.io", role: "user", followersCount: 0, publicProjectsCount: 0, createdAt: 10 },
    { uid: "u2", email: "abc@x.io", displayName: "Ann", role: "admin", followersCount: 0, publicProjectsCount: 0 },
    { uid: "ABC-uid", role: "user", followersCount: 0, publicProjectsCount: 0, createdAt: 30 },
  ];
  // "ABC" matches the uid of one row and the e-mail of another, whatever the case. A row without a
  // creation time sorts last, while one without an e-mail compares as empty text and sorts first.
  it.each([
    ["", "createdAt", ["ABC-uid", "u1", "u2"]],
    ["ABC", "createdAt", ["ABC-uid", "u2"]],
    ["ann", "createdAt", ["u2"]],
    ["", "email", ["ABC-uid", "u2", "u1"]],
  ] as const)("search %j sorted by %s", (q, sort, uids) => {
    expect(shownUsers(rows, q, sort).map((r) => r.uid)).toEqual(uids);
  });
});

describe("chart geometry", () => {
  it("sparkline: empty data draws nothing; a flat zero line lies on the bottom", () => {
    expect(sparklinePoints([], 120, 36)).toBe("");
    // The divisor is never below 1, so all zeros do not divide by zero, and each y equals the full
    // height.
    expect(sparklinePoints([0, 0, 0], 200, 28)).toBe("0,28 100,28 200,28");
  });
  it("sparkline: the peak sits 4 px below the top, one point at x 0", () => {
    // The step is 120 / 2 = 60. The value 2 is half the peak, so y = 36 - 0.5 * 32 = 20.
    expect(sparklinePoints([0, 2, 4], 120, 36)).toBe("0,36 60,20 120,4");
    expect(sparklinePoints([3], 120, 36)).toBe("0,4");
  });
  it("bars and distribution rows scale by the largest value, at least 1", () => {
    expect(barHeights([0, 0, 0, 0, 0, 0, 0], 80)).toEqual([0, 0, 0, 0, 0, 0, 0]);
    expect(barHeights([1, 2, 4], 80)).toEqual([20, 40, 80]);
    // Measured against the floor of 1, not against itself, which would give 100.
    expect(distributionPercents([{ value: 0.5 }])).toEqual([50]);
  });
  it("an absent cell shows a dash and markup stays text", () => {
    expect(cellText(undefined)).toBe("—");
    expect(cellText("<b>x</b>")).toBe("<b>x</b>");
  });
});

describe("overtaken loads", () => {
  // A promise settled from outside. `resolve` is already set on return, because the Promise
  // constructor runs its callback at once.
  function deferred<T>() {
    let resolve!: (v: T) => void;
    const promise = new Promise<T>((r) => (resolve = r));
    return { promise, resolve };
  }

  it("a load overtaken by a newer one, or by closing, is dropped", async () => {
    const l = latestLoad();
    const applied: string[] = [];
    const settled: string[] = [];
    const first = deferred<string>();
    const second = deferred<string>();
    l.run(() => first.promise, (v) => applied.push(v), undefined, () => settled.push("first"));
    l.run(() => second.promise, (v) => applied.push(v), undefined, () => settled.push("second"));
    // The newer load finishes first; the older result arrives last and would overwrite it if it
    // were applied.
    second.resolve("new");
    first.resolve("old");
    // A timer fires after the pending promise callbacks, so both results have been handled by now.
    await new Promise((r) => setTimeout(r, 0));
    expect(applied).toEqual(["new"]);
    // The overtaken load skips its settled callback too, so it cannot end a loading state that
    // belongs to the newer one.
    expect(settled).toEqual(["second"]);

    const third = deferred<string>();
    l.run(() => third.promise, (v) => applied.push(v));
    // Cancelling drops the running load even though no newer one has replaced it.
    l.cancel();
    third.resolve("after close");
    await new Promise((r) => setTimeout(r, 0));
    expect(applied).toEqual(["new"]);
  });
});
