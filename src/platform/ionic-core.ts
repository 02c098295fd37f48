// The toolkit's set-up function, taken from the file that the toolkit's barrel (@ionic/core/components)
// re-exports it from: the barrel itself would bring every module it names into the first bundle. The
// file names change with a toolkit update; scripts/build-checks.mjs compares every such import in src/
// with the barrel and fails the build, naming the new file, when they no longer match.
export { i as initialize } from '@ionic/core/components/p-DF5FRPZh.js';
