/**
 * The layers, checked by `npm run lint` and `npm test`:
 *   ground      src/app/ outside root/: store, model, tables, platform seams, project file, draft
 *   subsystems  src/audio, pads, sequencer, device, library, visuals, midi-session, cloud, bridge, shell, admin
 *   top         src/app/root/: the shell component, boot, start-up, lazy pages, layout, native lifecycle
 *   server/     the back end, apart
 * Each layer imports only what lies below it; testing/ and bench/ serve tests alone.
 */
const SUBSYSTEM = "^src/(audio|pads|sequencer|device|library|visuals|midi-session|cloud|bridge|shell|admin)/";
const GROUND = "^src/app/";
const TOP = "^src/app/root/";
const TEST_FILE = "\\.test\\.tsx?$";

module.exports = {
  forbidden: [
    {
      name: "no-circular",
      comment: "An import circle: break it by moving the shared piece down a layer or handing it in.",
      severity: "error",
      from: {},
      to: { circular: true },
    },
    {
      name: "ground-imports-no-subsystem",
      comment: "The ground (src/app outside root/) is what every subsystem stands on; it imports none of them.",
      severity: "error",
      from: { path: GROUND, pathNot: TOP },
      to: { path: SUBSYSTEM },
    },
    {
      name: "ground-imports-not-the-top",
      comment: "The ground imports nothing of the app's top (src/app/root/).",
      severity: "error",
      from: { path: GROUND, pathNot: TOP },
      to: { path: TOP },
    },
    {
      name: "subsystem-imports-not-the-top",
      comment: "Subsystems never import the app's top; only the top wires subsystems together.",
      severity: "error",
      from: { path: SUBSYSTEM },
      to: { path: TOP },
    },
    {
      name: "no-test-code-in-the-product",
      comment: "testing/ and bench/ serve tests and benchmarks; the app and the server never import them.",
      severity: "error",
      from: { path: "^(src|server)/", pathNot: TEST_FILE },
      to: { path: "^(testing|bench)/" },
    },
    {
      name: "recorder-engine-stands-alone",
      comment:
        "The MIDI recorder engine gets the store and the session storage through its services, never by import " +
        "(its tests may wire the real storage in, as the page's recorder does).",
      severity: "error",
      from: { path: "^src/midi-session/engine/", pathNot: TEST_FILE },
      to: { path: ["^src/app/store/", "^src/midi-session/sessionStorage\\.ts$"] },
    },
  ],
  options: {
    // type-only imports count: a layer that names another's types depends on it
    tsPreCompilationDeps: true,
    tsConfig: { fileName: "tsconfig.json" },
    doNotFollow: { path: "node_modules" },
    exclude: { path: "^(node_modules|dist)/" },
  },
};
