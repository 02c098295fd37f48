import 'reflect-metadata';
import { createHash, createPublicKey, verify as verifySignature, X509Certificate } from 'node:crypto';
import {
  Attribute,
  CertificateChoices,
  CertificateSet,
  ContentInfo,
  EncapsulatedContent,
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
import { TSTInfo } from '@peculiar/asn1-tsp';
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
export function signedAttributes(messageDigest: Uint8Array, certDer: Uint8Array, contentType = id_data): Buffer {
  const attrs = [
    attribute(CONTENT_TYPE, new asn1js.ObjectIdentifier({ value: contentType })),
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

/** The signature time-stamp attribute of CAdES/PAdES B-T: a time-stamp token over the signature value. */
export const SIGNATURE_TIME_STAMP = '1.2.840.113549.1.9.16.2.14';

/**
 * The CMS SignedData of one signer: the signed attributes, the signature (r||s) and the chain;
 * detached unless `eContent` is given. `stamp` makes a time-stamp token over the signature value,
 * which goes in as the unsigned signature time-stamp attribute (PAdES B-T).
 */
export function assembleCms(a: {
  signedAttrs: Uint8Array;
  signature: Uint8Array;
  certDer: Uint8Array;
  chain: Uint8Array[];
  eContent?: { type: string; der: Uint8Array };
  stamp?: (signatureValue: Buffer) => Buffer;
  /** No certificates at all (a time-stamp token nobody asked the certificate of). */
  omitCerts?: boolean;
}): Buffer {
  const cert = AsnConvert.parse(ab(a.certDer), Certificate);
  const set = asn1js.fromBER(ab(a.signedAttrs)).result as asn1js.Set;
  const attrs = set.valueBlock.value.map((v) => AsnConvert.parse(v.toBER(), Attribute));
  const signatureValue = derSignature(a.signature);
  const signer = new SignerInfo({
    version: 1,
    sid: new SignerIdentifier({
      issuerAndSerialNumber: new IssuerAndSerialNumber({
        issuer: cert.tbsCertificate.issuer,
        serialNumber: cert.tbsCertificate.serialNumber,
      }),
    }),
    digestAlgorithm: new AlgorithmIdentifier({ algorithm: SHA256 }),
    signedAttrs: attrs,
    signatureAlgorithm: new AlgorithmIdentifier({ algorithm: ECDSA_SHA256 }),
    signature: new OctetString(ab(signatureValue)),
  });
  if (a.stamp) signer.unsignedAttrs = [new Attribute({ attrType: SIGNATURE_TIME_STAMP, attrValues: [ab(a.stamp(signatureValue))] })];
  const signed = new SignedData({
    // CMS: version 3 when the content is not id-data
    version: a.eContent && a.eContent.type !== id_data ? 3 : 1,
    digestAlgorithms: new DigestAlgorithmIdentifiers([new AlgorithmIdentifier({ algorithm: SHA256 })]),
    encapContentInfo: new EncapsulatedContentInfo({
      eContentType: a.eContent?.type ?? id_data,
      eContent: a.eContent ? new EncapsulatedContent({ single: new OctetString(ab(a.eContent.der)) }) : undefined,
    }),
    certificates: a.omitCerts
      ? undefined
      : new CertificateSet(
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
  /** Every certificate the CMS carries. */
  certs: Buffer[];
  /** The signature value (DER ECDSA), what a signature time-stamp covers. */
  signatureValue?: Buffer;
  /** The unsigned signature time-stamp token, when there is one. */
  timeStampToken?: Buffer;
  eContentType?: string;
  eContent?: Buffer;
}

/**
 * Checks one CMS signature: the message digest of `content` (or of the encapsulated content when
 * `content` is null) and the signature over the signed attributes with the signer's certificate.
 * Whether that certificate is to be trusted is `verifyChain`'s question.
 */
export function verifyCms(cmsDer: Uint8Array, content: Uint8Array | null): CmsCheck {
  let signed: SignedData;
  const none: CmsCheck = { ok: false, certs: [] };
  try {
    const info = AsnConvert.parse(ab(cmsDer), ContentInfo);
    if (info.contentType !== id_signedData) return { ...none, reason: 'not signed data' };
    signed = AsnConvert.parse(info.content, SignedData);
    // DER only: a parser that reads past a broken length or tag must not make it a good signature,
    // which a standard verifier (pdfsig) refuses
    const reencoded = AsnConvert.serialize(new ContentInfo({ contentType: id_signedData, content: AsnConvert.serialize(signed) }));
    if (!Buffer.from(reencoded).equals(Buffer.from(cmsDer))) return { ...none, reason: 'not DER' };
  } catch {
    return { ...none, reason: 'not CMS' };
  }
  const certs = (signed.certificates ?? []).map((c) => c.certificate).filter((c): c is Certificate => !!c);
  const certDers = certs.map((c) => Buffer.from(AsnConvert.serialize(c)));
  const base: CmsCheck = { ok: false, certs: certDers };
  if (signed.signerInfos.length !== 1) return { ...base, reason: 'signer count' };
  const si = signed.signerInfos[0];
  if (si.digestAlgorithm.algorithm !== SHA256 || si.signatureAlgorithm.algorithm !== ECDSA_SHA256) return { ...base, reason: 'algorithm' };
  if (!signed.digestAlgorithms.some((a) => a.algorithm === SHA256)) return { ...base, reason: 'algorithm' };
  const eContentType = signed.encapContentInfo.eContentType;
  const single = signed.encapContentInfo.eContent?.single;
  const eContent = single ? Buffer.from(single.buffer) : undefined;
  const data = content ?? eContent;
  if (!data) return { ...base, reason: 'no content' };
  const rawAttrs = signedAttrsAsSigned(cmsDer);
  if (!si.signedAttrs || !rawAttrs) return { ...base, reason: 'no signed attributes' };
  const value = (type: string) => si.signedAttrs!.find((a) => a.attrType === type)?.attrValues[0];
  const ct = value(CONTENT_TYPE);
  if (!ct || (asn1js.fromBER(ct).result as asn1js.ObjectIdentifier).getValue() !== eContentType) return { ...base, reason: 'content type' };
  const md = value(MESSAGE_DIGEST);
  if (!md || !Buffer.from(AsnConvert.parse(md, OctetString).buffer).equals(sha256(data))) return { ...base, reason: 'message digest' };

  const sid = si.sid.issuerAndSerialNumber;
  const at = certs.findIndex(
    (c) =>
      sid &&
      Buffer.from(c.tbsCertificate.serialNumber).equals(Buffer.from(sid.serialNumber)) &&
      Buffer.from(AsnConvert.serialize(c.tbsCertificate.issuer)).equals(Buffer.from(AsnConvert.serialize(sid.issuer))),
  );
  if (at < 0) return { ...base, reason: 'no signer certificate' };
  const cert = certs[at];
  const certDer = certDers[at];
  const signatureValue = Buffer.from(si.signature.buffer);
  const token = si.unsignedAttrs?.find((a) => a.attrType === SIGNATURE_TIME_STAMP)?.attrValues[0];
  const found: CmsCheck = {
    ...base,
    signerDer: certDer,
    signatureValue,
    timeStampToken: token ? Buffer.from(token) : undefined,
    eContentType,
    eContent,
  };
  const sc = value(SIGNING_CERTIFICATE_V2);
  if (!sc || !Buffer.from(sc).equals(Buffer.from(signingCertificateV2(certDer).toBER())))
    return { ...found, reason: 'signing certificate' };

  const publicKey = createPublicKey({
    key: Buffer.from(AsnConvert.serialize(cert.tbsCertificate.subjectPublicKeyInfo)),
    format: 'der',
    type: 'spki',
  });
  if (!verifySignature('sha256', rawAttrs, { key: publicKey, dsaEncoding: 'der' }, signatureValue))
    return { ...found, reason: 'signature' };
  return { ...found, ok: true };
}

export interface ChainCheck {
  ok: boolean;
  reason?: string;
  /** From the leaf up to and with the trusted root. */
  chain: X509Certificate[];
}

/**
 * A path from `leafDer` through CA certificates of `pool` to one of `roots`, each certificate valid
 * at `at`, each issuer a CA whose key signed the one below.
 */
export function verifyChain(leafDer: Uint8Array, pool: Uint8Array[], roots: Uint8Array[], at: Date): ChainCheck {
  const anchors = roots.map((r) => new X509Certificate(Buffer.from(r)));
  const cas = pool.map((d) => new X509Certificate(Buffer.from(d))).filter((c) => c.ca);
  const validAt = (c: X509Certificate) => at.getTime() >= Date.parse(c.validFrom) && at.getTime() <= Date.parse(c.validTo);
  const issues = (issuer: X509Certificate, c: X509Certificate) => c.checkIssued(issuer) && issuer.ca && c.verify(issuer.publicKey);
  const chain = [new X509Certificate(Buffer.from(leafDer))];
  for (let depth = 0; depth < 4; depth++) {
    const c = chain[chain.length - 1];
    if (!validAt(c)) return { ok: false, reason: depth === 0 ? 'certificate not valid then' : 'issuer not valid then', chain };
    const anchor = anchors.find((r) => issues(r, c));
    if (anchor) {
      if (!validAt(anchor)) return { ok: false, reason: 'root not valid then', chain };
      return { ok: true, chain: [...chain, anchor] };
    }
    const next = cas.find((i) => issues(i, c) && !chain.some((x) => x.fingerprint256 === i.fingerprint256));
    if (!next) return { ok: false, reason: depth === 0 ? 'not issued by the root' : 'issuer not trusted', chain };
    chain.push(next);
  }
  return { ok: false, reason: 'chain too long', chain };
}

const TST_INFO = '1.2.840.113549.1.9.16.1.4';
const TIME_STAMPING = '1.3.6.1.5.5.7.3.8';

export interface TimeStampCheck {
  ok: boolean;
  reason?: string;
  genTime?: Date;
  tsaDer?: Buffer;
}

/**
 * An RFC 3161 time-stamp token over `stamped` (its SHA-256 is the message imprint): the token's own
 * signature, a TSA certificate for time-stamping only, and its chain to `roots` at the stamped time.
 */
export function verifyTimeStamp(tokenDer: Uint8Array, stamped: Uint8Array, roots: Uint8Array[], pool: Uint8Array[] = []): TimeStampCheck {
  const cms = verifyCms(tokenDer, null);
  if (!cms.ok || !cms.signerDer || !cms.eContent) return { ok: false, reason: 'time-stamp: ' + (cms.reason ?? 'unreadable') };
  if (cms.eContentType !== TST_INFO) return { ok: false, reason: 'time-stamp: not TSTInfo' };
  let info: TSTInfo;
  try {
    info = AsnConvert.parse(ab(cms.eContent), TSTInfo);
  } catch {
    return { ok: false, reason: 'time-stamp: TSTInfo unreadable' };
  }
  const mi = info.messageImprint;
  if (mi.hashAlgorithm.algorithm !== SHA256 || !Buffer.from(mi.hashedMessage.buffer).equals(sha256(stamped)))
    return { ok: false, reason: 'time-stamp: imprint' };
  const genTime = info.genTime;
  const tsa = new X509Certificate(cms.signerDer);
  // keyUsage of node's certificate is the extended key usage
  if (!(tsa.keyUsage ?? []).includes(TIME_STAMPING)) return { ok: false, reason: 'time-stamp: not a TSA certificate', genTime };
  const chain = verifyChain(cms.signerDer, [...cms.certs, ...pool], roots, genTime);
  if (!chain.ok) return { ok: false, reason: 'time-stamp: ' + chain.reason, genTime };
  return { ok: true, genTime, tsaDer: cms.signerDer };
}
