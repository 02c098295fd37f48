import { NgModule } from '@angular/core';
import { ValidatorRegularDirective } from './validator-regular.directive';
import { ValidatorIdcardNoDirective } from './validator-idcardNo.directive';

/** The form directives `validator-regular` and `validator-idcardNo`, for any page's template. */
@NgModule({
  imports: [ValidatorRegularDirective, ValidatorIdcardNoDirective],
  exports: [ValidatorRegularDirective, ValidatorIdcardNoDirective],
})
export class DirectivesModule {}

export { ValidatorRegularDirective, ValidatorIdcardNoDirective };
