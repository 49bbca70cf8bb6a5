import { useState } from "react";
import { findUserByEmail } from "../userLookup";
import { reportWriteFailure } from "./hubTypes";
import { USER_NOT_FOUND_ALERT } from "./projectsLogic";
import { isActionEnter } from "../../app/buttonKeys";

/**
 * The share input of one row: the address is looked up, nobody found gives
 * the alert and keeps the text. Projects also send on Enter; banks and
 * themes only from the Share button.
 */
export function ShareByEmail({
  label,
  sendOnEnter = false,
  onShare,
  onClose,
  onShared,
}: {
  label: string;
  sendOnEnter?: boolean;
  onShare(targetUid: string): Promise<unknown>;
  onClose(): void;
  onShared(): void;
}) {
  const [email, setEmail] = useState("");
  const [sharing, setSharing] = useState(false);
  const send = async () => {
    const trimmed = email.trim();
    if (!trimmed) return;
    setSharing(true);
    try {
      const found = await findUserByEmail(trimmed);
      if (!found) {
        window.alert(USER_NOT_FOUND_ALERT);
        return;
      }
      await onShare(found.id);
      setEmail("");
      onShared();
    } catch (e) {
      reportWriteFailure(`share ${label}`)(e);
    } finally {
      setSharing(false);
    }
  };
  return (
    <>
      <input
        type="email"
        className="hub-input"
        placeholder="User email…"
        aria-label={`Share ${label} with`}
        value={email}
        onChange={(e) => setEmail(e.target.value)}
        onKeyDown={(e) => {
          if (sendOnEnter && isActionEnter(e)) void send();
        }}
      />
      <button type="button" className="hub-btn" disabled={sharing} onClick={() => void send()}>
        {sharing ? "…" : "Share"}
      </button>
      <button type="button" className="hub-btn" aria-label="Close sharing" onClick={onClose}>
        ✕
      </button>
    </>
  );
}
