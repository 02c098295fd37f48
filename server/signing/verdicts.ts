// What the bureau's viewer says about each signature of a stored document.
import { authorityOf } from './ca';
import { bureauTime, perDb, type Db } from '../db';
import { signersOf } from '../docs';
import { revocationOf } from './pki';
import { applyRevocations, serialOf, verifyDocument, type SignatureCheck } from './signatures';

export const STATES = {
  valid: '签名有效',
  noTime: '签名有效 (无时间戳)',
  invalid: '签名无效',
  stranger: '非本申请签署人',
} as const;

export interface Verdict {
  name: string;
  /** The bureau's wall-clock time: the time-stamp's, else the signer's claim; '' when there is none. */
  time: string;
  valid: boolean;
  state: (typeof STATES)[keyof typeof STATES];
  /** Why not, in plain Chinese. */
  reason?: string;
  kind: SignatureCheck['kind'];
}

const lower = (hex: string) => hex.toLowerCase().replace(/^(00)+(?=.)/, '');

const statementsOf = perDb((db) => ({
  holder: db.prepare('SELECT u.idcard_no AS id FROM certificates c JOIN signing_users u ON u.msspid = c.msspid WHERE c.serial = ?'),
  app: db.prepare(`SELECT openo FROM applications WHERE pdf_url = ? AND pdf_url <> ''`),
}));

/** The ID-card number of the certificate user a certificate of this service was issued to. */
function holderIdOf(db: Db, certDer: Buffer): string | null {
  const r = statementsOf(db).holder.get(lower(serialOf(certDer))) as { id: string } | undefined;
  return r?.id.toUpperCase() ?? null;
}

/**
 * The viewer's verdict on every signature of the document at `path`: the document's own checks,
 * then each person's signature held against the application's signers in their order (a licence
 * has none), and the certification against the bureau's seal certificate.
 */
export async function documentVerdicts(
  db: Db,
  path: string,
  bytes: Uint8Array,
  verify: (pdf: Uint8Array, roots: Uint8Array[]) => Promise<SignatureCheck[]> = verifyDocument,
): Promise<Verdict[]> {
  const ca = await authorityOf(db);
  const checks = applyRevocations(await verify(bytes, ca.roots), (serial) => revocationOf(db, serial));
  const app = statementsOf(db).app.get(path) as { openo: string } | undefined;
  const signers = app ? signersOf(db, app.openo).map((s) => s.cerno.toUpperCase()) : [];
  let approval = 0;
  return checks.map((c): Verdict => {
    const time = c.time ? bureauTime(c.time) : '';
    const out = (state: Verdict['state'], reason?: string): Verdict => ({
      name: c.name,
      time,
      valid: state === STATES.valid || state === STATES.noTime,
      state,
      reason,
      kind: c.kind,
    });
    if (!c.valid) return out(STATES.invalid, c.problem);
    if (c.kind === 'approval') {
      const expected = signers[approval++];
      const holder = c.signerDer ? holderIdOf(db, c.signerDer) : null;
      if (!holder || !signers.includes(holder)) return out(STATES.stranger);
      if (holder !== expected) return out(STATES.invalid, '签署顺序与申请不符');
    } else if (c.kind === 'certification' && !c.signerDer?.equals(ca.seal.der)) {
      return out(STATES.stranger);
    }
    return out(c.timeStamped ? STATES.valid : STATES.noTime);
  });
}
