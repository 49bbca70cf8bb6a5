/**
 * Outside pages the admin panel links to, set per deployment at build time
 * (the dashboard's one, the provider's status page, is read in the dashboard).
 * An address that is not configured is empty, and its link is left out.
 */
const env = (import.meta.env ?? {}) as Record<string, string | undefined>;
const url = (v: string | undefined) => (v ?? "").trim();

/** Where the two AI providers hand out keys. */
export const SOUND_KEY_PAGE_URL = url(env.VITE_SOUND_KEY_PAGE_URL);
export const PROMPT_KEY_PAGE_URL = url(env.VITE_PROMPT_KEY_PAGE_URL);
/** The sound provider's generation endpoint, for the terminal test line. */
export const SOUND_TEST_ENDPOINT = url(env.VITE_SOUND_TEST_ENDPOINT);
/** An outside share-card previewer (the page address is appended) and the card validator. */
export const SHARE_PREVIEW_URL = url(env.VITE_SHARE_PREVIEW_URL);
export const CARD_VALIDATOR_URL = url(env.VITE_CARD_VALIDATOR_URL);
/** The name of the site's cloud database, as the status messages name it. */
export const CLOUD_DATABASE_NAME = url(env.VITE_CLOUD_PROJECT_ID) || "ondrel";
