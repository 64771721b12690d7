/*
 * Holds the Arabic side of the catalogue: one nested object of fixed strings, and of small
 * functions for texts that take a value. catalogue.ts hands it out while Arabic is the language in
 * force, and screens read it by the same paths as the French one, so a key has to exist in both.
 * Numbers are turned into text by the helpers at the top, and the unit functions then only add
 * words around that text. Counted texts go through `plural`, which picks one of six Arabic forms.
 * Nothing here keeps state, so a text depends on its arguments alone.
 */
import { roundHalfAwayFromZero } from '../geo/rounding';
import type { Catalogue } from './catalogue_fr';
import { plural } from './plural';

// The Modern Standard Arabic texts of the driver's screens, checked key for
// key against the French ones. Figures are written as Algeria writes them in
// Arabic: Western digits, a decimal comma, 24-hour clocks, and "دج" for the
// dinar (the abbreviation of Algerian prices, which stays one right-to-left
// run beside its digits where a Latin "DA" would be reordered around them).

const LOCALE = 'ar-DZ';

/** Rounded as the French figures are (toFixed, on the exact binary value), then the decimal comma. */
function oneDecimal(x: number): string {
  // toFixed writes a single point and no thousands separators, so replacing the first point is
  // enough: 12.25 gives "12.3", then "12,3". A whole value keeps its decimal, as in "100,0".
  return x.toFixed(1).replace('.', ',');
}

/**
 * Rounds to a whole number, with a half going up for positive figures: a speed of 57.5 reads "58".
 * The digits are not grouped, unlike those of `fullTakings`.
 */
function wholeNumber(x: number): string {
  return String(roundHalfAwayFromZero(x));
}

/** Every digit, Western, grouped by thousands with points and a decimal comma ("300.000,01"). */
const FULL = new Intl.NumberFormat(`${LOCALE}-u-nu-latn`, { maximumFractionDigits: 20, useGrouping: true });

/**
 * The `satisfies` at the end makes the compiler check this object against the French catalogue's
 * type, and the tests compare keys and parameter counts, so a text added, removed or given another
 * parameter has to change in both languages. Entries whose name ends in Prefix carry their own
 * trailing space; trimming it would glue the text to the value that follows.
 */
export const ar = {
  languageName: 'العربية',

  figures: {
    oneDecimal,
    wholeNumber,
    // Expects a figure already rounded and written as text: "12,3" from `oneDecimal` becomes "12,3
    // كم". Nothing is rounded here.
    km: (text: string) => `${text} كم`,
    // Writes the same unit as `speedUnit` below, which gives it without a figure, so a change to
    // one belongs in the other too.
    kmh: (text: string) => `${text} كم/سا`,
    // The unit is repeated in `minutesUnit` for screens that draw it apart from the figure; keep
    // the two the same.
    minutes: (text: string) => `${text} د`,
    /** The unit of `minutes`, drawn smaller beside its figure. */
    minutesUnit: 'د',
    // Takes the duration already split, so 65 minutes must arrive as 1 and 5 to read "1 سا 5 د".
    // The minutes are not padded with a zero, and an `m` of 60 or more would be written as it is.
    hoursMinutes: (h: number, m: number) => `${h} سا ${m} د`,
    speedUnit: 'كم/سا',
    // Shows the amount unrounded, so that the driver can check what was typed: 300000.01 reads
    // "300.000,01" and 1234567.125 keeps its three decimals. The no-break space stops the currency
    // from wrapping onto a line of its own.
    fullTakings: (amount: number) => `${FULL.format(amount)}\u00a0دج`,
  },

  login: {
    tagline: 'Rodozeruv — أدِر رحلاتك',
    logoAlt: 'Rodozeruv',
    emailLabel: 'البريد الإلكتروني',
    emailHint: 'chauffeur@exemple.dz',
    emailRequired: 'البريد الإلكتروني مطلوب',
    passwordLabel: 'كلمة المرور',
    passwordHint: '••••••',
    passwordTooShort: '6 أحرف على الأقل',
    showPassword: 'إظهار كلمة المرور',
    hidePassword: 'إخفاء كلمة المرور',
    signIn: 'تسجيل الدخول',
    forgotPassword: 'نسيت كلمة المرور؟',
    emailFirst: 'أدخل بريدك الإلكتروني أولاً.',
    resetSentPrefix: 'أُرسل بريد إعادة تعيين كلمة المرور إلى ',
    errorPrefix: 'خطأ: ',
  },

  startup: {
    failed: 'تعذّر تشغيل التطبيق.',
    retry: 'إعادة المحاولة',
    unknownReason: 'خطأ غير معروف.',
    loading: 'جارٍ التحميل',
  },

  auth: {
    errors: {
      'user-not-found': 'لا يوجد حساب بهذا البريد الإلكتروني.',
      'wrong-password': 'كلمة المرور غير صحيحة.',
      'invalid-email': 'صيغة البريد الإلكتروني غير صالحة.',
      'user-disabled': 'تم تعطيل هذا الحساب.',
      'too-many-requests': 'محاولات كثيرة جداً. أعد المحاولة لاحقاً.',
      'invalid-credential': 'البريد الإلكتروني أو كلمة المرور غير صحيحة.',
    },
    unknownError: 'خطأ في تسجيل الدخول. يرجى إعادة المحاولة.',
    resetUnknownError: 'تعذّر إرسال البريد الإلكتروني. يرجى إعادة المحاولة.',
    signInWithoutUser: 'خطأ في تسجيل الدخول.',
    accountNotFound: 'الحساب غير موجود. يرجى الاتصال بالمالك.',
    roleWords: { owner: 'مالك', passenger: 'مسافر' },
    // `word` goes in as it stands: an entry of `roleWords` when the role has one, otherwise the
    // stored role, so a Latin word can appear in the sentence. The line break separates the
    // refusal from the advice.
    roleRefusal: (word: string) => `هذا الحساب حساب ${word}.\nيرجى استخدام التطبيق المخصص له.`,
  },

  home: {
    logoAlt: 'Rodozeruv',
    profileButton: 'الملف الشخصي',
    signOutButton: 'تسجيل الخروج',
    themeToLight: 'المظهر الفاتح',
    themeToDark: 'المظهر الداكن',
    busCardTitle: 'حافلتي',
    lineLabel: 'الخط',
    lineAwaitingApproval: 'في انتظار الموافقة',
    busLabel: 'الحافلة',
    busNumberPrefix: 'رقم ',
    nextTripTitle: 'الرحلة القادمة',
    departureLabel: 'الانطلاق',
    arrivalLabel: 'الوصول',
    bookedTitle: 'الركاب المحجوزون',
    bookedSubtitle: 'لهذه الرحلة',
    startTrip: 'بدء الرحلة',
    goOnlineFirst: 'كن متصلاً أولاً',
  },

  locationBlocked: {
    title: 'الموقع محظور لهذا التطبيق',
    body: 'لبدء رحلة، يحتاج التطبيق إلى موقع الهاتف، والمتصفح يمنعه عنه.',
    inBrowser: 'في المتصفح: المس الرمز المجاور للعنوان، ثم الأذونات › الموقع › السماح.',
    installed: 'في التطبيق المثبّت: اضغط مطولاً على أيقونته، ثم معلومات التطبيق، ثم الأذونات › الموقع › السماح.',
    then: 'ثم عُد إلى هنا والمس «إعادة المحاولة».',
    retry: 'إعادة المحاولة',
  },

  status: {
    offline: { tag: 'غير متصل', switchTitle: 'كن متصلاً', switchSubtitle: 'لبدء رحلة' },
    online: { tag: 'متصل', switchTitle: 'متصل', switchSubtitle: 'ظاهر للمسافرين' },
    visibleOnceBack: 'ظاهر للمسافرين عند عودة الشبكة',
  },

  // `n` is the number to display, already counted from one. A null total drops the slash, so (8,
  // null) reads "الرحلة 8" and (3, 3) reads "الرحلة 3/3"; the test is for null alone, and a total
  // of 0 would be written out.
  tripCounter: (n: number, of: number | null) => (of === null ? `الرحلة ${n}` : `الرحلة ${n}/${of}`),

  noBus: {
    title: 'لا توجد حافلة مخصصة لك',
    body: 'لم يخصص لك المالك حافلة بعد.',
  },

  logoutDialog: {
    title: 'تسجيل الخروج',
    body: 'هل تريد حقاً تسجيل الخروج؟',
    cancel: 'إلغاء',
    confirm: 'خروج',
  },

  connection: {
    connecting: 'انقطع الاتصال — جارٍ إعادة الاتصال…',
    offline: 'لا توجد شبكة — ستُرسل التعديلات عند عودتها',
    // Arabic distinguishes six plural categories, and the noun changes its form with them, so a
    // single template with the number filled in would be wrong for many counts. The category comes
    // from the count's last two digits, apart from 0, 1 and 2, which have forms of their own.
    pendingWrites: (count: number) =>
      plural(LOCALE, count, {
        // Reached by 0 alone, and worded as "no changes" instead of showing a figure.
        zero: () => 'لا توجد تعديلات في انتظار الإرسال',
        // Serves 1 alone; 101 falls under `other`. The word for "one" replaces the figure.
        one: () => 'تعديل واحد في انتظار الإرسال',
        // Serves 2 alone; 102 falls under `other`. The dual ending of the noun already says "two",
        // so no figure is written.
        two: () => 'تعديلان في انتظار الإرسال',
        // Counts whose last two digits are 3 to 10, such as 3, 10 and 103, take the plural noun.
        few: (n) => `${n} تعديلات في انتظار الإرسال`,
        // Counts whose last two digits are 11 to 99, such as 11, 99 and 111, take the singular
        // noun with its accusative ending.
        many: (n) => `${n} تعديلاً في انتظار الإرسال`,
        // What remains, such as 100, 101 and 102, takes the plain singular noun.
        other: (n) => `${n} تعديل في انتظار الإرسال`,
      }),
  },

  driving: {
    alertButton: 'الإبلاغ عن مشكلة',
    recenter: 'توسيط الخريطة',
    stopTrip: 'إنهاء الرحلة',
    mapTitle: 'الخريطة',
    // `distance` comes with its unit and `eta` as a finished clock text, giving "12,3 كم  ·
    // الوصول 19:05". The words between them are the same as `arrivalPrefix` below, double spaces
    // included; change both together or the two ways of building the line will differ.
    bannerLine: (distance: string, eta: string) => `${distance}  ·  الوصول ${eta}`,
    /** Between the distance and the arrival clock on the banner's second line. */
    arrivalPrefix: '  ·  الوصول ',
  },

  gpsState: {
    lost: 'انقطعت إشارة GPS — الموقع لا يتحدّث',
    off: 'تحديد الموقع معطّل',
    denied: 'الوصول إلى الموقع مرفوض',
  },

  routeSource: {
    kept: 'مسار محفوظ — بدون اتصال',
    straight: 'خط مستقيم — المسار غير متاح',
  },

  recette: {
    title: 'مداخيل الرحلة',
    body: 'أدخل مبلغ مداخيل هذه الرحلة.',
    amountLabel: 'المبلغ (دج)',
    confirm: 'تأكيد وإنهاء',
    invalidAmount: 'يرجى إدخال مبلغ صالح',
    largeTitle: 'تأكيد المبلغ؟',
    largeBody: 'هذا المبلغ يفوق بكثير مداخيل رحلة واحدة. تحقّق منه قبل الإنهاء:',
    largeCorrect: 'تصحيح',
    largeConfirm: 'تأكيد',
  },

  summary: {
    title: 'انتهت الرحلة!',
    subtitle: 'ملخص رحلتك',
    distance: 'المسافة',
    duration: 'المدة',
    averageSpeed: 'متوسط السرعة',
    close: 'إغلاق',
  },

  incidentSheet: {
    title: 'الإبلاغ عن مشكلة',
    confirmTitle: 'تأكيد البلاغ',
    cancel: 'إلغاء',
    confirm: 'تأكيد',
    success: 'تم إرسال البلاغ بنجاح',
    keptOnPhone: 'حُفظ البلاغ على الهاتف، وسيُرسل عند عودة الشبكة',
    errorPrefix: 'خطأ: ',
  },

  incidentLabels: {
    accident: 'حادث',
    delay: 'تأخير',
    mechanical: 'عطل',
    road_blocked: 'طريق مغلق',
  },

  // `label` is meant to be a short noun such as those of `incidentLabels`, quoted so that it reads
  // as a name and needs no grammatical agreement with the sentence.
  incidentQuestion: (label: string) => `الإبلاغ عن «${label}» على هذا الخط؟`,

  defaultPassenger: 'راكب',

  tripBack: {
    title: 'مغادرة الرحلة؟',
    body: 'تستمر الرحلة: ستُستأنف عند إعادة فتح التطبيق.',
    stay: 'البقاء',
    leave: 'مغادرة',
  },

  tripStart: {
    keptOnPhone: 'حُفظ انطلاق الرحلة على الهاتف، وسيُرسل عند عودة الشبكة',
    sent: 'أُرسل انطلاق الرحلة',
    refusedTitle: 'توقّفت الرحلة',
    refusedPrefix: 'رفض الخادم انطلاق الرحلة: ',
    refusedKept: 'البلاغات التي قدّمتها محفوظة وتُرسل على حدة.',
    dismiss: 'حسناً',
  },

  tripEnd: {
    savedOnPhone: 'حُفظت نهاية الرحلة على الهاتف، وستُرسل عند عودة الشبكة',
    sent: 'أُرسلت نهاية الرحلة',
    refusalReasons: {
      'permission-denied': 'لم تعد هذه الحافلة مخصّصة لحسابك، أو عُدّلت أثناء الرحلة',
      'not-found': 'هذه الحافلة لم تعد موجودة',
      'invalid-argument': 'رُفضت أرقام الرحلة',
      'failed-precondition': 'رُفضت أرقام الرحلة',
      'out-of-range': 'رُفضت أرقام الرحلة',
      outdated: 'قامت الحافلة برحلات أخرى منذ ذلك الحين؛ اعرض هذه المداخيل على المالك',
    },
    unknownRefusal: 'رفض الخادم',
    // The sentence puts its own full stop after the reason, which is why the texts of
    // `refusalReasons` and `unknownRefusal` end without one.
    refused: (reason: string) => `رُفضت نهاية الرحلة: ${reason}. تبقى المداخيل محفوظة على الهاتف.`,
  },

  refusedTripEnd: {
    title: 'نهاية رحلة غير مسجّلة',
    // `amount` is finished text, currency included; no unit is added here, so a bare number would
    // be shown without one.
    takings: (amount: string) => `المداخيل: ${amount}`,
    // Both values are inserted as given, so the date's order and the 24-hour clock are up to the
    // caller.
    endedAt: (date: string, time: string) => `انتهت يوم ${date} على الساعة ${time}`,
    reason: (reason: string) => `السبب: ${reason}`,
    resend: 'إعادة الإرسال',
    discard: 'مسح',
    discardTitle: 'مسح نهاية الرحلة هذه؟',
    discardBody: 'لن تبقى مداخيلها محفوظة على الهاتف.',
    discardCancel: 'إلغاء',
    discardConfirm: 'مسح',
  },

  dashboard: {
    tripStarted: 'بدأت الرحلة!',
    exceptionPrefix: 'Exception: ',
    missingLineCoordinates: 'إحداثيات الخط ناقصة.',
    routeUnavailable: 'المسار غير متاح. تحقّق من اتصالك.',
    /** The bus left the route and a new one from where it is now is drawn. */
    rerouted: 'أُعيد حساب المسار',
    bookingsErrorPrefix: 'خطأ في الحجوزات: ',
    statusChangeFailedPrefix: 'خطأ أثناء تغيير الحالة: ',
  },

  location: {
    servicesDisabled: 'خدمات تحديد الموقع معطّلة.',
    permissionDenied: 'تم رفض إذن تحديد الموقع.',
    permissionDeniedForever: 'تم رفض الإذن نهائياً.',
    foregroundTitle: 'Navelo Rodozeruv',
    foregroundText: 'GPS نشط — رحلة جارية',
    foregroundPausedText: 'مشاركة الموقع متوقفة — أعد فتح التطبيق لاستئنافها',
  },

  notification: {
    channelName: 'إشعارات الحافلة',
    channelDescription: 'إشعارات تتبّع الحافلة',
    defaultTitle: 'إشعار',
  },

  profile: {
    title: 'الملف الشخصي',
    back: 'رجوع',
    defaultName: 'Rodozeruv',
    cardTitle: 'المعلومات الشخصية',
    nameLabel: 'الاسم الكامل',
    phoneLabel: 'الهاتف',
    emailLabel: 'البريد الإلكتروني',
    save: 'حفظ التعديلات',
    signOut: 'تسجيل الخروج',
    deleteAccount: 'حذف حسابي',
    saved: 'تم تحديث الملف الشخصي بنجاح.',
    nameRequired: 'لا يمكن أن يكون الاسم فارغاً.',
    errorPrefix: 'خطأ: ',
    language: 'اللغة',
  },

  deleteAccount: {
    /** The name the progress dialog gives to assistive technology (it shows no title). */
    progressLabel: 'جارٍ حذف الحساب',
    confirmTitle: 'حذف حسابك؟',
    confirmBody:
      'هذا الإجراء نهائي. سيُحذف حسابك وبياناتك الشخصية وسجل رحلاتك، وستُزال من كل حافلة خُصّصت لك. لا يمكن التراجع عن هذه العملية.',
    cancel: 'إلغاء',
    confirm: 'حذف',
    identityTitle: 'تأكيد هويتك',
    identityBody: 'يرجى إدخال كلمة المرور للتأكيد.',
    passwordLabel: 'كلمة المرور',
    identityConfirm: 'تأكيد',
    deleted: 'تم حذف الحساب.',
    failed: 'خطأ أثناء الحذف. أعد المحاولة.',
    wrongPassword: 'كلمة المرور غير صحيحة.',
    reauthFailed: 'خطأ في تسجيل الدخول. أعد المحاولة.',
  },
} satisfies Catalogue;
