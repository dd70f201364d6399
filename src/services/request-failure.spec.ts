/*
 * Checks how a refused request becomes the sentence a person reads. Each case wraps an Angular
 * HttpErrorResponse in a RequestFailure, passes it through tooManyRequestsOf and then waitText,
 * and compares the text. A second table holds failures that must give undefined.
 */
import { HttpErrorResponse, HttpHeaders } from '@angular/common/http';
import { RequestFailure, tooManyRequestsOf, waitText } from './request-failure';

/** A failure as the API client makes it from the reply the browser handed over. */
function failure(status: number, body: string, headers: Record<string, string> = {}): RequestFailure {
  // The body stays unparsed text, because tooManyRequestsOf does the parsing and must survive text
  // that is not JSON.
  const reply = new HttpErrorResponse({ status, statusText: 'x', error: body, headers: new HttpHeaders(headers) });
  return new RequestFailure(status, 'x', reply);
}

const refusal = JSON.stringify({ success: false, err: 'Too many sign-in attempts: try again in 15 minutes' });

describe('a refusal for too many attempts', () => {
  // Minutes are rounded up: 90 / 60 = 1.5 becomes 2, while 60 gives exactly 1 and drops the plural
  // s.
  it.each<[string, RequestFailure, string]>([
    [
      "the server's words first",
      failure(429, refusal, { 'Retry-After': '900' }),
      'Too many sign-in attempts: try again in 15 minutes',
    ],
    [
      'else the wait from Retry-After, in minutes',
      failure(429, '', { 'Retry-After': '90' }),
      'Try again in 2 minutes.',
    ],
    ['one minute as such', failure(429, '{"success":false}', { 'Retry-After': '60' }), 'Try again in 1 minute.'],
    ['without either, a plain request to wait', failure(429, 'not json'), 'Please wait a while, then try again.'],
    [
      'a Retry-After that is no number counts as none',
      failure(429, '', { 'Retry-After': 'soon' }),
      'Please wait a while, then try again.',
    ],
  ])('says %s', (_case, given, text) => {
    const tooMany = tooManyRequestsOf(given);
    expect(tooMany).toBeDefined();
    expect(waitText(tooMany ?? {})).toBe(text);
  });

  // The 500 carries a readable body and header, so only its status rules it out.
  it.each<[string, unknown]>([
    ['another status', failure(500, refusal, { 'Retry-After': '900' })],
    ['no reply at all', new RequestFailure(0, '', new Error('offline'))],
    ['an error of another kind', new Error('429')],
  ])('is not read from %s', (_case, given) => {
    expect(tooManyRequestsOf(given)).toBeUndefined();
  });
});
