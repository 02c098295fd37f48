import { WebPlugin } from '@capacitor/core';
import { Constants } from '../../providers/constants';
import type { SignetOptions, SignetPluginApi, SignetResult } from './definitions';
import { closeScreens, faceScreen, idCardScreen, newPinScreen, padScreen, pinScreen, type IdDetails } from './screens';
import {
  APPID_KEY,
  findUser,
  fromBase64,
  loadUsers,
  newKeyPair,
  putUser,
  removeUser,
  saveUsers,
  signBytes,
  SignetUser,
  toBase64,
  unwrapKey,
  type CertInfo,
} from './store';

/** The certificate part of the signing service's replies at enrolment and re-key. */
interface IssuedCert {
  certificate?: string;
  certInfo?: CertInfo;
}

const certOf = (r: IssuedCert) => (r.certificate && r.certInfo ? { certificate: r.certificate, certInfo: r.certInfo } : {});

/** A library failure in Capacitor's rejection shape: message = the failure JSON text, code = errCode. */
export class SignetError extends Error {
  constructor(
    readonly code: string,
    errMsg: string,
  ) {
    super(JSON.stringify({ errCode: code, errMsg }));
    this.name = 'SignetError';
  }
}

const fail = (code: string, errMsg: string): never => {
  throw new SignetError(code, errMsg);
};

const APPID_FORM = /^APP_[0-9A-F]{32}$/;

const E = {
  cancelled: () => fail('E0001', '用户取消'),
  badAppId: () => fail('E0002', '应用标识无效'),
  noAppId: () => fail('E0003', '未设置应用标识'),
  badArgument: () => fail('E0004', '参数错误'),
  busy: () => fail('E0005', '签章组件正忙，请稍后再试'),
  wrongPin: () => fail('E0012', '签名口令错误'),
  noSignImage: () => fail('E0023', '未设置手写签名'),
  noUser: () => fail('E0040', '证书用户不存在'),
  cannotSign: () => fail('E0041', '该证书不能签名，请重设签章口令'),
  unreachable: () => fail('E0050', '无法连接签名服务'),
  serviceError: (status: number) => fail('E0051', `签名服务出错（${status}）`),
  badJob: () => fail('E0052', '签名任务数据有误'),
  unsupported: () => fail('E9999', '模拟器不支持该功能'),
};

const ok = (value: object = {}): SignetResult => ({ value: JSON.stringify(value) });

function jsonArgument(options: SignetOptions | undefined, keys: string[]): Record<string, string> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(options?.value ?? '');
  } catch {
    return E.badArgument();
  }
  const obj = parsed as Record<string, unknown> | null;
  if (!obj || typeof obj !== 'object') return E.badArgument();
  for (const k of keys) if (typeof obj[k] !== 'string' || !obj[k]) E.badArgument();
  return obj as Record<string, string>;
}

/**
 * What the app already knows of the person to enrol, for the ID-details screen: an optional JSON
 * `{"name","idCardNumber","phone"}` (each may be left out). No argument asks for everything, as before.
 */
function knownPerson(options: SignetOptions | undefined): Partial<IdDetails> {
  if (!options?.value) return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(options.value);
  } catch {
    return E.badArgument();
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return E.badArgument();
  const given = parsed as Record<string, unknown>;
  const known: Partial<IdDetails> = {};
  for (const k of ['name', 'idCardNumber', 'phone'] as const) if (typeof given[k] === 'string') known[k] = given[k].trim();
  return known;
}

/**
 * The signing library, simulated in the browser: certificate users in localStorage, a real ECDSA key
 * pair per user whose private key is wrapped under the signing PIN, its own screens for the ID card,
 * the face check, the handwriting pad and the PINs, and the signing service of the local server.
 */
export class SignetWeb extends WebPlugin implements SignetPluginApi {
  private appId: string | null = null;
  private busy = false;

  private readonly service = Constants.INTERFACE_URL + '/signet';

  async setAppId(options?: SignetOptions): Promise<SignetResult> {
    const id = options?.value ?? '';
    if (!APPID_FORM.test(id)) return E.badAppId();
    this.appId = id;
    localStorage.setItem(APPID_KEY, id);
    return ok();
  }

  async getUserList(_options?: SignetOptions): Promise<SignetResult> {
    this.ready();
    const seen = new Set<string>();
    const entries: string[] = [];
    for (const u of loadUsers()) {
      if (seen.has(u.msspID)) continue;
      seen.add(u.msspID);
      entries.push(JSON.stringify(u.msspID) + ':' + JSON.stringify(u.name ?? ''));
    }
    // Written by hand so the enrolment order survives even for keys that look like numbers.
    return { value: entries.length ? `{"userListMap":{${entries.join(',')}}}` : '{}' };
  }

  async selfRegisterandBackUserInfo(options?: SignetOptions): Promise<SignetResult> {
    this.ready();
    const known = knownPerson(options);
    return this.exclusive(async () => {
      const person = (await idCardScreen(known)) ?? E.cancelled();
      const faceImage = (await faceScreen()) ?? E.cancelled();
      const pin = (await newPinScreen()) ?? E.cancelled();
      const keys = await newKeyPair(pin);
      const reply = await this.call<{ msspID: string } & IssuedCert>(['msspID'], 'POST', '/users', {
        appId: this.appId,
        name: person.name,
        idCardNumber: person.idCardNumber,
        phone: person.phone,
        publicKey: keys.publicKey,
        faceImage,
      });
      const { msspID } = reply;
      putUser({
        msspID,
        name: person.name,
        idCardNumber: person.idCardNumber,
        phone: person.phone,
        signImage: null,
        ...keys,
        ...certOf(reply),
      });
      return ok({ msspID, userName: person.name, userIdCardNumber: person.idCardNumber, userPhoneNumber: person.phone });
    });
  }

  async clearCert(options?: SignetOptions): Promise<SignetResult> {
    this.ready();
    if (!removeUser(options?.value ?? '')) return E.noUser();
    return ok();
  }

  async setHandWriting(options?: SignetOptions): Promise<SignetResult> {
    this.ready();
    const msspID = options?.value ?? '';
    if (!findUser(msspID)) return E.noUser();
    return this.exclusive(async () => {
      const image = (await padScreen()) ?? E.cancelled();
      // Read again: the record may have changed while the pad was open.
      const user = findUser(msspID) ?? E.noUser();
      putUser({ ...user, signImage: image });
      return ok();
    });
  }

  async getSignImage(options?: SignetOptions): Promise<SignetResult> {
    this.ready();
    const user = findUser(options?.value ?? '') ?? E.noUser();
    if (!user.signImage) return E.noSignImage();
    return ok({ signImage: user.signImage });
  }

  async findBackUser(options?: SignetOptions): Promise<SignetResult> {
    this.ready();
    const { name, idCardNumber } = jsonArgument(options, ['name', 'idCardNumber']);
    return this.exclusive(async () => {
      const faceImage = (await faceScreen()) ?? E.cancelled();
      const pin = (await newPinScreen()) ?? E.cancelled();
      const keys = await newKeyPair(pin);
      const reply = await this.call<{ msspID: string } & IssuedCert>(['msspID'], 'POST', '/users/findback', {
        appId: this.appId,
        name,
        idCardNumber,
        faceImage,
        publicKey: keys.publicKey,
      });
      const { msspID } = reply;
      // The recovered user becomes the newest entry, so it is the device's certificate user.
      const users = loadUsers();
      const old = users.find((u) => u.msspID === msspID);
      const user: SignetUser = {
        msspID,
        name,
        idCardNumber,
        phone: old?.phone ?? '',
        signImage: old?.signImage ?? null,
        ...keys,
        ...certOf(reply),
      };
      saveUsers([...users.filter((u) => u.msspID !== msspID), user]);
      return ok({ msspID });
    });
  }

  async findbackUserBySignet(_options?: SignetOptions): Promise<SignetResult> {
    this.ready();
    const users = loadUsers();
    const last = users[users.length - 1] ?? E.noUser();
    return this.exclusive(async () => {
      const faceImage = (await faceScreen()) ?? E.cancelled();
      const pin = (await newPinScreen()) ?? E.cancelled();
      const keys = await newKeyPair(pin);
      const reply = await this.call<{ ok: true } & IssuedCert>(['ok'], 'PUT', `/users/${encodeURIComponent(last.msspID)}/key`, {
        appId: this.appId,
        publicKey: keys.publicKey,
        faceImage,
      });
      const user = findUser(last.msspID) ?? last;
      // a new key comes with a new certificate; the old one must not stay with it
      putUser({ ...user, ...keys, certificate: undefined, certInfo: undefined, ...certOf(reply) });
      return ok();
    });
  }

  async liveCheck(_options?: SignetOptions): Promise<SignetResult> {
    this.ready();
    return this.exclusive(async () => {
      const faceImage = (await faceScreen()) ?? E.cancelled();
      return ok({ faceImage });
    });
  }

  async signData(options?: SignetOptions): Promise<SignetResult> {
    this.ready();
    const { msspID, signJobId } = jsonArgument(options, ['msspID', 'signJobId']);
    const user = findUser(msspID) ?? E.noUser();
    if (!user.signImage) return E.noSignImage();
    if (!user.wrappedKey) return E.cannotSign();
    return this.exclusive(async () => {
      // A wrong PIN may be entered again; after the last try the attempt fails.
      const entry = await pinScreen((pin) => unwrapKey(user, pin));
      if (entry === 'cancelled') return E.cancelled();
      if (entry === 'exhausted') return E.wrongPin();
      const key = entry.opened;
      const job = `/jobs/${encodeURIComponent(signJobId)}`;
      // The service puts the signature field with the handwritten signature into the document and
      // answers with the signed attributes over it and their digest, the job's digest.
      const { digest, signedAttributes } = await this.call<{ digest?: unknown; signedAttributes?: unknown }>(
        ['digest', 'signedAttributes'],
        'POST',
        job + '/document',
        {
          msspID,
          signImage: user.signImage,
        },
      );
      if (typeof digest !== 'string' || typeof signedAttributes !== 'string') return E.serviceError(200);
      let data: Uint8Array<ArrayBuffer>;
      try {
        data = fromBase64(signedAttributes);
      } catch {
        return E.serviceError(200);
      }
      // sign only what the digest names
      if (toBase64(await crypto.subtle.digest('SHA-256', data)) !== digest) return E.badJob();
      const signature = await signBytes(key, data);
      await this.call<{ verified: true }>(['verified'], 'POST', job + '/signature', { msspID, signature });
      return ok();
    });
  }

  async closeScreen(_options?: SignetOptions): Promise<SignetResult> {
    closeScreens();
    return ok();
  }

  /** `value` = msspID; `{"userCert": base64 DER}`, fetched from the signing service when the device holds none yet. */
  async getUserCert(options?: SignetOptions): Promise<SignetResult> {
    this.ready();
    const msspID = options?.value ?? '';
    const user = findUser(msspID) ?? E.noUser();
    if (user.certificate) return ok({ userCert: user.certificate });
    const reply = await this.call<IssuedCert>([], 'GET', `/users/${encodeURIComponent(msspID)}/certificate`);
    const cert = certOf(reply);
    if (!cert.certificate) return E.serviceError(200);
    putUser({ ...(findUser(msspID) ?? user), ...cert });
    return ok({ userCert: cert.certificate });
  }

  /** `value` = a certificate as `getUserCert` gives it; its holder, issuer, serial number and validity. */
  async analyzeCert(options?: SignetOptions): Promise<SignetResult> {
    this.ready();
    const certificate = options?.value ?? '';
    if (!certificate) return E.badArgument();
    const known = loadUsers().find((u) => u.certificate === certificate)?.certInfo;
    if (known) return ok(known);
    const { certInfo } = await this.call<IssuedCert>(['certInfo'], 'POST', '/certificates/analyze', { certificate });
    return certInfo ? ok(certInfo) : E.serviceError(200);
  }

  // Offered by the phone library, never called by the app.
  userRegister = unsupported;
  qrSignData = unsupported;
  signDocu = unsupported;
  login = unsupported;
  qrRegister = unsupported;
  selfRegister = unsupported;
  pictureHandWriting = unsupported;
  enableFingerSign = unsupported;
  disableFingerSign = unsupported;
  getDeviceId = unsupported;
  findbackUserWithCredential = unsupported;
  getDocuInfo = unsupported;

  private ready(): void {
    if (!this.appId) E.noAppId();
  }

  /** One screen flow at a time, as on the phone. */
  private async exclusive<T>(run: () => Promise<T>): Promise<T> {
    if (this.busy) return E.busy();
    this.busy = true;
    try {
      return await run();
    } finally {
      this.busy = false;
    }
  }

  /** A request to the signing service; a reply without every field in `needs` is the service's failure. */
  private async call<T extends object>(needs: readonly (keyof T & string)[], method: string, path: string, body?: object): Promise<T> {
    let res: Response;
    try {
      res = await fetch(this.service + path, {
        method,
        headers: body ? { 'Content-Type': 'application/json' } : {},
        body: body ? JSON.stringify(body) : undefined,
      });
    } catch {
      return E.unreachable();
    }
    let reply: unknown = null;
    try {
      reply = await res.json();
    } catch {
      reply = null;
    }
    const r = reply as { errCode?: unknown; errMsg?: unknown } | null;
    if (!res.ok) {
      if (r && typeof r.errCode === 'string') fail(r.errCode, typeof r.errMsg === 'string' ? r.errMsg : '');
      return E.serviceError(res.status);
    }
    if (!r || typeof r !== 'object' || Array.isArray(r)) return E.serviceError(res.status);
    const fields = r as Record<string, unknown>;
    if (needs.some((k) => fields[k] === undefined || fields[k] === null || fields[k] === '' || fields[k] === false)) {
      return E.serviceError(res.status);
    }
    return reply as T;
  }
}

async function unsupported(_options?: SignetOptions): Promise<SignetResult> {
  return E.unsupported();
}
