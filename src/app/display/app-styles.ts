import { ChangeDetectionStrategy, Component, ViewEncapsulation } from '@angular/core';

/**
 * The app-wide rules that only pages need (text sizes of the toolkit's parts, 长辈版, focus rings, the
 * forms' labels). They are this component's unencapsulated styles, so they reach the document with the
 * root stack, which holds every page, and stay out of the first screen's stylesheet.
 */
@Component({
  selector: 'app-styles',
  template: '',
  styleUrl: 'app-styles.scss',
  encapsulation: ViewEncapsulation.None,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AppStyles {}
