// Imported for its effect, early in the module start-up: the phone shell's
// system-bars plugin is registered as soon as this module loads.
import { registerSystemBarsPlugin } from "./phoneShell";

registerSystemBarsPlugin();
