/** The artist profile editor of the user menu. */
import { useRef, useState } from "react";
import { updateUserProfile } from "../people";
import type { UserProfile } from "../profile";
import { useKeptWhenLeft } from "../keptWhenLeft";
import { PRO_SOCIETIES, profileEntriesProblem, profileSaveFailedText, profileUpdate, type ProfileEntries } from "./profileForm";
import "./people.css";

/**
 * Label and address of each link shown while the society field is blank. The label is also the
 * React key, so it must be unique.
 */
const SOCIETY_PAGES: [string, string][] = [
  ["ASCAP", "https://www.ascap.com/join"],
  ["BMI", "https://www.bmi.com/join"],
  ["SOCAN", "https://www.socan.com/join/"],
];

/**
 * Entries typed into an editor that went away neither saved nor cancelled (its account was signed out, here or
 * in another tab), per account: that account's next Edit Profile starts from them, so nothing typed is lost.
 */
const unsavedEntries = new Map<string, ProfileEntries>();

/**
 * Edits a copy of the profile's entries and writes them on Save. A failed write keeps the editor
 * open with its text; a successful one closes it, even when reading the profile back fails.
 */
export function ProfileEditor({
  uid,
  profile,
  shown,
  initial,
  onClose,
  onSaved,
}: {
  uid: string;
  profile: UserProfile | null;
  shown: string;
  /**
   * Both the starting text and the baseline that decides whether there is anything unsaved to
   * keep.
   */
  initial: ProfileEntries;
  /**
   * Called after a cancel as well as after a successful save.
   */
  onClose: () => void;
  /**
   * Awaited before the editor closes, so the buttons stay disabled until it settles.
   */
  onSaved: () => Promise<void>;
}) {
  // Runs at mount only: a later change of `uid` or `initial` does not refill the fields.
  const [e, setE] = useState<ProfileEntries>(() => unsavedEntries.get(uid) ?? initial);
  // A ref, because it must be readable at once, without waiting for another render.
  const finished = useRef(false);
  // Yields null, meaning nothing to keep, once the editor was closed on purpose or while the
  // entries equal `initial`. Comparing as JSON depends on key order, which `set` preserves by
  // spreading the current entries before overwriting one key.
  useKeptWhenLeft(unsavedEntries, uid, () => (!finished.current && JSON.stringify(e) !== JSON.stringify(initial) ? e : null));
  const close = () => {
    // Set before `onClose`, which may take the editor away; otherwise cancelled or saved entries
    // could count as unsaved.
    finished.current = true;
    onClose();
  };
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // While a save is on its way the editor stays, so a failure can still be shown and Save pressed again.
  const dismiss = () => {
    if (!saving) close();
  };
  // Makes the change handler for one field: `set("bio")` replaces `bio` and leaves the other
  // entries. The loose event type lets inputs and the textarea share it.
  const set = (k: keyof ProfileEntries) => (ev: { target: { value: string } }) => setE((cur) => ({ ...cur, [k]: ev.target.value }));

  const save = async () => {
    // Checked before anything is sent, so a refused entry costs no write and the editor remains
    // usable.
    const problem = profileEntriesProblem(e);
    if (problem) {
      setError(problem);
      return;
    }
    setSaving(true);
    setError(null);
    try {
      // The write merges, so stored fields absent from the update keep their values.
      await updateUserProfile(uid, profileUpdate(e, profile));
    } catch (err) {
      // The editor stays open with what was typed, so Save again is the retry.
      console.error("Error saving profile:", err);
      setError(profileSaveFailedText(err));
      // Must be released here, since the buttons are disabled and `dismiss` does nothing while
      // `saving` is true.
      setSaving(false);
      return;
    }
    // A separate try, because the write has already landed: an error here must not be shown as a
    // failed save.
    try {
      await onSaved();
    } catch (err) {
      // Saved all the same: the menu shows the new profile at its next read.
      console.error("Error reading the saved profile:", err);
    }
    setSaving(false);
    close();
  };

  // Called as a function and not used as a component: a component type created anew in each render
  // would remount its input and lose the focus at every keystroke. `extra` is spread last, so it
  // can add attributes such as `list` or override the ones before it.
  const row = (label: React.ReactNode, k: keyof ProfileEntries, placeholder: string, extra?: React.InputHTMLAttributes<HTMLInputElement>) => (
    <label className="pe-field">
      <span>{label}</span>
      <input value={e[k]} placeholder={placeholder} onChange={set(k)} {...extra} />
    </label>
  );

  return (
    <>
      <div className="um-layer" onClick={dismiss} />
      <div className="um-dialog profile-editor" role="dialog" aria-label="Edit Profile">
        <div className="um-dialog-head">
          <h3>Edit Profile</h3>
          <button type="button" aria-label="Close" disabled={saving} onClick={dismiss}>
            ✕
          </button>
        </div>
        <div className="pe-photo">{profile?.photoURL ? <img src={profile.photoURL} alt={shown} /> : <span className="um-placeholder large">{shown[0]?.toUpperCase()}</span>}</div>
        {row("Display Name", "displayName", "Your display name")}
        <label className="pe-field">
          <span>Bio</span>
          <textarea rows={3} value={e.bio} placeholder="Tell us about yourself..." onChange={set("bio")} />
        </label>
        {row("Screen / Artist Name", "screenName", "Your public artist name")}
        {row("Nickname", "nickname", "What people call you")}
        {row("Real Name", "realName", "Legal name (used for rights / registration)")}
        {row("Genres", "genres", "hip hop, house, drum & bass (comma-separated)")}
        {row("Copyright / PRO Society", "copyrightSociety", "ASCAP, BMI, SOCAN, PRS, GEMA, SACEM, APRA…", { list: "pro-societies" })}
        <datalist id="pro-societies">
          {PRO_SOCIETIES.map((s) => (
            <option key={s} value={s} />
          ))}
        </datalist>
        {row(
          <>
            PRO Member / IPI Number <span className="pe-dim">(optional)</span>
          </>,
          "copyrightMemberId",
          "Your member or IPI/CAE number",
        )}
        {e.copyrightSociety.trim() === "" && (
          <p className="pe-hint">
            Not registered with a PRO?{" "}
            {SOCIETY_PAGES.map(([n, href]) => (
              <span key={n}>
                <a href={href} target="_blank" rel="noopener noreferrer">
                  {n}
                </a>{" "}
              </span>
            ))}
            let you collect royalties on your beats.
          </p>
        )}
        {error && (
          <p role="alert" className="people-error">
            {error}
          </p>
        )}
        <div className="um-dialog-foot">
          <button type="button" disabled={saving} onClick={dismiss}>
            Cancel
          </button>
          <button type="button" className="primary" disabled={saving} onClick={() => void save()}>
            {saving ? "Saving..." : "Save"}
          </button>
        </div>
      </div>
    </>
  );
}
