import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';
import { FormControl, ReactiveFormsModule } from '@angular/forms';
import { IonItem } from '@ionic/angular/ion-item';
import { IonInput } from '@ionic/angular/ion-input';
import { ClearButton } from '../../directives/clear-button';

/**
 * One input of an account form: its label, a clear button, and under it the error lines it is given,
 * drawn in the error style while there are any.
 */
@Component({
  selector: 'app-form-field',
  imports: [ReactiveFormsModule, IonItem, IonInput, ClearButton],
  template: `
    <ion-item class="field" lines="none" [class.invalid]="lines().length > 0">
      <ion-input [formControl]="control()" [type]="type()" [label]="label()" labelPlacement="fixed" [placeholder]="placeholder()"
                 [autocomplete]="autocomplete()" [clearInput]="true" [clearButton]="clearName()" [attr.data-field]="name()"></ion-input>
    </ion-item>
    <div class="errors" [attr.data-errors]="name()" aria-live="polite">
      @for (line of lines(); track line) {
        <p class="error">{{ line }}</p>
      }
    </div>
  `,
  styles: `
    :host {
      display: block;
    }
    .field {
      --background: #fff;
      --min-height: 52px;
      border: 1px solid #d5dbe3;
      border-radius: 10px;
      margin-top: 10px;
      ion-input {
        --color: #1f2933;
        --placeholder-color: #5f6b7a;
        --placeholder-opacity: 1;
        font-size: 16px;
      }
    }
    /* A touched field with an error: red frame and label, so the wrong field shows at a glance. */
    .field.invalid {
      border-color: #c62828;
      --background: #fff6f6;
    }
    .field.invalid ::ng-deep .label-text {
      color: #b71c1c;
    }
    .field ::ng-deep .input-clear-icon {
      margin: 0;
      color: #5f6b7a;
    }
    .error {
      margin: 4px 6px 0;
      color: #b71c1c;
      font-size: 14px;
      line-height: 1.4;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class FormField {
  readonly control = input.required<FormControl<string>>();
  /** The field's name, for tests and the error lines' region. */
  readonly name = input.required<string>();
  readonly label = input.required<string>();
  readonly type = input<'text' | 'password' | 'tel'>('text');
  readonly placeholder = input('');
  readonly autocomplete = input('off');
  readonly lines = input<readonly string[]>([]);

  /** "清除" and the field's label without its colon. */
  readonly clearName = computed(() => '清除' + this.label().replace(/[：:]$/, ''));
}
