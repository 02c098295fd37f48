// The work of making documents, the same whether it runs in a worker thread or in the server's own.
import 'reflect-metadata';
import { X509Certificate } from '@peculiar/x509';
import type { KeyObject } from 'node:crypto';
import { parentPort, workerData } from 'node:worker_threads';
import type { SigningAuthority } from './signing/ca';
import { certifyDocument } from './signing/certify';
import { archiveDocument, isArchived, type RevocationSource } from './signing/ltv';
import type { RevocationCopy } from './signing/pki';
import { makeApplicationPdf, makeLicencePdf, signatureAppearance, type LicenceData, type Signer } from './signing/pdf/documents';
import { prepareSignature, type PreparedSignature } from './signing/pdf/signature';
import { fontState, type FontState } from './signing/pdf/font';
import { verifyDocument, type SignatureCheck } from './signing/signatures';

export interface ApplicationData {
  openo: string;
  entname: string;
  signers: Signer[];
  created: Date;
}

/** A signer's field: the row (0 first) of the document's signature table, the handwritten signature, who and when. */
export interface SignatureFieldData {
  index: number;
  signImagePng: Uint8Array;
  fieldName: string;
  signerName: string;
  time: Date;
}

export interface DocumentWork {
  /** An application document, generated and certified by the bureau (form filling and signing allowed). */
  application(a: ApplicationData): Promise<Uint8Array>;
  /** A licence, generated, sealed (no change allowed) and given its validation data and a document time-stamp. */
  licence(l: LicenceData, issued: Date): Promise<Uint8Array>;
  /** The validation data and a document time-stamp of a finished document; null when it has them already. */
  finish(pdf: Uint8Array, now: Date): Promise<Uint8Array | null>;
  /** The document's own checks of its signatures (revocations are applied by the caller). */
  verify(pdf: Uint8Array, roots: Uint8Array[]): Promise<SignatureCheck[]>;
  /** A person's signature field with its appearance and a placeholder for the signature, in a revision of its own. */
  signatureField(pdf: Uint8Array, f: SignatureFieldData): Promise<PreparedSignature>;
}

export type WorkKind = keyof DocumentWork;

export function documentWork(authority: () => Promise<SigningAuthority>, revocations: RevocationSource): DocumentWork {
  return {
    async application(a) {
      return certifyDocument(await authority(), await makeApplicationPdf(a), 2);
    },
    async licence(l, issued) {
      const ca = await authority();
      return archiveDocument(revocations, ca, await certifyDocument(ca, await makeLicencePdf(l, issued), 1, issued), issued);
    },
    async finish(pdf, now) {
      const ca = await authority();
      return (await isArchived(pdf, ca)) ? null : archiveDocument(revocations, ca, pdf, now);
    },
    verify: (pdf, roots) => verifyDocument(pdf, roots),
    async signatureField(pdf, f) {
      const appearance = await signatureAppearance({ index: f.index, signImagePng: f.signImagePng, signed: f.time });
      return prepareSignature(pdf, { ...appearance, fieldName: f.fieldName, signerName: f.signerName, time: f.time });
    },
  };
}

// ---- between the server and its document threads

/** One key of the authority as a worker gets it: certificate and key objects, passed in memory only. */
interface SignerParts {
  der: Uint8Array;
  key: CryptoKey;
  node: KeyObject;
}

/** What a document thread needs of the authority: no root key, nothing written anywhere. */
export interface AuthorityParts {
  rootDer: Uint8Array;
  roots: Uint8Array[];
  issuing: SignerParts;
  tsa: SignerParts;
  seal: SignerParts;
}

const signerParts = (s: SigningAuthority['seal']): SignerParts => ({ der: s.der, key: s.key, node: s.node });

export const authorityParts = (ca: SigningAuthority): AuthorityParts => ({
  rootDer: ca.rootDer,
  roots: ca.roots,
  issuing: signerParts(ca.issuing),
  tsa: signerParts(ca.tsa),
  seal: signerParts(ca.seal),
});

function authorityFrom(p: AuthorityParts): SigningAuthority {
  const signer = (s: SignerParts) => ({
    cert: new X509Certificate(new Uint8Array(s.der)),
    der: Buffer.from(s.der),
    key: s.key,
    node: s.node,
  });
  const rootDer = Buffer.from(p.rootDer);
  const issuing = signer(p.issuing);
  return {
    rootDer,
    roots: p.roots.map((r) => Buffer.from(r)),
    chain: [issuing.der, rootDer],
    issuing,
    tsa: signer(p.tsa),
    seal: signer(p.seal),
  };
}

export type ToWorker = { id: number; kind: WorkKind; args: unknown[] } | { answer: number; copy: RevocationCopy };
export type FromWorker =
  | { ready: true; font: FontState }
  | { id: number; ok: true; value: unknown }
  | { id: number; ok: false; error: string }
  | { ask: number; serials: string[]; now: Date };

/**
 * The document thread's side: runs each job it is sent and answers it; the revocation rows an
 * archive step needs are asked of the server, which alone reads the database. `before` runs ahead of
 * each job (the tests' faults).
 */
export function serveDocumentWork(before?: (kind: WorkKind, args: unknown[]) => void | Promise<void>): void {
  const port = parentPort!;
  const ca = authorityFrom((workerData as { authority: AuthorityParts }).authority);
  const asked = new Map<number, (c: RevocationCopy) => void>();
  let nextAsk = 0;
  const work = documentWork(
    async () => ca,
    (serials, now) =>
      new Promise((resolve) => {
        const ask = nextAsk++;
        asked.set(ask, resolve);
        port.postMessage({ ask, serials, now } satisfies FromWorker);
      }),
  );
  port.on('message', (m: ToWorker) => {
    if ('answer' in m) {
      asked.get(m.answer)?.(m.copy);
      asked.delete(m.answer);
      return;
    }
    void (async () => {
      try {
        await before?.(m.kind, m.args);
        const value = await (work[m.kind] as (...a: unknown[]) => Promise<unknown>)(...m.args);
        port.postMessage({ id: m.id, ok: true, value } satisfies FromWorker);
      } catch (e) {
        port.postMessage({ id: m.id, ok: false, error: (e as Error).message } satisfies FromWorker);
      }
    })();
  });
  // the font is read before the first document, not with it
  port.postMessage({ ready: true, font: fontState() } satisfies FromWorker);
}
