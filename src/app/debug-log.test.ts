/*
 * Checks that logging stays silent until `config.debug` is set, and that secret fields are masked
 * before values reach the console.
 */
import { config } from './config';
import { debugLog, redact } from './debug-log';

describe('debugLog', () => {
  // `config` is one object shared by the tests, so a flag left on would carry over into the next
  // one.
  afterEach(() => {
    config.debug = false;
    vi.restoreAllMocks();
  });

  it('writes nothing while debug is off', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    debugLog('Src', 'step', { a: 1 });
    expect(log).not.toHaveBeenCalled();
  });

  it('names source and step and hides secret fields when debug is on', () => {
    config.debug = true;
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    debugLog('AuthService', 'authenticate', { email: 'a@b.cd', password: 'pw' });
    expect(log).toHaveBeenCalledWith('[AuthService] authenticate', { email: 'a@b.cd', password: '[hidden]' });
  });

  // `code` stays readable because the pattern knows `card_` but not `code`; `card_code` is hidden
  // by its prefix. Fields inside arrays are masked too.
  it('redact masks passwords, tokens and card data at any depth', () => {
    expect(
      redact({
        token: 't',
        nested: { newpass: 'n', confPass: 'c', card_number: '4242', card_code: '123', keep: 1 },
        list: [{ Authorization: 'Bearer x' }],
        code: 'ab12',
      }),
    ).toEqual({
      token: '[hidden]',
      nested: { newpass: '[hidden]', confPass: '[hidden]', card_number: '[hidden]', card_code: '[hidden]', keep: 1 },
      list: [{ Authorization: '[hidden]' }],
      code: 'ab12',
    });
  });
});
