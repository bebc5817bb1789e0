import { Pipe, PipeTransform } from '@angular/core';

/** `collection | keys` — the names of a keyed collection's entries, in the collection's own order. */
@Pipe({ name: 'keys' })
export class OnlyNumber implements PipeTransform {
  transform(collection: object | null | undefined): string[] {
    return collection ? Object.keys(collection) : [];
  }
}
