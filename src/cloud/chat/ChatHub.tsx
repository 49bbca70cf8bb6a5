/**
 * The chat control: a button with the unread total that opens the panel of
 * conversations, followed users and the community, and one conversation.
 * Every placement of it is its own instance with its own live subscription.
 */
import { useCallback, useEffect, useRef, useState } from "react";
import { useAuth } from "../AuthProvider";
import { listFollowing, listUsers, searchUsersByName, subscribeToConversations, type ConversationDoc, type ProfileRecord } from "../people";
import type { WithId } from "../projects";
import { ChatDropdown } from "./ChatDropdown";
import { ChatWindow } from "./ChatWindow";
import { initialOf, listedName, partnerFromProfile, partnerOf, shownName, unreadTotal, type ChatPartner, type ChatSelf } from "./chatText";
import { unreadBadge } from "./placement";
import { useLatest } from "./useLatest";
import "./chat.css";

type ListTab = "chats" | "following" | "community";

function BubbleIcon() {
  return (
    <svg width="16" height="16" viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth="2" aria-hidden="true">
      <path d="M21 15a2 2 0 0 1-2 2H7l-4 4V5a2 2 0 0 1 2-2h14a2 2 0 0 1 2 2z" />
    </svg>
  );
}

/**
 * A null, missing or empty photo falls back to the initial. The alt text is empty because the name
 * stands beside the picture in each row.
 */
function Avatar({ photo, name }: { photo?: string | null; name?: string | null }) {
  return photo ? <img className="chat-avatar" src={photo} alt="" /> : <span className="chat-avatar">{initialOf(name)}</span>;
}

/**
 * Signed out, it renders nothing, which unmounts the account's chat and ends its listener. Signing
 * in again therefore starts with a closed panel.
 */
export function ChatHub({ showLabel = false }: { showLabel?: boolean }) {
  const { user } = useAuth();
  // One account's chat: when another account takes over the page (a host's sign-in replaces the
  // signed-in one without a sign-out between), its open conversation, lists and search go with it.
  return user ? <AccountChatHub key={user.uid} showLabel={showLabel} /> : null;
}

/**
 * Holds the chat of one account. The conversation listener runs while this is mounted, with the
 * panel open or closed, because the unread badge is computed from its list; followed users and the
 * community are read only with the panel open. Inside the panel, partner decides what is shown:
 * null gives the lists, a value gives that conversation.
 */
function AccountChatHub({ showLabel }: { showLabel: boolean }) {
  const { user, userProfile } = useAuth();
  const uid = user?.uid ?? null;
  const [open, setOpen] = useState(false);
  // Closing the panel leaves this set, so opening it again returns to the same conversation; Back
  // is what sets it to null.
  const [partner, setPartner] = useState<ChatPartner | null>(null);
  const [tab, setTab] = useState<ListTab>("chats");
  const [search, setSearch] = useState("");
  const [conversations, setConversations] = useState<WithId<ConversationDoc>[]>([]);
  const [following, setFollowing] = useState<ProfileRecord[]>([]);
  const [community, setCommunity] = useState<ProfileRecord[]>([]);
  const [results, setResults] = useState<ProfileRecord[]>([]);
  // A list that could not be read is not an empty one: saying "none yet" would make people look gone.
  const [conversationsFailed, setConversationsFailed] = useState(false);
  const [followingFailed, setFollowingFailed] = useState(false);
  // Raised by Retry: reopens the conversation listener or reads the following list again.
  const [conversationsTry, setConversationsTry] = useState(0);
  const [followingTry, setFollowingTry] = useState(0);
  // The dropdown is placed against this button. It is mounted before a click can open the panel,
  // so the ref is filled by then.
  const buttonRef = useRef<HTMLButtonElement>(null);
  const latestSearch = useLatest();

  // Kept apart from the subscription below, which also runs again on Retry: clearing there would
  // take away the list that is meant to stay shown under a failure.
  useEffect(() => {
    setConversations([]);
  }, [uid]);

  // The unsubscribe function is returned as the cleanup, so a Retry, a change of uid or an unmount
  // closes the old listener before another is opened.
  useEffect(() => {
    // Lowered as soon as a new listener is opened, so the alert goes away at the click on Retry
    // and comes back if that listener fails too.
    setConversationsFailed(false);
    if (!uid) return;
    // A failed listener has stopped; the last list delivered stays shown under the failure.
    return subscribeToConversations(
      uid,
      (list) => {
        setConversationsFailed(false);
        setConversations(list);
      },
      (e) => {
        console.error("Error in conversation subscription:", e);
        setConversationsFailed(true);
      },
    );
  }, [uid, conversationsTry]);

  // Reads the list at each opening of the panel and at each Retry, but not on a change of tab.
  // Someone followed while the panel is open therefore appears after it is opened again.
  useEffect(() => {
    if (!open || !uid) return;
    // Each run has its own flag, lowered by its cleanup. An answer that arrives after the panel
    // closed, or after a Retry started a newer read, is dropped and cannot overwrite the newer
    // one.
    let current = true;
    void listFollowing(uid).then(
      (list) => {
        if (!current) return;
        // Lowered only by a successful answer, unlike the conversations' flag, so this alert stays
        // in view while a Retry is on its way.
        setFollowingFailed(false);
        setFollowing(list);
      },
      (e: unknown) => {
        if (!current) return;
        console.error("Error loading the following list:", e);
        setFollowingFailed(true);
      },
    );
    return () => {
      current = false;
    };
  }, [open, uid, followingTry]);

  // Asks for 50 users each time the community tab comes into view, then takes out the account
  // itself, so 49 may be left. A failed read keeps whatever list was there before.
  useEffect(() => {
    if (!open || !uid || tab !== "community") return;
    void listUsers(50).then((l) => setCommunity(l.filter((p) => p.id !== uid)), () => {});
  }, [open, uid, tab]);

  const onSearch = (text: string) => {
    setSearch(text);
    // Taken before the length check, so that shortening the text also outdates a search on its
    // way. After "bo" and then "b", the results are emptied at once, and the late answer for "bo"
    // holds an old ticket and is ignored.
    const ticket = latestSearch.next();
    if (text.length < 2 || !uid) {
      setResults([]);
      return;
    }
    // An answer overtaken by a later change of the text is dropped.
    void searchUsersByName(text, 10).then((l) => {
      if (latestSearch.isCurrent(ticket)) setResults(l.filter((p) => p.id !== uid));
    }, () => {});
  };

  // Keeps one identity across renders, since ChatDropdown's Escape effect depends on onClose and
  // would otherwise remove and add its key listener at every render.
  const close = useCallback(() => setOpen(false), []);
  // Has to stay below all the hooks: React needs the same hooks in the same order on every render.
  if (!user || !uid) return null;

  const total = unreadTotal(conversations, uid);
  // A falsy badge leaves out the bubble and gives the button the plain label "Chat".
  const badge = unreadBadge(total);
  // ChatWindow sends this name and photo along with every message. The photo is null as long as
  // there is no profile.
  const self: ChatSelf = { id: uid, name: shownName(userProfile?.displayName, user.email), photoURL: userProfile?.photoURL ?? null };
  // Search results replace the community list only when there are some; with a text under two
  // characters they are emptied, which brings the community back.
  const people = results.length > 0 ? results : community;

  return (
    <span className="chat-hub">
      <button ref={buttonRef} type="button" className="chat-hub-btn" title="Chat" aria-label={badge ? `Chat, ${badge} unread` : "Chat"} aria-expanded={open} onClick={() => setOpen((o) => !o)}>
        <BubbleIcon />
        {showLabel && <span className="chat-hub-label">Chat</span>}
        {badge && (
          <span className="chat-badge" data-testid="chat-badge">
            {badge}
          </span>
        )}
      </button>
      {open && (
        <ChatDropdown anchor={buttonRef.current} onClose={close}>
          {partner ? (
            <ChatWindow targetUser={partner} currentUser={self} onBack={() => setPartner(null)} onClose={close} />
          ) : (
            <div className="chat-lists">
              <div className="chat-head">
                <span className="chat-title">Messages</span>
                <button type="button" aria-label="Close chat" title="Close chat" onClick={close}>
                  ✕
                </button>
              </div>
              <div className="chat-tabs" role="tablist">
                {(
                  [
                    ["chats", "Chats"],
                    ["following", "Following"],
                    ["community", "Community"],
                  ] as [ListTab, string][]
                ).map(([k, label]) => (
                  <button key={k} type="button" role="tab" aria-selected={tab === k} className={tab === k ? "active" : ""} onClick={() => setTab(k)}>
                    {label}
                  </button>
                ))}
              </div>
              <div className="chat-list">
                {tab === "chats" && conversationsFailed && (
                  <div className="chat-error" role="alert">
                    Couldn't load your conversations.{" "}
                    <button type="button" onClick={() => setConversationsTry((n) => n + 1)}>
                      Retry
                    </button>
                  </div>
                )}
                {tab === "chats" &&
                  (conversations.length === 0 ? (
                    !conversationsFailed && <div className="chat-empty">No conversations yet</div>
                  ) : (
                    conversations.map((c) => {
                      const p = partnerOf(c, uid);
                      // Unread counts are kept per user id, and a missing map or entry counts as
                      // 0: { ann: 3 } gives 3 for ann and 0 for bob.
                      const unread = c.unreadCount?.[uid] ?? 0;
                      return (
                        <button key={c.id} type="button" className={`chat-row${unread > 0 ? " unread" : ""}`} onClick={() => setPartner(p)}>
                          <Avatar photo={p.photoURL} name={p.displayName} />
                          <span className="chat-row-text">
                            <span className="chat-row-name">{p.displayName}</span>
                            <span className="chat-row-sub" data-testid="chat-preview">
                              {c.lastMessage}
                            </span>
                          </span>
                          {unread > 0 && <span className="chat-badge">{unread}</span>}
                        </button>
                      );
                    })
                  ))}
                {tab === "following" && followingFailed && (
                  <div className="chat-error" role="alert">
                    Couldn't load who you follow.{" "}
                    <button type="button" onClick={() => setFollowingTry((n) => n + 1)}>
                      Retry
                    </button>
                  </div>
                )}
                {tab === "following" &&
                  (following.length === 0 ? (
                    !followingFailed && <div className="chat-empty">Not following anyone yet</div>
                  ) : (
                    following.map((f) => (
                      <button key={f.id} type="button" className="chat-row" onClick={() => setPartner(partnerFromProfile(f))}>
                        <Avatar photo={f.photoURL} name={f.displayName} />
                        <span className="chat-row-text">
                          <span className="chat-row-name">{listedName(f.displayName)}</span>
                          <span className="chat-row-sub">{f.bio || "No bio"}</span>
                        </span>
                      </button>
                    ))
                  ))}
                {tab === "community" && (
                  <>
                    <input className="chat-search" placeholder="Search users..." value={search} onChange={(e) => onSearch(e.target.value)} />
                    {people.map((u) => (
                      <button key={u.id} type="button" className="chat-row" onClick={() => setPartner(partnerFromProfile(u))}>
                        <Avatar photo={u.photoURL} name={u.displayName} />
                        <span className="chat-row-text">
                          <span className="chat-row-name">{listedName(u.displayName)}</span>
                          <span className="chat-row-sub">{u.publicProjectsCount ?? 0} projects</span>
                        </span>
                      </button>
                    ))}
                  </>
                )}
              </div>
            </div>
          )}
        </ChatDropdown>
      )}
    </span>
  );
}
