// The file of Angular's browser package that `bootstrapApplication` lives in, taken directly (the
// tsconfig path "@lanyu/angular-bootstrap"): the package's entry also imports Angular's HTTP client,
// which would then come with the first bundle although nothing needs it before the login page.
// scripts/build-checks.mjs checks at every build that the entry still takes it from that file.
declare module '@lanyu/angular-bootstrap' {
  export { bootstrapApplication } from '@angular/platform-browser';
}
