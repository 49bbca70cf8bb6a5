// Stamped by the build (see vite.config.ts); absent when code runs unbuilt (unit tests).
declare const __ONDREL_BUILD_ID__: string;
declare const __ONDREL_BUILD_TIME__: number;
declare const __ONDREL_BUILD_DATE__: string;
declare const __ONDREL_SW_SKIP_HOSTS__: string;
