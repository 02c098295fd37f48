// Filled in by the build (angular.json "define", overridden from the environment by scripts/build.mjs).
declare const LANYU_API_URL: string;
declare const LANYU_WEB_URL: string;
declare const LANYU_APPID: string;
declare const LANYU_VERSION: string;
