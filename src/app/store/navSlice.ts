import type { SliceCreator, StoreSet, StoreGet, TessalyState } from "./types";
import { kv } from "../platform/kv";
import { isTabId, type TabId } from "../tables/navTables";
import type { Sample } from "../model";

export const ACTIVE_TAB_KEY = "tessaly-active-tab";
export const FULLSCREEN_TAB_KEY = "tessaly-fullscreen-tab";
export const CURRENT_CLOUD_PROJECT_KEY = "tessaly-current-project-id";
export const AI_CUSTOM_ENDPOINT_KEY = "tessaly-ai-custom-endpoint";
import { AI_KEY_SECRET, AI_PROVIDER_KEY, LEGACY_AI_API_KEY_KEY, deleteSecret, loadAiKey, writeSecret } from "./aiKeyStore";
export { AI_PROVIDER_KEY, LEGACY_AI_API_KEY_KEY };

export type NoticeTone = "success" | "info" | "warn" | "error";

export interface NoticeAction {
  label: string;
  run: () => void;
}

/** The one centre notice. */
export interface Notice {
  /** The time in ms it was raised, unless the caller gives one. */
  id: number;
  tone: NoticeTone;
  title?: string;
  message: string;
  action?: NoticeAction;
}

export type NoticeInput = Omit<Notice, "id"> & { id?: number };

export type LibraryOpenTarget = "samples" | "video";
export interface LibraryOpenRequest {
  target: LibraryOpenTarget;
  nonce: number;
}

/** One row of the signed-in user's cloud project list (times as the backend stores them). */
export interface CloudProjectEntry {
  id: string;
  name: string;
  updatedAt?: unknown;
  createdAt?: unknown;
  /** Whether the project is published, as the list read it. */
  isPublic?: boolean;
}

export type AiProvider = "anthropic" | "openai" | "deepseek" | "custom";

export interface AiSettings {
  provider: AiProvider;
  /** The user's own provider key: held in memory only, never stored or logged. */
  apiKey: string | null;
  customEndpoint: string | null;
  enableAudioAnalysis: boolean;
  /** None means the provider's default model. */
  model: string | null;
}

export interface NavSlice {
  activeTab: TabId;
  fullscreenTab: TabId | null;
  showGuide: boolean;
  libraryOpenRequest: LibraryOpenRequest | null;
  midiSessionOpen: boolean;
  generateSoundModalOpen: boolean;
  kickSynthModalOpen: boolean;
  kickSynthEditSample: Sample | null;
  notice: Notice | null;
  cloudProjects: CloudProjectEntry[];
  currentCloudProjectId: string | null;
  isCloudSyncing: boolean;
  lastCloudSyncTime: number | null;
  cloudError: string | null;
  isLoadingCloudProjects: boolean;
  aiSettings: AiSettings;

  setActiveTab(tab: TabId): void;
  toggleFullscreenTab(tab: TabId): void;
  setShowGuide(show: boolean): void;
  toggleGuide(): void;
  requestOpenLibrary(target: LibraryOpenTarget): void;
  setMidiSessionOpen(open: boolean): void;
  openGenerateSoundModal(): void;
  closeGenerateSoundModal(): void;
  openKickSynthModal(sample?: Sample | null): void;
  closeKickSynthModal(): void;
  showNotice(notice: NoticeInput): void;
  showSaveToast(message: string): void;
  clearNotice(): void;
  setCloudProjects(projects: CloudProjectEntry[]): void;
  setCurrentCloudProjectId(id: string | null): void;
  setIsCloudSyncing(syncing: boolean): void;
  setLastCloudSyncTime(time: number | null): void;
  setCloudError(error: string | null): void;
  setIsLoadingCloudProjects(loading: boolean): void;
  setAiProvider(provider: AiProvider): void;
  /** Answers whether the protected store took the change. */
  setAiApiKey(key: string | null): Promise<boolean>;
  /** At start: moves a key left in clear into the protected store and reads the stored key. */
  restoreAiApiKey(): Promise<void>;
  setAiCustomEndpoint(endpoint: string | null): void;
  setAiModel(model: string | null): void;
  toggleAiAudioAnalysis(): void;
}

declare module "./types" {
  interface TessalyState extends NavSlice {}
}

/** The stored page ids a start may open; anything else opens the sampler. */
const RESTORABLE_TABS: ReadonlySet<string> = new Set([
  "sampler",
  "midi",
  "mixer",
  "sequencer",
  "video-editor",
  "video-projection",
  "cloud-hub",
  "social",
  "pads",
  "library",
  "admin",
  "system-vault",
  "customizer",
  "rig",
]);

/**
 * The page a start opens. The intro is never reopened, and the vault page now
 * lives inside the video editor. The mapped value is not written back.
 */
export function initialActiveTab(stored: string | null): TabId {
  if (stored === null || !RESTORABLE_TABS.has(stored)) return "sampler";
  if (stored === "system-vault") return "video-editor";
  return stored as TabId;
}

/** A stored full-screen page; only a known page id counts, so junk can't open an empty full screen. */
export function initialFullscreenTab(stored: string | null): TabId | null {
  return stored !== null && stored !== "" && isTabId(stored) ? stored : null;
}

/**
 * The stored cloud project id becomes one segment of a backend document path,
 * so only an id of the backend's own shape (letters, digits, "_" and "-") is
 * taken back; anything else, including a stray "null", counts as no project.
 */
export function readStoredCloudProjectId(stored: string | null): string | null {
  if (stored === null || stored === "null" || stored === "undefined") return null;
  return /^[A-Za-z0-9_-]{1,128}$/.test(stored) ? stored : null;
}

/** A stored custom AI address is taken back only when it is an http(s) URL. */
export function readStoredEndpoint(stored: string | null): string | null {
  if (stored === null || stored.trim() === "") return null;
  try {
    const url = new URL(stored);
    return url.protocol === "https:" || url.protocol === "http:" ? stored : null;
  } catch {
    return null;
  }
}

/** A key left in clear by an older build serves at once; `restoreAiApiKey` moves it to the protected store. */
function legacyApiKey(): string | null {
  const stored = kv.get(LEGACY_AI_API_KEY_KEY);
  return stored === null || stored === "" ? null : stored;
}

const AI_PROVIDERS: readonly AiProvider[] = ["anthropic", "openai", "deepseek", "custom"];

/** The stored provider, when it is one of ours: a key saved for one provider must not go to another. */
export function readStoredProvider(stored: string | null): AiProvider {
  return AI_PROVIDERS.includes(stored as AiProvider) ? (stored as AiProvider) : "anthropic";
}

// Set once the user saves or clears a key, so a slower start-up read cannot put back the old one.
let aiKeyTouched = false;

/** Writes the text, or removes the key for none; a refused write leaves the field changed all the same. */
function storeOrRemove(key: string, value: string | null): void {
  if (value === null || value === "") kv.remove(key);
  else kv.set(key, value);
}

/** The look panel and the guide are never open together: showing the guide closes the panel. */
function guideShown(get: StoreGet): Partial<TessalyState> {
  const panel = get().cssPanel;
  return panel.isOpen ? { showGuide: true, cssPanel: { ...panel, isOpen: false } } : { showGuide: true };
}

function setAi(set: StoreSet, patch: Partial<AiSettings>): void {
  set((s) => ({ aiSettings: { ...s.aiSettings, ...patch } }));
}

export const createNavSlice: SliceCreator<NavSlice> = (set, get) => ({
  activeTab: initialActiveTab(kv.get(ACTIVE_TAB_KEY)),
  fullscreenTab: initialFullscreenTab(kv.get(FULLSCREEN_TAB_KEY)),
  showGuide: false,
  libraryOpenRequest: null,
  midiSessionOpen: false,
  generateSoundModalOpen: false,
  kickSynthModalOpen: false,
  kickSynthEditSample: null,
  notice: null,
  cloudProjects: [],
  currentCloudProjectId: readStoredCloudProjectId(kv.get(CURRENT_CLOUD_PROJECT_KEY)),
  isCloudSyncing: false,
  lastCloudSyncTime: null,
  cloudError: null,
  isLoadingCloudProjects: false,
  aiSettings: {
    provider: readStoredProvider(kv.get(AI_PROVIDER_KEY)),
    apiKey: legacyApiKey(),
    customEndpoint: readStoredEndpoint(kv.get(AI_CUSTOM_ENDPOINT_KEY)),
    enableAudioAnalysis: true,
    model: null,
  },

  setActiveTab(tab) {
    kv.set(ACTIVE_TAB_KEY, tab);
    set({ activeTab: tab });
  },
  toggleFullscreenTab(tab) {
    const next = get().fullscreenTab === tab ? null : tab;
    storeOrRemove(FULLSCREEN_TAB_KEY, next);
    set({ fullscreenTab: next });
  },
  setShowGuide(show) {
    set(show ? guideShown(get) : { showGuide: false });
  },
  toggleGuide() {
    set(get().showGuide ? { showGuide: false } : guideShown(get));
  },
  requestOpenLibrary(target) {
    set((s) => ({ libraryOpenRequest: { target, nonce: (s.libraryOpenRequest?.nonce ?? 0) + 1 } }));
  },
  setMidiSessionOpen(open) {
    set((s) => (s.midiSessionOpen === open ? s : { midiSessionOpen: open }));
  },
  openGenerateSoundModal() {
    set({ generateSoundModalOpen: true });
  },
  closeGenerateSoundModal() {
    set({ generateSoundModalOpen: false });
  },
  openKickSynthModal(sample) {
    set({ kickSynthModalOpen: true, kickSynthEditSample: sample ?? null });
  },
  closeKickSynthModal() {
    set({ kickSynthModalOpen: false, kickSynthEditSample: null });
  },
  showNotice(notice) {
    set({ notice: { ...notice, id: notice.id ?? Date.now() } });
  },
  showSaveToast(message) {
    set({ notice: { id: Date.now(), tone: "success", message } });
  },
  clearNotice() {
    set({ notice: null });
  },
  setCloudProjects(projects) {
    set({ cloudProjects: projects });
  },
  setCurrentCloudProjectId(id) {
    storeOrRemove(CURRENT_CLOUD_PROJECT_KEY, id);
    set({ currentCloudProjectId: id === "" ? null : id });
  },
  setIsCloudSyncing(syncing) {
    set({ isCloudSyncing: syncing });
  },
  setLastCloudSyncTime(time) {
    set({ lastCloudSyncTime: time });
  },
  setCloudError(error) {
    set({ cloudError: error });
  },
  setIsLoadingCloudProjects(loading) {
    set({ isLoadingCloudProjects: loading });
  },
  setAiProvider(provider) {
    kv.set(AI_PROVIDER_KEY, provider);
    setAi(set, { provider });
  },
  setAiApiKey(key) {
    const value = key === "" ? null : key;
    aiKeyTouched = true;
    setAi(set, { apiKey: value });
    return value === null ? deleteSecret(AI_KEY_SECRET) : writeSecret(AI_KEY_SECRET, value);
  },
  async restoreAiApiKey() {
    aiKeyTouched = false;
    const key = await loadAiKey();
    if (!aiKeyTouched && key !== null) setAi(set, { apiKey: key });
  },
  setAiCustomEndpoint(endpoint) {
    storeOrRemove(AI_CUSTOM_ENDPOINT_KEY, endpoint);
    setAi(set, { customEndpoint: endpoint === "" ? null : endpoint });
  },
  setAiModel(model) {
    setAi(set, { model });
  },
  toggleAiAudioAnalysis() {
    set((s) => ({ aiSettings: { ...s.aiSettings, enableAudioAnalysis: !s.aiSettings.enableAudioAnalysis } }));
  },
});
