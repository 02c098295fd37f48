// Filled in by the build (angular.json "define", overridden from the environment by scripts/build.mjs).
declare const LANYU_API_URL: string;
declare const LANYU_WEB_URL: string;
declare const LANYU_APPID: string;
declare const LANYU_VERSION: string;
/** Whether the build carries the browser tests' hook on window (never a release build). */
declare const LANYU_TEST_HOOKS: boolean;
