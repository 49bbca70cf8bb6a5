/** The add and edit dialog of an event, with picture uploads and the venue's place search. */
import { Camera, MapPin } from "lucide-react";
import { useEffect, useRef, useState } from "react";
import { createPortal } from "react-dom";
import { useAuth } from "../AuthProvider";
import { createEvent, updateEvent, uploadEventImage } from "../people";
import {
  EVENT_ARTIST_ROLES,
  EVENT_CATEGORIES,
  TICKET_PRICING_LABELS,
  TICKET_PRICING_TYPES,
  buildEventRecord,
  emptyEventForm,
  emptyVenue,
  eventFormError,
  eventImagesProblem,
  newEventArtist,
  newTicketTier,
  parsePriceEntry,
  parseQuantityEntry,
  parseTags,
  quantityFieldText,
  roleLabel,
  type CommunityEvent,
  type EventArtist,
  type EventStatus,
  type EventVenue,
  type TicketTier,
} from "./eventModel";
import { findPlaceService, type PlacePrediction, type PlaceService } from "./placeSearch";
import { eventRecordProblem } from "./eventLimits";

/**
 * Edits a private copy of an event and writes it back only when a save button is pressed. Typing,
 * place picks and finished uploads all merge into the one form state, while the venue and tags
 * fields also keep their raw text. A save passes the form check, then builds the record, then
 * passes the limits check, and only then updates or creates the event; onSaved and onClose follow
 * a successful write. Refusals and failures all go through one banner. Pictures are uploaded as
 * soon as they are chosen, before any save.
 */
export function EventEditorModal({ initial, onClose, onSaved }: { initial: CommunityEvent | null; onClose: () => void; onSaved: () => void }) {
  const { user, userProfile } = useAuth();
  // The deep clone keeps edits to nested venue, artists and tickets out of the caller's event, so
  // cancelling leaves it unchanged. The initializer runs on mount only: a different initial passed
  // to a mounted dialog does not reset the form.
  const [form, setForm] = useState<CommunityEvent>(() => (initial ? structuredClone(initial) : emptyEventForm()));
  const [error, setError] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  // Batches of pictures on their way (a second drop may come while the first uploads).
  const [uploads, setUploads] = useState(0);
  // A count and not a flag: with two batches running it is 2, and when the first ends it is 1, so
  // saving stays blocked until the second ends as well.
  const uploading = uploads > 0;
  const [dragOver, setDragOver] = useState(false);
  // The text in the venue field is held apart from form.venue.name. After a pick the field shows
  // the full description, while the form can hold the shorter name from the place details.
  const [venueText, setVenueText] = useState(initial?.venue?.name ?? "");
  const [predictions, setPredictions] = useState<PlacePrediction[]>([]);
  const [showPredictions, setShowPredictions] = useState(false);
  // The text as typed; the form holds the parsed list. Driving the field from the list would
  // rewrite it while the user is still typing, for example just after a comma.
  const [tagsText, setTagsText] = useState((initial?.tags ?? []).join(", "));
  // Null until the mount effect has run, and still null if no service is found; the venue is then
  // plain typed text.
  const places = useRef<PlaceService | null>(null);
  const fileInput = useRef<HTMLInputElement>(null);
  const errorLine = useRef<HTMLDivElement>(null);
  // Decided by the id and not by initial alone: an initial event without an id fills the form but
  // is saved as a new one.
  const editing = !!initial?.id;

  // Looked up once on mount, so a service that turns up later is not noticed until the dialog is
  // opened again.
  useEffect(() => {
    places.current = findPlaceService();
  }, []);

  // The banner sits at the dialog's top, and the save buttons at its foot: a long form scrolls it out of
  // sight, so each failure brings it into view (also when the same message comes again).
  const [failures, setFailures] = useState(0);
  // The counter is what makes a repeated message scroll again: setting the same error text changes
  // no state, but the count goes from 1 to 2 and reruns the effect below.
  const fail = (message: string) => {
    setError(message);
    setFailures((n) => n + 1);
  };
  // As an effect this runs after the banner is in the page, so errorLine is set by then. The count
  // is 0 on mount, which skips the first run. The call is optional because DOMs such as jsdom have
  // no scrollIntoView.
  useEffect(() => {
    if (failures > 0) errorLine.current?.scrollIntoView?.({ block: "nearest" });
  }, [failures]);

  // Merges into the latest form, so an upload finishing between keystrokes is not lost. The merge
  // is shallow: a nested venue, artists or tickets value must be handed over whole.
  const patch = (p: Partial<CommunityEvent>) => setForm((f) => ({ ...f, ...p }));
  const venue = form.venue ?? emptyVenue();
  // Spreads the whole venue first, since patch would otherwise replace it with just the changed
  // part and drop, say, the city when the address is typed.
  const setVenue = (v: Partial<EventVenue>) => patch({ venue: { ...venue, ...v } });

  // The typed text becomes the venue name at once, so a venue can be saved without choosing a
  // suggestion or having a place service. Address, city and country keep their values.
  const onVenueText = (text: string) => {
    setVenueText(text);
    setForm((f) => ({ ...f, venue: { ...(f.venue ?? emptyVenue()), name: text } }));
    const svc = places.current;
    // An emptied field asks the service nothing and clears the old suggestions.
    if (!text || !svc) {
      setPredictions([]);
      return;
    }
    // A failed lookup counts as no suggestions and raises no error. Setting the list visible is
    // harmless then, because it is drawn only when it has entries.
    svc.predict(text, (ok, list) => {
      setPredictions(ok ? list : []);
      setShowPredictions(true);
    });
  };

  const pick = (p: PlacePrediction) => {
    setVenueText(p.description);
    setShowPredictions(false);
    const svc = places.current;
    // A service may offer predictions without details. Then only the name can be filled in, and
    // the other venue fields stay as they are.
    if (!svc?.details) {
      setForm((f) => ({ ...f, venue: { ...(f.venue ?? emptyVenue()), name: p.description } }));
      return;
    }
    svc.details(p.placeId, (ok, v) => {
      // The answer replaces the whole venue, so address fields typed earlier give way to those of
      // the chosen place. The description stands in when the place comes without a name.
      if (ok && v) setForm((f) => ({ ...f, venue: { ...v, name: v.name || p.description } }));
    });
  };

  const upload = async (files: File[]) => {
    if (!user) return;
    // Refused before anything is sent: "try again" would not help a picture the store never takes.
    const tooBig = eventImagesProblem(files);
    // One refused picture refuses the whole batch, so the user picks again without having to work
    // out which ones went through.
    if (tooBig) {
      fail(tooBig);
      return;
    }
    // Raised before the first await and lowered in finally, so every batch that starts is counted
    // off again, failed or not. Both refusals above return before this and leave the count alone.
    setUploads((n) => n + 1);
    setError(null);
    // One folder for the whole batch, named by the clock in milliseconds; a new event has no id
    // yet that could name it.
    const folder = `temp_${Date.now()}`;
    const urls: string[] = [];
    try {
      // One at a time, so the URLs keep the order of the files. That order matters: the first
      // picture is the one marked Main.
      for (const f of files) {
        // The input's accept filter does not apply to dropped files, so other kinds are skipped
        // here without a message.
        if (!f.type.startsWith("image/")) continue;
        urls.push(await uploadEventImage(user.uid, folder, f));
      }
      // Added in one step once the whole batch is through: if the third of three fails, none of
      // them appears in the form. Reading cur here, after the awaits, keeps pictures that another
      // batch added meanwhile.
      setForm((cur) => ({ ...cur, imageUrls: [...(cur.imageUrls ?? []), ...urls] }));
    } catch {
      fail("Image upload failed. Please try again.");
    } finally {
      setUploads((n) => n - 1);
    }
  };

  const save = async (status: EventStatus = "published") => {
    // Pictures still on their way would be left out of the saved event.
    if (uploading) return;
    // Being signed in is part of this check, and the user! uses further down depend on it.
    const problem = eventFormError(form, !!user);
    if (problem) {
      fail(problem);
      return;
    }
    // Set only after the form check, so a refused form never shows Saving…. From here on the
    // finally below must run, or the dialog could not be dismissed.
    setSaving(true);
    setError(null);
    try {
      // The last argument is the browser's own time zone name, such as Europe/Berlin.
      const record = buildEventRecord(form, status, { displayName: userProfile?.displayName, email: user!.email }, Intl.DateTimeFormat().resolvedOptions().timeZone);
      // Past the server's limits the write would be refused and read as a lost connection: say which entry.
      const tooMuch = eventRecordProblem(record);
      // The limits apply to the built record and not to the form, so this has to come after
      // buildEventRecord. Returning from inside the try still runs the finally, which enables the
      // buttons again.
      if (tooMuch) {
        fail(tooMuch);
        return;
      }
      // The status goes along in the record for both calls, so saving a published event with Save
      // Draft updates that same event.
      if (editing) await updateEvent(initial!.id!, record);
      else await createEvent(user!.uid, record);
      // Reached only after the write has been awaited; a failed write skips both calls, and the
      // dialog stays open with its form.
      onSaved();
      onClose();
    } catch (e) {
      // The banner has one wording for every cause, so the console is the only place where the
      // actual error can be seen.
      console.error("Event save error:", e);
      fail("Failed to create event. Please check your connection and try again.");
    } finally {
      setSaving(false);
    }
  };

  // While a save is on its way the dialog stays, so a failure can still be shown and the form saved again.
  const dismiss = () => {
    // Serves the backdrop and the ✕. Cancel calls onClose directly, but its button is disabled
    // while saving, so it keeps the same rule. A running upload does not hold the dialog open.
    if (!saving) onClose();
  };

  // Rows are addressed by position. Only row i is copied with its changes, and the others keep
  // their objects: with three artists and i = 1, the first and third are passed on as they are.
  const setArtist = (i: number, a: Partial<EventArtist>) => patch({ artists: (form.artists ?? []).map((x, j) => (j === i ? { ...x, ...a } : x)) });
  const setTier = (i: number, t: Partial<TicketTier>) => patch({ tickets: (form.tickets ?? []).map((x, j) => (j === i ? { ...x, ...t } : x)) });

  // On the document's top layer, clear of the page's own stacking.
  return createPortal(
    <>
      <div className="um-layer" onClick={dismiss} />
      <div className="um-dialog event-editor" role="dialog" aria-label={editing ? "Edit Event" : "Add Event"}>
        <div className="um-dialog-head">
          <h3>{editing ? "Edit Event" : "Add Event"}</h3>
          <button type="button" aria-label="Close" onClick={dismiss}>
            ✕
          </button>
        </div>
        {error && (
          <div ref={errorLine} className="event-error" role="alert">
            {error}
          </div>
        )}
        <div className="pe-field">
          <span>Event Images</span>
          <div
            className={`event-drop${dragOver ? " over" : ""}`}
            role="button"
            tabIndex={0}
            onClick={() => fileInput.current?.click()}
            onDragOver={(e) => {
              // Without this the browser does not accept the element as a drop target, and onDrop
              // would never fire.
              e.preventDefault();
              setDragOver(true);
            }}
            onDragLeave={() => setDragOver(false)}
            onDrop={(e) => {
              // Stops the browser's own handling of the drop, which would open the file in place
              // of the page.
              e.preventDefault();
              // A drop is not followed by a dragleave, so the highlight has to be taken off here.
              setDragOver(false);
              void upload([...e.dataTransfer.files]);
            }}
          >
            {uploading ? (
              "Uploading…"
            ) : (
              <>
                <Camera size={18} aria-hidden="true" focusable="false" /> Drop images here or <b>click to upload</b>
                <small>JPG, PNG, WEBP — multiple allowed</small>
              </>
            )}
          </div>
          <input
            ref={fileInput}
            type="file"
            accept="image/*"
            multiple
            hidden
            data-testid="event-image-input"
            onChange={(e) => {
              // The files are spread into an array before the next line runs, because clearing the
              // input empties its file list.
              void upload([...(e.target.files ?? [])]);
              // Without the reset, choosing the same file again, say after a failed upload, would
              // fire no change event.
              e.target.value = "";
            }}
          />
          <div className="event-previews">
            {(form.imageUrls ?? []).map((u, i) => (
              <span key={`${u}-${i}`} className="event-preview">
                <img src={u} alt={`Event image ${i + 1}`} />
                {i === 0 && <span className="event-main">Main</span>}
                <button type="button" aria-label={`Remove image ${i + 1}`} onClick={() => patch({ imageUrls: (form.imageUrls ?? []).filter((_, j) => j !== i) })}>
                  ✕
                </button>
              </span>
            ))}
          </div>
        </div>
        <label className="pe-field">
          <span>Title *</span>
          <input maxLength={120} placeholder="Event title" value={form.title ?? ""} onChange={(e) => patch({ title: e.target.value })} />
        </label>
        <div className="event-row">
          <label className="pe-field">
            <span>Date *</span>
            <input type="date" value={form.date ?? ""} onChange={(e) => patch({ date: e.target.value })} />
          </label>
          <label className="pe-field">
            <span>Time</span>
            <input type="time" value={form.time ?? ""} onChange={(e) => patch({ time: e.target.value })} />
          </label>
        </div>
        <div className="pe-field event-venue">
          <span>Venue *</span>
          <input
            aria-label="Venue"
            placeholder="Search venue name or address…"
            value={venueText}
            onChange={(e) => onVenueText(e.target.value)}
            onFocus={() => predictions.length > 0 && setShowPredictions(true)}
          />
          {showPredictions && predictions.length > 0 && (
            <ul className="event-predictions" role="listbox">
              {predictions.map((p) => (
                <li key={p.placeId}>
                  <button type="button" onClick={() => pick(p)}>
                    <MapPin size={12} aria-hidden="true" focusable="false" /> {p.description}
                  </button>
                </li>
              ))}
              <li className="event-attribution">powered by Google</li>
            </ul>
          )}
          <input placeholder="Address" value={venue.address} onChange={(e) => setVenue({ address: e.target.value })} />
          <input placeholder="City" value={venue.city} onChange={(e) => setVenue({ city: e.target.value })} />
          <input placeholder="Country" value={venue.country} onChange={(e) => setVenue({ country: e.target.value })} />
        </div>
        <label className="pe-field">
          <span>Category</span>
          <select value={form.category ?? "Music"} onChange={(e) => patch({ category: e.target.value })}>
            {EVENT_CATEGORIES.map((c) => (
              <option key={c}>{c}</option>
            ))}
          </select>
        </label>
        <label className="pe-field">
          <span>Description</span>
          <textarea rows={4} maxLength={2000} placeholder="Tell people about your event…" value={form.description ?? ""} onChange={(e) => patch({ description: e.target.value })} />
        </label>
        <div className="pe-field">
          <span>
            Artists &amp; Contributors{" "}
            <button type="button" onClick={() => patch({ artists: [...(form.artists ?? []), newEventArtist()] })}>
              + Add
            </button>
          </span>
          {(form.artists ?? []).length === 0 && <small>No artists added. Click + Add to add performers.</small>}
          {(form.artists ?? []).map((a, i) => (
            <div key={i} className="event-row">
              <input placeholder="Name" value={a.name} onChange={(e) => setArtist(i, { name: e.target.value })} />
              <select aria-label="Role" value={a.role} onChange={(e) => setArtist(i, { role: e.target.value as EventArtist["role"] })}>
                {EVENT_ARTIST_ROLES.map((r) => (
                  <option key={r} value={r}>
                    {roleLabel(r)}
                  </option>
                ))}
              </select>
              <input placeholder="Profile URL (optional)" value={a.profileUrl ?? ""} onChange={(e) => setArtist(i, { profileUrl: e.target.value })} />
              <button type="button" aria-label="Remove artist" onClick={() => patch({ artists: (form.artists ?? []).filter((_, j) => j !== i) })}>
                ✕
              </button>
            </div>
          ))}
        </div>
        <div className="pe-field">
          <span>
            Tickets{" "}
            <button type="button" onClick={() => patch({ tickets: [...(form.tickets ?? []), newTicketTier()] })}>
              + Add Tier
            </button>
          </span>
          {(form.tickets ?? []).map((t, i) => (
            <div key={t.id + i} className="event-tier-edit">
              <div className="event-row">
                <input placeholder="Tier name" value={t.name} onChange={(e) => setTier(i, { name: e.target.value })} />
                <select aria-label="Pricing" value={t.pricingType} onChange={(e) => setTier(i, { pricingType: e.target.value as TicketTier["pricingType"] })}>
                  {TICKET_PRICING_TYPES.map((p) => (
                    <option key={p} value={p}>
                      {TICKET_PRICING_LABELS[p]}
                    </option>
                  ))}
                </select>
                {t.pricingType !== "free" && (
                  <>
                    $
                    <input
                      type="number"
                      min={0}
                      step={0.01}
                      placeholder={t.pricingType === "minimum" ? "Min price" : "Price"}
                      defaultValue={t.price}
                      onChange={(e) => setTier(i, { price: parsePriceEntry(e.target.value) })}
                    />
                  </>
                )}
                <input
                  placeholder="Qty (∞)"
                  title="Leave blank for unlimited"
                  value={quantityFieldText(t.quantity)}
                  onChange={(e) => setTier(i, { quantity: parseQuantityEntry(e.target.value) })}
                />
                <button type="button" aria-label="Remove tier" onClick={() => patch({ tickets: (form.tickets ?? []).filter((_, j) => j !== i) })}>
                  ✕
                </button>
              </div>
              {t.pricingType !== "free" && (
                <label className="event-row">
                  Paywall gate ID (optional):
                  <input placeholder="subscription_id or paywall key" value={t.paywallId ?? ""} onChange={(e) => setTier(i, { paywallId: e.target.value })} />
                </label>
              )}
            </div>
          ))}
        </div>
        <label className="pe-field">
          <span>
            External Ticket URL <small>(optional override)</small>
          </span>
          <input placeholder="https://tickets.example.com/your-event" value={form.ticketUrl ?? ""} onChange={(e) => patch({ ticketUrl: e.target.value })} />
        </label>
        <label className="pe-field">
          <span>Tags (comma-separated)</span>
          <input
            placeholder="electronic, reggae, bass, local"
            value={tagsText}
            onChange={(e) => {
              // Field text and parsed list are set together, so the tags that get saved always
              // match what the field shows.
              setTagsText(e.target.value);
              patch({ tags: parseTags(e.target.value) });
            }}
          />
        </label>
        <div className="um-dialog-foot">
          <button type="button" disabled={saving} onClick={onClose}>
            Cancel
          </button>
          <button type="button" disabled={saving || uploading} onClick={() => void save("draft")}>
            Save Draft
          </button>
          <button type="button" className="primary" disabled={saving || uploading} onClick={() => void save("published")}>
            {saving ? "Saving…" : editing ? "Update Event" : "Create Event"}
          </button>
        </div>
      </div>
    </>,
    document.body,
  );
}
