import { randomId } from '../../../app/random-id';

/**
 * The money operations the user confirmed and has not heard back about. A reply lost on the way looks like a
 * failure although the backend may have paid; confirming the same operation again (same kind, same input)
 * sends it under the same request id, so the backend answers with what it did the first time. Each reply is
 * taken once per id, so a repeat that raced the first never counts twice on the screen.
 */
export class PendingMoney {
  // One open operation per kind: a different input is a new operation and replaces it.
  private readonly _open = new Map<string, { key: string; id: string }>();
  private readonly _answered = new Set<string>();

  idFor(kind: string, input: readonly unknown[]): string {
    const key = JSON.stringify(input);
    const open = this._open.get(kind);
    if (open && open.key === key) return open.id;
    const id = randomId();
    this._open.set(kind, { key, id });
    return id;
  }

  /** A reply came for `id`; true when it is the first, which alone may change what the screen shows. */
  settle(kind: string, id: string): boolean {
    if (this._open.get(kind)?.id === id) this._open.delete(kind);
    if (this._answered.has(id)) return false;
    this._answered.add(id);
    return true;
  }
}
