/*
 * Shows the hub's sounds in three sub-tabs: sound banks, AI generated samples and the EP-40 sound
 * import. Banks are fetched as two lists in one load, and a promotion that succeeds is followed by
 * a reload so the screen matches what is stored. The AI list is fed instead by a live listener,
 * which runs while its sub-tab is mounted and the tab is active. The preview state is created in
 * the tab itself and handed down, because the AI list unmounts when its sub-tab is left while a
 * sound may still be playing.
 */
import { useEffect, useRef, useState } from "react";
import { Package } from "lucide-react";
import { tessalyStore, useTessaly } from "../../app/store/tessalyStore";
import type { PadId } from "../../app/model/pads";
import { writeFailedText } from "../writeFailure";
import { deleteUserSoundBank, promoteSoundBank, shareSoundBank } from "../content";
import { SoundLibraryImport } from "../../device/backup/SoundLibraryImport";
import { hubLibrary, resolveAiSampleUrl, type AiSampleRecord, type SoundBankRecord } from "./hubLibrary";
import { ShareByEmail } from "./ShareByEmail";
import { reportWriteFailure, type HubTabProps } from "./hubTypes";
import { DeleteConfirm, HubListHeading, IconButton, ListLoadFailed, PromoteButton, SubTabs, useBusyRows, useTabLoad } from "./HubControls";
import { cloudTimeMillis } from "../projects";

type Sub = "banks" | "ai" | "ep40";

/**
 * The parent owns confirm, a single id, so asking to delete a second bank withdraws the question
 * from the first. A bank row tests confirm before shareTarget and shows its normal buttons when
 * neither matches.
 */
export function SamplesTab(p: HubTabProps) {
  const { uid, active, isAdmin, confirm, setConfirm } = p;
  const [sub, setSub] = useState<Sub>("banks");
  const [userBanks, setUserBanks] = useState<SoundBankRecord[]>([]);
  const [defaultBanks, setDefaultBanks] = useState<SoundBankRecord[]>([]);
  // Key of the bank whose Load button shows "…", or null. There is one slot, so a later press on
  // another bank takes it over.
  const [bankLoading, setBankLoading] = useState<string | null>(null);
  // Bank whose share input is open. It is independent of confirm: one row can show its input while
  // another asks about deletion.
  const [shareTarget, setShareTarget] = useState<string | null>(null);
  // Promotions are tracked per bank id, so one on its way marks its own row and leaves the others
  // usable. The failure handler is the second argument of then, beside the reload and not after
  // it, so an error in the reload is not reported as a failed promotion.
  const { busy: promoting, run: whilePromoting } = useBusyRows();
  const aiPreview = useAiPreview();

  const { loading, failed, reload } = useTabLoad(active, uid, "sound banks", async () => {
    // Both requests must succeed before either list is set. If one rejects, the lists keep what
    // they held, and the failed flag hides the "No … banks" texts so that emptiness is not
    // claimed.
    const [mine, defaults] = await Promise.all([hubLibrary.listUserSoundBanks(uid), hubLibrary.listDefaultSoundBanks()]);
    setUserBanks(mine);
    setDefaultBanks(defaults);
  });

  const runLoad = async (bank: SoundBankRecord) => {
    // The name stands in when a bank has an empty id. loadButton builds the same key, and the two
    // must agree or the button would not show its own load.
    const key = bank.id || bank.name;
    setBankLoading(key);
    try {
      await hubLibrary.loadBank(bank);
    } finally {
      // Clears the slot only if it still belongs to this load. Press bank A, then bank B: the slot
      // holds B, so A finishing leaves it alone and B keeps its "…" until its own load ends. The
      // finally makes this hold for a failed load too.
      setBankLoading((k) => (k === key ? null : k));
    }
  };
  // Shared by both lists. A missing samples array counts as zero and gives the label "Empty"; the
  // label does not affect disabled, which depends on a running load alone.
  const loadButton = (bank: SoundBankRecord) => (
    <button type="button" className="hub-btn" disabled={bankLoading === (bank.id || bank.name)} onClick={() => void runLoad(bank)}>
      {bankLoading === (bank.id || bank.name) ? "…" : (bank.samples?.length ?? 0) > 0 ? "Load" : "Empty"}
    </button>
  );

  return (
    <div className="hub-tab samples-tab">
      <SubTabs<Sub>
        value={sub}
        onChange={setSub}
        items={[
          ["banks", "Sample Banks"],
          ["ai", "✦ AI Generated"],
          [
            "ep40",
            <>
              <Package size={14} aria-hidden="true" /> EP-40 Sounds
            </>,
          ],
        ]}
      />
      {sub === "ep40" && <SoundLibraryImport />}
      {sub === "ai" && <AiSamples uid={uid} active={active} player={aiPreview} />}
      {sub === "banks" && (
        <div>
          <h3 className="hub-heading">Default Banks ({defaultBanks.length})</h3>
          {isAdmin && <p className="hub-note">Admin — you can promote banks to default</p>}
          {failed && !loading && <ListLoadFailed what="the sound banks" loading={loading} onRetry={() => void reload()} />}
          {loading ? (
            <p>Loading…</p>
          ) : defaultBanks.length === 0 ? (
            !failed && <p className="hub-note">No default banks</p>
          ) : (
            <ul className="hub-list">
              {defaultBanks.map((b) => (
                <li key={b.id} className="hub-row official" data-testid={`default-bank-${b.id}`}>
                  <div className="hub-row-main">
                    <div className="hub-row-name">
                      {b.name} <span className="hub-tag">Official</span>
                    </div>
                    <div className="hub-row-meta">
                      {b.description ?? ""}
                      {(b.samples?.length ?? 0) > 0 ? ` · ${b.samples!.length} samples` : ""}
                    </div>
                  </div>
                  {loadButton(b)}
                </li>
              ))}
            </ul>
          )}
          <HubListHeading title="Your Banks" count={userBanks.length} refreshLabel="Refresh banks" loading={loading} onRefresh={() => void reload()} />
          {userBanks.length === 0 ? (
            !failed && <p className="hub-note">No custom sound banks yet</p>
          ) : (
            <ul className="hub-list">
              {userBanks.map((b) => (
                <li key={b.id} className="hub-row" data-testid={`user-bank-${b.id}`}>
                  <div className="hub-row-main">
                    <div className="hub-row-name">{b.name}</div>
                    <div className="hub-row-meta">{b.description || "Custom bank"}</div>
                  </div>
                  <div className="hub-row-actions">
                    {confirm === b.id ? (
                      <DeleteConfirm what="a bank" run={() => deleteUserSoundBank(uid, b.id)} after={reload} close={() => setConfirm(null)} />
                    ) : shareTarget === b.id ? (
                      <ShareByEmail label={b.name} onShare={(t) => shareSoundBank(uid, b.id, t)} onClose={() => setShareTarget(null)} onShared={() => setShareTarget(null)} />
                    ) : (
                      <>
                        {isAdmin && (
                          <PromoteButton
                            title="Make this a Default Bank"
                            busy={promoting.has(b.id)}
                            onPromote={() => void whilePromoting(b.id, () => promoteSoundBank(uid, b.id).then(() => reload(), reportWriteFailure("make the bank a default")))}
                          />
                        )}
                        <IconButton label="Share with user" onClick={() => setShareTarget(b.id)}>
                          ↗
                        </IconButton>
                        {loadButton(b)}
                        <IconButton label={`Delete ${b.name}`} onClick={() => setConfirm(b.id)}>
                          ×
                        </IconButton>
                      </>
                    )}
                  </div>
                </li>
              ))}
            </ul>
          )}
        </div>
      )}
    </div>
  );
}

/**
 * The one preview of the AI sounds. Held by the Samples tab, which stays mounted, so a preview still
 * playing after the user went to another sub-tab and back shows its Stop and is stopped by the next one.
 */
function useAiPreview() {
  // Id of the sample whose button shows Stop, or null. It is set once the address has arrived, not
  // at the press.
  const [previewing, setPreviewing] = useState<string | null>(null);
  // The latest audio element, kept in a ref because pausing it needs the object itself and no
  // rendering depends on it.
  const player = useRef<HTMLAudioElement | null>(null);
  // The latest press: a sound whose address comes after a later press is not played.
  const pressed = useRef(0);

  const preview = async (s: AiSampleRecord) => {
    // Counted before the stop branch, so a Stop press also outdates an address still being
    // fetched. Example: A is press 1 and B is press 2; when A's address arrives, 1 no longer
    // equals 2 and A is dropped.
    const press = ++pressed.current;
    if (previewing === s.id) {
      player.current?.pause();
      // Pausing does not fire the ended event, so the button has to be reset by hand here.
      setPreviewing(null);
      return;
    }
    // The old sound is silenced before the wait for the new address, so the two do not overlap.
    player.current?.pause();
    const url = await resolveAiSampleUrl(s);
    // Played anyway, it would sound beside the later one with no button left to stop it.
    if (!url || press !== pressed.current) return;
    const a = new Audio(url);
    // The id is compared inside the updater, because this handler can run long after the render
    // that created it. If another sample has become the previewed one, its Stop stays.
    a.onended = () => setPreviewing((id) => (id === s.id ? null : id));
    player.current = a;
    setPreviewing(s.id);
    // play() rejects when the browser refuses playback, and also when a pause comes before the
    // sound has started. Both put the button back to Preview unless another sample has taken over.
    void a.play().catch(() => setPreviewing((id) => (id === s.id ? null : id)));
  };
  return { previewing, preview };
}

type AiPreview = ReturnType<typeof useAiPreview>;

function AiSamples({ uid, active, player: { previewing, preview } }: { uid: string; active: boolean; player: AiPreview }) {
  const [list, setList] = useState<AiSampleRecord[]>([]);
  const [loading, setLoading] = useState(false);
  // A listener that failed: "No AI samples yet" would make the user's generated sounds look gone.
  const [failed, setFailed] = useState(false);
  // The number itself means nothing. Raising it changes the effect's dependencies, so the old
  // listener is stopped and a new one is started.
  const [retry, setRetry] = useState(0);
  const selectedPad = useTessaly((s) => s.selectedPad);

  // The listener lives exactly as long as this sub-tab is shown to the signed-in user.
  useEffect(() => {
    // While the tab is inactive no listener runs, but the last list received stays in state.
    if (!active) return;
    setLoading(true);
    const stop = hubLibrary.watchAiSamples(
      uid,
      (l) => {
        // Each delivery replaces the whole list and also ends an earlier failure.
        setList(l);
        setFailed(false);
        setLoading(false);
      },
      () => {
        setFailed(true);
        setLoading(false);
      },
    );
    // React calls this before the effect runs again and on unmount. Without it a changed uid would
    // leave the previous user's listener writing into the same list.
    return stop;
  }, [uid, active, retry]);

  // The rejection is handled inside, so callers can drop the promise.
  const loadToPad = (s: AiSampleRecord, padId: PadId) =>
    hubLibrary.loadAiSampleToPad(s, padId).catch((e: unknown) => {
      console.error("CloudHub: failed to load AI sample to pad", e);
      // The press must not go unanswered: the download's own message says what went wrong.
      tessalyStore.getState().showNotice({ tone: "error", message: writeFailedText(`load “${s.name}” to pad ${padId.split("-")[1]}`, e) });
    });

  // The part after the first dash of the pad id: "x-7" would give "7". Null means no pad is
  // selected, which changes the button's text and title along with disabling it.
  const padIndex = selectedPad ? selectedPad.split("-")[1] : null;
  return (
    <div>
      <h3 className="hub-heading">✦ AI Generated Samples ({list.length})</h3>
      {failed && !loading && <ListLoadFailed what="your AI samples" loading={loading} onRetry={() => setRetry((n) => n + 1)} />}
      {loading ? (
        <p>Loading…</p>
      ) : list.length === 0 ? (
        !failed && <p className="hub-note">No AI samples yet — open the Generate Sound panel from any pad context menu.</p>
      ) : (
        <ul className="hub-list">
          {list.map((s) => {
            // An empty or zero time leaves the date out instead of printing one from 1970.
            const ms = cloudTimeMillis(s.createdAt);
            return (
              <li key={s.id} className="hub-row" data-testid={`ai-sample-${s.id}`}>
                <span className="hub-tag">{(s.soundType ?? "").toUpperCase()}</span>
                <div className="hub-row-main">
                  <div className="hub-row-name">{s.name}</div>
                  <div className="hub-row-meta">
                    {(s.durationSeconds ?? 0).toFixed(1)}s{ms ? ` · ${new Date(ms).toLocaleDateString()}` : ""}
                  </div>
                </div>
                <button type="button" className="hub-btn hub-icon-btn" title={previewing === s.id ? "Stop" : "Preview"} aria-label={previewing === s.id ? "Stop" : "Preview"} onClick={() => void preview(s)}>
                  {previewing === s.id ? "■" : "▶"}
                </button>
                <button
                  type="button"
                  className="hub-btn"
                  title={padIndex !== null ? `Load to Pad ${padIndex}` : "Select a pad first"}
                  disabled={!selectedPad}
                  onClick={() => selectedPad && void loadToPad(s, selectedPad)}
                >
                  {padIndex !== null ? `→ Pad ${padIndex}` : "No pad"}
                </button>
              </li>
            );
          })}
        </ul>
      )}
    </div>
  );
}
