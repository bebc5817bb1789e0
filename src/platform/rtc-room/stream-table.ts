// Every stream a connection knows, local and remote, in the order they arrived.
import type { PeerId } from '../../../protocol/signalling';
import type { TableStream } from './room-stream';

export class StreamTable {
  private readonly _entries = new Map<string, TableStream>();

  /** `onEnded` hears of every announced entry that leaves the table by ending. */
  constructor(private readonly _onEnded: (stream: TableStream) => void) {}

  add(stream: TableStream): void {
    this._entries.set(stream.streamId, stream);
  }

  has(streamId: string): boolean {
    return this._entries.has(streamId);
  }

  /** Removes the entry; false when it was not (or no longer) in the table. */
  remove(stream: TableStream): boolean {
    if (this._entries.get(stream.streamId) !== stream) return false;
    this._entries.delete(stream.streamId);
    return true;
  }

  /** An entry ended: out of the table, and announced when its arrival was. */
  end(stream: TableStream): void {
    if (this.remove(stream) && stream.announced) this._onEnded(stream);
  }

  all(): TableStream[] {
    return [...this._entries.values()];
  }

  locals(): TableStream[] {
    return this.all().filter((s) => s.isLocal);
  }

  remotesOf(userId: PeerId): TableStream[] {
    return this.all().filter((s) => !s.isLocal && s.userId === userId);
  }

  /** Forgets every entry and lets go of their players; tracks are left as they are. */
  clear(): void {
    const entries = this.all();
    this._entries.clear();
    for (const entry of entries) entry.release();
  }
}
