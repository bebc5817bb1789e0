// Credit transfers, announced after they are committed, so the realtime channel can tell the recipient.
import { EventEmitter } from 'node:events';
import type { CreditKind } from '../../../protocol/rest';

export interface TransferEvent {
  toUserId: number;
  fromUserId: number;
  fromName: string;
  amount: number;
  type: CreditKind;
}

export type TransferListener = (event: TransferEvent) => void;

export class PaymentEvents {
  private readonly _emitter = new EventEmitter();

  /** Calls `listener` after every successful transfer; returns the function that stops it. */
  onTransfer(listener: TransferListener): () => void {
    this._emitter.on('transfer', listener);
    return () => this._emitter.off('transfer', listener);
  }

  /** A listener that throws is logged by the caller's `onError`, never undoes the transfer. */
  emitTransfer(event: TransferEvent, onError: (err: unknown) => void = () => undefined): void {
    for (const listener of this._emitter.listeners('transfer') as TransferListener[]) {
      try {
        listener(event);
      } catch (err) {
        onError(err);
      }
    }
  }
}
