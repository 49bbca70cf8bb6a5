/**
 * The root page's start-up work, in a fixed order: input and page hooks,
 * engine lookups, playback session, AUTO MIX, the master chain and delay
 * return followers, stored backgrounds, then the draft restore and the draft
 * autosave (subscribed before the restore lands, so restored state is
 * written straight back). Steps whose modules are not part of the app yet
 * keep their place as comments.
 */
import { useContext, useEffect } from "react";
import { tessalyStore, useTessaly } from "../../store/tessalyStore";
import { useScrollRestore } from "../../../shell/scrollRestore";
import { pageScroller } from "../layout/pageScroller";
import { scheduleIdlePrefetch } from "../../../shell/idlePrefetch";
import { loadVideoPanelChunk } from "../lazyPages";
import { loadEpLinkCode } from "../../../device/epLinkCode";
import { loadEpLayerChunk } from "../../../pads/ep/epLayerChunk";
import { loadAuthModalChunk } from "../lazyPages";
import { loadPatternVisualChunk } from "../../../visuals/patterns/PadPatternLayer";
import { clearLegacySecretKeys } from "../boot/legacySecretKeys";
import { getTriggerShiftHeld, setMasterAudioFxLookup, setPadAudioFxLookup } from "../../../audio/engineState";
import { usePlaybackSession } from "../../../audio/playbackSession";
import { useAutoMix } from "../../../audio/useAutoMix";
import { applyMasterChain } from "../../../audio/masterBus";
import { applyDelayReturn } from "../../../audio/delayReturn";
import { restoreAutoSavedDraft } from "../../draft/restore";
import { installDraftAutosave } from "../../draft/autosave";
import { followDelayReturn, followMasterChain } from "./followers";
import { setSessionRestorePromise } from "../../draft/sessionRestore";
import { useRecorderSaveOnLeave, useRecorderUnitSync } from "../../../midi-session/recorderHooks";
// The recorder is made when its module loads; the unit sync below hands it the units.
import "../../../midi-session/recorderSingleton";
import { startEmbedBridge } from "../../../bridge/hostStartup";
import { isEmbedded } from "../../../bridge/embedEnv";
import { useCommandBridges } from "../../../bridge/commands/bridges";
import { AuthContext } from "../../../cloud/AuthProvider";
import { useBranding, useSeo } from "../../../shell/branding/useBranding";
import { useUpdateNotices } from "../../../shell/notices/useUpdateNotices";

let restoreStarted: Promise<unknown> | null = null;
/** The visit is recorded once per page load, when the first auth state is known. */
let visitLogged = false;

/** The draft restore runs once per page load, however often the root page mounts. */
function startRestoreOnce(): Promise<unknown> {
  restoreStarted ??= restoreAutoSavedDraft(tessalyStore);
  return restoreStarted;
}

export function useAppStartup(): void {
  const activeTab = useTessaly((s) => s.activeTab);

  // 1. scroll restore for the active page
  useScrollRestore(String(activeTab), pageScroller);
  // 2. computer keyboard to pads: AppShell calls useKeyboardPads itself.
  // 3. branding, then page metadata
  useBranding();
  useSeo();

  // 4. embed bridge, then host sign-in (touch activity is not in the app yet), then the engine lookups.
  useEffect(() => {
    // Host sign-in comes in a chunk of its own, fetched only inside a host, once the bridge is up.
    void startEmbedBridge().then(() => {
      if (!isEmbedded()) return;
      return import("../../../bridge/hostSignIn")
        .then((m) => m.startHostSignIn())
        .catch((err: unknown) => console.warn("[ondrel] host sign-in could not load", err));
    });
    setPadAudioFxLookup((channel) => tessalyStore.getState().padAudioFx[channel] ?? null);
    setMasterAudioFxLookup(() => {
      const s = tessalyStore.getState();
      const fx = s.masterAudioFx;
      if (!fx || fx.enabled === false) return null;
      return s.masterAudioFxLatched || getTriggerShiftHeld() ? fx : null;
    });
    return () => {
      setPadAudioFxLookup(null);
      setMasterAudioFxLookup(null);
    };
  }, []);

  // 5. phone layout and orientation watchers: AppShell's own layout hooks.
  // 6. playback session
  usePlaybackSession();
  // 7. the MIDI session recorder follows the connected EP units
  useRecorderUnitSync();
  useRecorderSaveOnLeave();
  // 8. audio-track engine
  // (its own chunk: the first screen does not wait for it)
  useEffect(() => {
    void import("../../../sequencer/audioTracks/engine").then(
      (m) => m.initArrangementEngine(),
      (err: unknown) => console.warn("[startup] audio-track engine failed to load", err),
    );
  }, []);

  useEffect(() => {
    // 9. legacy credential keys
    void clearLegacySecretKeys().then(() => tessalyStore.getState().restoreAiApiKey());
    // 10. idle prefetch of what a click opens without a wait: the EP link and its pad layer, the sign-in
    // dialog, the pad patterns, then the video panel
    return scheduleIdlePrefetch([loadEpLinkCode, loadEpLayerChunk, loadAuthModalChunk, loadPatternVisualChunk, loadVideoPanelChunk]);
  }, []);

  // 11. command bridges: after the embed bridge, so they read the settled embedded flag.
  useCommandBridges();
  // 12. AUTO MIX
  useAutoMix();

  // 13.–14. master chain and delay return followers
  useEffect(() => {
    const a = followMasterChain(tessalyStore, applyMasterChain);
    const b = followDelayReturn(tessalyStore, applyDelayReturn);
    return () => {
      a();
      b();
    };
  }, []);

  // 15. update notices
  useUpdateNotices();
  // 16. page-split and library-panel listeners: AppShell's own.
  // 17. global shortcuts: AppShell runs useGlobalShortcuts with its ShortcutContext (it owns the library toggle).
  // 18. page corrections by layout and sign-in: AppShell's own.
  // 19. visit log, once the first auth state is known (a later sign-in does not record again)
  const auth = useContext(AuthContext);
  const authSettled = auth ? !auth.loading : false;
  const visitUid = auth?.user?.uid ?? null;
  useEffect(() => {
    if (!authSettled || visitLogged) return;
    visitLogged = true;
    // Best effort and after start: its code loads on its own, and a failed load records nothing.
    void import("../../../cloud/visits").then((m) => m.logVisit(visitUid)).catch(() => {});
  }, [authSettled, visitUid]);
  // 20. library-width listeners: AppShell's own.

  useEffect(() => {
    // 21. stored backgrounds
    tessalyStore.getState().initBackgroundsFromStorage();
    // 22. draft restore, handed to the automation path
    const restoring = startRestoreOnce();
    setSessionRestorePromise(restoring);
    // 23. draft autosave, subscribed before the restore lands
    const autosave = installDraftAutosave(tessalyStore, { ready: restoring });
    return () => autosave.dispose();
  }, []);

  // 24.–25. zoom and theme: AppShell calls useThemeApplication itself.
  // 26. drag-operation keys: the drag-and-drop context's own.
  // 27. fullscreen follower (host event "fullscreen-changed"): not in the app yet.
}
