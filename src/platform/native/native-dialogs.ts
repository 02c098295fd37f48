import { Injectable } from '@angular/core';
import { Dialog } from '@capacitor/dialog';
import { AlertOptions } from '../dialogs';
import { IonicDialogs } from '../web/ionic-dialogs';

/**
 * The phone's own dialogs for native alerts and confirmations. The plain alert box stays the app's own
 * (the toolkit's), as in the browser: the same box, held until "确定", on every platform.
 */
@Injectable()
export class NativeDialogs extends IonicDialogs {
  override async alert(message: string, opts: AlertOptions = {}): Promise<void> {
    await Dialog.alert({ title: opts.title ?? '提示', message, buttonTitle: opts.button ?? '确定' });
  }

  override async confirm(message: string, opts: { title: string; ok: string; cancel: string }): Promise<boolean> {
    const r = await Dialog.confirm({ title: opts.title, message, okButtonTitle: opts.ok, cancelButtonTitle: opts.cancel });
    return r.value;
  }
}
