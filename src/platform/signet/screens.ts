/**
 * The simulator's own screens: plain DOM overlays above the app (the library's screens on the phone
 * are native activities above the web view). One at a time; each resolves with its result, or null
 * when the user cancels.
 */
import { toBase64 } from './store';
import { Utils } from '../../providers/utils';
import { isChineseName } from '../../providers/validators';

export type ScreenKind = 'face' | 'pad' | 'pin' | 'newpin' | 'idcard';

const STYLE_ID = 'signet-style';
const CSS = `
.signet-screen{position:fixed;inset:0;z-index:100000;display:flex;flex-direction:column;background:#f4f5f8;color:#222;
  font:1rem/1.5 -apple-system,"PingFang SC","Noto Sans CJK SC","Microsoft YaHei",sans-serif;-webkit-user-select:none;user-select:none}
.signet-title{flex:none;height:48px;line-height:48px;margin:0;text-align:center;font-size:1.125rem;font-weight:normal;background:#1f6fd1;color:#fff;
  padding-top:env(safe-area-inset-top)}
.signet-body{flex:1;overflow:auto;padding:16px;display:flex;flex-direction:column;gap:12px}
.signet-hint{font-size:0.875rem;color:#666;text-align:center;min-height:21px}
.signet-hint.signet-error{color:#c62828}
.signet-field{display:flex;align-items:center;background:#fff;border-radius:6px;padding:0 12px;height:48px}
.signet-field label{flex:none;width:84px;color:#444}
.signet-field input{flex:1;min-width:0;border:0;outline:0;font:inherit;background:transparent;height:100%;-webkit-user-select:text;user-select:text}
.signet-footer{flex:none;display:flex;gap:12px;padding:12px 16px calc(12px + env(safe-area-inset-bottom));background:#fff}
.signet-footer button{flex:1;height:44px;border-radius:6px;font:inherit;border:1px solid #1f6fd1;background:#fff;color:#1f6fd1}
.signet-footer button.signet-primary{background:#1f6fd1;color:#fff}
.signet-footer button:disabled{opacity:.5}
.signet-face{align-self:center;width:min(60vw,240px);height:min(60vw,240px);border-radius:50%;overflow:hidden;
  border:3px solid #1f6fd1;background:#ddd}
.signet-face img,.signet-face video{width:100%;height:100%;object-fit:cover;image-rendering:pixelated;display:block}
.signet-segment{display:flex;align-self:center;border:1px solid #1f6fd1;border-radius:6px;overflow:hidden}
.signet-segment button{border:0;background:#fff;color:#1f6fd1;font:inherit;padding:0 18px;min-width:64px;min-height:44px}
.signet-segment button[aria-pressed=true]{background:#1f6fd1;color:#fff}
.signet-sr-only{position:absolute;width:1px;height:1px;overflow:hidden;clip-path:inset(50%);white-space:nowrap;margin:0}
.signet-pad{width:100%;height:min(50vh,260px);background:#fff;border:1px dashed #999;border-radius:6px;touch-action:none;display:block}
`;

interface Screen {
  root: HTMLElement;
  body: HTMLElement;
  footer: HTMLElement;
  hint(text: string, error?: boolean): void;
  /** Removes the screen after it has settled. */
  close(): void;
  /** Closes it from outside: the screen settles as cancelled. */
  dismiss(): void;
}

let current: Screen | null = null;

function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  props: Partial<HTMLElementTagNameMap[K]> = {},
  cls?: string,
): HTMLElementTagNameMap[K] {
  const e = Object.assign(document.createElement(tag), props);
  if (cls) e.className = cls;
  return e;
}

let serial = 0;

/**
 * Shows a screen as a modal dialog: the app behind it is made inert (no focus, no taps, out of the
 * accessibility tree) until it closes, the focus moves into it and comes back afterwards, and its hint
 * is announced.
 */
function open(kind: ScreenKind, title: string, hintText: string, onDismiss: () => void): Screen {
  current?.dismiss();
  if (!document.getElementById(STYLE_ID)) document.head.appendChild(el('style', { id: STYLE_ID, textContent: CSS }));
  const root = el('div', {}, 'signet-screen');
  root.dataset['signetScreen'] = kind;
  const titleId = `signet-title-${++serial}`;
  root.setAttribute('role', 'dialog');
  root.setAttribute('aria-modal', 'true');
  root.setAttribute('aria-labelledby', titleId);
  root.tabIndex = -1;
  // A form, so the PIN fields sit in one; submitting is handled by the screens' own buttons.
  const body = el('form', { noValidate: true }, 'signet-body');
  body.addEventListener('submit', (e) => e.preventDefault());
  const hint = el('div', { textContent: hintText }, 'signet-hint');
  hint.setAttribute('aria-live', 'polite');
  const footer = el('div', {}, 'signet-footer');
  root.append(el('h1', { textContent: title, id: titleId }, 'signet-title'), body, footer);
  body.append(hint);
  const returnFocus = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  const behind = Array.from(document.body.children).filter((e): e is HTMLElement => e instanceof HTMLElement && !e.hasAttribute('inert'));
  behind.forEach((e) => e.setAttribute('inert', ''));
  document.body.appendChild(root);
  root.focus();
  // The focus stays in the screen: an overlay of the app that comes up behind it (the toolkit blurs
  // whatever has the focus when it presents one) must not leave the screen without it.
  root.addEventListener('focusout', (e) => {
    const lost = e.target;
    if ((e as FocusEvent).relatedTarget || !(lost instanceof HTMLElement) || !document.hasFocus()) return;
    queueMicrotask(() => {
      const active = document.activeElement;
      if (current?.root === root && lost.isConnected && (!active || active === document.body)) lost.focus();
    });
  });
  const screen: Screen = {
    root,
    body,
    footer,
    hint(text, error = false) {
      hint.textContent = text;
      hint.classList.toggle('signet-error', error);
      hint.setAttribute('role', error ? 'alert' : 'status');
    },
    close() {
      root.remove();
      behind.forEach((e) => e.removeAttribute('inert'));
      if (current === screen) current = null;
      if (returnFocus?.isConnected && !current) returnFocus.focus();
    },
    dismiss() {
      onDismiss();
      screen.close();
    },
  };
  current = screen;
  return screen;
}

function button(screen: Screen, text: string, action: string, onClick: () => void, primary = false): HTMLButtonElement {
  const b = el('button', { type: 'button', textContent: text }, primary ? 'signet-primary' : undefined);
  b.dataset['signetAction'] = action;
  b.addEventListener('click', onClick);
  // A finger lifted on the button is the tap. The browser drops the click of a tap that follows a
  // stroke on the pad closely, so the tap is taken here and its click, if it comes, suppressed.
  let touched = false;
  b.addEventListener('touchstart', () => (touched = true), { passive: true });
  b.addEventListener('touchcancel', () => (touched = false));
  b.addEventListener('touchend', (e) => {
    if (!touched) return;
    touched = false;
    const t = e.changedTouches[0];
    const r = b.getBoundingClientRect();
    if (!t || t.clientX < r.left || t.clientX > r.right || t.clientY < r.top || t.clientY > r.bottom) return;
    e.preventDefault();
    if (!b.disabled) onClick();
  });
  screen.footer.appendChild(b);
  return b;
}

function field(
  screen: Screen,
  label: string,
  placeholder: string,
  opts: Partial<HTMLInputElement> = {},
  onEnter?: () => void,
): HTMLInputElement {
  const row = el('div', {}, 'signet-field');
  const input = el('input', { placeholder, autocomplete: 'off', id: `signet-field-${++serial}`, ...opts });
  if (label) row.append(el('label', { textContent: label, htmlFor: input.id }));
  else input.setAttribute('aria-label', placeholder);
  row.append(input);
  if (onEnter) input.addEventListener('keydown', (e) => e.key === 'Enter' && onEnter());
  screen.body.appendChild(row);
  return input;
}

function pinInput(screen: Screen, placeholder: string, onEnter: () => void): HTMLInputElement {
  return field(screen, '', placeholder, { type: 'password', inputMode: 'numeric', maxLength: 6, autocomplete: 'new-password' }, onEnter);
}

/** The ID card details of the person being enrolled. */
export interface IdDetails {
  name: string;
  idCardNumber: string;
  phone: string;
}

/**
 * ID card details; the ID number is kept exactly as typed once its check character is right. What
 * the app already knows (`known`) is filled in, so the user is asked only for the rest.
 */
export function idCardScreen(known: Partial<IdDetails> = {}): Promise<IdDetails | null> {
  return new Promise((resolve) => {
    const given = Object.values(known).some((v) => v);
    const s = open('idcard', '身份信息', given ? '已填入账户中的信息，请核对并补全' : '请填写本人身份证上的信息', () => resolve(null));
    const next = () => {
      const v = { name: name.value.trim(), idCardNumber: id.value, phone: phone.value.trim() };
      if (!v.name || !v.idCardNumber || !v.phone) return s.hint('请填写完整的身份信息', true);
      // as on the ID card: Chinese characters, with the middle dot of names such as 买买提·艾力
      if (!isChineseName(v.name)) return s.hint('姓名须为汉字，少数民族姓名中间可用“·”', true);
      // the library checks the number's check character before it spends a face check on it
      if (!Utils.isTrueValidateCodeBy18IdCard(v.idCardNumber.split(''))) return s.hint('身份证号码有误，请核对后重新输入', true);
      s.close();
      resolve(v);
    };
    const name = field(s, '姓名', '请输入姓名', { value: known.name ?? '' }, next);
    const id = field(s, '身份证号', '请输入身份证号', { maxLength: 18, value: known.idCardNumber ?? '' }, next);
    const phone = field(s, '手机号', '请输入手机号', { type: 'tel', maxLength: 11, value: known.phone ?? '' }, next);
    button(s, '取消', 'cancel', () => (s.close(), resolve(null)));
    const nextButton = button(s, '下一步', 'next', next, true);
    // the first thing still to fill in, or the way on when nothing is missing
    ([name, id, phone].find((f) => !f.value) ?? nextButton).focus();
  });
}

export type FaceChoice = 'self' | 'other' | 'camera';

export const FACE_PICTURES: Record<'self' | 'other', string> = {
  self: 'assets/signet/face-self.png',
  other: 'assets/signet/face-other.png',
};

export function assetUrl(path: string): string {
  return new URL(path, document.baseURI).href;
}

async function pictureBase64(path: string): Promise<string> {
  const res = await fetch(assetUrl(path));
  if (!res.ok) throw new Error(String(res.status));
  return toBase64(await res.arrayBuffer());
}

/**
 * Face capture. The stand-in pictures are the person ("本人") and somebody else ("他人"); the camera
 * is offered only where the browser has one.
 */
export function faceScreen(): Promise<string | null> {
  return new Promise((resolve) => {
    const s = open('face', '人脸识别', '请正对屏幕，保持光线充足', () => finish(null));
    const frame = el('div', {}, 'signet-face');
    const img = el('img', { alt: '人脸' });
    const video = el('video', { autoplay: true, muted: true, playsInline: true });
    let choice: FaceChoice = 'self';
    let stream: MediaStream | null = null;
    const stopCamera = () => {
      stream?.getTracks().forEach((t) => t.stop());
      stream = null;
    };
    const segment = el('div', {}, 'signet-segment');
    const choices: [FaceChoice, string][] = [
      ['self', '本人'],
      ['other', '他人'],
    ];
    if (typeof navigator !== 'undefined' && typeof navigator.mediaDevices?.getUserMedia === 'function') choices.push(['camera', '摄像头']);
    const pick = async (c: FaceChoice) => {
      if (c === 'camera') {
        try {
          stream ??= await navigator.mediaDevices.getUserMedia({ video: { facingMode: 'user' }, audio: false });
        } catch {
          s.hint('无法打开摄像头', true);
          return;
        }
        if (!s.root.isConnected) return stopCamera();
        video.srcObject = stream;
        frame.replaceChildren(video);
      } else {
        stopCamera();
        img.src = assetUrl(FACE_PICTURES[c]);
        frame.replaceChildren(img);
      }
      choice = c;
      for (const b of segment.querySelectorAll('button')) b.setAttribute('aria-pressed', String(b.dataset['signetFace'] === c));
    };
    for (const [c, text] of choices) {
      const b = el('button', { type: 'button', textContent: text });
      b.dataset['signetFace'] = c;
      b.addEventListener('click', () => void pick(c));
      segment.appendChild(b);
    }
    s.body.appendChild(frame);
    s.body.appendChild(segment);
    void pick('self');

    const finish = (value: string | null) => {
      stopCamera();
      s.close();
      resolve(value);
    };
    const take = async () => {
      start.disabled = cancel.disabled = true;
      s.hint('检测中…');
      try {
        finish(choice === 'camera' ? cameraFrame(video) : await pictureBase64(FACE_PICTURES[choice]));
      } catch {
        start.disabled = cancel.disabled = false;
        s.hint('人脸采集失败，请重试', true);
      }
    };
    const cancel = button(s, '取消', 'cancel', () => finish(null));
    const start = button(s, '开始检测', 'start', () => void take(), true);
  });
}

function cameraFrame(video: HTMLVideoElement): string {
  const size = Math.min(video.videoWidth, video.videoHeight);
  if (!size) throw new Error('no frame');
  const canvas = el('canvas', { width: 192, height: 192 });
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('no canvas');
  ctx.drawImage(video, (video.videoWidth - size) / 2, (video.videoHeight - size) / 2, size, size, 0, 0, 192, 192);
  return canvas.toDataURL('image/png').replace(/^data:image\/png;base64,/, '');
}

/** Wrong signing PINs one entry may take before the attempt fails. */
export const PIN_TRIES = 3;

export const PIN_HINT = '请输入6位数字签章口令';
export const wrongPinHint = (left: number) => `签章口令错误，还可输入${left}次`;

/** How a PIN entry ended: the PIN opened the key, the user cancelled, or every try was wrong. */
export type PinEntry<T> = { opened: T } | 'cancelled' | 'exhausted';

/**
 * Entry of the signing PIN. `tryPin` tries a PIN and gives null when it is wrong; the screen then stays
 * with the tries left, `tries` in all.
 */
export function pinScreen<T>(tryPin: (pin: string) => Promise<T | null>, tries = PIN_TRIES): Promise<PinEntry<T>> {
  return new Promise((resolve, reject) => {
    let settled = false;
    const finish = (r: PinEntry<T>) => {
      if (settled) return;
      settled = true;
      s.close();
      resolve(r);
    };
    const s = open('pin', '输入签章口令', PIN_HINT, () => {
      settled = true;
      resolve('cancelled');
    });
    let left = tries;
    let checking = false;
    const ok = async () => {
      if (checking) return;
      if (!pin.value) return s.hint('请输入签章口令', true);
      checking = true;
      okButton.disabled = cancel.disabled = pin.disabled = true;
      s.hint('正在验证签章口令…');
      let opened: T | null;
      try {
        opened = await tryPin(pin.value);
      } catch (e) {
        if (!settled) {
          settled = true;
          s.close();
          reject(e);
        }
        return;
      } finally {
        checking = false;
      }
      // closed from outside meanwhile
      if (settled) return;
      if (opened !== null) return finish({ opened });
      left--;
      if (left <= 0) return finish('exhausted');
      okButton.disabled = cancel.disabled = pin.disabled = false;
      pin.value = '';
      s.hint(wrongPinHint(left), true);
      pin.focus();
    };
    const pin = pinInput(s, '请输入签章口令', () => void ok());
    const cancel = button(s, '取消', 'cancel', () => finish('cancelled'));
    const okButton = button(s, '确定', 'ok', () => void ok(), true);
    pin.focus();
  });
}

/** A new signing PIN, six digits, entered twice. */
export function newPinScreen(): Promise<string | null> {
  return new Promise((resolve) => {
    const s = open('newpin', '设置签章口令', '签章口令用于签署文件，请牢记', () => resolve(null));
    const ok = () => {
      if (!/^\d{6}$/.test(first.value)) return s.hint('签章口令须为6位数字', true);
      if (first.value !== second.value) return s.hint('两次输入的签章口令不一致', true);
      s.close();
      resolve(first.value);
    };
    const first = pinInput(s, '请输入6位数字签章口令', ok);
    const second = pinInput(s, '请再次输入签章口令', ok);
    button(s, '取消', 'cancel', () => (s.close(), resolve(null)));
    button(s, '确定', 'ok', ok, true);
    first.focus();
  });
}

const PEN_RADIUS = 1.6;
/** Blank border kept around the ink in the exported picture, in CSS pixels. */
const INK_MARGIN = 8;
const PAD_HINT = '请在下方区域内书写签名';
const PAD_SPOKEN_HINT = '用手指在此区域内写下您的姓名。写好后点“确定”保存签名，点“清除”擦掉重写，点“取消”不保存并返回。';

/**
 * Handwriting pad; resolves with the signature as base64 PNG (transparent, cropped to the ink). The
 * canvas draws the strokes and writes the PNG itself, as every web view can.
 */
export function padScreen(): Promise<string | null> {
  return new Promise((resolve) => {
    const s = open('pad', '手写签名', PAD_HINT, () => finish(null));
    const canvas = el('canvas', {}, 'signet-pad');
    // A screen reader hears what the pad is and what to do with it and with the buttons below.
    const padHint = el('p', { id: `signet-pad-hint-${serial}`, textContent: PAD_SPOKEN_HINT }, 'signet-sr-only');
    canvas.setAttribute('role', 'img');
    canvas.setAttribute('aria-label', '手写签名区域');
    canvas.setAttribute('aria-describedby', padHint.id);
    s.body.append(canvas, padHint);
    const w = canvas.clientWidth || 320;
    const h = canvas.clientHeight || 180;
    const dpr = (typeof devicePixelRatio === 'number' && devicePixelRatio) || 1;
    canvas.width = Math.round(w * dpr);
    canvas.height = Math.round(h * dpr);
    let ctx: CanvasRenderingContext2D | null = null;
    try {
      ctx = canvas.getContext('2d');
    } catch {
      ctx = null;
    }
    if (ctx) {
      ctx.scale(dpr, dpr);
      ctx.lineWidth = PEN_RADIUS * 2;
      ctx.lineCap = ctx.lineJoin = 'round';
      ctx.strokeStyle = ctx.fillStyle = '#000';
    } else {
      s.hint('此设备无法使用手写板', true);
    }
    /** The box around everything drawn, in CSS pixels; null while the pad is empty. */
    let ink: { x0: number; y0: number; x1: number; y1: number } | null = null;
    let last: { x: number; y: number } | null = null;
    const mark = (p: { x: number; y: number }) => {
      ink = ink
        ? { x0: Math.min(ink.x0, p.x), y0: Math.min(ink.y0, p.y), x1: Math.max(ink.x1, p.x), y1: Math.max(ink.y1, p.y) }
        : { x0: p.x, y0: p.y, x1: p.x, y1: p.y };
    };
    const point = (clientX: number, clientY: number) => {
      const r = canvas.getBoundingClientRect();
      const sx = r.width ? w / r.width : 1;
      const sy = r.height ? h / r.height : 1;
      return { x: Math.max(0, Math.min(w, (clientX - r.left) * sx)), y: Math.max(0, Math.min(h, (clientY - r.top) * sy)) };
    };
    const begin = (x: number, y: number) => {
      if (!ctx) return;
      const p = point(x, y);
      last = p;
      mark(p);
      // something is drawn now: an earlier "请先书写签名" no longer applies
      s.hint(PAD_HINT);
      ctx.beginPath();
      ctx.arc(p.x, p.y, PEN_RADIUS, 0, Math.PI * 2);
      ctx.fill();
    };
    const move = (x: number, y: number) => {
      if (!ctx || !last) return;
      const p = point(x, y);
      mark(p);
      ctx.beginPath();
      ctx.moveTo(last.x, last.y);
      ctx.lineTo(p.x, p.y);
      ctx.stroke();
      last = p;
    };
    const end = () => (last = null);

    const cleanups: (() => void)[] = [];
    const on = <T extends Event>(target: EventTarget, type: string, fn: (e: T) => void, opts?: AddEventListenerOptions) => {
      target.addEventListener(type, fn as EventListener, opts);
      cleanups.push(() => target.removeEventListener(type, fn as EventListener, opts));
    };
    if (typeof PointerEvent === 'function') {
      on<PointerEvent>(canvas, 'pointerdown', (e) => {
        e.preventDefault();
        begin(e.clientX, e.clientY);
      });
      on<PointerEvent>(canvas, 'pointermove', (e) => move(e.clientX, e.clientY));
      on(canvas, 'pointerup', end);
      on(canvas, 'pointercancel', end);
      on(canvas, 'pointerleave', end);
    } else {
      on<MouseEvent>(canvas, 'mousedown', (e) => begin(e.clientX, e.clientY));
      on<MouseEvent>(window, 'mousemove', (e) => move(e.clientX, e.clientY));
      on(window, 'mouseup', end);
      const touch = (fn: (x: number, y: number) => void) => (e: TouchEvent) => {
        e.preventDefault();
        const t = e.changedTouches[0];
        if (t) fn(t.clientX, t.clientY);
      };
      on<TouchEvent>(canvas, 'touchstart', touch(begin), { passive: false });
      on<TouchEvent>(canvas, 'touchmove', touch(move), { passive: false });
      on(canvas, 'touchend', end);
      on(canvas, 'touchcancel', end);
    }

    const finish = (value: string | null) => {
      cleanups.forEach((c) => c());
      s.close();
      resolve(value);
    };
    /** The inked part of the canvas, with its margin, as base64 PNG. */
    const exported = (box: { x0: number; y0: number; x1: number; y1: number }): string | null => {
      const m = PEN_RADIUS + INK_MARGIN;
      const x0 = Math.max(0, Math.floor((box.x0 - m) * dpr));
      const y0 = Math.max(0, Math.floor((box.y0 - m) * dpr));
      const x1 = Math.min(canvas.width, Math.ceil((box.x1 + m) * dpr));
      const y1 = Math.min(canvas.height, Math.ceil((box.y1 + m) * dpr));
      const out = el('canvas', { width: x1 - x0, height: y1 - y0 });
      const outCtx = out.getContext('2d');
      if (!outCtx) return null;
      outCtx.drawImage(canvas, x0, y0, x1 - x0, y1 - y0, 0, 0, x1 - x0, y1 - y0);
      const url = out.toDataURL('image/png');
      return url.startsWith('data:image/png;base64,') ? url.slice('data:image/png;base64,'.length) : null;
    };
    button(s, '清除', 'clear', () => {
      ink = null;
      last = null;
      ctx?.clearRect(0, 0, w, h);
      s.hint(PAD_HINT);
    });
    button(s, '取消', 'cancel', () => finish(null));
    button(
      s,
      '确定',
      'ok',
      () => {
        if (!ink) return s.hint('请先书写签名', true);
        const image = exported(ink);
        if (!image) return s.hint('签名图片生成失败，请重试', true);
        finish(image);
      },
      true,
    );
  });
}

/** Closes whatever screen is open (used when the page goes away in the middle of an action). */
export function closeScreens(): void {
  current?.dismiss();
}
