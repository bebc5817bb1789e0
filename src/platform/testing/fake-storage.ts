import { Injectable } from '@angular/core';
import { StoragePort } from '../storage';

/** In-memory storage; tests seed it with `seed` and read it back with `snapshot`. */
@Injectable()
export class FakeStoragePort extends StoragePort {
  private readonly _items = new Map<string, string>();

  getItem(key: string): string | null {
    return this._items.has(key) ? (this._items.get(key) as string) : null;
  }

  setItem(key: string, value: string): void {
    this._items.set(key, String(value));
  }

  removeItem(key: string): void {
    this._items.delete(key);
  }

  seed(items: Record<string, string>): void {
    for (const [key, value] of Object.entries(items)) this._items.set(key, value);
  }

  clear(): void {
    this._items.clear();
  }

  snapshot(): Record<string, string> {
    return Object.fromEntries(this._items);
  }
}
