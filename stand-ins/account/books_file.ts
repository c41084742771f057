// The file form of the books that the real service keeps across restarts: accounts with their
// devices and subscription tokens, the devices that had a trial, the sessions and refresh tokens
// still of use, and the mailbox. Access tokens, open challenges, rate counts and payment pages
// live only as long as the process.

import type { Account, AccountBook, IssuedToken, Mail, PlanType, Session, SubscriptionBody } from "./accounts.js";

/** The books file cannot be read; the message says where. */
export class DamagedBooksError extends Error {
	/**
	 * Callers tell damage from other failures by this class: KeptFiles.restore reports a
	 * DamagedBooksError and starts afresh, but rethrows any other error.
	 */
	override readonly name = "DamagedBooksError";
}

/**
 * Written into each file and compared on reading. Raising it makes the files already kept count as
 * damaged, so their accounts are not restored unless the older form is read too.
 */
const formatVersion = 1;

/** The books as the file keeps them, in a fixed member order. */
export function booksText(book: AccountBook): string {
	// The clock is read once, so that all tokens are judged against the same moment.
	const now = book.now();
	// Tokens of an ended session or past their end are refused as unknown ones are: they need no keeping.
	const refreshTokens = [...book.refreshTokens].filter(([, issued]) => !issued.session.ended && issued.expiresAt > now);
	// Sessions are collected from the surviving tokens, so a session with no token left is not
	// written. The set compares by object identity: a rotated pair that shares one session object
	// yields one entry.
	const sessions = new Set(refreshTokens.map(([, issued]) => issued.session));
	// Maps and sets are spread into arrays because JSON.stringify would turn them into empty
	// objects. They keep their insertion order, so the same books give the same text, which lets
	// KeptFileWriter skip a write by comparing digests.
	return JSON.stringify({
		version: formatVersion,
		accounts: [...book.accounts.values()].map((account) => ({
			id: account.id,
			email: account.email,
			deviceLimit: account.deviceLimit,
			devices: [...account.devices],
			rejectedDevices: [...account.rejectedDevices],
			subscription: account.subscription,
			body: account.body,
			traffic: account.traffic,
			subscriptionTokens: [...account.subscriptionTokens],
		})),
		trialDevices: [...book.trialDevices],
		sessions: [...sessions].map(({ id, accountId, deviceId }) => ({ id, accountId, deviceId })),
		refreshTokens: refreshTokens.map(([token, issued]) => ({
			token,
			session: issued.session.id,
			expiresAt: issued.expiresAt,
			revoked: issued.revoked,
		})),
		mailbox: book.mailbox,
	});
}

/**
 * Fills an empty book from a books file; the book is left untouched when the text is damaged
 * ({@link DamagedBooksError}). Restored tokens count as handed out, for leak checks.
 */
export function restoreBooks(source: string, book: AccountBook): void {
	// Everything is read into local values first and the book is filled only at the end; a check
	// that throws halfway therefore leaves the book as it was. New checks belong before the first
	// change to the book.
	let json: unknown;
	try {
		json = JSON.parse(source);
	} catch {
		throw new DamagedBooksError("not JSON");
	}
	const root = record(json, "the books");
	// Checked before any other member, so that a file of another version is refused for its
	// version and not for some member that differs.
	if (root.version !== formatVersion) throw new DamagedBooksError(`not of version ${formatVersion}`);
	const accounts = list(root.accounts, "accounts").map(readAccount);
	const trialDevices = texts(root.trialDevices, "trialDevices");
	// Sessions are read before the refresh tokens, which name them by id. With a duplicate id the
	// last one wins.
	const sessions = new Map<string, Session>();
	for (const value of list(root.sessions, "sessions")) {
		const session = record(value, "a session");
		const id = text(session.id, "a session id");
		// Always restored as not ended, because booksText writes no sessions that have ended.
		sessions.set(id, {
			id,
			accountId: text(session.accountId, "a session's account"),
			deviceId: text(session.deviceId, "a session's device"),
			ended: false,
		});
	}
	const refreshTokens = list(root.refreshTokens, "refreshTokens").map((value): [string, IssuedToken] => {
		const token = record(value, "a refresh token");
		// Tokens naming the same id get the same Session object, not copies, so ending the session
		// through one token also ends it for the others.
		const session = sessions.get(text(token.session, "a refresh token's session"));
		if (session === undefined) throw new DamagedBooksError("a refresh token of an unknown session");
		return [
			text(token.token, "a refresh token"),
			{ session, expiresAt: count(token.expiresAt, "a refresh token's end"), revoked: flag(token.revoked, "revoked") },
		];
	});
	const mailbox = list(root.mailbox, "mailbox").map((value): Mail => {
		const mail = record(value, "a mail");
		return {
			to: text(mail.to, "a mail's address"),
			code: text(mail.code, "a mail's code"),
			challengeId: text(mail.challengeId, "a mail's challenge"),
			sentAt: count(mail.sentAt, "a mail's time"),
		};
	});

	// Nothing from here on validates the source any more. Accounts are keyed by the address that
	// readAccount lowercased, so two entries differing only in case fall on one key and the later
	// one stays.
	for (const account of accounts) book.accounts.set(account.email, account);
	for (const device of trialDevices) book.trialDevices.add(device);
	for (const [token, issued] of refreshTokens) {
		book.refreshTokens.set(token, issued);
		book.secrets.add(token);
	}
	for (const account of accounts) for (const token of account.subscriptionTokens.values()) book.secrets.add(token);
	book.mailbox.push(...mailbox);
}

function readAccount(value: unknown): Account {
	const account = record(value, "an account");
	const subscription = record(account.subscription, "a subscription");
	const planType = subscription.planType;
	// The comparison also narrows the unknown value to the two literals, which the satisfies check
	// below relies on.
	if (planType !== "trial" && planType !== "paid") throw new DamagedBooksError("a plan that is neither trial nor paid");
	const traffic = record(account.traffic, "traffic");
	const tokens = list(account.subscriptionTokens, "subscription tokens").map((pair): [string, string] => {
		// A pair that is too short leaves device or token undefined, which text() refuses; one
		// that is too long shows up in rest. So ["d"] and ["d", "t", "x"] both fail, and ["d",
		// "t"] passes.
		const [device, token, ...rest] = list(pair, "a subscription token");
		if (rest.length > 0) throw new DamagedBooksError("a subscription token is not a pair");
		return [text(device, "a subscription token's device"), text(token, "a subscription token")];
	});
	return {
		id: text(account.id, "an account id"),
		email: text(account.email, "an account's address").toLowerCase(),
		deviceLimit: count(account.deviceLimit, "a device limit"),
		devices: new Set(texts(account.devices, "devices")),
		rejectedDevices: new Set(texts(account.rejectedDevices, "rejected devices")),
		subscription: {
			planType: planType satisfies PlanType,
			endAt: count(subscription.endAt, "a subscription's end"),
			suspended: flag(subscription.suspended, "suspended"),
		},
		body: readBody(account.body),
		traffic: {
			upload: count(traffic.upload, "upload"),
			download: count(traffic.download, "download"),
			total: count(traffic.total, "total"),
		},
		subscriptionTokens: new Map(tokens),
	};
}

function readBody(value: unknown): SubscriptionBody {
	const body = record(value, "a subscription body");
	switch (body.kind) {
		case "links":
			// An absent base64 stays absent instead of becoming false, so the restored body equals
			// the one saved.
			return body.base64 === undefined
				? { kind: "links", links: texts(body.links, "links") }
				: { kind: "links", links: texts(body.links, "links"), base64: flag(body.base64, "base64") };
		case "xray":
			// Just the list itself is checked; its entries are passed on as they were parsed.
			return { kind: "xray", configurations: list(body.configurations, "configurations") };
		default:
			throw new DamagedBooksError("a subscription body of no known kind");
	}
}

function record(value: unknown, what: string): Record<string, unknown> {
	// typeof gives "object" for null and arrays too, so both need their own test.
	if (typeof value !== "object" || value === null || Array.isArray(value))
		throw new DamagedBooksError(`${what} is not an object`);
	return value as Record<string, unknown>;
}

function list(value: unknown, what: string): unknown[] {
	if (!Array.isArray(value)) throw new DamagedBooksError(`${what} is not a list`);
	return value;
}

function texts(value: unknown, what: string): string[] {
	return list(value, what).map((item) => text(item, what));
}

function text(value: unknown, what: string): string {
	if (typeof value !== "string") throw new DamagedBooksError(`${what} is not a text`);
	return value;
}

function count(value: unknown, what: string): number {
	// Number.isSafeInteger refuses strings, fractions and anything above 2^53 - 1, and is false
	// for undefined, so a missing member fails here as well. Zero passes, as does a time in
	// milliseconds such as 1800000000000.
	if (!Number.isSafeInteger(value) || (value as number) < 0) throw new DamagedBooksError(`${what} is not a count`);
	return value as number;
}

function flag(value: unknown, what: string): boolean {
	if (typeof value !== "boolean") throw new DamagedBooksError(`${what} is not true or false`);
	return value;
}
