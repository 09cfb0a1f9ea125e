import type { AbstractControl, FormGroup } from '@angular/forms';

/**
 * The field error rule: a control shows its error while it fails its checks and either the
 * user has left it after focusing it, or has tapped the form's submit control.
 */
export function isFieldInvalid(form: FormGroup, name: string, formSubmitAttempt: boolean): boolean {
  const control: AbstractControl | null = form.get(name);
  if (!control) return false;
  return control.invalid && (control.touched || formSubmitAttempt);
}
