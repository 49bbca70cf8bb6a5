/**
 * The root page's start-up work (engine lookups, draft restore and autosave,
 * host handlers, theme and zoom). AppShell calls this once; its body is
 * filled in by the start-up module.
 */
export function useAppStartup(): void {}
