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
      <ion-input
        [formControl]="control()"
        [type]="type()"
        [label]="label()"
        [labelPlacement]="labelPlacement()"
        [placeholder]="placeholder()"
        [autocomplete]="autocomplete()"
        [attr.inputmode]="type() === 'tel' ? 'tel' : null"
        [clearInput]="true"
        [clearButton]="clearName()"
        [attr.data-field]="name()"
      ></ion-input>
    </ion-item>
    <div class="errors" [attr.data-errors]="name()" aria-live="polite">
      @for (line of lines(); track line) {
        <p class="error">{{ line }}</p>
      }
    </div>
  `,
  styleUrl: 'form-field.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class FormField {
  readonly control = input.required<FormControl<string>>();
  /** The field's name, for tests and the error lines' region. */
  readonly name = input.required<string>();
  readonly label = input.required<string>();
  readonly type = input<'text' | 'password' | 'tel'>('text');
  /** Beside the input on a line of its own ("fixed"), or above it ("stacked") for a long label. */
  readonly labelPlacement = input<'fixed' | 'stacked'>('fixed');
  readonly placeholder = input('');
  readonly autocomplete = input('off');
  readonly lines = input<readonly string[]>([]);

  /** "清除" and the field's label without its colon. */
  readonly clearName = computed(() => '清除' + this.label().replace(/[：:]$/, ''));
}
