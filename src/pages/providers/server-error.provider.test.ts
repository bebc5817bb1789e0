/*
 * Pins how an error code becomes a readable text, first through the plain lookup function and then
 * through the injected provider on top of it. The provider tests load an English table before
 * injecting, and because a translation already loaded is answered synchronously, they can read the
 * collected texts straight after subscribing, with no waiting.
 */
import { TestBed } from '@angular/core/testing';
import { TranslateModule, TranslateService } from '@ngx-translate/core';
import { ServerErrorProvider, serverErrorText } from './server-error.provider';

describe('serverErrorText', () => {
  // `toString` is an own key here while `hasOwnProperty` is only inherited, so the two rows using
  // them tell an own-property check from a plain `group[key]` read.
  const group = { bad_password: 'Wrong password', '12': 'Twelve', toString: 'own key' };
  it.each([
    ['a known code', 'bad_password', 'Wrong password'],
    ['a number compared as text', 12, 'Twelve'],
    ['an own key that shadows a built-in name', 'toString', 'own key'],
    ['an empty code', '', null],
    ['an unknown code', 'nope', null],
    ['a built-in name the group lacks', 'hasOwnProperty', null],
    ['no code', undefined, null],
  ])('%s', (_name, code, text) => expect(serverErrorText(group, code)).toBe(text));

  it('no group at all (its key came back untranslated)', () => {
    expect(serverErrorText('error_server', 'bad_password')).toBeNull();
  });
});

describe('ServerErrorProvider', () => {
  let provider: ServerErrorProvider;

  beforeEach(() => {
    TestBed.configureTestingModule({ imports: [TranslateModule.forRoot()] });
    const translate = TestBed.inject(TranslateService);
    translate.setTranslation('en', { error_server: { email_taken: 'This e-mail is taken' } });
    translate.use('en');
    provider = TestBed.inject(ServerErrorProvider);
  });

  it.each([
    ['email_taken', ['This e-mail is taken']],
    ['', []],
    ['unknown_code', []],
  ])('get(%j) announces %j', (code, expected) => {
    const seen: string[] = [];
    let done = false;
    provider.get(code).subscribe({ next: (t) => seen.push(t), complete: () => (done = true) });
    expect(seen).toEqual(expected);
    // The stream stays open even when nothing was announced, so callers must not wait for
    // completion.
    expect(done).toBe(false);
  });

  it('each call makes its own lookup', () => {
    const seen: string[] = [];
    provider.get('email_taken').subscribe((t) => seen.push(t));
    provider.get('email_taken').subscribe((t) => seen.push(t));
    expect(seen).toHaveLength(2);
  });
});
