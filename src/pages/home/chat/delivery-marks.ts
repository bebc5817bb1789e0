import type { MessageRecord } from '../../providers/messages.provider';

/**
 * The delivery mark of one of the user's own rows: "sended" once the channel acknowledged it, "notSended"
 * while no acknowledgement has come in time, "refused" when the backend answered that it did not deliver it.
 */
export type DeliveryMark = 'sended' | 'notSended' | 'refused';

/**
 * Marks by message record. Records are kept by identity, so a list that is rebuilt from the history starts
 * without marks. A refused row keeps its mark: a later acknowledgement of another message says nothing about it.
 */
export class DeliveryMarks {
  private _marks = new WeakMap<MessageRecord, DeliveryMark>();

  get(message: MessageRecord): DeliveryMark | undefined {
    return this._marks.get(message);
  }

  /** Sets "sended" or "notSended"; a refused row is left as it is. */
  set(message: MessageRecord, mark: Exclude<DeliveryMark, 'refused'>): void {
    if (this._marks.get(message) === 'refused') return;
    this._marks.set(message, mark);
  }

  refuse(message: MessageRecord): void {
    this._marks.set(message, 'refused');
  }

  /** Every "notSended" row of `messages` becomes "sended". */
  settleAll(messages: readonly MessageRecord[]): void {
    for (const message of messages) {
      if (this._marks.get(message) === 'notSended') this._marks.set(message, 'sended');
    }
  }

  /** Whether some row of `messages` still waits for its acknowledgement. */
  anyPending(messages: readonly MessageRecord[]): boolean {
    return messages.some((m) => this._marks.get(m) === 'notSended');
  }

  clear(): void {
    this._marks = new WeakMap<MessageRecord, DeliveryMark>();
  }
}
