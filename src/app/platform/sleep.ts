/** A pause of the given milliseconds on the page's own timer (fake timers in tests take it over). */
export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
