/** Placeholder of the root page until the pages and panes land. */
export function AppShell() {
  return <div data-testid="app-shell" />;
}
