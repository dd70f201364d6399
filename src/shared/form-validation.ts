import type { FormGroup, ValidatorFn } from '@angular/forms';
import { Validators } from '@angular/forms';

/** A user name is an e-mail address. The dot before the top-level part is unescaped on purpose: it matches any character. */
export const EMAIL_PATTERN = '^[a-zA-Z0-9_.+-]+@[a-zA-Z0-9-]+.[a-zA-Z0-9-.]+$';

/** Debounce of the validation pass after the last change of a form. */
export const VALIDATION_DEBOUNCE_MS = 400;

/** Message by field, then by check key. */
export type ValidationMessages<F extends string> = Readonly<Record<F, Readonly<Record<string, string>>>>;

export type FormErrors<F extends string> = Record<F, string[]>;

export function emptyFormErrors<F extends string>(fields: readonly F[]): FormErrors<F> {
  return Object.fromEntries(fields.map((field) => [field, [] as string[]])) as FormErrors<F>;
}

/**
 * One validation pass: for each field, in order, the messages of its failing checks, but only once the user has
 * changed it. Angular merges a control's errors in the order of its validators, which is the field's check order.
 */
export function validationPass<F extends string>(
  form: FormGroup,
  fields: readonly F[],
  messages: ValidationMessages<F>,
): FormErrors<F> {
  const errors = emptyFormErrors(fields);
  for (const field of fields) {
    const control = form.get(field);
    if (!control || !control.dirty || control.valid) continue;
    for (const key of Object.keys(control.errors ?? {})) {
      const message = messages[field][key];
      if (message) errors[field].push(message);
    }
  }
  return errors;
}

/** The sign-in fields, with their checks in order, shared by the login and sign-up forms. */
export const usernameChecks = (): ValidatorFn[] => [Validators.required, Validators.pattern(EMAIL_PATTERN)];
export const passwordChecks = (): ValidatorFn[] => [Validators.minLength(8), Validators.required];

export const CREDENTIAL_MESSAGES = {
  username: {
    required: 'Username is required.',
    pattern: 'Your username must be a valid email address.',
  },
  password: {
    required: 'Password is required.',
    minlength: 'Password must be at least 8 characters long.',
  },
} as const;
