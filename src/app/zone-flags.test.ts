import { ignoredHandlers } from './zone-flags';

// zone.js patches the DOM's handler properties only in a real browser (a journey checks the built app); here
// the list handed to it is checked.
describe('ignoredHandlers', () => {
  it('lists every handler property of the window and the element prototypes, none of the transports', () => {
    const ignored = ignoredHandlers(globalThis);
    const of = (target: object): string[] | undefined => ignored.find((entry) => entry.target === target)?.ignoreProperties;
    expect(of(window)).toEqual(expect.arrayContaining(['error', 'message', 'popstate']));
    expect(of(Document.prototype)).toEqual(expect.arrayContaining(['visibilitychange']));
    expect(of(HTMLElement.prototype)).toEqual(expect.arrayContaining(['click', 'load', 'error']));
    expect(of(HTMLElement.prototype)).not.toContain('onclick');
    expect(of(WebSocket.prototype)).toBeUndefined();
    expect(of(XMLHttpRequest.prototype)).toBeUndefined();
  });
});
