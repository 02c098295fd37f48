import { ApplicationRef, inject, Injectable } from '@angular/core';
import { HttpClient, HttpErrorResponse, HttpHeaders } from '@angular/common/http';
import { firstValueFrom } from 'rxjs';
import { md5 } from '../providers/md5';
import { Constants } from '../providers/constants';
import { CREDENTIAL_STORE, KEY_VALUE_STORE, KeyValueStore } from '../platform/storage';
import { errorText } from '../providers/errors';
import { SessionExpiry } from './account/session-expiry';
import { text } from './reply';

/** A parsed JSON reply, unread: pages narrow it once with the helpers of ./reply (`first`, `record`, `rows`). */
export type Reply = unknown;

type Value = string | number | null | undefined;
type Fields = [name: string, value: Value][];
/** Who signs a request: nobody, or a login name and password digest (the stored ones, or given by the caller). */
type Credentials = { name: string; digest: string; stored?: true } | null;

const FORM_TYPE = 'application/x-www-form-urlencoded; charset=UTF-8';
const FORM_ESCAPES: Record<string, string> = { '%': '%25', '&': '%26', '=': '%3D', '+': '%2B', '#': '%23' };

/**
 * Values go into the body as they are, except the characters a form decoder would read as syntax:
 * so the server gets back exactly the value given, and no value can add or change a field.
 * A missing value is the text "null", which the server reads as "no filter".
 */
export function formValue(v: Value): string {
  if (v === null || v === undefined) return 'null';
  return String(v).replace(/[%&=+#]/g, (c) => FORM_ESCAPES[c]);
}

/** The login name as the login body carries it: URI-encoded, then form-safe (its "%" are escapes already). */
export function encodedLoginName(name: Value): string {
  if (name === null || name === undefined) return 'null';
  return encodeURI(String(name)).replace(/[&=+#]/g, (c) => FORM_ESCAPES[c]);
}

export function formBody(fields: Fields): string {
  return fields.map(([k, v]) => `${k}=${formValue(v)}`).join('&');
}

function base64Utf8(text: string): string {
  let bin = '';
  for (const b of new TextEncoder().encode(text)) bin += String.fromCharCode(b);
  return btoa(bin);
}

/** "Basic " + Base64 of the URI-encoded name, ":" and the digest. */
export function basicAuth(name: string, digest: string): string {
  return 'Basic ' + base64Utf8(encodeURI(name ?? '') + ':' + (digest ?? ''));
}

/**
 * The stored record's keys, spelled here only: the login name and the account's details in the phone's
 * storage, the password digest in its credential store.
 */
export const RECORD = {
  username: 'username',
  password: 'password',
  truename: 'truename',
  idcardNo: 'idcardNo',
  mobileno: 'mobileno',
} as const;

const KEYS = [
  [RECORD.username, '获取用户名失败'],
  [RECORD.password, '获取密码失败'],
  [RECORD.truename, '获取真实姓名失败'],
  [RECORD.idcardNo, '获取身份证失败'],
  [RECORD.mobileno, '获取手机号码失败'],
] as const;
type Key = (typeof KEYS)[number][0];

/**
 * The client of the registration server, with the logged-in user's record. Each page provides its own
 * instance; instances share nothing but device storage. It shows nothing and decides nothing on a reply.
 */
@Injectable()
export class UserService {
  private readonly http = inject(HttpClient);
  private readonly kv = inject(KEY_VALUE_STORE);
  private readonly secure = inject(CREDENTIAL_STORE);
  private readonly expiry = inject(SessionExpiry);
  // the app's, not the page's: a page that logs out may be gone before the viewer's code is in
  private readonly app = inject(ApplicationRef);

  username = '';
  password = '';
  idcardNo = '';
  truename = '';
  mobileno = '';
  authUrl: string = Constants.INTERFACE_URL;

  private store(key: Key): KeyValueStore {
    return key === RECORD.password ? this.secure : this.kv;
  }

  // ---- stored record ----

  /** Loads the record; delivers the stored ID-card number, fails when there is none. */
  async init(): Promise<string> {
    const reads = KEYS.map(async ([key, line]) => {
      try {
        const v = await this.store(key).get(key);
        if (v === null || v === undefined) {
          console.log(line + '：未保存');
          return null;
        }
        this[key] = v;
        return v;
      } catch (e) {
        console.log(line + '：' + errorText(e));
        return null;
      }
    });
    const values = await Promise.all(reads);
    const idcardNo = values[KEYS.findIndex(([k]) => k === RECORD.idcardNo)];
    if (!idcardNo) throw new Error('no stored ID-card number');
    return idcardNo;
  }

  saveUserInfo(uname: string, pwd: string, idno: string, tname: string, mobile: string): void {
    this.username = text(uname);
    this.password = text(pwd);
    this.idcardNo = text(idno);
    this.truename = text(tname);
    this.mobileno = text(mobile);
    for (const [key] of KEYS) this.write(key, this[key]);
  }

  /** Writes one key; settles when it is written, so a caller can wait before another page reads it. */
  saveUserInfoById(id: string, value: string): Promise<void> {
    const key = KEYS.find(([k]) => k === id)?.[0];
    const write = key ? this.store(key).set(key, text(value)) : this.kv.set(id, text(value));
    return write.catch(() => undefined);
  }

  /**
   * Removes the five keys. Settles once all removals are done, so a caller can wait before a page
   * reads the record (a failed removal is not reported).
   */
  clearUserInfo(): Promise<void> {
    // the viewer made ahead lets go of the documents of this session it keeps drawn (its code comes with the lists')
    void import('./signing/viewer-standby').then((m) => this.app.injector.get(m.ViewerStandby).forget()).catch(() => undefined);
    return Promise.all(
      KEYS.map(([key]) =>
        this.store(key)
          .remove(key)
          .catch(() => undefined),
      ),
    ).then(() => undefined);
  }

  private write(key: Key, value: string): void {
    // Fire and forget: nobody waits for the device store.
    void this.store(key)
      .set(key, value)
      .catch(() => undefined);
  }

  // ---- transport ----

  private stored(): Credentials {
    return { name: this.username, digest: this.password, stored: true };
  }

  private async post(path: string, fields: Fields | string, auth: Credentials): Promise<Reply> {
    let headers = new HttpHeaders({ 'Content-Type': FORM_TYPE });
    if (auth) headers = headers.set('Authorization', basicAuth(auth.name, auth.digest));
    const body = typeof fields === 'string' ? fields : formBody(fields);
    let raw: string;
    try {
      raw = await firstValueFrom(this.http.post(this.authUrl + path, body, { headers, responseType: 'text' }));
    } catch (e) {
      // the stored credentials no longer hold: the record goes and the user logs in again
      if (auth?.stored && e instanceof HttpErrorResponse && e.status === 401) void this.expiry.expired(() => this.clearUserInfo());
      throw e;
    }
    // Parsed here so that JSON null and [] arrive as such and anything else fails.
    return JSON.parse(raw);
  }

  private paged(path: string, page: number, size: number): string {
    return `${path}?page=${encodeURIComponent(String(page))}&size=${encodeURIComponent(String(size))}`;
  }

  // ---- account requests ----

  async login(username: string, password: string): Promise<Reply> {
    // async: a name that cannot be URI-encoded fails the result instead of throwing at the caller
    return this.post('/auth/pub/user/login', `userid=${encodedLoginName(username)}&password=${formValue(password)}`, null);
  }

  getInfoById(userid: string, idCardNum: string): Promise<Reply> {
    return this.post(
      '/auth/pub/user/getInfoById',
      [
        ['userId', userid],
        ['idcardNo', idCardNum],
      ],
      null,
    );
  }

  isRepeat(username: string): Promise<Reply> {
    return this.post('/auth/pub/user/repeat', [['username', username]], null);
  }

  isIdCardCheck(idCardNo: string): Promise<Reply> {
    return this.post('/auth/pub/user/checkIdcard', [['idcardNo', idCardNo]], null);
  }

  isIdCardInfo(idCardNo: string): Promise<Reply> {
    return this.post('/auth/pub/user/idcardInfo', [['idcardNo', idCardNo]], null);
  }

  getVersion(apptype: string): Promise<Reply> {
    return this.post('/auth/pub/user/version', [['appType', apptype]], null);
  }

  regSave(
    username: string,
    password: string,
    contactor: string,
    idcard_no: string,
    mobileNo: string,
    postal_code: string,
    contact_address: string,
  ): Promise<Reply> {
    return this.post(
      '/auth/pub/user/regist',
      [
        ['userId', username],
        ['userName', contactor],
        ['password', md5(text(password))],
        ['contactor', contactor],
        ['idcard_no', idcard_no],
        ['mobileNo', mobileNo],
        ['postal_code', postal_code],
        ['contact_address', contact_address],
      ],
      null,
    );
  }

  delUser_bjca(msspid: string, userid: string, pwd: string): Promise<Reply> {
    return this.post('/auth/user/base/del', [['msspid', msspid]], { name: userid, digest: pwd });
  }

  bindMsspid(msspid: string): Promise<Reply> {
    return this.post('/auth/user/base/bind', [['msspid', msspid]], this.stored());
  }

  selfRegist(msspid: string, personname: string, idno: string, telphone: string, userid: string, pwd: string): Promise<Reply> {
    return this.post(
      '/auth/user/base/selfregist',
      [
        ['msspid', msspid],
        ['personname', personname],
        ['idno', idno],
        ['telphone', telphone],
      ],
      { name: userid, digest: pwd },
    );
  }

  npwd(userid: string, newpwd: string): Promise<Reply> {
    return this.post(
      '/auth/user/base/upwd',
      [
        ['userid', userid],
        ['newpwd', md5(text(newpwd))],
      ],
      this.stored(),
    );
  }

  npwd_findPwd(userid: string, newpwd: string, idcardNo: string): Promise<Reply> {
    return this.post(
      '/auth/pub/user/upwd',
      [
        ['userId', userid],
        ['newpwd', md5(text(newpwd))],
        ['idcardNo', idcardNo],
      ],
      null,
    );
  }

  mphone(mobileStr: string): Promise<Reply> {
    return this.post('/auth/user/base/mobile', [['mobile', mobileStr]], this.stored());
  }

  modifyPerson(contactor: string, idcard_no: string, mobileno: string): Promise<Reply> {
    return this.post(
      '/auth/user/base/modifyPerson',
      [
        ['mobile', mobileno],
        ['contactor', contactor],
        ['idcardNo', idcard_no],
      ],
      this.stored(),
    );
  }

  bjcaRecord(isSuccess: string, type: string): Promise<Reply> {
    return this.post(
      '/auth/pub/user/bjcarecod',
      [
        ['userid', this.username],
        ['idcardno', this.idcardNo],
        ['issuccess', isSuccess],
        ['type', type],
      ],
      this.stored(),
    );
  }

  saveLog(userid: string, appip: string, appversion: string, apptype: string): Promise<Reply> {
    return this.post(
      '/auth/user/base/log',
      [
        ['userid', userid],
        ['apptype', apptype],
        ['appip', appip],
        ['appversion', appversion],
      ],
      this.stored(),
    );
  }

  checkFace(imagebase64: string, msspid: string): Promise<Reply> {
    // "+" goes as %2B by the form rule, so the server's decoder does not turn it into a space.
    return this.post(
      '/auth/pdf/sign/checkface',
      [
        ['imageBase64', imagebase64],
        ['msspid', msspid],
      ],
      this.stored(),
    );
  }

  // ---- registration business requests ----

  getIndustry(industryName: string): Promise<Reply> {
    return this.post('/auth/wsdj/com/napbyname', [['industryName', industryName]], this.stored());
  }

  getIndustryCList(industryName: string, zihao: string): Promise<Reply> {
    return this.post(
      '/auth/wsdj/mcgl/app',
      [
        ['industryName', industryName],
        ['zihao', zihao],
      ],
      this.stored(),
    );
  }

  getYwbl(page: number, size: number, entName?: string | null): Promise<Reply> {
    return this.post(
      this.paged('/auth/wsdj/apply/ywbl', page, size),
      '&' +
        formBody([
          ['entname', entName],
          ['userid', this.username],
        ]),
      this.stored(),
    );
  }

  getDzzzList(page: number, size: number, cerno: string, entName?: string | null): Promise<Reply> {
    return this.post(
      this.paged('/auth/wsdj/dzzz/list', page, size),
      '&' +
        formBody([
          ['entname', entName],
          ['cerno', cerno],
        ]),
      this.stored(),
    );
  }

  getLcbizlicUrl(pripid: string): Promise<Reply> {
    return this.post('/auth/wsdj/dzzz/lcbizlicurl', [['pripid', pripid]], this.stored());
  }

  getQydjStepBlyjByOpeno(openo: string): Promise<Reply> {
    return this.post('/auth/wsdj/step/yjxx', [['openo', openo]], this.stored());
  }

  getFullFlowSign(page: number, size: number, entName: string | null | undefined, signStatus: string): Promise<Reply> {
    return this.post(
      this.paged('/auth/wsdj/flow/dzqz', page, size),
      [
        ['signcerno', this.idcardNo],
        ['entname', entName],
        ['signstatus', signStatus],
      ],
      this.stored(),
    );
  }

  getPdfUrl(openo: string): Promise<Reply> {
    return this.post('/auth/pdf/sign/pdfurl', [['openo', openo]], this.stored());
  }

  getSigneq(openo: string): Promise<Reply> {
    return this.post('/auth/wsdj/flow/checksign', [['openo', openo]], this.stored());
  }

  uploadPDFToSign(msspid: string, openo: string): Promise<Reply> {
    return this.post(
      '/auth/pdf/sign/upload',
      [
        ['msspid', msspid],
        ['openo', openo],
      ],
      this.stored(),
    );
  }

  downloadDocu(docuid: string, openo: string): Promise<Reply> {
    return this.post(
      '/auth/pdf/sign/download',
      [
        ['docuId', docuid],
        ['openo', openo],
      ],
      this.stored(),
    );
  }

  updateEsign(recid: string, bjcadocid: string): Promise<Reply> {
    return this.post(
      '/auth/wsdj/flow/finish1',
      [
        ['recid', recid],
        ['bjcadocid', bjcadocid],
      ],
      this.stored(),
    );
  }

  updateFullFlowSignStatus(openo: string, signcerno: string, docId: string, signseq: string, status: string): Promise<Reply> {
    return this.post(
      '/auth/wsdj/flow/finish2',
      [
        ['signseq', signseq],
        ['openo', openo],
        ['signcerno', signcerno],
        ['docId', docId],
        ['status', status],
      ],
      this.stored(),
    );
  }
}
