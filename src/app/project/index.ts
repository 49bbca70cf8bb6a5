export * from "./base64";
export * from "./projectFile";
export * from "./parseProject";
export * from "./projectIo";
export * from "./normalizeScenes";
