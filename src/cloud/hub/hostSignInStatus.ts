/**
 * The host app's sign-in as the hub's signed-out view shows it. Until the
 * host sign-in is wired in, there is none to wait for: "idle".
 */
export type HostSignInStatus = "idle" | "checking" | "error" | "done";

export function useHostSignInStatus(): HostSignInStatus {
  return "idle";
}
