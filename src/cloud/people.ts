/**
 * The cloud data layer's people operations: profiles, the user directory and
 * name search, following, one-to-one conversations with their messages, and
 * community events with their pictures.
 */
import { cloudDb, cloudStorage } from "./handles";
import {
  collection,
  deleteField,
  doc,
  getDoc,
  getDocs,
  increment,
  limit,
  onSnapshot,
  orderBy,
  query,
  serverTimestamp,
  setDoc,
  updateDoc,
  where,
  addDoc,
  type DocumentSnapshot,
  type Transaction,
  type QueryDocumentSnapshot,
  type CloudError,
} from "./db";
import { getDownloadURL, ref, uploadBytes } from "./storage";
import { cloudTimeMillis, type WithId } from "./projects";
import type { UserProfileDoc } from "./profile";
import type { CommunityEvent, EventRecord } from "./events/eventModel";
import { cleanUploadName, readStoredEvent } from "./events/eventModel";
import type { DocData } from "./wire";

export type ProfileRecord = WithId<UserProfileDoc>;

/** Writes that land together or not at all: one commit (a transaction that reads nothing). */
const commitTogether = (fill: (w: Transaction) => void) =>
  cloudDb.runTransaction(async (tx) => {
    fill(tx);
  });

export interface ConversationDoc {
  participants: string[];
  participantNames: Record<string, string>;
  participantPhotos: Record<string, string>;
  lastMessage: string;
  lastMessageTime?: unknown;
  unreadCount: Record<string, number>;
}

export interface DirectMessage {
  id: string;
  senderId: string;
  senderName: string;
  senderPhotoURL: string | null;
  receiverId: string;
  text: string;
  read: boolean;
  /** Null while the server time has not arrived yet. */
  createdAt: unknown;
}

function withId<T>(s: DocumentSnapshot | QueryDocumentSnapshot): WithId<T> {
  return { id: s.id, ...(s.data() as T) };
}

// ---- profiles and the directory --------------------------------------------

export async function getUserProfile(uid: string): Promise<ProfileRecord | null> {
  const s = await getDoc(doc(cloudDb, "users", uid));
  return s.exists() ? withId<UserProfileDoc>(s) : null;
}

/** Merges the fields into the profile. A field given as `deleteField()` is removed from it. */
export async function updateUserProfile(uid: string, fields: object): Promise<string> {
  await setDoc(doc(cloudDb, "users", uid), { ...fields, updatedAt: serverTimestamp() }, { merge: true });
  return uid;
}

const hasName = (p: ProfileRecord) => typeof p.displayName === "string";

/**
 * The directory: profiles in name order. A profile made at sign-up holds the account's name, null for a
 * password account, and stays listed (shown under a stand-in name), or nobody could find a new user to follow.
 */
export async function listUsers(max = 50): Promise<ProfileRecord[]> {
  const snap = await getDocs(query(collection(cloudDb, "users"), orderBy("displayName"), limit(max)));
  return snap.docs.map((d) => withId<UserProfileDoc>(d)).filter((p) => p.displayName === null || hasName(p));
}

/** Above every text that starts with a given prefix: the database orders texts by code point. */
const PREFIX_END = "\u{10FFFF}";

/** Profiles whose display name starts with the prefix, letter case counting, in name order. */
export async function searchUsersByName(prefix: string, max = 20): Promise<ProfileRecord[]> {
  // An end of U+F8FF left out every name whose next character lies above it (an emoji, a full-width letter).
  const snap = await getDocs(
    query(collection(cloudDb, "users"), where("displayName", ">=", prefix), where("displayName", "<", `${prefix}${PREFIX_END}`), orderBy("displayName"), limit(max)),
  );
  return snap.docs.map((d) => withId<UserProfileDoc>(d)).filter((p) => hasName(p) && p.displayName!.startsWith(prefix));
}

// ---- following ---------------------------------------------------------------

export const FOLLOW_SELF_MESSAGE = "You cannot follow yourself";

/** Both edges in one commit; the server moves both profiles' counters in it. */
export async function followUser(uid: string, targetUid: string): Promise<void> {
  if (uid === targetUid) throw new Error(FOLLOW_SELF_MESSAGE);
  await commitTogether((b) => {
    b.set(doc(cloudDb, "users", uid, "following", targetUid), { userId: targetUid, createdAt: serverTimestamp() });
    b.set(doc(cloudDb, "users", targetUid, "followers", uid), { userId: uid, createdAt: serverTimestamp() });
  });
}

export async function unfollowUser(uid: string, targetUid: string): Promise<void> {
  await commitTogether((b) => {
    b.delete(doc(cloudDb, "users", uid, "following", targetUid));
    b.delete(doc(cloudDb, "users", targetUid, "followers", uid));
  });
}

/** The ids of the users the user follows, from the edges alone (one read, whatever their number). */
export async function listFollowingIds(uid: string): Promise<string[]> {
  const edges = collection(cloudDb, "users", uid, "following");
  // Past one answer's worth, the edges come in pages along the followed uid (every edge holds it).
  const docs = await getDocs(edges).then(
    (s) => s.docs,
    async (e: unknown) => (await import("./pagedRead")).readPastOneAnswer(e, edges, "userId", "text"),
  );
  return docs.map((d) => d.id);
}

/** The followed users' profiles, read one after another; missing ones are skipped. */
export async function listFollowing(uid: string): Promise<ProfileRecord[]> {
  const out: ProfileRecord[] = [];
  for (const id of await listFollowingIds(uid)) {
    const p = await getUserProfile(id);
    if (p) out.push(p);
  }
  return out;
}

// ---- conversations and messages ----------------------------------------------

/** Both participants compute the same id: the two uids sorted as text, joined by "_". */
export function conversationId(uidA: string, uidB: string): string {
  return [uidA, uidB].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)).join("_");
}

const conversationRef = (id: string) => doc(cloudDb, "conversations", id);
const messagesCol = (id: string) => collection(cloudDb, "conversations", id, "messages");

/**
 * Sends one message. The receiver's profile is read first, then the message
 * and the conversation summary go in one commit: either both are stored or
 * neither, so a failure never leaves a sent message reported as failed (which
 * a retry would send twice).
 */
export async function sendDirectMessage(senderUid: string, senderName: string, senderPhotoURL: string | null | undefined, receiverUid: string, text: string): Promise<string> {
  const id = conversationId(senderUid, receiverUid);
  const receiver = await getUserProfile(receiverUid);
  const msgRef = doc(messagesCol(id));
  await commitTogether((b) => {
  b.set(msgRef, {
    senderId: senderUid,
    senderName,
    senderPhotoURL: senderPhotoURL || null,
    receiverId: receiverUid,
    text,
    read: false,
    createdAt: serverTimestamp(),
  });
  b.set(
    conversationRef(id),
    {
      participants: [senderUid, receiverUid],
      participantNames: { [senderUid]: senderName, [receiverUid]: receiver?.displayName || "Unknown" },
      participantPhotos: { [senderUid]: senderPhotoURL || "", [receiverUid]: receiver?.photoURL || "" },
      lastMessage: text,
      lastMessageTime: serverTimestamp(),
      unreadCount: { [receiverUid]: increment(1) },
    },
    { merge: true },
  );
  });
  return msgRef.id;
}

/** Messages oldest first by whole seconds; one without a server time yet sorts last; ties keep the listing order. */
export function sortMessages(list: DirectMessage[]): DirectMessage[] {
  const key = (m: DirectMessage) => (m.createdAt === null || m.createdAt === undefined ? Infinity : Math.floor(cloudTimeMillis(m.createdAt) / 1000));
  return list
    .map((m, i) => ({ m, i, k: key(m) }))
    .sort((a, b) => (a.k === b.k ? a.i - b.i : a.k < b.k ? -1 : 1))
    .map((x) => x.m);
}

/**
 * The most messages a conversation's listener asks for, the newest ones: the server answers at most this
 * many documents and refuses a listener without a limit that would match more, so a long-running
 * conversation would otherwise show none.
 */
export const MESSAGE_LISTEN_WINDOW = 2000;

export function subscribeToMessages(uidA: string, uidB: string, callback: (messages: DirectMessage[]) => void): () => void {
  const id = conversationId(uidA, uidB);
  return onSnapshot(
    query(messagesCol(id), orderBy("createdAt", "desc"), limit(MESSAGE_LISTEN_WINDOW)),
    // Listed newest first; turned back to time order so messages of one second keep the order they were stored in.
    (snap) => callback(sortMessages(snap.docs.map((d) => ({ ...(d.data() as Omit<DirectMessage, "id">), id: d.id })).reverse())),
    (e) => console.error("Error in message subscription:", e),
  );
}

/**
 * The most conversations the chat list listens to, the latest ones: the server refuses a listener without a
 * limit that would match more than one answer holds, so a user with more saw no conversation at all.
 */
export const CONVERSATION_LISTEN_WINDOW = 2000;

/** A failed listener stops for good and hands its error to `onError`; the last list delivered stands. */
export function subscribeToConversations(uid: string, callback: (list: WithId<ConversationDoc>[]) => void, onError: (e: CloudError) => void = () => {}): () => void {
  return onSnapshot(
    query(collection(cloudDb, "conversations"), where("participants", "array-contains", uid), orderBy("lastMessageTime", "desc"), limit(CONVERSATION_LISTEN_WINDOW)),
    (snap) => callback(snap.docs.map((d) => withId<ConversationDoc>(d))),
    onError,
  );
}

export async function markConversationRead(uid: string, otherUid: string): Promise<void> {
  const id = conversationId(uid, otherUid);
  const ref = conversationRef(id);
  // Before the first message there is no summary to zero: writing the read mark
  // alone would make one without participants, which the server refuses.
  await cloudDb.runTransaction(async (tx) => {
    const s = await tx.get(ref);
    if (!s.exists()) return;
    const counts = (s.data()?.unreadCount ?? {}) as Record<string, unknown>;
    if (counts[uid] !== undefined && counts[uid] !== 0) tx.set(ref, { unreadCount: { [uid]: 0 } }, { merge: true });
  });
  // Page by page: the server refuses a query without a limit that matches more than one answer holds, which
  // left a long-unread conversation's messages unread for good behind a zeroed count.
  for (;;) {
    const unread = await getDocs(query(messagesCol(id), where("receiverId", "==", uid), where("read", "==", false), limit(READ_MARK_PAGE)));
    for (const d of unread.docs) await updateDoc(d.ref, { read: true });
    if (unread.docs.length < READ_MARK_PAGE) return;
  }
}

/** Unread messages marked read per query. */
export const READ_MARK_PAGE = 500;

/**
 * Unsends a message. When it was the newest, the same commit moves the
 * conversation's preview to the newest remaining text (or ""), so the partner's
 * list never keeps showing what was unsent; time and counts stay.
 */
export async function deleteMessage(uidA: string, uidB: string, messageId: string): Promise<void> {
  const id = conversationId(uidA, uidB);
  const newest = await getDocs(query(messagesCol(id), orderBy("createdAt", "desc"), limit(2)));
  await commitTogether((b) => {
    b.delete(doc(messagesCol(id), messageId));
    if (newest.docs[0]?.id === messageId) {
      const next = newest.docs[1]?.data().text;
      b.update(conversationRef(id), { lastMessage: typeof next === "string" ? next : "" });
    }
  });
}

// ---- community events --------------------------------------------------------

const eventsCol = () => collection(cloudDb, "events");

export async function createEvent(uid: string, event: Partial<EventRecord>): Promise<string> {
  const r = await addDoc(eventsCol(), {
    ...event,
    createdBy: uid,
    likes: 0,
    views: 0,
    createdAt: serverTimestamp(),
    updatedAt: serverTimestamp(),
    publishedAt: event.status === "published" ? serverTimestamp() : null,
  });
  return r.id;
}

export async function updateEvent(eventId: string, fields: Partial<EventRecord>): Promise<void> {
  await updateDoc(doc(cloudDb, "events", eventId), { ...fields, updatedAt: serverTimestamp() });
}

const eventWithId = (d: QueryDocumentSnapshot): WithId<CommunityEvent> => readStoredEvent(d.id, d.data());

/** The newest published events (by creation), then in date order; a missing date counts as "". */
export async function listPublishedEvents(max = 100): Promise<WithId<CommunityEvent>[]> {
  const snap = await getDocs(query(eventsCol(), where("status", "==", "published"), orderBy("createdAt", "desc"), limit(max)));
  const list = snap.docs.map(eventWithId);
  const date = (e: CommunityEvent) => (typeof e.date === "string" ? e.date : "");
  return list.sort((a, b) => (date(a) < date(b) ? -1 : date(a) > date(b) ? 1 : 0));
}

export async function listMyEvents(uid: string): Promise<WithId<CommunityEvent>[]> {
  const snap = await getDocs(query(eventsCol(), where("createdBy", "==", uid), orderBy("createdAt", "desc"), limit(100)));
  const secs = (e: CommunityEvent) => (e.createdAt ? Math.floor(cloudTimeMillis(e.createdAt) / 1000) : 0);
  return snap.docs.map(eventWithId).sort((a, b) => secs(b) - secs(a));
}

export async function uploadEventImage(uid: string, eventId: string, file: File): Promise<string> {
  void uid;
  const name = cleanUploadName(file.name || "image");
  const r = ref(cloudStorage, `events/${eventId}/images/${Date.now()}_${name}`);
  // The address of the path the store kept: it shortens a long name.
  const done = await uploadBytes(r, file, { contentType: file.type });
  return getDownloadURL(done.ref);
}

export { deleteField };
/** The profile lookup by e-mail address is the server's (it reads a hidden field). */
export { findUserByEmail } from "./userLookup";
export type { DocData };
