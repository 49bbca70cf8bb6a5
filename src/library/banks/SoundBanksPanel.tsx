/**
 * "System Sound Banks": save the library as a cloud bank (an administrator's
 * becomes a system default bank), and, for administrators, local banks made
 * from chosen files that can be loaded into the library until the page is
 * reloaded.
 */
import { useRef, useState } from "react";
import { tessalyStore, useTessalyShallow } from "../../app/store/tessalyStore";
import { browserAlert } from "../../app/platform/dialogs";
import { promptText } from "../../shell/dialogs/dialogs";
import { useAuth } from "../../cloud/AuthProvider";
import { getAudioDuration, generateWaveformData } from "../../audio/decode";
import { AUDIO_FILE_ACCEPT, AUDIO_FILE_PATTERN } from "../libraryPanelTables";
import { bankNameQuestion, loadLocalBank, localBankFromFiles, saveBankDepsFor, saveSoundBank } from "./soundBanks";
import "../ai/aiDialogs.css";
import { LibrarySubPanel } from "../LibraryPanelShell";
import type { SharedStatusProps } from "../sharedStatus";

/**
 * A thrown value need not be an Error; anything else is turned into a string so the dialog still
 * has something to show.
 */
const errText = (e: unknown) => (e instanceof Error ? e.message : String(e));

export default function SoundBanksPanel({ status, setStatus, clearStatus, onClose }: SharedStatusProps & { onClose(): void }) {
  const { user, isAdmin } = useAuth();
  const st = useTessalyShallow((s) => ({ count: s.sampleLibrary.length, banks: s.systemSoundBanks }));
  const [bankName, setBankName] = useState("");
  const filesRef = useRef<HTMLInputElement | null>(null);

  const saveLibraryAsSoundBank = async () => {
    // Read from the store at the click, not from the render: the emptiness check, the count in the
    // question and the upload all work on this one reading.
    const library = tessalyStore.getState().sampleLibrary;
    if (!user) return browserAlert("Sign in to save sound banks to the cloud.");
    if (library.length === 0) return browserAlert("The library is empty — import samples first.");
    const q = bankNameQuestion(isAdmin, library.length);
    // A dismissed prompt and a name of blanks both end here, before any status is set, so nothing
    // has to be undone.
    const name = (await promptText(q.question, q.fallback))?.trim();
    if (!name) return;
    // Each progress text is set with the busy flag on, which keeps the save button disabled and
    // shows the text as its label.
    const show = (t: string | null) => setStatus(t, true);
    // Busy without a text makes the button read "Saving…" until the first upload reports, and
    // blocks a second click meanwhile.
    setStatus(null, true);
    try {
      await saveSoundBank(name, library, saveBankDepsFor({ uid: user.uid, isAdmin }, show));
      const done = isAdmin ? "✓ Published as system default" : "✓ Saved to your banks";
      // Dropping the busy flag gives the button its normal label back and moves this message to
      // the status line below it.
      setStatus(done, false);
      setTimeout(() => clearStatus(done), 2500);
    } catch (e) {
      console.error("[Library] publish sound bank failed:", e);
      // The busy flag must be dropped on failure too, or the save button would stay disabled.
      setStatus(null, false);
      browserAlert(`Could not save sound bank: ${errText(e)}`);
    }
  };

  const addSystemBankFromFiles = async (input: HTMLInputElement) => {
    const files = [...(input.files ?? [])];
    try {
      // The files are wrapped so that their bytes are read only when the bank is built, one file
      // after another. The result is null for a blank name or when no readable audio file was
      // among them; the typed name then stays in the field.
      const bank = await localBankFromFiles(
        files.map((f) => ({ name: f.name, type: f.type, size: f.size, bytes: () => f.arrayBuffer() })),
        bankName,
        {
          // Browsers may report an empty type for a file they don't recognise, so the file name is
          // checked as well.
          isAudio: (f) => f.type.startsWith("audio/") || AUDIO_FILE_PATTERN.test(f.name),
          duration: (b) => getAudioDuration(b),
          waveform: (b) => generateWaveformData(b),
        },
      );
      if (bank) {
        tessalyStore.getState().addSystemSoundBank(bank);
        setBankName("");
      }
    } finally {
      // A file input fires no change event when the same files are picked again, unless its value
      // was cleared. Clearing in finally covers the failing case too, and it comes after the files
      // were copied and read.
      input.value = "";
    }
  };

  const n = st.count;
  // While busy, the button doubles as the progress display, for example "Uploading 2/12…";
  // otherwise it names the count, such as "⬆ Save 12 to My Banks".
  const label = status.busy ? (status.text ?? "Saving…") : isAdmin ? `⬆ Save ${n} as System Bank` : `⬆ Save ${n} to My Banks`;

  return (
    <LibrarySubPanel title="System Sound Banks" className="sound-banks" onClose={onClose}>
        {user && (
          <div className="sound-banks-section">
            <div className="library-subpanel-note">{isAdmin ? "Publish current library as SYSTEM bank" : "Save current library to your banks"}</div>
            <button
              type="button"
              className="sound-banks-save"
              disabled={status.busy || n === 0}
              title={isAdmin ? "Upload the current library + save it as a system default sound bank for all users" : "Upload the current library + save it to your cloud sound banks"}
              onClick={() => void saveLibraryAsSoundBank()}
            >
              {label}
            </button>
            {!status.busy && status.text && <div className="sound-banks-status" role="status">{status.text}</div>}
          </div>
        )}
        {isAdmin && (
          <div className="sound-banks-section">
            <div className="library-subpanel-note">Admin: Add Sound Bank (from files)</div>
            <input type="text" placeholder="Bank name..." value={bankName} onChange={(e) => setBankName(e.target.value)} aria-label="Bank name" />
            <button type="button" disabled={bankName.trim() === ""} onClick={() => filesRef.current?.click()}>
              + Add Samples
            </button>
            <input ref={filesRef} type="file" multiple hidden accept={AUDIO_FILE_ACCEPT} data-testid="bank-files-input" onChange={(e) => void addSystemBankFromFiles(e.currentTarget)} />
          </div>
        )}
        {st.banks.length === 0 ? (
          <p className="library-subpanel-note">No system sound banks available</p>
        ) : (
          <ul className="sound-banks-list">
            {st.banks.map((b) => (
              <li key={b.id}>
                <strong>{b.name}</strong> <span>{b.samples.length} samples</span>
                <button
                  type="button"
                  onClick={() => {
                    // An empty bank leaves the panel open, since there is nothing to load.
                    if (b.samples.length === 0) return;
                    // Loading adds copies with fresh ids and skips duplicates by content, so the
                    // listed bank is unchanged and can be loaded again.
                    loadLocalBank(b);
                    onClose();
                  }}
                >
                  Load
                </button>
                {isAdmin && (
                  <button type="button" aria-label={`Remove ${b.name}`} onClick={() => tessalyStore.getState().removeSystemSoundBank(b.id)}>
                    ×
                  </button>
                )}
              </li>
            ))}
          </ul>
        )}
    </LibrarySubPanel>
  );
}
