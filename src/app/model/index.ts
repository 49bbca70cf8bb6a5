export * from "./pads";
export * from "./sample";
export * from "./categories";
export * from "./noteDivisions";
export * from "./padFx";
export * from "./audioFingerprint";
export * from "./theme";
export * from "./tempo";
