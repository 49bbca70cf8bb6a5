/** One event tile: picture, category, date, place, artists; expanded, the description and tickets. */
import { Calendar, Heart, MapPin, Mic } from "lucide-react";

/**
 * Draws one event as a tile from its event prop; the only state kept here is whether the details
 * are open. Absent fields fall back to empty text, empty lists or zero likes. A picture is drawn
 * only if isStoreImage accepts it for storeOrigin, and the ticket link only if isWebAddress
 * accepts it. The status badge needs isOwner, while Edit needs both isOwner and onEdit.
 */
const ICON = { size: 12, "aria-hidden": true, focusable: false } as const;
import { useState } from "react";
import { formatEventDate, isStoreImage, isWebAddress, roleLabel, tierPriceText, venueLine, type CommunityEvent } from "./eventModel";

/**
 * Inside the details a tier shows what remains only when its quantity is above zero: 50 with 12
 * sold reads "38 left", and a missing sold count is taken as 0. A quantity of 0 shows no count at
 * all.
 */
export function EventCard({ event, onEdit, isOwner, storeOrigin }: { event: CommunityEvent; onEdit?: () => void; isOwner: boolean; storeOrigin: string }) {
  const [open, setOpen] = useState(false);
  // An empty thumbnail text also falls through to the first picture, because || is used and not
  // ??. With neither, no img is drawn.
  const main = event.thumbnailUrl || event.imageUrls?.[0];
  const artists = event.artists ?? [];
  return (
    <div className="event-card" data-testid="event-card">
      {main && isStoreImage(main, storeOrigin) && <img className="event-img" src={main} alt="" />}
      <div className="event-badges">
        {event.category && <span className="event-badge">{event.category}</span>}
        {isOwner && <span className={`event-badge status-${event.status}`}>{event.status}</span>}
      </div>
      <h4 className="event-title">{event.title}</h4>
      <div className="event-line">
        <Calendar {...ICON} /> {formatEventDate(event.date ?? "", event.time ?? "")}</div>
      <div className="event-line">
        <MapPin {...ICON} /> {venueLine(event.venue)}</div>
      {artists.length > 0 && <div className="event-line">
          <Mic {...ICON} /> {artists.map((a) => `${a.name} (${roleLabel(a.role)})`).join(" · ")}</div>}
      {open && (
        <div className="event-more">
          {event.description && <p>{event.description}</p>}
          <div className="event-tiers">
            {(event.tickets ?? []).map((t) => (
              <span key={t.id} className="event-tier">
                {t.name} · {tierPriceText(t)}
                {t.quantity > 0 && ` · ${t.quantity - (t.sold ?? 0)} left`}
              </span>
            ))}
          </div>
          {event.ticketUrl && isWebAddress(event.ticketUrl) && (
            <a href={event.ticketUrl} target="_blank" rel="noopener noreferrer">
              Get Tickets →
            </a>
          )}
        </div>
      )}
      <div className="event-actions">
        <button type="button" onClick={() => setOpen((o) => !o)}>
          {open ? "Less Info" : "More Info"}
        </button>
        <span className="event-likes">
          <Heart {...ICON} /> {event.likes ?? 0}
        </span>
        {isOwner && onEdit && (
          <button type="button" onClick={onEdit}>
            Edit
          </button>
        )}
      </div>
    </div>
  );
}
