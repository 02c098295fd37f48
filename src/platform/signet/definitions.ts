/**
 * The bridge to the phone's signing library. Every action takes one text argument in `value` (for
 * `findBackUser` and `signData` a JSON object text) and resolves with the library's success JSON text
 * in `value`. A failure rejects with an Error whose `message` is the failure JSON text
 * `{"errCode":"E....","errMsg":"..."}` and whose `code` is the errCode.
 */
export interface SignetOptions {
  value?: string;
}

export interface SignetResult {
  value: string;
}

type Action = (options?: SignetOptions) => Promise<SignetResult>;

export interface SignetPluginApi {
  /** Sets the application identity; every other action needs it first. */
  setAppId: Action;
  /** `{"userListMap":{msspID:name,...}}` in enrolment order, `{}` when the device holds none. */
  getUserList: Action;
  /**
   * ID card, face check and a new signing PIN; `{"msspID","userName","userIdCardNumber","userPhoneNumber"}`.
   * `value` may carry what the app knows of the person, `{"name","idCardNumber","phone"}` (any of them):
   * the ID-details screen comes filled in with it and asks only for the rest. A library that does not
   * know the field ignores it, and without it everything is asked, as before.
   */
  selfRegisterandBackUserInfo: Action;
  /** Removes the certificate user `value` from the device. */
  clearCert: Action;
  /** Handwriting pad for the certificate user `value`. */
  setHandWriting: Action;
  /** `{"signImage": base64 PNG}`; E0023 when the user has no handwritten signature yet. */
  getSignImage: Action;
  /** `value` = `{"name","idCardNumber"}`; face check and a new PIN; `{"msspID"}`. */
  findBackUser: Action;
  /** Face check and a new signing PIN for the device's certificate user. */
  findbackUserBySignet: Action;
  /** `value` = number of liveness actions; `{"faceImage": base64 PNG}`. */
  liveCheck: Action;
  /**
   * `value` = `{"msspID","signJobId"}`; PIN entry, then the job is signed. A wrong PIN may be entered
   * again, three tries in all; after the third the call fails with E0012.
   */
  signData: Action;
  /** Closes the library's screen that is open, if any (its action then fails as cancelled): the page that asked for it is gone. */
  closeScreen: Action;
  /** `value` = msspID; `{"userCert": base64 DER}`, the user's X.509 certificate. */
  getUserCert: Action;
  /** `value` = a certificate from `getUserCert`; `{"holder","subject","issuer","serialNumber","notBefore","notAfter"}` (ISO times). */
  analyzeCert: Action;

  // Offered by the library, not used by the app.
  userRegister: Action;
  qrSignData: Action;
  signDocu: Action;
  login: Action;
  qrRegister: Action;
  selfRegister: Action;
  pictureHandWriting: Action;
  enableFingerSign: Action;
  disableFingerSign: Action;
  getDeviceId: Action;
  findbackUserWithCredential: Action;
  getDocuInfo: Action;
}
