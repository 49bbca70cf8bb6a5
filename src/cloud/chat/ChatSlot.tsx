/** One lazily loaded way in to the chat for the page frame: the floating button on phones, else the chat control. */
import { ChatButton } from "./ChatButton";
import { ChatHub } from "./ChatHub";

export default function ChatSlot({ floating = false }: { floating?: boolean }) {
  return floating ? <ChatButton /> : <ChatHub />;
}
