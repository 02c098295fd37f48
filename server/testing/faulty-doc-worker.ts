// A document thread with faults, for the tests: an application whose name asks for it dies in the
// thread, throws or never answers; everything else is made as by the real one.
import { serveDocumentWork } from '../doc-work';

serveDocumentWork((kind, args) => {
  if (kind !== 'application') return;
  const { entname } = args[0] as { entname: string };
  if (entname.includes('[dies]')) process.exit(7);
  if (entname.includes('[throws]')) throw new Error('broken application data');
  if (entname.includes('[hangs]')) return new Promise<void>(() => undefined);
});
