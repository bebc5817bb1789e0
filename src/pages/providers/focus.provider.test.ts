/*
 * Checks that names passed to focus reach a subscriber of watch one by one, in the order of the
 * calls.
 */
import { FocusProvider } from './focus.provider';

describe('FocusProvider', () => {
  it('announces element names in order', () => {
    const focus = new FocusProvider();
    const seen: string[] = [];
    focus.watch().subscribe((e) => seen.push(e));
    focus.focus('openKeyField1');
    focus.focus('openKeyField2');
    expect(seen).toEqual(['openKeyField1', 'openKeyField2']);
  });
});
