/** Texts and small rules of the chat that do not need a screen. */
import type { ConversationDoc } from "../people";
import type { UserProfileDoc } from "../profile";
import { MESSAGE_MAX_CHARS } from "../profileLimits";

export interface ChatPartner {
  id: string;
  displayName: string;
  photoURL: string;
}
export interface ChatSelf {
  id: string;
  name: string;
  photoURL: string | null;
}

export type ChatShareKind = "film" | "project" | "kit";
export interface ChatShareItem {
  kind: ChatShareKind;
  id: string;
  name: string;
  payload: string;
  thumb?: string;
  sub: string;
}

/** The shown name of an account: the profile's name, else the address before "@", else "User". */
export function shownName(displayName: string | null | undefined, email: string | null | undefined): string {
  if (displayName) return displayName;
  const local = (email ?? "").split("@")[0];
  return local || "User";
}

/** The partner of a conversation row: the participant that is not the user. */
export function partnerOf(conv: Pick<ConversationDoc, "participants" | "participantNames" | "participantPhotos">, uid: string): ChatPartner {
  const id = (conv.participants ?? []).find((p) => p !== uid) ?? "";
  return { id, displayName: conv.participantNames?.[id] || "Unknown", photoURL: conv.participantPhotos?.[id] || "" };
}

/** A listed profile's name; a profile that never set one shows as its conversation would. */
export const listedName = (name: string | null | undefined) => name || "Unknown";

export const partnerFromProfile = (p: UserProfileDoc & { id: string }): ChatPartner => ({ id: p.id, displayName: p.displayName ?? "", photoURL: p.photoURL ?? "" });

/** The first character of a name, capitalised: a whole character, so a name opening with an emoji shows it, not half of it. */
export const initialOf = (name: string | null | undefined, fallback = "?") => (name ? [...name][0].toUpperCase() : fallback);

/** The total of the user's unread entries over all conversations. */
export const unreadTotal = (list: Pick<ConversationDoc, "unreadCount">[], uid: string) =>
  list.reduce((n, c) => n + (typeof c.unreadCount?.[uid] === "number" ? c.unreadCount[uid] : 0), 0);

/** The error line of a failed send. */
export function sendErrorText(e: unknown): string {
  const err = e as { code?: unknown; message?: unknown } | null;
  const message = typeof err?.message === "string" ? err.message : "";
  if (typeof err?.code === "string" && err.code) return `Couldn't send (${err.code}). ${message}`.trim();
  if (message) return message;
  return "Couldn't send — please try again.";
}

/** Why a message cannot be sent as it stands (the server would refuse it), or null. */
export function messageRefusal(text: string): string | null {
  return text.length > MESSAGE_MAX_CHARS ? `This message is too long: at most ${MESSAGE_MAX_CHARS} characters (it has ${text.length}).` : null;
}

/** A message's time of day, empty until the server time arrives. */
export function messageTime(createdAt: unknown, toMillis: (v: unknown) => number, locale?: string): string {
  if (createdAt === null || createdAt === undefined) return "";
  return new Date(toMillis(createdAt)).toLocaleTimeString(locale, { hour: "2-digit", minute: "2-digit" });
}

const SHARE_ICON: Record<ChatShareKind, string> = { film: "🎬", project: "💾", kit: "🎛" };

/** The typed text with a picked item appended (after a line break when there is text). */
export function insertShare(text: string, item: ChatShareItem): string {
  const block = `${SHARE_ICON[item.kind]} ${item.name}\n${item.payload}`;
  return text ? `${text}\n${block}` : block;
}

export function filmCaption(f: { size?: number; aspectRatio?: string; durationSec?: number }): string {
  const mb = ((f.size ?? 0) / 1024 / 1024).toFixed(1);
  return `${mb} MB · ${f.aspectRatio ?? ""} · ${Math.round(f.durationSec ?? 0)}s`;
}

export const kitCaption = (k: { sampleCount?: number; filledPadCount?: number }) => `${k.sampleCount ?? 0} samples · ${k.filledPadCount ?? 0} pads`;

export const SHARE_EMPTY: Record<ChatShareKind, string> = {
  film: "No films yet — record one in Video Projection.",
  project: "No saved projects yet.",
  kit: "No system kits yet.",
};
