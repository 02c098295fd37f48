import { InjectionToken } from '@angular/core';

export interface AlertOptions {
  title?: string;
  button?: string;
}

export interface ChoiceOptions {
  title: string;
  message?: string;
  /** Button texts, left to right. */
  buttons: string[];
  /** Whether a tap beside the alert closes it (default true). */
  backdropDismiss?: boolean;
}

export interface ProgressAlert {
  setTitle(title: string): void;
  close(): void;
}

/**
 * The three kinds of message the pages use, each one call: the toolkit's modal prompt, the native
 * alert (does not hold up the page) and the plain blocking alert box; plus the confirmation, choice and
 * progress alerts. Every promise resolves when the user has closed the dialog.
 */
export interface Dialogs {
  /** The toolkit's modal prompt, title "提示" and button "确定" unless given. */
  prompt(message: string, opts?: AlertOptions): Promise<void>;
  /** The native alert dialog, title "提示" and button "确定" unless given. */
  alert(message: string, opts?: AlertOptions): Promise<void>;
  /** The system confirmation dialog: true only for the OK button. */
  confirm(message: string, opts: { title: string; ok: string; cancel: string }): Promise<boolean>;
  /** The plain alert box with an OK button only, no title. */
  plainAlert(message: string): Promise<void>;
  /** An alert with several buttons: the index of the tapped button, or -1 when dismissed otherwise. */
  choose(opts: ChoiceOptions): Promise<number>;
  /** An alert whose title the caller updates, with one button. */
  progress(opts: { title: string; button: string; onButton: () => void }): ProgressAlert;
  /** Loads what the dialogs need ahead of use (an implementation that loads on demand has this). */
  preload?(): void;
}

export const DIALOGS = new InjectionToken<Dialogs>('Dialogs');
