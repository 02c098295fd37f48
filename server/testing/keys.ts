import { webcrypto } from 'node:crypto';
import { P256_N } from '../signing/cms';

const { subtle } = webcrypto;

/** A phone's key pair as the simulator makes it: the public JWK and signatures in the form the service takes. */
export async function keyPair() {
  const kp = await subtle.generateKey({ name: 'ECDSA', namedCurve: 'P-256' }, true, ['sign', 'verify']);
  const publicKey = await subtle.exportKey('jwk', kp.publicKey);
  /** The signature of `dataB64` in both of its forms: low-S (the one the service takes) and high-S. */
  const both = async (dataB64: string) => {
    const sig = Buffer.from(await subtle.sign({ name: 'ECDSA', hash: 'SHA-256' }, kp.privateKey, Buffer.from(dataB64, 'base64')));
    const s = BigInt('0x' + sig.subarray(32).toString('hex'));
    const twin = Buffer.concat([sig.subarray(0, 32), Buffer.from((P256_N - s).toString(16).padStart(64, '0'), 'hex')]);
    const [low, high] = s <= P256_N / 2n ? [sig, twin] : [twin, sig];
    return { low: low.toString('base64'), high: high.toString('base64') };
  };
  const sign = async (dataB64: string) => (await both(dataB64)).low;
  return { publicKey, sign, both };
}
