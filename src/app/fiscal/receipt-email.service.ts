import { Injectable, computed, inject, signal } from '@angular/core';
import { logger } from '../core/logger';
import { CLIENT_ERROR, Functions } from '../core/data/functions';
import type { CodedError } from '../core/error-texts';
import type { EmailSendState } from './receipt.model';
import { fieldOf } from '../core/field';

const log = logger('ReceiptEmailService');

/**
 * The state of the app's one receipt e-mail dialog: which receipt, whether it is open and how the
 * last send went. The limit of five sends per receipt is the server's; the app only reports its 429.
 */
@Injectable({ providedIn: 'root' })
export class ReceiptEmailService {
  private readonly functions = inject(Functions);

  private readonly _isOpen = signal(false);
  private readonly _receiptId = signal<string | null>(null);
  private readonly _receiptLabel = signal<string | null>(null);
  private readonly _state = signal<EmailSendState>('idle');
  private readonly _error = signal<CodedError | null>(null);

  readonly isOpen = this._isOpen.asReadonly();
  readonly receiptLabel = this._receiptLabel.asReadonly();
  readonly state = this._state.asReadonly();
  readonly error = this._error.asReadonly();
  readonly isSending = computed(() => this._state() === 'sending');

  /** Counts the openings, so a send reports only to the dialog it was made from. */
  private openings = 0;

  open(receiptId: string, label?: string | null): void {
    this.openings++;
    this._receiptId.set(receiptId);
    this._receiptLabel.set(label ?? null);
    this._state.set('idle');
    this._error.set(null);
    this._isOpen.set(true);
  }

  close(): void {
    this._isOpen.set(false);
    this._receiptId.set(null);
    this._receiptLabel.set(null);
    this._state.set('idle');
    this._error.set(null);
  }

  /** Sends the receipt of the dialog to the address; reports only through the state. */
  async send(email: string): Promise<void> {
    const receiptId = this._receiptId();
    if (!receiptId) return;
    const opening = this.openings;
    this._state.set('sending');
    this._error.set(null);
    const [state, error] = await this.deliver(receiptId, email);
    // Closed meanwhile, the outcome still shows; opened for another receipt, it belongs to the old one
    // (its "success" would close the new dialog).
    if (opening !== this.openings) return;
    this._state.set(state);
    this._error.set(error);
  }

  private async deliver(
    receiptId: string,
    email: string,
  ): Promise<[EmailSendState, CodedError | null]> {
    const { data, error, status } = await this.functions.invoke('send-receipt-email', {
      receipt_id: receiptId,
      email,
    });
    switch (error?.code) {
      case CLIENT_ERROR.notConfigured:
      case CLIENT_ERROR.noSession:
        return ['error', error];
      case CLIENT_ERROR.network:
        log.error('send failed:', error.cause);
        return ['error', error];
    }
    // The mail went out whatever the body of the answer says.
    if (status >= 200 && status < 300) return ['success', null];
    const said = fieldOf(data, 'error');
    const text = typeof said === 'string' ? said : '';
    // The screen words a refusal without text of its own by its status.
    const refused = { code: error?.code ?? `HTTP_${status}`, message: text, status };
    return [status === 429 ? 'rate_limited' : 'error', refused];
  }
}
