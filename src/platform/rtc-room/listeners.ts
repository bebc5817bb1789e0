// Every listener the library registers goes through these helpers, so each one can be released with the
// object that registered it.

export type Unsubscribe = () => void;

export function listen(target: EventTarget, type: string, handler: (event: Event) => void): Unsubscribe {
  target.addEventListener(type, handler);
  return () => target.removeEventListener(type, handler);
}

/** A bag of unsubscribe functions, released together. */
export class Subscriptions {
  private _items: Unsubscribe[] = [];

  add(unsubscribe: Unsubscribe): void {
    this._items.push(unsubscribe);
  }

  release(): void {
    const items = this._items;
    this._items = [];
    for (const unsubscribe of items) unsubscribe();
  }
}
