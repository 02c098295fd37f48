import 'reflect-metadata';
import { createHash, createPublicKey, verify as verifySignature } from 'node:crypto';
import {
  Attribute,
  CertificateChoices,
  CertificateSet,
  ContentInfo,
  EncapsulatedContentInfo,
  IssuerAndSerialNumber,
  SignedData,
  SignerIdentifier,
  SignerInfo,
  SignerInfos,
  DigestAlgorithmIdentifiers,
  id_data,
  id_signedData,
} from '@peculiar/asn1-cms';
import { AsnConvert, OctetString } from '@peculiar/asn1-schema';
import { AlgorithmIdentifier, Certificate } from '@peculiar/asn1-x509';
import * as asn1js from 'asn1js';

const SHA256 = '2.16.840.1.101.3.4.2.1';
const ECDSA_SHA256 = '1.2.840.10045.4.3.2';
const CONTENT_TYPE = '1.2.840.113549.1.9.3';
const MESSAGE_DIGEST = '1.2.840.113549.1.9.4';
const SIGNING_CERTIFICATE_V2 = '1.2.840.113549.1.9.16.2.47';

/** Order of the P-256 group; a signature's s above half of it is the malleable twin of a low one. */
export const P256_N = 0xffffffff00000000ffffffffffffffffbce6faada7179e84f3b9cac2fc632551n;

const ab = (b: Uint8Array): ArrayBuffer => b.buffer.slice(b.byteOffset, b.byteOffset + b.byteLength) as ArrayBuffer;
const sha256 = (b: Uint8Array) => createHash('sha256').update(b).digest();

function attribute(type: string, value: asn1js.BaseBlock): Buffer {
  const a = new Attribute({ attrType: type, attrValues: [value.toBER()] });
  return Buffer.from(AsnConvert.serialize(a));
}

/** ESS signing-certificate-v2 of one certificate: its SHA-256 and issuer/serial (the hash algorithm is the default). */
function signingCertificateV2(certDer: Uint8Array): asn1js.Sequence {
  const cert = AsnConvert.parse(ab(certDer), Certificate);
  const issuer = asn1js.fromBER(AsnConvert.serialize(cert.tbsCertificate.issuer)).result;
  const issuerSerial = new asn1js.Sequence({
    value: [
      new asn1js.Sequence({ value: [new asn1js.Constructed({ idBlock: { tagClass: 3, tagNumber: 4 }, value: [issuer] })] }),
      new asn1js.Integer({ valueHex: cert.tbsCertificate.serialNumber }),
    ],
  });
  const certId = new asn1js.Sequence({ value: [new asn1js.OctetString({ valueHex: ab(sha256(certDer)) }), issuerSerial] });
  return new asn1js.Sequence({ value: [new asn1js.Sequence({ value: [certId] })] });
}

/**
 * The signed attributes of a PAdES baseline signature, DER-encoded as the SET that is signed:
 * content type, the message digest of the document's byte ranges and the signing certificate.
 */
export function signedAttributes(messageDigest: Uint8Array, certDer: Uint8Array): Buffer {
  const attrs = [
    attribute(CONTENT_TYPE, new asn1js.ObjectIdentifier({ value: id_data })),
    attribute(MESSAGE_DIGEST, new asn1js.OctetString({ valueHex: ab(messageDigest) })),
    attribute(SIGNING_CERTIFICATE_V2, signingCertificateV2(certDer)),
  ].sort(Buffer.compare); // DER orders a SET OF by the encodings
  const set = new asn1js.Set({ value: attrs.map((a) => asn1js.fromBER(ab(a)).result) });
  return Buffer.from(set.toBER());
}

function p1363Parts(sig: Uint8Array): { r: bigint; s: bigint } | null {
  if (sig.length !== 64) return null;
  const hex = Buffer.from(sig).toString('hex');
  return { r: BigInt('0x' + hex.slice(0, 64)), s: BigInt('0x' + hex.slice(64)) };
}

/** An ECDSA P-256 signature in r||s form whose s is in the lower half. */
export function isLowS(sig: Uint8Array): boolean {
  const p = p1363Parts(sig);
  return !!p && p.r > 0n && p.s > 0n && p.s <= P256_N / 2n;
}

/** r||s to the DER SEQUENCE that CMS carries. */
function derSignature(sig: Uint8Array): Buffer {
  const p = p1363Parts(sig);
  if (!p) throw new Error('signature is not 64 bytes');
  return Buffer.from(new asn1js.Sequence({ value: [asn1js.Integer.fromBigInt(p.r), asn1js.Integer.fromBigInt(p.s)] }).toBER());
}

/** The detached CMS SignedData of one signer: the signed attributes, the phone's signature and the chain. */
export function assembleCms(a: { signedAttrs: Uint8Array; signature: Uint8Array; certDer: Uint8Array; chain: Uint8Array[] }): Buffer {
  const cert = AsnConvert.parse(ab(a.certDer), Certificate);
  const set = asn1js.fromBER(ab(a.signedAttrs)).result as asn1js.Set;
  const attrs = set.valueBlock.value.map((v) => AsnConvert.parse(v.toBER(), Attribute));
  const signer = new SignerInfo({
    version: 1,
    sid: new SignerIdentifier({
      issuerAndSerialNumber: new IssuerAndSerialNumber({ issuer: cert.tbsCertificate.issuer, serialNumber: cert.tbsCertificate.serialNumber }),
    }),
    digestAlgorithm: new AlgorithmIdentifier({ algorithm: SHA256 }),
    signedAttrs: attrs,
    signatureAlgorithm: new AlgorithmIdentifier({ algorithm: ECDSA_SHA256 }),
    signature: new OctetString(ab(derSignature(a.signature))),
  });
  const signed = new SignedData({
    version: 1,
    digestAlgorithms: new DigestAlgorithmIdentifiers([new AlgorithmIdentifier({ algorithm: SHA256 })]),
    encapContentInfo: new EncapsulatedContentInfo({ eContentType: id_data }),
    certificates: new CertificateSet(
      [a.certDer, ...a.chain].map((d) => new CertificateChoices({ certificate: AsnConvert.parse(ab(d), Certificate) })),
    ),
    signerInfos: new SignerInfos([signer]),
  });
  const info = new ContentInfo({ contentType: id_signedData, content: AsnConvert.serialize(signed) });
  const out = Buffer.from(AsnConvert.serialize(info));
  // what the phone signed must reach the CMS byte for byte
  if (!signedAttrsAsSigned(out)?.equals(Buffer.from(a.signedAttrs))) throw new Error('signed attributes re-encoded differently');
  return out;
}

/**
 * The signed attributes exactly as they stand in the CMS, retagged as the SET that was signed (inside
 * SignerInfo they carry the tag [0]). Read from the encoding itself: a re-encoding could differ.
 */
function signedAttrsAsSigned(cmsDer: Uint8Array): Buffer | null {
  const seq = (b: asn1js.AsnType | undefined) => (b instanceof asn1js.Constructed ? b.valueBlock.value : []);
  const info = asn1js.fromBER(ab(cmsDer)).result;
  const signedData = seq(seq(info)[1])[0];
  const signerInfos = seq(signedData).at(-1);
  const signer = seq(signerInfos)[0];
  const attrs = seq(signer).find((b) => b.idBlock.tagClass === 3 && b.idBlock.tagNumber === 0);
  if (!attrs) return null;
  const raw = Buffer.from(attrs.valueBeforeDecodeView);
  raw[0] = 0x31;
  return raw;
}

export interface CmsCheck {
  ok: boolean;
  /** Why not, for the log and the tests. */
  reason?: string;
  signerDer?: Buffer;
}

/**
 * Checks one detached CMS signature over `content`: the message digest, the signature over the
 * signed attributes with the signer's certificate, and that certificate's issue by `root`.
 */
export function verifyCms(cmsDer: Uint8Array, content: Uint8Array, root: { der: Uint8Array }, at: Date): CmsCheck {
  let signed: SignedData;
  try {
    const info = AsnConvert.parse(ab(cmsDer), ContentInfo);
    if (info.contentType !== id_signedData) return { ok: false, reason: 'not signed data' };
    signed = AsnConvert.parse(info.content, SignedData);
    // DER only: a parser that reads past a broken length or tag must not make it a good signature,
    // which a standard verifier (pdfsig) refuses
    const reencoded = AsnConvert.serialize(new ContentInfo({ contentType: id_signedData, content: AsnConvert.serialize(signed) }));
    if (!Buffer.from(reencoded).equals(Buffer.from(cmsDer))) return { ok: false, reason: 'not DER' };
  } catch {
    return { ok: false, reason: 'not CMS' };
  }
  if (signed.signerInfos.length !== 1) return { ok: false, reason: 'signer count' };
  const si = signed.signerInfos[0];
  if (si.digestAlgorithm.algorithm !== SHA256 || si.signatureAlgorithm.algorithm !== ECDSA_SHA256) return { ok: false, reason: 'algorithm' };
  if (!signed.digestAlgorithms.some((a) => a.algorithm === SHA256)) return { ok: false, reason: 'algorithm' };
  const rawAttrs = signedAttrsAsSigned(cmsDer);
  if (!si.signedAttrs || !rawAttrs) return { ok: false, reason: 'no signed attributes' };
  const value = (type: string) => si.signedAttrs!.find((a) => a.attrType === type)?.attrValues[0];
  const md = value(MESSAGE_DIGEST);
  if (!md || !Buffer.from(AsnConvert.parse(md, OctetString).buffer).equals(sha256(content))) return { ok: false, reason: 'message digest' };

  const sid = si.sid.issuerAndSerialNumber;
  const certs = (signed.certificates ?? []).map((c) => c.certificate).filter((c): c is Certificate => !!c);
  const cert = certs.find(
    (c) =>
      sid &&
      Buffer.from(c.tbsCertificate.serialNumber).equals(Buffer.from(sid.serialNumber)) &&
      Buffer.from(AsnConvert.serialize(c.tbsCertificate.issuer)).equals(Buffer.from(AsnConvert.serialize(sid.issuer))),
  );
  if (!cert) return { ok: false, reason: 'no signer certificate' };
  const certDer = Buffer.from(AsnConvert.serialize(cert));
  const sc = value(SIGNING_CERTIFICATE_V2);
  const fail = (reason: string): CmsCheck => ({ ok: false, reason, signerDer: certDer });
  if (!sc || !Buffer.from(sc).equals(Buffer.from(signingCertificateV2(certDer).toBER()))) return fail('signing certificate');

  const publicKey = createPublicKey({ key: Buffer.from(AsnConvert.serialize(cert.tbsCertificate.subjectPublicKeyInfo)), format: 'der', type: 'spki' });
  if (!verifySignature('sha256', rawAttrs, { key: publicKey, dsaEncoding: 'der' }, Buffer.from(si.signature.buffer))) return fail('signature');

  const rootCert = AsnConvert.parse(ab(root.der), Certificate);
  const rootKey = createPublicKey({ key: Buffer.from(AsnConvert.serialize(rootCert.tbsCertificate.subjectPublicKeyInfo)), format: 'der', type: 'spki' });
  if (cert.signatureAlgorithm.algorithm !== ECDSA_SHA256) return fail('certificate algorithm');
  const tbs = Buffer.from(cert.tbsCertificateRaw ?? AsnConvert.serialize(cert.tbsCertificate));
  if (!verifySignature('sha256', tbs, { key: rootKey, dsaEncoding: 'der' }, Buffer.from(cert.signatureValue))) return fail('not issued by the root');
  const v = cert.tbsCertificate.validity;
  if (at < v.notBefore.getTime() || at > v.notAfter.getTime()) return fail('certificate not valid then');
  return { ok: true, signerDer: certDer };
}
