/**
 * What a server function answers when it refuses: a code from `ErrorCode` beside the user's text.
 * The answer carries both, `{ error: <text>, code: <code> }`: the app's builds already on phones read
 * the text from `error`, and a screen can choose its own words by the code.
 */
export const ErrorCode = {
  BadRequest: 'BAD_REQUEST',
  MethodNotAllowed: 'METHOD_NOT_ALLOWED',
  NotSignedIn: 'NOT_SIGNED_IN',
  AccountDisabled: 'ACCOUNT_DISABLED',
  Unavailable: 'UNAVAILABLE',
  // Sign-in
  WrongPasscode: 'WRONG_PASSCODE',
  DeviceLocked: 'DEVICE_LOCKED',
  AddressLocked: 'ADDRESS_LOCKED',
  SignInBusy: 'SIGN_IN_BUSY',
  DriverLocked: 'DRIVER_LOCKED',
  UnknownDevice: 'UNKNOWN_DEVICE',
  DevicePending: 'DEVICE_PENDING',
  DeviceRevoked: 'DEVICE_REVOKED',
  // Receipts
  InvalidAmount: 'INVALID_AMOUNT',
  AmountTooLarge: 'AMOUNT_TOO_LARGE',
  UnknownPayment: 'UNKNOWN_PAYMENT',
  InvalidRecipientOib: 'INVALID_RECIPIENT_OIB',
  OtherDriver: 'OTHER_DRIVER',
  RideNotFound: 'RIDE_NOT_FOUND',
  NoFare: 'NO_FARE',
  ReceiptNotFound: 'RECEIPT_NOT_FOUND',
  FiscalNotSetUp: 'FISCAL_NOT_SET_UP',
  NoCertificate: 'NO_CERTIFICATE',
  WrongCertificate: 'WRONG_CERTIFICATE',
  ExpiredCertificate: 'EXPIRED_CERTIFICATE',
  NoOperatorOib: 'NO_OPERATOR_OIB',
  InvalidEmail: 'INVALID_EMAIL',
  EmailLimit: 'EMAIL_LIMIT',
  SendFailed: 'SEND_FAILED',
} as const;

export type ErrorCode = (typeof ErrorCode)[keyof typeof ErrorCode];

/** One refusal: its code and the user's text. */
export interface Refusal {
  readonly code: ErrorCode;
  readonly text: string;
}

export const refusal = (code: ErrorCode, text: string): Refusal => ({ code, text });

/** The refusal every function gives a request it cannot read. */
export const BAD_REQUEST = refusal(ErrorCode.BadRequest, 'Neispravan zahtjev.');

/** The answer's body for a refusal, with any fields of its own. */
export function refusalBody(
  reason: Refusal,
  extra: Record<string, unknown> = {},
): Record<string, unknown> {
  return { ...extra, error: reason.text, code: reason.code };
}
