// Types of the toolkit's internal files that src/platform imports from; which names those
// files export is checked against the toolkit's barrel by scripts/build-checks.mjs at every build.
declare module '@ionic/core/components/p-*.js' {
  export const i: typeof import('@ionic/core/components').initialize;
  export const a: typeof import('@ionic/core/components').alertController;
  export const mdTransitionAnimation: typeof import('@ionic/core/components').mdTransitionAnimation;
  export const iosTransitionAnimation: typeof import('@ionic/core/components').iosTransitionAnimation;
}
