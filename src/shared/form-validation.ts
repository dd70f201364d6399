import { computed, signal } from '@angular/core';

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

/** A check of a field's value: the key of its message when it fails, else null. */
export type Check = (value: string) => string | null;

// As Angular's validators: only `required` fails an empty field, so an empty field shows one message.
export const required: Check = (value) => (value === '' ? 'required' : null);
export const minLength =
  (length: number): Check =>
  (value) =>
    value === '' || value.length >= length ? null : 'minlength';
export const pattern = (source: string): Check => {
  const regex = new RegExp(source);
  return (value) => (value === '' || regex.test(value) ? null : 'pattern');
};

/** One text field: its value, whether the user has changed it, and its checks in order. */
export class FieldControl {
  private readonly current = signal('');
  readonly value = this.current.asReadonly();
  readonly errors = computed(() => this.checks.map((check) => check(this.current())).filter((key) => key !== null));
  dirty = false;

  constructor(
    private readonly checks: readonly Check[],
    private readonly changed: () => void,
  ) {}

  get valid(): boolean {
    return this.errors().length === 0;
  }

  setValue(value: string): void {
    this.current.set(value);
    this.changed();
  }

  markAsDirty(): void {
    this.dirty = true;
  }

  /** What the user typed, from an `ionInput` event. */
  input(event: Event): void {
    const value = (event as CustomEvent<{ value?: string | null }>).detail?.value;
    this.markAsDirty();
    this.setValue(value ?? '');
  }
}

/**
 * A form of text fields bound with `[value]` and `(ionInput)`: the sign-in screens need no more than this, and
 * Angular's forms module would be carried in the first load (Ionic's value accessors import it there).
 * `settled` runs once the fields have stopped changing for `VALIDATION_DEBOUNCE_MS`.
 */
export class TextForm<F extends string> {
  readonly controls: Readonly<Record<F, FieldControl>>;
  private readonly isValid = computed(() => Object.values<FieldControl>(this.controls).every((c) => c.valid));
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    fields: Readonly<Record<F, readonly Check[]>>,
    private readonly settled: () => void,
  ) {
    const changed = (): void => {
      clearTimeout(this.timer);
      this.timer = setTimeout(() => this.settled(), VALIDATION_DEBOUNCE_MS);
    };
    this.controls = Object.fromEntries(
      Object.entries<readonly Check[]>(fields).map(([field, checks]) => [field, new FieldControl(checks, changed)]),
    ) as Record<F, FieldControl>;
  }

  get valid(): boolean {
    return this.isValid();
  }

  setValue(values: Readonly<Record<F, string>>): void {
    for (const field of Object.keys(values) as F[]) this.controls[field].setValue(values[field]);
  }

  /** Starts over with these values, as if nobody had typed yet: no message shows until the user changes a field. */
  reset(values: Readonly<Record<F, string>>): void {
    this.setValue(values);
    for (const control of Object.values<FieldControl>(this.controls)) control.dirty = false;
  }

  getRawValue(): Record<F, string> {
    return Object.fromEntries(
      Object.entries<FieldControl>(this.controls).map(([field, control]) => [field, control.value()]),
    ) as Record<F, string>;
  }

  /** Stops a validation pass still waiting: the screen is gone. */
  destroy(): void {
    clearTimeout(this.timer);
  }
}

/** One validation pass: for each field, in order, the messages of its failing checks, once the user changed it. */
export function validationPass<F extends string>(
  form: TextForm<F>,
  fields: readonly F[],
  messages: ValidationMessages<F>,
): FormErrors<F> {
  const errors = emptyFormErrors(fields);
  for (const field of fields) {
    const control = form.controls[field];
    if (!control.dirty || control.valid) continue;
    for (const key of control.errors()) {
      const message = messages[field][key];
      if (message) errors[field].push(message);
    }
  }
  return errors;
}

/** The sign-in fields, with their checks in order, shared by the login and sign-up forms. */
export const usernameChecks = (): Check[] => [required, pattern(EMAIL_PATTERN)];
export const passwordChecks = (): Check[] => [minLength(8), required];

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
