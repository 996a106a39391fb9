/** Why a server operation failed: a failing status, an unreadable body, or no answer at all. */
export type ApiFailureKind = 'status' | 'body' | 'transport';

/** A failure raised by ApiService; `String(error)` is "Exception: " + message. */
export class ApiException extends Error {
  override readonly name = 'Exception';
  constructor(
    message: string,
    readonly kind: ApiFailureKind,
    readonly status?: number,
  ) {
    super(message);
  }
  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** Our own texts for failures that have no server message. */
export const TRANSPORT_MESSAGE = 'اتصال به سرور برقرار نشد. اینترنت را بررسی کنید.';
export const UNREADABLE_MESSAGE = 'پاسخ سرور قابل خواندن نیست.';
