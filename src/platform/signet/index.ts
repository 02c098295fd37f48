import { InjectionToken } from '@angular/core';
import { registerPlugin } from '@capacitor/core';
import { Constants } from '../../providers/constants';
import type { SignetPluginApi, SignetResult } from './definitions';

export type { SignetOptions, SignetPluginApi, SignetResult } from './definitions';

export const SignetPlugin = registerPlugin<SignetPluginApi>('SignetPlugin', {
  web: () => import('./web').then((m) => new m.SignetWeb()),
});

/** Pages inject this instead of using `SignetPlugin` directly, so unit tests can stub the library. */
export const SIGNET = new InjectionToken<SignetPluginApi>('SignetPlugin', {
  providedIn: 'root',
  factory: () => SignetPlugin,
});

/** A failure of the library, as the callers read it. */
export interface SignetFailure {
  errCode: string;
  errMsg: string;
}

/** The library's code for the user leaving one of its screens (face, PIN, pad, ID card) with "取消". */
export const CANCELLED = 'E0001';

/** The user cancelled on the library's own screen: not a failure to report or to advise on. */
export function isCancel(e: unknown): boolean {
  return toFailure(e).errCode === CANCELLED;
}

/**
 * Awaits a library call and parses its success text; a failure is thrown as a `SignetFailure`
 * (errCode '' and the message itself when the failure text is not the library's JSON).
 */
export async function signet<T = Record<string, unknown>>(call: Promise<SignetResult>): Promise<T> {
  let result: SignetResult;
  try {
    result = await call;
  } catch (e) {
    throw toFailure(e);
  }
  const text = result?.value;
  if (text === undefined || text === null || text === '') return {} as T;
  return JSON.parse(text) as T;
}

export function toFailure(e: unknown): SignetFailure {
  const given = e as Partial<SignetFailure> | null;
  if (given && typeof given === 'object' && !(e instanceof Error) && typeof given.errCode === 'string') {
    return { errCode: given.errCode, errMsg: String(given.errMsg ?? '') };
  }
  const message = e instanceof Error ? e.message : typeof e === 'string' ? e : String((e as { message?: unknown })?.message ?? e);
  try {
    const parsed = JSON.parse(message) as Partial<SignetFailure> | null;
    if (parsed && typeof parsed === 'object' && typeof parsed.errCode === 'string') {
      return { errCode: parsed.errCode, errMsg: typeof parsed.errMsg === 'string' ? parsed.errMsg : '' };
    }
  } catch {
    // not the library's JSON: fall through
  }
  return { errCode: '', errMsg: message };
}

type UserListMap = Record<string, string>;

/**
 * The device's certificate user: the last entry of `userListMap`, or null when there is none.
 * Takes the map itself or the whole `getUserList` reply.
 */
export function lastUser(
  list: UserListMap | { userListMap?: UserListMap | null } | null | undefined,
): { msspID: string; name: string } | null {
  if (list && typeof list === 'object' && Object.prototype.hasOwnProperty.call(list, 'userListMap')) {
    list = (list as { userListMap?: UserListMap | null }).userListMap;
  }
  if (!list || typeof list !== 'object') return null;
  const entries = Object.entries(list as UserListMap);
  if (entries.length === 0) return null;
  const [msspID, name] = entries[entries.length - 1];
  return { msspID, name };
}

/**
 * The phone's certificate user: `setAppId`, then the last entry of `getUserList`; null when the phone
 * holds none. A library failure is thrown as a `SignetFailure`.
 */
export async function certificateUser(lib: SignetPluginApi): Promise<{ msspID: string; name: string } | null> {
  await signet(lib.setAppId({ value: Constants.APPID }));
  return lastUser(await signet<{ userListMap?: UserListMap | null }>(lib.getUserList({})));
}
