/*
 * Checks how a library reply or rejection becomes a plain object, and how the device's user is
 * picked from the list. Both helpers are fed made-up values, so no plugin call is made.
 */
import { lastUser, signet } from './index';

describe('signet()', () => {
  it('parses the success text; an empty text is an empty object', async () => {
    expect(await signet(Promise.resolve({ value: '{"msspID":"M1","n":2}' }))).toEqual({ msspID: 'M1', n: 2 });
    // JSON.parse would throw on an empty text, so this case has to be answered before parsing.
    expect(await signet(Promise.resolve({ value: '' }))).toEqual({});
  });

  // Builds an Error with the failure text as its message. The expected errCode comes from that
  // text and not from `code`: the UNIMPLEMENTED row ends with an empty errCode.
  const bridge = (message: string, code?: string) => Object.assign(new Error(message), code ? { code } : {});
  it.each([
    [
      'the bridge failure',
      bridge('{"errCode":"E0023","errMsg":"未设置手写签名"}', 'E0023'),
      { errCode: 'E0023', errMsg: '未设置手写签名' },
    ],
    ['a failure without errMsg', bridge('{"errCode":"E0001"}'), { errCode: 'E0001', errMsg: '' }],
    ['a message that is not JSON', bridge('Plugin not implemented', 'UNIMPLEMENTED'), { errCode: '', errMsg: 'Plugin not implemented' }],
    ['JSON without errCode', bridge('{"code":1}'), { errCode: '', errMsg: '{"code":1}' }],
    ['JSON null', bridge('null'), { errCode: '', errMsg: 'null' }],
    ['a bare text', 'offline', { errCode: '', errMsg: 'offline' }],
    ['a thrown failure object', { errCode: 'E0012', errMsg: '签名口令错误' }, { errCode: 'E0012', errMsg: '签名口令错误' }],
  ])('turns %s into a SignetFailure', async (_, rejection, expected) => {
    await expect(signet(Promise.reject(rejection))).rejects.toEqual(expected);
  });
});

describe('lastUser()', () => {
  // The last entry wins, so M3 is expected from M1, M2, M3. A reply is unwrapped first, which is
  // why a null map inside one gives null.
  it.each([
    ['null', null, null],
    ['undefined', undefined, null],
    ['an empty map', {}, null],
    ['a reply without the map', { userListMap: null }, null],
    ['one entry', { M1: '张三' }, { msspID: 'M1', name: '张三' }],
    ['several entries', { M1: '张三', M2: '李四', M3: '王五' }, { msspID: 'M3', name: '王五' }],
    ['the whole reply', { userListMap: { M1: '张三', M2: '李四' } }, { msspID: 'M2', name: '李四' }],
  ])('of %s', (_, list, expected) => {
    expect(lastUser(list)).toEqual(expected);
  });
});
