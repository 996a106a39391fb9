/** A refusal the client shows: status plus a Persian message (and field messages for 422). */
export class ApiError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly fields?: Record<string, string[]>,
  ) {
    super(message);
  }

  body(): Record<string, unknown> {
    return this.fields
      ? { message: this.message, messages: this.fields }
      : { message: this.message };
  }
}

/** 422 with one message per field; "message" repeats the first one. */
export function invalid(fields: Record<string, string[]>): ApiError {
  const first = Object.values(fields)[0]?.[0] ?? msg.invalidInput;
  return new ApiError(422, first, fields);
}

// The server's own texts.
export const msg = {
  invalidInput: 'اطلاعات ارسالی نامعتبر است',
  notFound: 'یافت نشد',
  contestNotFound: 'مسابقه‌ای یافت نشد',
  unauthorized: 'برای ادامه وارد حساب کاربری شوید',
  forbidden: 'شما مجوز دسترسی ندارید',
  serverError: 'خطای داخلی سرور؛ لطفاً بعداً دوباره تلاش کنید',
  tooManyRequests: 'تعداد درخواست‌ها بیش از حد مجاز است؛ کمی بعد دوباره تلاش کنید',
  badPath: 'آدرس نامعتبر است',
  badHost: 'نام میزبان نامعتبر است',
  // sign-in
  mobileInvalid: 'شماره موبایل نامعتبر است',
  codeInvalid: 'کد تأیید نادرست است',
  codeExpired: 'کد تأیید منقضی شده است؛ کد جدید دریافت کنید',
  codeFormat: 'کد تأیید باید ۴ رقم باشد',
  resendWait: (s: number) => `برای دریافت کد جدید ${s} ثانیه صبر کنید`,
  perNumberLimit: 'تعداد درخواست کد برای این شماره بیش از حد مجاز است؛ بعداً تلاش کنید',
  perAddressLimit: 'تعداد درخواست کد از این دستگاه بیش از حد مجاز است؛ بعداً تلاش کنید',
  locked: (s: number) => `به دلیل تلاش‌های ناموفق زیاد، ${s} ثانیه دیگر دوباره تلاش کنید`,
  smsFailed: 'ارسال پیامک ناموفق بود؛ دوباره تلاش کنید',
  otpText: (code: string) => `کد ورود شما: ${code}`,
  // profile
  nameTooLong: 'نام حداکثر ۱۰۰ نویسه است',
  nationalCodeInvalid: 'کد ملی نامعتبر است',
  shabaInvalid: 'شماره شبا نامعتبر است',
  genderInvalid: 'جنسیت نامعتبر است',
  birthDateInvalid: 'تاریخ تولد نامعتبر است',
  birthDateFuture: 'تاریخ تولد نمی‌تواند در آینده باشد',
  textInvalid: 'مقدار نامعتبر است',
  textForbidden: 'متن شامل نویسه‌های غیرمجاز است',
  // referral
  referralEmpty: 'کد معرف را وارد کنید',
  referralOwn: 'نمی‌توانید از کد معرف خودتان استفاده کنید',
  referralUnknown: 'کد معرف یافت نشد',
  referralUsed: 'شما قبلاً کد معرف وارد کرده‌اید',
  // contests
  contestEnded: 'مسابقه به پایان رسیده است',
  contestNotStarted: 'مسابقه هنوز شروع نشده است',
  contestNotRunning: 'مسابقه در حال برگزاری نیست',
  notJoined: 'شما در این مسابقه ثبت‌نام نکرده‌اید',
  alreadyFinished: 'نتیجه شما در این مسابقه قبلاً ثبت شده است',
  cancelAfterFinish: 'پس از ثبت نتیجه امکان انصراف وجود ندارد',
  questionsFirst: 'ابتدا سوالات مسابقه را دریافت کنید',
  finishTooLate: 'مهلت ثبت نتیجه این مسابقه به پایان رسیده است',
  scoreInvalid: 'امتیاز نامعتبر است',
  durationInvalid: 'مدت زمان پاسخ‌گویی نامعتبر است',
  totalInvalid: 'تعداد سوالات نامعتبر است',
  // question key
  couponInvalid: 'کد تخفیف نامعتبر است',
  couponExpired: 'کد تخفیف منقضی شده است',
  couponNotYet: 'کد تخفیف هنوز فعال نشده است',
  couponUsedUp: 'شما قبلاً از این کد تخفیف استفاده کرده‌اید',
  keyAlreadyBought: 'کلید سوالات این مسابقه را قبلا خریداری کرده‌اید',
  keyNotBought: 'ابتدا کلید سوالات را خریداری کنید',
  keyNotForSale: 'کلید سوالات این مسابقه هنوز آماده نیست',
  notEnoughCoins: 'سکه کافی ندارید',
  keyTitle: (title: string) => `کلید سوالات: ${title}`,
  // wheel
  spinCoinsInvalid: 'جایزه گردونه نامعتبر است',
  spinTooSoon: 'شما فقط هفته‌ای یکبار می‌توانید گردونه را بچرخانید',
  anonymous: 'کاربر',
};
