/**
 * Access rules: one table, path pattern → who may read, list, count, create,
 * update and delete, and which fields. Evaluated for every request and every
 * live listener against the verified session. Anything not matched is denied.
 */
import type { Actor } from "./auth/accounts";
import { valuesEqual } from "../src/cloud/docEngine";
import type { DocData, DocValue } from "../src/cloud/wire";
import type { RuleCond } from "./storage/types";
import { MESSAGE_MAX_CHARS, PROFILE_LIMITS } from "../src/cloud/profileLimits";
import { EVENT_LIMITS } from "../src/cloud/events/eventLimits";
import { devHoursProblem } from "../src/admin/metricsLogic";

export type Params = Record<string, string>;
export type ReadAccess = "full" | "public" | "none";
export type WriteOp = "create" | "update" | "delete";

export interface WriteCtx {
  a: Actor;
  p: Params;
  op: WriteOp;
  before: DocData | null;
  after: DocData | null;
  /** Top-level fields whose value differs between before and after. */
  changed: Set<string>;
  /** Documents named by `extraReads`, read in the same atomic step. */
  get(path: string): DocData | null;
  /** The commit's server time in milliseconds (what a server timestamp in the write resolved to). */
  commitTime?: number;
  /** Every document path the commit writes (their state after it through `get`). */
  writes?: readonly string[];
}

export interface Rule {
  pattern: string;
  /** Access to one document. */
  read(a: Actor, p: Params, d: DocData): ReadAccess;
  /** "all": every document of the collection is readable in full; "filter": `read` decides per document. */
  list(a: Actor, p: Params): "all" | "filter" | "none";
  count?(a: Actor, p: Params): boolean;
  /** True, or the reason for refusing. */
  write(c: WriteCtx): true | string;
  extraReads?(a: Actor, p: Params): string[];
  /**
   * For rules whose list mode is "filter": the conditions that select what the
   * caller may read, so a query is narrowed in the database. `exact` says they
   * decide it alone; otherwise `read` is checked on each document they let through.
   */
  narrow?(a: Actor, p: Params): { anyOf?: RuleCond[]; exact: boolean };
  /** Fields a non-full reader sees, and which fields such a reader may filter on (equality only for hidden ones). */
  publicFields?: ReadonlySet<string>;
  /**
   * The top-level fields `read` looks at, where it decides per document: a query that picks fields reads
   * these too, so the rule sees what it needs. Undeclared, such a query reads whole documents.
   */
  readsFields?: readonly string[];
}

const signedIn = (a: Actor): a is Actor & { uid: string } => a.uid !== null;
const isOwner = (a: Actor, p: Params) => signedIn(a) && a.uid === p.uid;

const PROFILE_PUBLIC = new Set([
  "displayName",
  "photoURL",
  "bio",
  "screenName",
  "genres",
  "role",
  "followersCount",
  "followingCount",
  "publicProjectsCount",
  "socialLinks",
  "socialCustomPlatforms",
  "createdAt",
]);
const PROFILE_COUNTERS = ["followersCount", "followingCount", "publicProjectsCount"];

function onlyChanged(c: WriteCtx, allowed: string[]): boolean {
  for (const f of c.changed) if (!allowed.includes(f)) return false;
  return true;
}

const ownerOnly = (pattern: string): Rule => ({
  pattern,
  read: (a, p) => (isOwner(a, p) ? "full" : "none"),
  list: (a, p) => (isOwner(a, p) ? "all" : "none"),
  write: (c) => (isOwner(c.a, c.p) ? true : "only the owner may write here"),
});

const readAllWriteAdmin = (pattern: string, write: "admin" | "nobody" = "admin"): Rule => ({
  pattern,
  read: () => "full",
  list: () => "all",
  write: (c) => (write === "admin" && c.a.admin ? true : "only administrators may write here"),
});

const adminOnly = (pattern: string): Rule => ({
  pattern,
  read: (a) => (a.admin ? "full" : "none"),
  list: (a) => (a.admin ? "all" : "none"),
  write: (c) => (c.a.admin ? true : "only administrators may access this"),
});

const isInt = (v: DocValue | undefined): v is number => typeof v === "number" && Number.isInteger(v);

function conversationPair(id: string): [string, string] | null {
  const parts = id.split("_");
  if (parts.length !== 2 || !parts[0] || !parts[1] || !(parts[0] < parts[1])) return null;
  return [parts[0], parts[1]];
}
const inConversation = (a: Actor, id: string) => {
  const pair = conversationPair(id);
  return pair !== null && a.uid !== null && pair.includes(a.uid);
};

function str(v: DocValue | undefined, max: number): boolean {
  return typeof v === "string" && v.length <= max;
}

const VISIT_FIELDS: Record<string, (v: DocValue) => boolean> = {
  ts: (v) => v !== null && typeof v === "object" && "seconds" in (v as object),
  path: (v) => str(v, 256),
  referrer: (v) => str(v, 256),
  os: (v) => str(v, 64),
  browser: (v) => str(v, 64),
  deviceType: (v) => v === "mobile" || v === "desktop",
  screen: (v) => str(v, 32),
  viewport: (v) => str(v, 32),
  dpr: (v) => typeof v === "number" && v >= 0 && v < 100,
  lang: (v) => str(v, 16),
  tz: (v) => str(v, 48),
  touch: (v) => typeof v === "boolean",
  ua: (v) => str(v, 256),
  ip: (v) => str(v, 64),
  country: (v) => str(v, 8),
  region: (v) => str(v, 16),
  city: (v) => str(v, 64),
  uid: (v) => str(v, 128),
};

/** Is the value the commit's own server time (a client cannot choose a message's or event's time). */
const isCommitTime = (c: WriteCtx, v: DocValue | undefined) =>
  v !== null && typeof v === "object" && "toMillis" in (v as object) && c.commitTime !== undefined && (v as unknown as { toMillis(): number }).toMillis() === c.commitTime;

const isMap = (v: DocValue | undefined): v is DocData => v !== null && typeof v === "object" && !Array.isArray(v) && !("toMillis" in (v as object));
const optText = (v: DocValue | undefined, max: number) => v === undefined || v === null || str(v, max);
const textList = (v: DocValue | undefined, items: number, each: number) =>
  v === undefined || (Array.isArray(v) && v.length <= items && v.every((x) => str(x, each)));

// Checked on the fields a write changes.
export { PROFILE_LIMITS };
const PROFILE_FIELD_CHECKS: Record<string, (v: DocValue | undefined) => true | string> = {
  displayName: (v) => optText(v, PROFILE_LIMITS.name) || `displayName is text of at most ${PROFILE_LIMITS.name} characters`,
  screenName: (v) => optText(v, PROFILE_LIMITS.name) || `screenName is text of at most ${PROFILE_LIMITS.name} characters`,
  nickname: (v) => optText(v, PROFILE_LIMITS.name) || `nickname is text of at most ${PROFILE_LIMITS.name} characters`,
  realName: (v) => optText(v, PROFILE_LIMITS.name) || `realName is text of at most ${PROFILE_LIMITS.name} characters`,
  copyrightSociety: (v) => optText(v, PROFILE_LIMITS.name) || `copyrightSociety is text of at most ${PROFILE_LIMITS.name} characters`,
  copyrightMemberId: (v) => optText(v, PROFILE_LIMITS.name) || `copyrightMemberId is text of at most ${PROFILE_LIMITS.name} characters`,
  photoURL: (v) => optText(v, PROFILE_LIMITS.url) || `photoURL is text of at most ${PROFILE_LIMITS.url} characters`,
  bio: (v) => optText(v, PROFILE_LIMITS.bio) || `bio is text of at most ${PROFILE_LIMITS.bio} characters`,
  genres: (v) => textList(v, PROFILE_LIMITS.genres, PROFILE_LIMITS.genre) || `genres is a list of at most ${PROFILE_LIMITS.genres} texts of ${PROFILE_LIMITS.genre} characters`,
  socialLinks: (v) =>
    v === undefined ||
    (isMap(v) && Object.keys(v).length <= PROFILE_LIMITS.socialLinks && Object.values(v).every((h) => str(h, PROFILE_LIMITS.handle))) ||
    `socialLinks maps at most ${PROFILE_LIMITS.socialLinks} platforms to handles of ${PROFILE_LIMITS.handle} characters`,
  socialCustomPlatforms: (v) =>
    v === undefined ||
    (Array.isArray(v) &&
      v.length <= PROFILE_LIMITS.customPlatforms &&
      v.every((e) => isMap(e) && str(e.id, 64) && str(e.name, PROFILE_LIMITS.name) && str(e.url, PROFILE_LIMITS.url))) ||
    `socialCustomPlatforms is a list of at most ${PROFILE_LIMITS.customPlatforms} {id, name, url} entries`,
};
function profileCaps(c: WriteCtx): true | string {
  for (const f of c.changed) {
    const check = PROFILE_FIELD_CHECKS[f];
    if (!check) continue;
    const v = check(c.after![f]);
    if (v !== true) return v;
  }
  return true;
}

export { MESSAGE_MAX_CHARS };
const MESSAGE_FIELDS = ["senderId", "senderName", "senderPhotoURL", "receiverId", "text", "read", "createdAt"];

export { EVENT_LIMITS };
const textOf = (max: number) => (v: DocValue) => str(v, max);
const finite = (v: DocValue | undefined) => typeof v === "number" && Number.isFinite(v);
const mapOf = (v: DocValue, fields: Record<string, (x: DocValue) => boolean>, required: string[]) =>
  isMap(v) && required.every((k) => v[k] !== undefined) && Object.entries(v).every(([k, x]) => fields[k] !== undefined && fields[k](x));
const listOf = (v: DocValue, max: number, each: (x: DocValue) => boolean) => Array.isArray(v) && v.length <= max && v.every(each);
const VENUE_FIELDS = {
  name: textOf(EVENT_LIMITS.text),
  address: textOf(EVENT_LIMITS.address),
  city: textOf(EVENT_LIMITS.text),
  country: textOf(EVENT_LIMITS.text),
  lat: finite,
  lng: finite,
  googlePlaceId: textOf(EVENT_LIMITS.text),
};
const ARTIST_FIELDS = {
  name: textOf(EVENT_LIMITS.text),
  role: (v: DocValue) => typeof v === "string" && ["artist", "dj", "mc", "producer", "contributor", "other"].includes(v),
  profileUrl: textOf(EVENT_LIMITS.address),
};
const TIER_FIELDS = {
  id: textOf(64),
  name: textOf(EVENT_LIMITS.text),
  pricingType: (v: DocValue) => typeof v === "string" && ["free", "fixed", "minimum", "name_your_price"].includes(v),
  price: (v: DocValue) => finite(v) && (v as number) >= 0,
  quantity: (v: DocValue) => isInt(v),
  sold: (v: DocValue) => isInt(v) && v >= 0,
  paywallId: textOf(EVENT_LIMITS.text),
};
/** The kind of each field the editor writes, checked when present. */
const EVENT_FIELD_CHECKS: Record<string, (v: DocValue) => boolean> = {
  date: textOf(32),
  time: textOf(32),
  timezone: textOf(64),
  category: textOf(64),
  thumbnailUrl: textOf(2000),
  ticketUrl: textOf(EVENT_LIMITS.address),
  // The display name, or the e-mail address of an account without one.
  createdByName: textOf(320),
  venue: (v) => mapOf(v, VENUE_FIELDS, []),
  artists: (v) => listOf(v, EVENT_LIMITS.artists, (a) => mapOf(a, ARTIST_FIELDS, ["name", "role"])),
  tickets: (v) => listOf(v, EVENT_LIMITS.tickets, (t) => mapOf(t, TIER_FIELDS, ["id", "name", "pricingType", "price", "quantity", "sold"])),
  tags: (v) => listOf(v, EVENT_LIMITS.tags, textOf(EVENT_LIMITS.tag)),
};
const EVENT_FIELD_TEXT: Record<string, string> = {
  date: "is text",
  time: "is text",
  timezone: "is text",
  category: "is text",
  thumbnailUrl: "is an address",
  ticketUrl: "is an address",
  createdByName: "is text of at most 320 characters",
  venue: "is a record of name, address, city and country texts (with an optional place)",
  artists: `is a list of at most ${EVENT_LIMITS.artists} {name, role} records`,
  tickets: `is a list of at most ${EVENT_LIMITS.tickets} ticket tiers`,
  tags: `is a list of at most ${EVENT_LIMITS.tags} short texts`,
};
/** Fields only the server's own bookkeeping sets: fixed at creation, untouched by updates. */
const EVENT_FIXED = ["likes", "views", "createdAt", "publishedAt"];
function eventShape(after: DocData): true | string {
  if (!str(after.title, EVENT_LIMITS.title)) return `title is text of at most ${EVENT_LIMITS.title} characters`;
  if (!optText(after.description, EVENT_LIMITS.description)) return `description is text of at most ${EVENT_LIMITS.description} characters`;
  if (after.imageUrls !== undefined && !(Array.isArray(after.imageUrls) && after.imageUrls.length <= EVENT_LIMITS.images && after.imageUrls.every((u) => str(u, 2000)))) {
    return `imageUrls is a list of at most ${EVENT_LIMITS.images} addresses`;
  }
  if (after.status !== undefined && after.status !== "draft" && after.status !== "published") return 'status is "draft" or "published"';
  // Every signed-in user's cards read these: one of the wrong kind must not break the list for all.
  for (const [f, ok] of Object.entries(EVENT_FIELD_CHECKS)) if (after[f] !== undefined && !ok(after[f])) return `${f} ${EVENT_FIELD_TEXT[f]}`;
  return true;
}

const FOLLOW_SELF_REFUSAL = "You cannot follow yourself";

const USAGE_LOG_FIELDS = new Set(["type", "uid", "sampleName", "from", "to", "wasAiPredicted", "createdAt"]);

/**
 * The caller's project that a public copy or a share reference names by its id: "{uid}_{projectId}",
 * or (written before owners keyed them; project ids repeat across accounts) the bare project id.
 */
const ownKeyedProject = (uid: string, keyedId: string) => `users/${uid}/projects/${keyedId.startsWith(`${uid}_`) ? keyedId.slice(uid.length + 1) : keyedId}`;
const OWNER_KEYED = 'is the owner\'s uid, "_" and the project id';

export const RULES: Rule[] = [
  {
    pattern: "users/{uid}",
    publicFields: PROFILE_PUBLIC,
    read: (a, p) => (isOwner(a, p) || a.admin ? "full" : signedIn(a) ? "public" : "none"),
    list: (a) => (a.admin ? "all" : signedIn(a) ? "filter" : "none"),
    // Every profile is readable by a signed-in user (its public view).
    narrow: () => ({ exact: true }),
    readsFields: [],
    count: (a) => a.admin,
    write: (c) => {
      if (c.a.admin) return true;
      if (!isOwner(c.a, c.p)) return "only the owner may write this profile";
      if (c.op === "delete") return "profiles are not deleted from the app";
      const after = c.after!;
      if (c.op === "create") {
        if (after.role !== undefined && after.role !== "user") return "role may only be created as \"user\"";
        for (const f of PROFILE_COUNTERS) if (after[f] !== undefined && after[f] !== 0) return `${f} may only be created as 0`;
      } else {
        // Filling in what profile creation writes (role "user", counters 0) is allowed once; changing them is not.
        const before = c.before!;
        if (c.changed.has("role") && !(before.role === undefined && after.role === "user")) return "role cannot be changed by the user";
        for (const f of PROFILE_COUNTERS) {
          if (c.changed.has(f) && !(before[f] === undefined && after[f] === 0)) return `${f} cannot be changed by the user`;
        }
      }
      // The administrators' signups and newest-first list go by this time: it is the server's, set once.
      if (c.changed.has("createdAt") && !((c.before === null || c.before.createdAt === undefined) && isCommitTime(c, after.createdAt))) {
        return "createdAt is the server time, set once";
      }
      const capped = profileCaps(c);
      if (capped !== true) return capped;
      // The stored address must be the account's own, so e-mail lookups cannot be poisoned.
      // (Surrounding blanks as typed at sign-up are forgiven; the account keeps the trimmed address.)
      if (c.changed.has("email") && after.email !== undefined && after.email !== null && String(after.email).trim() !== c.a.email) {
        return "email must be the account's own address";
      }
      return true;
    },
  },
  ownerOnly("users/{uid}/settings/{doc}"),
  {
    pattern: "users/{uid}/projects/{id}",
    read: (a, p) => (isOwner(a, p) ? "full" : "none"),
    list: (a, p) => (isOwner(a, p) ? "all" : "none"),
    count: (a, p) => isOwner(a, p) || a.admin,
    write: (c) => {
      if (!isOwner(c.a, c.p)) return "only the owner may write this project";
      if (c.op === "delete") return true;
      const after = c.after!;
      if (after.userId !== c.p.uid) return "userId must be the owner's uid";
      if (c.op === "create") {
        if (after.revision === undefined && c.p.id === "default") return true;
        return after.revision === 1 ? true : "a new project starts at revision 1";
      }
      const before = c.before!;
      const old = isInt(before.revision) ? before.revision : 0;
      if (!c.changed.has("revision")) {
        // Soft delete and sharing leave the revision alone; every other change must raise it.
        if (onlyChanged(c, ["deletedAt", "updatedAt"]) || onlyChanged(c, ["sharedWith", "updatedAt"])) return true;
        return "a content update must raise revision by exactly 1";
      }
      return isInt(after.revision) && after.revision === old + 1 ? true : "a content update must raise revision by exactly 1";
    },
  },
  ownerOnly("users/{uid}/projects/{pid}/versions/{id}"),
  ownerOnly("users/{uid}/projectGroups/{id}"),
  {
    pattern: "users/{uid}/sharedProjects/{projectId}",
    read: (a, p, d) => (isOwner(a, p) || (signedIn(a) && d.ownerId === a.uid) ? "full" : "none"),
    list: (a, p) => (isOwner(a, p) ? "all" : "none"),
    extraReads: (a, p) => (a.uid ? [ownKeyedProject(a.uid, p.projectId)] : []),
    write: (c) => {
      if (!signedIn(c.a)) return "sign in first";
      if (c.op === "delete") {
        return isOwner(c.a, c.p) || c.before?.ownerId === c.a.uid ? true : "only the recipient or the owner may remove this";
      }
      if (c.before && c.before.ownerId !== c.a.uid) return "another owner's share cannot be replaced";
      // Two owners may share projects of the same id with one recipient: a new reference is keyed by its owner.
      if (!c.before && !c.p.projectId.startsWith(`${c.a.uid}_`)) return `a share's id ${OWNER_KEYED}`;
      const after = c.after!;
      if (after.ownerId !== c.a.uid) return "ownerId must be the caller's uid";
      const path = ownKeyedProject(c.a.uid, c.p.projectId);
      if (after.originalProjectPath !== path) return "originalProjectPath must name the caller's project";
      const project = c.get(path);
      if (!project || project.userId !== c.a.uid) return "only the project's owner may share it";
      return true;
    },
  },
  // Shares arrive through the share functions, never as another user's write.
  ownerOnly("users/{uid}/themes/{id}"),
  ownerOnly("users/{uid}/soundBanks/{id}"),
  ownerOnly("users/{uid}/films/{id}"),
  ownerOnly("users/{uid}/aiSamples/{id}"),
  ownerOnly("users/{uid}/todos/{id}"),
  {
    pattern: "users/{uid}/following/{targetUid}",
    read: (a, p) => (isOwner(a, p) ? "full" : "none"),
    list: (a, p) => (isOwner(a, p) ? "all" : "none"),
    write: (c) => {
      if (!isOwner(c.a, c.p)) return "only the owner may follow for this account";
      if (c.op === "delete") return true;
      // The counters move with the edges: a self-follow would add the account to its own figures.
      if (c.p.targetUid === c.p.uid) return FOLLOW_SELF_REFUSAL;
      if (c.after!.userId !== c.p.targetUid) return "userId must be the followed uid";
      return true;
    },
  },
  {
    pattern: "users/{uid}/followers/{followerUid}",
    read: (a, p) => (isOwner(a, p) || (signedIn(a) && a.uid === p.followerUid) ? "full" : "none"),
    list: (a, p) => (isOwner(a, p) ? "all" : "none"),
    count: (a, p) => signedIn(a) && (isOwner(a, p) || a.admin),
    write: (c) => {
      if (!signedIn(c.a) || c.a.uid !== c.p.followerUid) return "a follower edge is written only by the follower";
      if (c.op === "delete") return true;
      if (c.p.followerUid === c.p.uid) return FOLLOW_SELF_REFUSAL;
      if (c.after!.userId !== c.a.uid) return "userId must be the follower's uid";
      return true;
    },
  },
  {
    pattern: "users/{uid}/usage/{id}",
    read: (a, p) => (isOwner(a, p) ? "full" : "none"),
    list: (a, p) => (isOwner(a, p) ? "all" : "none"),
    write: () => "usage is written by the server only",
  },
  {
    pattern: "conversations/{cid}",
    read: (a, p) => (inConversation(a, p.cid) ? "full" : "none"),
    list: (a) => (signedIn(a) ? "filter" : "none"),
    narrow: (a) => ({ anyOf: [{ idStartsWith: `${a.uid}_` }, { idEndsWith: `_${a.uid}` }], exact: false }),
    readsFields: [],
    count: (a) => a.admin,
    write: (c) => {
      const pair = conversationPair(c.p.cid);
      if (!pair) return "a conversation id is the two uids, sorted, joined by \"_\"";
      if (!inConversation(c.a, c.p.cid)) return "only the two participants may write here";
      if (c.op === "delete") return "conversations are not deleted";
      const after = c.after!;
      const parts = after.participants;
      if (!Array.isArray(parts) || parts.length !== 2 || [...parts].map(String).sort().join("_") !== c.p.cid) {
        return "participants must match the conversation id";
      }
      if (c.changed.has("lastMessage") && !str(after.lastMessage, MESSAGE_MAX_CHARS)) return `lastMessage is text of at most ${MESSAGE_MAX_CHARS} characters`;
      for (const f of ["participantNames", "participantPhotos"]) {
        const m = after[f];
        if (c.changed.has(f) && !(isMap(m) && Object.keys(m).length <= 2 && Object.values(m).every((v) => str(v, PROFILE_LIMITS.url)))) return `${f} maps the two participants to texts`;
      }
      const me = c.a.uid!;
      const other = pair[0] === me ? pair[1] : pair[0];
      const oldCounts = (c.before?.unreadCount ?? {}) as DocData;
      const newCounts = (after.unreadCount ?? {}) as DocData;
      const num = (v: DocValue | undefined) => (typeof v === "number" ? v : 0);
      for (const k of new Set([...Object.keys(oldCounts), ...Object.keys(newCounts)])) {
        if (valuesEqual(oldCounts[k], newCounts[k])) continue;
        if (k === me) {
          if (newCounts[k] !== 0) return "a reader may only zero its own unread count";
        } else if (k === other) {
          if (!(typeof newCounts[k] === "number" && num(newCounts[k]) === num(oldCounts[k]) + 1)) return "a sender raises the other unread count by exactly 1";
          // Only a message sent in the same commit counts: a summary write alone could run up the other's badge.
          const sent = (c.writes ?? []).some((w) => w.startsWith(`conversations/${c.p.cid}/messages/`) && c.get(w)?.senderId === me);
          if (!sent) return "the other unread count rises only with a message sent in the same commit";
        } else {
          return "unread counts are kept for the two participants only";
        }
      }
      return true;
    },
  },
  {
    pattern: "conversations/{cid}/messages/{mid}",
    read: (a, p) => (inConversation(a, p.cid) ? "full" : "none"),
    list: (a, p) => (inConversation(a, p.cid) ? "all" : "none"),
    write: (c) => {
      const pair = conversationPair(c.p.cid);
      if (!pair || !inConversation(c.a, c.p.cid)) return "only the two participants may write here";
      const me = c.a.uid!;
      const other = pair[0] === me ? pair[1] : pair[0];
      if (c.op === "create") {
        const m = c.after!;
        if (m.senderId !== me || m.receiverId !== other) return "a message is sent by the caller to the other participant";
        for (const k of Object.keys(m)) if (!MESSAGE_FIELDS.includes(k)) return `field ${k} is not part of a message`;
        if (!str(m.text, MESSAGE_MAX_CHARS) || m.text === "") return `text is 1 to ${MESSAGE_MAX_CHARS} characters`;
        if (!str(m.senderName, PROFILE_LIMITS.name)) return `senderName is text of at most ${PROFILE_LIMITS.name} characters`;
        if (!optText(m.senderPhotoURL, PROFILE_LIMITS.url)) return "senderPhotoURL is text or null";
        if (m.read !== false) return "a new message has read false";
        if (!isCommitTime(c, m.createdAt)) return "createdAt is the server time";
        return true;
      }
      if (c.op === "delete") return c.before!.senderId === me ? true : "only the sender may delete a message";
      if (c.before!.receiverId !== me) return "only the receiver may mark a message read";
      return onlyChanged(c, ["read"]) && c.after!.read === true ? true : "only read may change, to true";
    },
  },
  {
    pattern: "publicProjects/{projectId}",
    read: () => "full",
    list: () => "all",
    count: () => true,
    extraReads: (a, p) => (a.uid ? [ownKeyedProject(a.uid, p.projectId)] : []),
    write: (c) => {
      if (!signedIn(c.a)) return "sign in first";
      if (c.op === "delete") return c.before!.userId === c.a.uid || c.a.admin ? true : "only the owner may unpublish";
      if (c.before && c.before.userId !== c.a.uid) return "only the owner may replace the public copy";
      // Project ids repeat across accounts, so a new copy is keyed by its owner: nobody can take another's id.
      if (!c.before && !c.p.projectId.startsWith(`${c.a.uid}_`)) return `a public copy's id ${OWNER_KEYED}`;
      const after = c.after!;
      if (after.userId !== c.a.uid) return "userId must be the caller's uid";
      if ("sharedWith" in after) return "a public copy never carries sharedWith";
      const project = c.get(ownKeyedProject(c.a.uid, c.p.projectId));
      if (!project) return "only an existing own project can be published";
      return true;
    },
  },
  {
    pattern: "events/{id}",
    read: (a, _p, d) => (d.status === "published" || a.admin || (signedIn(a) && d.createdBy === a.uid) ? "full" : "none"),
    list: (a) => (a.admin ? "all" : "filter"),
    narrow: (a) => ({
      anyOf: [{ field: "status", value: "published" }, ...(a.uid !== null ? [{ field: "createdBy", value: a.uid }] : [])],
      exact: true,
    }),
    readsFields: ["status", "createdBy"],
    write: (c) => {
      if (!signedIn(c.a)) return "sign in first";
      if (c.op === "create") {
        const after = c.after!;
        if (after.createdBy !== c.a.uid) return "createdBy must be the caller's uid";
        if (after.likes !== 0 || after.views !== 0) return "likes and views start at 0";
        if (!isCommitTime(c, after.createdAt)) return "createdAt is the server time";
        if (!(after.publishedAt === null || isCommitTime(c, after.publishedAt))) return "publishedAt is the server time or null";
        return eventShape(after);
      }
      if (!(c.before!.createdBy === c.a.uid || c.a.admin)) return "only the event's creator may change it";
      if (c.op === "delete") return true;
      if (c.changed.has("createdBy") && !c.a.admin) return "createdBy cannot change";
      for (const f of EVENT_FIXED) if (c.changed.has(f) && !c.a.admin) return `${f} is not changed by updates`;
      return eventShape(c.after!);
    },
  },
  {
    pattern: "visits/{id}",
    read: (a) => (a.admin ? "full" : "none"),
    list: (a) => (a.admin ? "all" : "none"),
    count: (a) => a.admin,
    write: (c) => {
      if (c.op !== "create") return c.a.admin && c.op === "delete" ? true : "visits are only added";
      for (const [k, v] of Object.entries(c.after!)) {
        const check = VISIT_FIELDS[k];
        if (!check) return `field ${k} is not part of a visit`;
        if (!check(v)) return `field ${k} has a bad value`;
      }
      if (c.after!.uid !== undefined && c.after!.uid !== c.a.uid) return "uid must be the caller's uid";
      // The dashboard lists and counts visits by this time, so a visitor may not choose it.
      if (c.after!.ts !== undefined && !isCommitTime(c, c.after!.ts)) return "ts is the server time";
      return true;
    },
  },
  {
    pattern: "usageLogs/{id}",
    read: (a) => (a.admin ? "full" : "none"),
    list: (a) => (a.admin ? "all" : "none"),
    count: (a) => a.admin,
    write: (c) => {
      if (!signedIn(c.a)) return "sign in first";
      if (c.op !== "create") return "usage logs are only added";
      const after = c.after!;
      if (after.uid !== c.a.uid) return "uid must be the caller's uid";
      if (after.type !== "category_correction") return "only category corrections are logged from the app";
      for (const k of Object.keys(after)) if (!USAGE_LOG_FIELDS.has(k)) return `field ${k} is not part of a usage log`;
      // The business figures count this month's logs by this time, so a user may not choose it.
      if (after.createdAt !== undefined && !isCommitTime(c, after.createdAt)) return "createdAt is the server time";
      return true;
    },
  },
  {
    ...adminOnly("devHours/{id}"),
    // The log lists and sums its entries: one without its day, hours or description would stand there blank.
    write: (c) => (!c.a.admin ? "only administrators may access this" : c.op === "delete" ? true : (devHoursProblem(c.after!) ?? true)),
  },
  readAllWriteAdmin("appDefaults/config"),
  readAllWriteAdmin("appDefaults/ondrelDemoProjects/items/{id}", "nobody"),
  {
    ...adminOnly("appDefaults/images/items/{id}"),
    pattern: "appDefaults/images/items/{id}",
    count: (a) => a.admin,
  },
  {
    ...adminOnly("appDefaults/deviceProfiles/items/{id}"),
    pattern: "appDefaults/deviceProfiles/items/{id}",
    count: (a) => a.admin,
  },
  ...["themes", "sampleCategories", "midiMappings", "sequencerPresets", "demoProjects", "soundBanks", "kits"].map((k) =>
    readAllWriteAdmin(`appDefaults/${k}/items/{id}`),
  ),
  ...["features", "tooltips", "branding", "seo", "customizer", "curatedGifs", "automix"].map((k) => readAllWriteAdmin(`appConfig/${k}`)),
  readAllWriteAdmin("appConfig/heroVideos", "nobody"),
  adminOnly("appConfig/introGifs"),
  adminOnly("appConfig/sysex"),
  adminOnly("appConfig/costs"),
];

/** Queries across every collection of one name. Only counts, only for administrators. */
export const GROUP_RULES: Record<string, { count(a: Actor): boolean }> = {
  projects: { count: (a) => a.admin },
  soundBanks: { count: (a) => a.admin },
  items: { count: (a) => a.admin },
};

const compiled = RULES.map((r) => ({ rule: r, segs: r.pattern.split("/") }));

export function matchRule(docPath: string): { rule: Rule; params: Params } | null {
  const segs = docPath.split("/");
  for (const { rule, segs: pat } of compiled) {
    if (pat.length !== segs.length) continue;
    const params: Params = {};
    let ok = true;
    for (let i = 0; i < pat.length; i++) {
      const s = pat[i];
      if (s.startsWith("{")) params[s.slice(1, -1)] = segs[i];
      else if (s !== segs[i]) {
        ok = false;
        break;
      }
    }
    if (ok) return { rule, params };
  }
  return null;
}

/** The rule for documents of a collection, with the collection's own parameters (the document id left out). */
export function matchCollection(collectionPath: string): { rule: Rule; params: Params } | null {
  const m = matchRule(`${collectionPath}/\u0001`);
  if (!m) return null;
  const params = { ...m.params };
  for (const [k, v] of Object.entries(params)) if (v === "\u0001") delete params[k];
  return { rule: m.rule, params };
}

export function projectDoc(rule: Rule, access: ReadAccess, data: DocData): DocData {
  if (access === "full" || !rule.publicFields) return data;
  const out: DocData = {};
  for (const k of Object.keys(data)) if (rule.publicFields.has(k)) out[k] = data[k];
  return out;
}

export function changedFields(before: DocData | null, after: DocData | null): Set<string> {
  const out = new Set<string>();
  const b = before ?? {};
  const a = after ?? {};
  for (const k of new Set([...Object.keys(b), ...Object.keys(a)])) if (!valuesEqual(b[k], a[k])) out.add(k);
  return out;
}
