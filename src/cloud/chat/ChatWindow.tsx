/** One conversation: its live messages, sending, unsending and the share picker. */
import { Film, Plus, Save, SlidersHorizontal } from "lucide-react";
import { useEffect, useRef, useState } from "react";
import { cloudTimeMillis } from "../projects";
import { deleteMessage, markConversationRead, sendDirectMessage, subscribeToMessages, type DirectMessage } from "../people";
import { initialOf, insertShare, messageRefusal, messageTime, sendErrorText, SHARE_EMPTY, type ChatPartner, type ChatSelf, type ChatShareItem, type ChatShareKind } from "./chatText";
import { listShareItems } from "./shareSources";
import { writeFailedText } from "../writeFailure";
import { useKeptWhenLeft } from "../keptWhenLeft";
import { isActionEnter } from "../../app/buttonKeys";

/**
 * Sets the order of the picker's tabs. The first entry of each is the kind passed to
 * listShareItems and the key of its text in SHARE_EMPTY.
 */
const SHARE_TABS: [ChatShareKind, string, typeof Film][] = [
  ["film", "Films", Film],
  ["project", "Projects", Save],
  ["kit", "Kits", SlidersHorizontal],
];

function SendIcon() {
  return (
    <svg width="16" height="16" viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth="2" aria-hidden="true">
      <path d="M22 2 11 13M22 2l-7 20-4-9-9-4z" />
    </svg>
  );
}

/**
 * A message typed but not sent when its window went away without Back or Close (its account was signed
 * out, here or in another tab), per account and partner: that conversation opens with it again.
 */
const unsent = new Map<string, string>();
/** The error line of a send that failed after its window went away: that conversation opens with it. */
const failedAway = new Map<string, string>();

/**
 * Shows what the message listener delivers: sending and unsending do not touch the messages state
 * themselves. Draft and error live in component state while the window is open, and pass through
 * the two module-level maps, which outlive the component, when it goes away early.
 */
export function ChatWindow({ targetUser, currentUser, onBack, onClose }: { targetUser: ChatPartner; currentUser: ChatSelf; onBack: () => void; onClose?: () => void }) {
  // The account comes first, so ann's draft to bob ("ann\nbob") is apart from bob's to ann
  // ("bob\nann"). The line break keeps ids from running together, as "a" with "bc" and "ab" with
  // "c" would.
  const draftKey = `${currentUser.id}\n${targetUser.id}`;
  const [messages, setMessages] = useState<DirectMessage[]>([]);
  const [text, setText] = useState(() => unsent.get(draftKey) ?? "");
  // A ref and not state, because it is read as the window goes away, when no further render would
  // deliver a new value.
  const finished = useRef(false);
  // Blank text, or a window that was finished, yields null, so there is no draft to keep.
  useKeptWhenLeft(unsent, draftKey, () => (!finished.current && text.trim() ? text : null));
  // The mark has to be set before then() runs, because then() makes the window go away. Escape and
  // a click on the overlay close the panel without passing through here, so text left that way
  // still counts as unsent.
  const leave = (then: () => void) => () => {
    finished.current = true;
    then();
  };
  const [sending, setSending] = useState(false);
  const [error, setError] = useState<string | null>(() => failedAway.get(draftKey) ?? null);
  // Shown for one opening only. The entry is removed in an effect and not in the state
  // initializer, which has to stay pure: React's Strict Mode calls it twice in development, and a
  // second call would find nothing.
  useEffect(() => {
    failedAway.delete(draftKey);
  }, [draftKey]);
  // The panel may close while a send is on its way; its answer then belongs to the conversation's next opening.
  const shown = useRef(true);
  useEffect(() => {
    // Raised again here because Strict Mode runs the cleanup and then the effect once more on the
    // same ref in development.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const [shareOpen, setShareOpen] = useState(false);
  const [shareTab, setShareTab] = useState<ChatShareKind>("film");
  const [items, setItems] = useState<ChatShareItem[]>([]);
  const [shareLoading, setShareLoading] = useState(false);
  const endRef = useRef<HTMLDivElement>(null);

  // A change of either id stops the old listener before the next one opens. Marking as read is a
  // side matter: if it fails, the conversation still shows.
  useEffect(() => {
    const stop = subscribeToMessages(currentUser.id, targetUser.id, setMessages);
    void markConversationRead(currentUser.id, targetUser.id).catch(() => {});
    return stop;
  }, [currentUser.id, targetUser.id]);

  useEffect(() => {
    // The call itself is optional because jsdom, where the tests run, does not implement
    // scrollIntoView.
    endRef.current?.scrollIntoView?.({ behavior: "smooth", block: "end" });
  }, [messages]);

  useEffect(() => {
    if (!shareOpen) return;
    // Guards against slow answers of an earlier tab. Switching from Films to Kits while the films
    // load lowers the first run's flag, so neither its items nor the end of its loading reach the
    // Kits list.
    let live = true;
    setShareLoading(true);
    setItems([]);
    listShareItems(shareTab, currentUser.id).then(
      (list) => live && setItems(list),
      (e) => {
        console.error("[chat-share] list failed:", e);
        if (live) setItems([]);
      },
    ).finally(() => live && setShareLoading(false));
    return () => {
      live = false;
    };
  }, [shareOpen, shareTab, currentUser.id]);

  // Text of spaces alone trims to length 0 and cannot be sent. While a send is on its way, neither
  // Enter nor the button starts a second one.
  const canSend = text.trim().length > 0 && !sending;
  const send = async () => {
    if (!canSend) return;
    const body = text.trim();
    // Said here, with the text kept to shorten, rather than as the server's refusal.
    const refused = messageRefusal(body);
    // A null result also clears the error line of an earlier attempt.
    setError(refused);
    if (refused) return;
    setSending(true);
    // The untrimmed text, because that is what a closing window keeps: for "hi " the draft is "hi
    // " while the body sent is "hi", and a comparison with the body would miss it.
    const typed = text;
    try {
      await sendDirectMessage(currentUser.id, currentUser.name, currentUser.photoURL, targetUser.id, body);
      setText("");
      // Sent: what the closing window kept as its draft is gone, or it would be offered again.
      if (!shown.current && unsent.get(draftKey) === typed) unsent.delete(draftKey);
    } catch (e) {
      console.error("Error sending message:", e);
      setError(sendErrorText(e));
      // State setters have no effect after the unmount, so the failure goes into the maps, where
      // the next opening of this conversation finds it. The text is set even if Close had marked
      // the window as finished, since the message would otherwise be lost.
      if (!shown.current) {
        unsent.set(draftKey, typed);
        failedAway.set(draftKey, sendErrorText(e));
      }
    } finally {
      // Runs after success and failure alike, or the text box would stay disabled.
      setSending(false);
    }
  };

  const unsend = async (m: DirectMessage) => {
    if (!window.confirm("Unsend this message?")) return;
    setError(null);
    try {
      await deleteMessage(currentUser.id, targetUser.id, m.id);
    } catch (e) {
      // The message stays in the list with its unsend button, which is the retry.
      console.error("Error unsending message:", e);
      setError(writeFailedText("unsend the message", e));
    }
  };

  return (
    <div className="chat-window">
      <div className="chat-head">
        <button type="button" aria-label="Back to messages" title="Back to messages" onClick={leave(onBack)}>
          ←
        </button>
        {targetUser.photoURL ? <img className="chat-avatar" src={targetUser.photoURL} alt="" /> : <span className="chat-avatar">{initialOf(targetUser.displayName)}</span>}
        <span className="chat-title">{targetUser.displayName || "Unknown"}</span>
        {onClose && (
          <button type="button" aria-label="Close chat" title="Close chat" onClick={leave(onClose)}>
            ✕
          </button>
        )}
      </div>
      <div className="chat-messages" data-testid="chat-messages">
        {messages.length === 0 && <div className="chat-empty">No messages yet. Say hello!</div>}
        {messages.map((m) => {
          // Decides the side of the bubble and whether there is an unsend button, which only the
          // account's own messages get.
          const mine = m.senderId === currentUser.id;
          return (
            <div key={m.id} className={`chat-msg ${mine ? "sent" : "received"}`} data-testid="chat-message">
              <div className="chat-bubble">{m.text}</div>
              <div className="chat-meta">
                <span className="chat-time">{messageTime(m.createdAt, cloudTimeMillis)}</span>
                {mine && (
                  <button type="button" className="chat-unsend" title="Unsend message" aria-label="Unsend message" onClick={() => void unsend(m)}>
                    ✕
                  </button>
                )}
              </div>
            </div>
          );
        })}
        <div ref={endRef} />
      </div>
      {error && (
        <div role="alert" className="chat-error">
          {error}
        </div>
      )}
      {shareOpen && (
        <div className="chat-share" role="menu">
          <div className="chat-share-tabs">
            {SHARE_TABS.map(([k, label, Icon]) => (
              <button key={k} type="button" className={shareTab === k ? "active" : ""} aria-pressed={shareTab === k} onClick={() => setShareTab(k)}>
                <Icon size={12} aria-hidden="true" focusable="false" /> {label}
              </button>
            ))}
            <button type="button" title="Close" aria-label="Close" onClick={() => setShareOpen(false)}>
              ×
            </button>
          </div>
          <div className="chat-share-list">
            {shareLoading ? (
              <div className="chat-empty">Loading…</div>
            ) : items.length === 0 ? (
              <div className="chat-empty">{SHARE_EMPTY[shareTab]}</div>
            ) : (
              items.map((it) => (
                <button
                  key={it.id}
                  type="button"
                  className="chat-share-row"
                  title={`Insert ${it.kind}: ${it.name}`}
                  onClick={() => {
                    // Puts the item into the text being written and closes the picker; nothing is
                    // sent until the user sends the message.
                    setText((t) => insertShare(t, it));
                    setShareOpen(false);
                  }}
                >
                  {it.thumb && <img src={it.thumb} alt="" />}
                  <span className="chat-share-name">{it.name}</span>
                  <span className="chat-share-sub">{it.sub}</span>
                </button>
              ))
            )}
          </div>
        </div>
      )}
      <div className="chat-input-row">
        <button
          type="button"
          className={`chat-share-toggle${shareOpen ? " active" : ""}`}
          title="Share cloud content (films / projects / kits)"
          aria-pressed={shareOpen}
          onClick={() => setShareOpen((o) => !o)}
        >
          <Plus size={14} aria-hidden="true" focusable="false" />
        </button>
        <textarea
          rows={1}
          placeholder="Type a message..."
          value={text}
          disabled={sending}
          onChange={(e) => setText(e.target.value)}
          onKeyDown={(e) => {
            // Shift+Enter falls through and starts a new line in the text box. For a plain Enter
            // the default is prevented, so that sending does not add a line break as well.
            if (isActionEnter(e) && !e.shiftKey) {
              e.preventDefault();
              void send();
            }
          }}
        />
        <button type="button" className="chat-send" aria-label="Send" title="Send" disabled={!canSend} onClick={() => void send()}>
          <SendIcon />
        </button>
      </div>
    </div>
  );
}
