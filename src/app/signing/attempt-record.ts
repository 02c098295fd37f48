import type { UserService } from '../app.user.services';
import { errorText } from '../../providers/errors';

/** `issuccess` of an attempt record. */
export const ATTEMPT_OK = '1';
export const ATTEMPT_FAILED = '0';
/** `type` of an attempt record. */
export const ATTEMPT_ENROL = '0';
export const ATTEMPT_RECOVERY = '1';
export const ATTEMPT_PIN_RESET = '2';

/**
 * Records an enrolment, recovery or PIN reset attempt with the server (`bjcajl`). Resolves as soon as
 * the request is out, so a caller can keep the record ahead of its next request; the reply only goes
 * to the debug log and nobody waits for it.
 */
export async function bjcajl(user: UserService, isSuccess: string, type: string): Promise<void> {
  try {
    await user.init();
  } catch (e) {
    console.log('记录出错了：' + errorText(e));
    return;
  }
  user.bjcaRecord(isSuccess, type).then(
    () => console.log('记录成功！'),
    (e) => console.log('记录出错了：' + errorText(e)),
  );
}
