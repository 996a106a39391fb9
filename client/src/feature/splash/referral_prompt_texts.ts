export const promptTitle = 'کد معرف دارید؟';
export const promptText = 'می\u200cتوانید با وارد کردن کد معرف، سکه رایگان دریافت کنید.';
export const promptLater = 'بعداً';
export const promptYes = 'دارم، وارد می\u200cکنم';
export const promptDontShow = 'دیگه نشون نده';
