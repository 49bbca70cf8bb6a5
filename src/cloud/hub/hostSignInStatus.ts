/**
 * The host app's sign-in as the hub's signed-out view shows it: "checking"
 * while the host's identity is being resolved, "error" when it failed.
 */
export type { HostSignInState as HostSignInStatus } from "../../bridge/hostSignIn";
export { useHostSignIn as useHostSignInStatus } from "../../bridge/hostSignIn";
