// The branded screens' texts: every call site passes the English text and its Russian twin;
// Chinese and Arabic come from the one table below, keyed by the English text exactly.

/** The languages the application offers, each under its own name (never translated). */
export const talvoLanguages: ReadonlyMap<string, string> = new Map([
	["en", "English"],
	["ru", "Русский"],
	["zh", "简体中文"],
	["ar", "العربية"],
]);

/** English text to its Chinese and Arabic twins. */
export const talvoTextTable: ReadonlyMap<string, readonly [chinese: string, arabic: string]> = new Map<
	string,
	readonly [string, string]
>([
	["Promotional messages", ["促销消息", "الرسائل الترويجية"]],
	["Update required", ["需要更新", "التحديث مطلوب"]],
	["Update available", ["有可用更新", "يتوفر تحديث"]],
	[
		"Update before starting a new VPN connection.",
		["请先更新应用，再建立新的 VPN 连接。", "حدّث التطبيق قبل بدء اتصال VPN جديد."],
	],
	["Later", ["稍后", "لاحقًا"]],
	["Update app", ["更新应用", "تحديث التطبيق"]],
	["Cannot open download", ["无法打开下载链接", "تعذر فتح رابط التنزيل"]],
	["Check for updates", ["检查更新", "التحقق من التحديثات"]],
	["No update available", ["没有可用更新", "لا يوجد تحديث متاح"]],
	["Update check failed", ["检查更新失败", "فشل التحقق من التحديثات"]],
	["Not updated yet", ["尚未更新", "لم يتم التحديث بعد"]],
	["Could not stop VPN. Disconnect manually.", ["无法停止 VPN，请手动断开。", "تعذر إيقاف VPN. افصل الاتصال يدويًا."]],
	["Trial ended. Purchase a subscription.", ["试用已结束，请购买订阅。", "انتهت الفترة التجريبية. اشترِ اشتراكًا."]],
	["Subscription expired. Renew your subscription.", ["订阅已过期，请续订。", "انتهت صلاحية الاشتراك. جدّد اشتراكك."]],
	["Subscription is inactive. Check your account.", ["订阅未激活，请检查账户。", "الاشتراك غير نشط. تحقق من حسابك."]],
	["Device ID required", ["需要设备标识", "معرّف الجهاز مطلوب"]],
	["Device limit reached", ["已达到设备数量上限", "تم بلوغ الحد الأقصى للأجهزة"]],
	["Device ID rejected", ["设备标识被拒绝", "تم رفض معرّف الجهاز"]],
	["Subscription error", ["订阅错误", "خطأ في الاشتراك"]],
	["API request failed", ["API 请求失败", "فشل طلب API"]],
	["Operation failed. Refresh or retry.", ["操作失败，请刷新或重试。", "فشلت العملية. حدّث أو أعد المحاولة."]],
	["About the app", ["关于应用", "حول التطبيق"]],
	["Based on Corvane", ["基于 Corvane", "مبني على Corvane"]],
	["Close", ["关闭", "إغلاق"]],
	["Appearance", ["外观", "المظهر"]],
	["System", ["跟随系统", "حسب النظام"]],
	["Light", ["浅色", "فاتح"]],
	["Dark", ["深色", "داكن"]],
	["Sign out", ["退出登录", "تسجيل الخروج"]],
	["Retry", ["重试", "إعادة المحاولة"]],
	["Refresh", ["刷新", "تحديث"]],
	["Subscription", ["订阅", "الاشتراك"]],
	["Settings", ["设置", "الإعدادات"]],
	["Connected", ["已连接", "متصل"]],
	["Disconnected", ["未连接", "غير متصل"]],
	["Disconnect", ["断开连接", "قطع الاتصال"]],
	["Connect", ["连接", "اتصال"]],
	["Subscription details", ["订阅详情", "تفاصيل الاشتراك"]],
	["Subscription updated", ["订阅更新时间", "آخر تحديث للاشتراك"]],
	["Servers", ["服务器", "الخوادم"]],
	["Cannot open payment", ["无法打开付款页面", "تعذر فتح صفحة الدفع"]],
	["Account", ["账户", "الحساب"]],
	["Plan", ["套餐类型", "نوع الباقة"]],
	["Status", ["状态", "الحالة"]],
	["Active", ["有效", "نشط"]],
	["Expired", ["已过期", "منتهي الصلاحية"]],
	["Inactive", ["未激活", "غير نشط"]],
	["Expires", ["有效期至", "صالح حتى"]],
	["Choose a plan to renew your subscription.", ["选择套餐以续订。", "اختر باقة لتجديد اشتراكك."]],
	["Choose plan and pay", ["选择套餐并付款", "اختر الباقة وادفع"]],
	[
		"Choose a plan on the website without signing in again.",
		["在网站选择套餐，无需再次登录。", "اختر باقة على الموقع دون تسجيل الدخول مرة أخرى."],
	],
	["Enter a valid email address", ["请输入有效的电子邮箱地址", "أدخل عنوان بريد إلكتروني صالحًا"]],
	["Enter six digits", ["请输入六位数字", "أدخل ستة أرقام"]],
	["Invalid or expired code", ["验证码无效或已过期", "الرمز غير صالح أو منتهي الصلاحية"]],
	["Try again later", ["请稍后重试", "حاول مرة أخرى لاحقًا"]],
	["Repeat the security check", ["请重新进行安全验证", "أعد التحقق الأمني"]],
	["Trial is unavailable on this device", ["此设备无法使用试用服务", "الفترة التجريبية غير متاحة على هذا الجهاز"]],
	["Unable to sign in. Try again.", ["无法登录，请重试。", "تعذر تسجيل الدخول. حاول مرة أخرى."]],
	["Verification code", ["验证码", "رمز التحقق"]],
	["Please wait", ["请稍候", "يرجى الانتظار"]],
	["Sign in", ["登录", "تسجيل الدخول"]],
	["Send code", ["发送验证码", "إرسال الرمز"]],
	["Start again", ["重新开始", "البدء من جديد"]],
	["Email", ["电子邮箱", "البريد الإلكتروني"]],
	["Language", ["语言", "اللغة"]],
	["System language", ["系统语言", "لغة النظام"]],
	["Trial", ["试用", "تجريبي"]],
	["Paid", ["付费", "مدفوع"]],
]);

/** The text for a language code: Russian from the caller, Chinese and Arabic from the table, else English. */
export function talvoTranslate(languageCode: string, english: string, russian: string): string {
	if (languageCode === "ru") return russian;
	const row = talvoTextTable.get(english);
	if (languageCode === "zh") return row?.[0] ?? english;
	if (languageCode === "ar") return row?.[1] ?? english;
	return english;
}

/** What a control knows of the locale in effect where it shows a text. */
export interface TalvoTextContext {
	/** The language subtag of the application's resolved locale. */
	readonly languageCode: string;
}

/** The text for the locale in effect at `context`. */
export function talvoText(context: TalvoTextContext, english: string, russian: string): string {
	return talvoTranslate(context.languageCode, english, russian);
}
