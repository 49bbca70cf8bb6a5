/**
 * The social page: the signed-in user's handle on each platform and their own
 * platforms, with links and players; saved into the profile on "Save".
 */
import { Camera, Link } from "lucide-react";
import { lazy, useEffect, useRef, useState } from "react";
import { LazyPart } from "../app/LazyPart";
import { useAuth } from "./AuthProvider";
import { cloudDb } from "./handles";
import { arrayUnion, doc, getDoc, setDoc } from "./db";
import { customLink, normalizeHandle, socialLinksProblem, socialPlatforms, type SocialCustomPlatform, type SocialPlatform } from "./social/socialPlatforms";
import { writeFailedText } from "./writeFailure";
import type { DocValue } from "./wire";
import "./cloudControls.css";
import "./social/social.css";
import { isActionEnter } from "../app/buttonKeys";

/**
 * `lazy` needs a default export, so the named one is wrapped. The chunk is fetched when the dialog
 * is first opened.
 */
const AuthModal = lazy(() => import("./AuthModal").then((m) => ({ default: m.AuthModal })));

/**
 * The input shows and reports the text exactly as typed; the normalized handle serves the link and
 * the player alone. With an empty normalized handle neither is offered.
 */
export function SocialPlatformCard({ platform, handle, onChange }: { platform: SocialPlatform; handle: string; onChange: (v: string) => void }) {
  // Starts closed, so the platform's frame is not loaded until the user asks for it.
  const [player, setPlayer] = useState(false);
  const h = normalizeHandle(handle, platform.inputPrefix);
  return (
    <div className="social-card" data-platform={platform.id}>
      <div className="social-card-head">
        <span className={`social-icon ${platform.iconClass}`} aria-hidden="true">
          {platform.id === "instagram" ? <Camera size={14} focusable="false" /> : platform.iconLabel}
        </span>
        <span className="social-name">{platform.name}</span>
        {h && (
          <a className="social-open" href={platform.profileUrl(h)} target="_blank" rel="noopener noreferrer" title={`Open ${platform.name}`}>
            ↗
          </a>
        )}
      </div>
      <div className="social-input">
        {platform.inputPrefix && <span className="social-prefix">{platform.inputPrefix}</span>}
        <input
          className="hub-input"
          aria-label={platform.name}
          value={handle}
          placeholder={platform.placeholder}
          spellCheck={false}
          autoComplete="off"
          autoCorrect="off"
          autoCapitalize="off"
          onChange={(e) => onChange(e.target.value)}
        />
      </div>
      {platform.embedUrl && h && (
        <>
          <button type="button" className={`hub-btn social-player-toggle${player ? " open" : ""}`} onClick={() => setPlayer((p) => !p)}>
            <span className="social-arrow">▶</span> {player ? "Hide Player" : "Show Player"}
          </button>
          {player && (
            <iframe title={`${platform.name} player`} src={platform.embedUrl(h)} height={platform.embedHeight ?? 250} width="100%" allow="autoplay" frameBorder={0} />
          )}
        </>
      )}
    </div>
  );
}

export function SocialPanel() {
  const { user } = useAuth();
  // The key below uses the uid rather than the user object, so a new object for the same account
  // does not reset the editor.
  const uid = user?.uid ?? null;
  const [authOpen, setAuthOpen] = useState(false);
  if (!uid) {
    return (
      <div className="social-panel signed-out">
        <p>Sign in to connect your social accounts</p>
        <button type="button" className="hub-btn hub-btn-primary" onClick={() => setAuthOpen(true)}>
          Sign In
        </button>
        {authOpen && (
          <LazyPart label="sign-in dialog" showFailure={authOpen}>
            <AuthModal isOpen={authOpen} onClose={() => setAuthOpen(false)} />
          </LazyPart>
        )}
      </div>
    );
  }
  // The page stays mounted across sign-outs: what one account typed or loaded must not
  // reach the next account's editor (nor be saved into its profile).
  return <SocialEditor key={uid} uid={uid} />;
}

/**
 * Edits not yet saved when the page's account was signed out (here or in another tab), per account: the editor
 * goes away with the account, and that account's next visit shows them again over what is stored.
 */
const unsavedEdits = new Map<string, { links: Record<string, string>; custom: SocialCustomPlatform[] }>();

/**
 * Edits one account's links. `read` fills the form, the two edit helpers change it and count the
 * changes, and `save` writes it and records how many changes went up. The difference between the
 * two counts decides whether the form is put into `unsavedEdits` when the editor goes away.
 */
function SocialEditor({ uid }: { uid: string }) {
  const [links, setLinks] = useState<Record<string, string>>({});
  const [custom, setCustom] = useState<SocialCustomPlatform[]>([]);
  const [loading, setLoading] = useState(true);
  const [saving, setSaving] = useState(false);
  const [saved, setSaved] = useState(false);
  const [saveError, setSaveError] = useState<string | null>(null);
  const [newName, setNewName] = useState("");
  // The stored links could not be read: the editor does not hold them, so a save must add to them, never replace them.
  const [readFailed, setReadFailed] = useState(false);
  const savedTimer = useRef<number | null>(null);
  // False once the editor is gone, so a read that ends late changes nothing.
  const live = useRef(true);
  // Edits made, and how many of them the stored profile holds: the rest are unsaved.
  const edits = useRef(0);
  // A count rather than a flag, because typing can go on during a save: with 3 edits sent and a
  // fourth made meanwhile, 4 against 3 still reads as unsaved.
  const stored = useRef(0);
  // What the editor shows, and whether the stored profile lacks some of it (read when the editor goes away).
  const shown = useRef({ links, custom, unsaved: false });
  // Refreshed at each render. The cleanup below belongs to the first render and would otherwise
  // see the empty links of that time.
  shown.current = { links, custom, unsaved: edits.current !== stored.current };
  // For the user's changes; `read` sets the state directly, so loaded links do not count as
  // unsaved.
  const editLinks = (f: (l: Record<string, string>) => Record<string, string>) => {
    edits.current++;
    setLinks(f);
  };
  const editCustom = (f: (c: SocialCustomPlatform[]) => SocialCustomPlatform[]) => {
    edits.current++;
    setCustom(f);
  };

  // Failures are caught here, so awaiting it does not reject: a save that went through is not
  // reported as failed because the read after it failed. `readFailed` then stays true and the next
  // save adds again.
  const read = async () => {
    try {
      const s = await getDoc(doc(cloudDb, "users", uid));
      if (!live.current) return;
      setReadFailed(false);
      // A missing profile is a definite answer, not a failed read: the form keeps its present
      // values and a save may write the whole list.
      if (!s.exists()) return;
      const d = s.data()!;
      setLinks((d.socialLinks as Record<string, string>) ?? {});
      setCustom((d.socialCustomPlatforms as unknown as SocialCustomPlatform[]) ?? []);
    } catch (e) {
      console.error("Error loading social links", e);
      if (live.current) setReadFailed(true);
    }
  };

  useEffect(() => {
    // Set again here because the cleanup clears it, and strict mode runs the cleanup and then the
    // effect a second time.
    live.current = true;
    setLoading(true);
    void read().finally(() => {
      // Leaving during the load returns before the kept edits are taken out of the map, so they
      // wait for the next visit.
      if (!live.current) return;
      // Applied after the read so that they win over the stored values; they replace the links and
      // the list as a whole.
      const kept = unsavedEdits.get(uid);
      if (kept) {
        unsavedEdits.delete(uid);
        setLinks(kept.links);
        setCustom(kept.custom);
        // Marks the restored edits as unsaved. Without it both counts would be 0 and another
        // sign-out would drop them.
        edits.current++;
      }
      setLoading(false);
    });
    // Leaving before the load ends keeps nothing, as both counts are still 0.
    return () => {
      live.current = false;
      const { links: l, custom: c, unsaved } = shown.current;
      if (unsaved) unsavedEdits.set(uid, { links: l, custom: c });
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps -- one read per account
  }, [uid]);

  // Stops the "Saved" timer from firing after the editor is gone.
  useEffect(() => () => {
    if (savedTimer.current !== null) window.clearTimeout(savedTimer.current);
  }, []);

  // Stands after the hooks, which must run in the same order at each render. Holding back the form
  // also keeps the first read from overwriting something typed.
  if (loading) return <div className="social-panel">Loading…</div>;

  const save = async () => {
    // A problem stops the save before anything is sent and leaves the form as it is.
    const problem = socialLinksProblem(links, custom);
    if (problem) {
      setSaveError(problem);
      return;
    }
    setSaving(true);
    setSaveError(null);
    // Taken before the write, along with the links and list of this render, so edits made while it
    // runs are not counted as stored.
    const sent = edits.current;
    try {
      // The merge leaves the profile's other fields in place.
      await setDoc(doc(cloudDb, "users", uid), { socialLinks: links, socialCustomPlatforms: readFailed ? arrayUnion(...(custom as unknown as DocValue[])) : custom }, { merge: true });
      // Saved on top of links never shown: read them all now, so the next save may replace the list.
      if (readFailed) await read();
      stored.current = sent;
      setSaved(true);
      // Without this, a save at 0 ms and another at 2000 ms would lose the second mark at 2500 ms;
      // now it stays until 4500 ms.
      if (savedTimer.current !== null) window.clearTimeout(savedTimer.current);
      savedTimer.current = window.setTimeout(() => setSaved(false), 2500);
    } catch (e) {
      console.error("Error saving social links", e);
      // The edits stay in the page; Save again is the retry.
      setSaveError(writeFailedText("save your social links", e));
    } finally {
      setSaving(false);
    }
  };
  const add = () => {
    // A name of nothing but spaces adds nothing.
    const name = newName.trim();
    if (!name) return;
    // The id, made from the clock in milliseconds, is the React key and what removing and editing
    // match on, so the name itself is not used to find a platform. The address starts empty and is
    // filled in on the new card.
    editCustom((c) => [...c, { id: `custom_${Date.now()}`, name, url: "" }]);
    setNewName("");
  };

  // A platform without a stored handle gets an empty text, which keeps its input controlled from
  // the first render.
  return (
    <div className="social-panel" data-testid="social-panel">
      <div className="social-toolbar">
        <h2>Social Accounts</h2>
        {saved && <span className="social-saved">Saved ✓</span>}
        <button type="button" className="hub-btn hub-btn-primary" disabled={saving} onClick={() => void save()}>
          {saving ? "Saving…" : "Save"}
        </button>
      </div>
      {readFailed && (
        <p role="alert" className="social-error">
          Couldn't load your saved links. What you save now is added to them.
        </p>
      )}
      {saveError && (
        <p role="alert" className="social-error">
          {saveError}
        </p>
      )}
      <p className="social-hint">Enter your handle for each platform. No need for full URLs.</p>
      <div className="social-grid">
        {socialPlatforms.map((p) => (
          <SocialPlatformCard key={p.id} platform={p} handle={links[p.id] ?? ""} onChange={(v) => editLinks((l) => ({ ...l, [p.id]: v }))} />
        ))}
      </div>
      <div className="social-add">
        <span>Add your own platform</span>
        <input className="hub-input" placeholder="Platform name (e.g. Bandcamp)" value={newName} onChange={(e) => setNewName(e.target.value)} onKeyDown={(e) => isActionEnter(e) && add()} />
        <button type="button" className="hub-btn" onClick={add}>
          + Add
        </button>
      </div>
      {custom.length > 0 && (
        <div className="social-grid">
          {custom.map((c) => {
            // An address that yields no link hides the arrow, while the card stays and can still
            // be edited or removed.
            const href = c.url ? customLink(c.url) : null;
            return (
              <div key={c.id} className="social-card custom" data-platform={c.id}>
                <div className="social-card-head">
                  <span className="social-icon custom" aria-hidden="true">
                    <Link size={14} focusable="false" />
                  </span>
                  <span className="social-name">{c.name}</span>
                  {href && (
                    <a className="social-open" href={href} target="_blank" rel="noopener noreferrer" title="Open">
                      ↗
                    </a>
                  )}
                  <button type="button" className="hub-btn hub-icon-btn" title="Remove" aria-label="Remove" onClick={() => editCustom((l) => l.filter((x) => x.id !== c.id))}>
                    ×
                  </button>
                </div>
                <input
                  className="hub-input"
                  type="url"
                  aria-label={`${c.name} address`}
                  value={c.url}
                  placeholder="https://yourname.example.com"
                  onChange={(e) => editCustom((l) => l.map((x) => (x.id === c.id ? { ...x, url: e.target.value } : x)))}
                />
              </div>
            );
          })}
        </div>
      )}
    </div>
  );
}
