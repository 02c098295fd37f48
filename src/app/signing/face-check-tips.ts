import { ChangeDetectionStrategy, Component } from '@angular/core';

/**
 * The advice shown before a face check (enrolment and certificate recovery). A page adds its own
 * further tips as content.
 */
@Component({
  selector: 'app-face-check-tips',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <br />
    <p>友情提示：</p>
    <p>1.请在光线较好的环境下进行认证；</p>
    <p>2.面部识别时请按照提示尽量动作缓慢、到位；</p>
    <p>3.如果身份证照片与本人差别较大或身份证照片时间较早，可能会出现认证失败等情况，建议转到普通窗口登记办理。</p>
    <ng-content />
  `,
  styles: `
    :host {
      display: block;
      color: #4a5562;
      font-size: 0.875rem;
      line-height: 1.7;
    }
    :host ::ng-deep p {
      margin: 0 0 4px;
    }
  `,
})
export class FaceCheckTips {}
