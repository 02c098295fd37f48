import type { Dialogs } from '../../platform/dialogs';
import { isCancel, signet, type SignetPluginApi } from '../../platform/signet';

export const HANDWRITING_OFFER = {
  message: '您还没有设置手写签名，签章时将使用手写签名。是否现在设置？',
  now: '立即设置手写签名',
  later: '稍后',
  ok: '设置手写签名成功',
  failed: '设置手写签名失败',
} as const;

/**
 * Offers the handwriting pad where a handwritten signature is missing ("立即设置手写签名" / "稍后"),
 * instead of sending the user to look for it elsewhere. True once a signature was set; "稍后",
 * "取消" on the pad and a failure (which is told) give false.
 */
export async function offerHandwriting(
  dialogs: Dialogs,
  lib: SignetPluginApi,
  msspid: string,
  message: string = HANDWRITING_OFFER.message,
): Promise<boolean> {
  const choice = await dialogs.choose({
    title: '提示',
    message,
    buttons: [HANDWRITING_OFFER.later, HANDWRITING_OFFER.now],
    backdropDismiss: false,
  });
  if (choice !== 1) return false;
  try {
    await signet(lib.setHandWriting({ value: msspid }));
  } catch (e) {
    if (!isCancel(e)) await dialogs.prompt(HANDWRITING_OFFER.failed);
    return false;
  }
  await dialogs.prompt(HANDWRITING_OFFER.ok);
  return true;
}
