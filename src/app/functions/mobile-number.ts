import { Validators } from '@angular/forms';

/** The checks of a mobile number field: ten digits, the first of them 6 to 9. */
export const MOBILE_NUMBER_CHECKS = [
  Validators.required,
  Validators.maxLength(10),
  Validators.pattern('[6-9]\\d{9}'),
];
