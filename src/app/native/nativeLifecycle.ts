/** Wires the desktop wrapper's commands and the phone shell's lifecycle; not wired yet, so it does nothing. */
export function installNativeLifecycle(): void {}
