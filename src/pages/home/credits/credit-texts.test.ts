/*
 * Checks the text helpers with tables of inputs and expected outputs: reading a typed amount,
 * pricing it and joining the confirmation titles. The functions work from their arguments alone,
 * so no TestBed, clock or cleanup is needed between cases.
 */
import { activationTitle, asConfirmTexts, priceText, purchaseTitle, readAmount, transferTitle } from './credit-texts';

describe('credit texts', () => {
  it.each([
    [3, '0.3'],
    [5, '0.5'],
    [10, '1'],
    [12, '1.2'],
    [1, '0.1'],
    [100, '10'],
    [105, '10.5'],
    [999999, '99999.9'],
  ])('prices %i credits at %s', (amount, price) => {
    expect(priceText(amount)).toBe(price);
  });

  it.each<[unknown, number | null]>([
    ['', null],
    ['   ', null],
    [null, null],
    [undefined, null],
    [0, null],
    ['0', null],
    [-2, null],
    ['-2', null],
    ['abc', null],
    ['1.5', null],
    [2.5, null],
    [Number.NaN, null],
    ['7', 7],
    [' 12 ', 12],
    [3, 3],
  ])('reads the typed amount %j as %j', (typed, amount) => {
    expect(readAmount(typed)).toBe(amount);
  });

  // The parts carry no spaces, so the expected titles show the bare join: 'A', 1 and '-one5' give
  // 'A1-one5'. txt4 and txt5 differ so that a title taking the wrong singular ending fails.
  const texts = { txt1: 'A', txt2: '-many', txt3: 'cancel', txt4: '-one4', txt5: '-one5' };

  it.each([
    [1, 'A1-one5'],
    [2, 'A2-many'],
  ])('activation title for %i uses txt5 for one and txt2 above', (amount, title) => {
    expect(activationTitle(texts, amount)).toBe(title);
  });

  it.each([
    [1, 'A1-one4bob@example.com'],
    [4, 'A4-manybob@example.com'],
  ])('transfer title for %i ends with the recipient', (amount, title) => {
    expect(transferTitle(texts, amount, 'bob@example.com')).toBe(title);
  });

  it.each([
    [1, 'A1-one40.1'],
    [3, 'A3-many0.3'],
    [12, 'A12-many1.2'],
  ])('purchase title for %i ends with the price', (amount, title) => {
    expect(purchaseTitle(texts, amount)).toBe(title);
  });

  it('takes only text entries from a looked-up group', () => {
    expect(asConfirmTexts({ txt1: 'x', txt2: 3, other: 'y' })).toEqual({ txt1: 'x' });
    expect(asConfirmTexts('activate_credits')).toEqual({});
    // null gives no texts and missing parts join as empty strings, so only the amount remains.
    expect(activationTitle(asConfirmTexts(null), 2)).toBe('2');
  });
});
