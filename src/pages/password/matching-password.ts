import { AbstractControl, ValidationErrors, ValidatorFn } from '@angular/forms';

/** The error a form carries while its two password fields differ. */
export const MISMATCHED_PASSWORDS = 'mismatchedPasswords';

/** A form rule: the controls `first` and `second` must hold exactly the same text (letter case counts). */
export function matchingPassword(first: string, second: string): ValidatorFn {
  return (form: AbstractControl): ValidationErrors | null => {
    const a: unknown = form.get(first)?.value;
    const b: unknown = form.get(second)?.value;
    return a === b ? null : { [MISMATCHED_PASSWORDS]: true };
  };
}
