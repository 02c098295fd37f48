import type { Db } from './db';
import type { DocumentStore } from './docs';
import type { Limits } from './limits';
import type { SigningJobs } from './signing/sign-job';
import type { openRegister } from './register';

export const DEFAULT_APPID = 'APP_6A1C3F0E9B2D4C7A8E5F1B3D9C0A2E4F';

export interface ServerContext {
  db: Db;
  docs: DocumentStore;
  /** The signing jobs, their face passes and document revisions: one owner for both plugins. */
  signing: SigningJobs;
  /** The app's identity at the signing service. */
  appId: string;
  /** Throttles of the routes that guess or look up identities. */
  limits: Limits;
  /** The identity register the signing service checks people against. */
  register: ReturnType<typeof openRegister>;
}
