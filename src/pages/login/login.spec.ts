/*
 * Checks the login page's messages and validity through its class alone, with no template
 * rendered. Each test builds a page in an injection context and changes its form from code. The
 * message tests then move fake timers, because messages wait for a pause in typing.
 */
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { provideIonicAngular } from '@ionic/angular/provide';
import { LoginPage } from './login';

function makePage(): LoginPage {
  TestBed.configureTestingModule({ providers: [provideRouter([]), provideIonicAngular({})] });
  return TestBed.runInInjectionContext(() => new LoginPage());
}

/** Types into a field as a user does: the value changes and the field becomes dirty. */
function type(page: LoginPage, field: 'username' | 'password', value: string): void {
  // Setting a value from code does not make an Angular control dirty, and messages are kept to
  // dirty fields.
  const control = page.authForm.controls[field];
  control.markAsDirty();
  control.setValue(value);
}

describe('LoginPage validation', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([
    ['a@bcd', []],
    ['owner@garden.lk', []],
    ['a b@c.d', ['Your username must be a valid email address.']],
    ['owner@', ['Your username must be a valid email address.']],
    ['', ['Username is required.']],
  ])('user name %j gives %j', (value, messages) => {
    const page = makePage();
    type(page, 'username', value);
    vi.advanceTimersByTime(400);
    expect(page.formErrors().username).toEqual(messages);
  });

  // Seven characters fail and eight pass; an empty password gets only the "required" message, not
  // the length one as well.
  it.each([
    ['1234567', ['Password must be at least 8 characters long.']],
    ['12345678', []],
    ['', ['Password is required.']],
  ])('password %j gives %j', (value, messages) => {
    const page = makePage();
    type(page, 'password', value);
    vi.advanceTimersByTime(400);
    expect(page.formErrors().password).toEqual(messages);
  });

  it('shows messages only 400 ms after the last change, and only for fields the user changed', () => {
    const page = makePage();
    type(page, 'password', '1');
    vi.advanceTimersByTime(300);
    // This change restarts the wait: 300 + 399 = 699 ms after the first change nothing shows, and
    // one more millisecond completes 400 ms since the second.
    type(page, 'password', '12');
    vi.advanceTimersByTime(399);
    expect(page.formErrors().password).toEqual([]);
    vi.advanceTimersByTime(1);
    // The user name is empty too, yet has no message because it was never made dirty.
    expect(page.formErrors()).toEqual({ username: [], password: ['Password must be at least 8 characters long.'] });
  });

  it('enables sign-in only while every field is valid, touched or not', () => {
    const page = makePage();
    expect(page.authForm.valid).toBe(false);
    page.authForm.setValue({ username: 'a@bcd', password: '1234567' });
    expect(page.authForm.valid).toBe(false);
    page.authForm.setValue({ username: 'a@bcd', password: '12345678' });
    expect(page.authForm.valid).toBe(true);
  });
});
