import { FormControl, Validators } from '@angular/forms';

// The phone and password entries of the registration, login and reset screens, with one set of
// rules, so the same typed phone gives the same account e-mail on each of them.

/** Required; at most eleven characters; kept as the typed text, leading 0 included. */
export function phoneControl(): FormControl<string> {
  return new FormControl('', { nonNullable: true, validators: [Validators.required, Validators.maxLength(11)] });
}

/** Required; at least six characters. */
export function passwordControl(): FormControl<string> {
  return new FormControl('', { nonNullable: true, validators: [Validators.required, Validators.minLength(6)] });
}
