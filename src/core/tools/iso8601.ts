// A strict reader of ISO 8601 date-times. The platform's Date.parse reads a date-only text as UTC,
// accepts many forms no standard allows, and rolls over impossible dates.

const form =
	/^(\d{4})-(\d{2})-(\d{2})(?:[Tt ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?(?:([Zz])|([+-])(\d{2})(?::?(\d{2}))?)?)?$/;

function daysIn(year: number, month: number): number {
	return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/**
 * The instant (milliseconds since the epoch) that `text` names, or undefined when it is not an
 * ISO 8601 date or date-time. A value without a zone is local time.
 */
export function parseIso8601(text: string): number | undefined {
	const match = form.exec(text);
	if (match === null) return undefined;
	const [, y, mo, d, h = "0", mi = "0", s = "0", fraction = "", utc, sign, zh, zm = "0"] = match;
	const year = Number(y);
	const month = Number(mo);
	const day = Number(d);
	const hour = Number(h);
	const minute = Number(mi);
	const second = Number(s);
	if (month < 1 || month > 12 || day < 1 || day > daysIn(year, month)) return undefined;
	if (hour > 23 || minute > 59 || second > 59) return undefined;
	const millis = Math.trunc(Number(`0.${fraction || "0"}`) * 1000);
	if (utc === undefined && sign === undefined) {
		const local = new Date(year, month - 1, day, hour, minute, second, millis);
		local.setFullYear(year);
		return local.getTime();
	}
	const utcTime = Date.UTC(year, month - 1, day, hour, minute, second, millis);
	const at = new Date(utcTime);
	at.setUTCFullYear(year);
	if (sign === undefined) return at.getTime();
	const offsetHours = Number(zh);
	const offsetMinutes = Number(zm);
	if (offsetHours > 23 || offsetMinutes > 59) return undefined;
	const offset = (offsetHours * 60 + offsetMinutes) * 60000;
	return at.getTime() - (sign === "+" ? offset : -offset);
}
