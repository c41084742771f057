// Dates and times of the branded screens, formatted on the Node side with its ICU data for the
// language in effect, in the local time zone.

function format(languageCode: string, options: Intl.DateTimeFormatOptions, time: Date): string {
	return new Intl.DateTimeFormat(languageCode, options).format(time);
}

/** The locale's short date, " · ", and the time of day in its 24-hour form ("12/26/26 · 09:05"). */
export function talvoShortDateTime(languageCode: string, time: Date): string {
	const date = format(languageCode, { dateStyle: "short" }, time);
	const clock = format(languageCode, { hour: "2-digit", minute: "2-digit", hourCycle: "h23" }, time);
	return `${date} · ${clock}`;
}

/** The locale's full date ("Saturday, December 26, 2026"). */
export function talvoFullDate(languageCode: string, time: Date): string {
	return format(languageCode, { dateStyle: "full" }, time);
}
