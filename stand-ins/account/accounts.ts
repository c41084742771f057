// The account service's books: accounts, code challenges, the mailbox, token pairs with
// rotation and revocation, devices per account and the subscription of each account.

import { randomBytes, randomInt, randomUUID } from "node:crypto";

export type PlanType = "trial" | "paid";

export interface Subscription {
	planType: PlanType;
	/** Milliseconds since the epoch. */
	endAt: number;
	/** Suspended by the operator: inactive whatever the end time. */
	suspended: boolean;
}

/** What the subscription host serves for an account: share links, or complete Xray configurations. */
export type SubscriptionBody =
	| { readonly kind: "links"; readonly links: readonly string[]; readonly base64?: boolean }
	| { readonly kind: "xray"; readonly configurations: readonly unknown[] };

export interface Account {
	readonly id: string;
	readonly email: string;
	deviceLimit: number;
	/** Devices bound to the account, in order of first use. */
	readonly devices: Set<string>;
	/** Devices that the subscription host refuses outright. */
	readonly rejectedDevices: Set<string>;
	subscription: Subscription;
	body: SubscriptionBody;
	traffic: { upload: number; download: number; total: number };
	/** One subscription token per device. */
	readonly subscriptionTokens: Map<string, string>;
}

export interface Mail {
	readonly to: string;
	readonly code: string;
	readonly challengeId: string;
	readonly sentAt: number;
}

export interface Challenge {
	readonly id: string;
	readonly email: string;
	readonly deviceId: string;
	readonly code: string;
	readonly expiresAt: number;
	attempts: number;
}

/** One sign-in of one device: its token pairs are rotated within the session. */
export interface Session {
	readonly id: string;
	readonly accountId: string;
	readonly deviceId: string;
	ended: boolean;
}

export interface IssuedToken {
	readonly session: Session;
	readonly expiresAt: number;
	revoked: boolean;
}

export interface AccountLimits {
	readonly codeTtlMs: number;
	readonly codeAttempts: number;
	readonly accessTtlMs: number;
	readonly refreshTtlMs: number;
	/** Code requests per e-mail address within `rateWindowMs`. */
	readonly codeRequestsPerWindow: number;
	readonly rateWindowMs: number;
	readonly trialDays: number;
	readonly defaultDeviceLimit: number;
}

export const defaultLimits: AccountLimits = {
	codeTtlMs: 10 * 60_000,
	codeAttempts: 5,
	accessTtlMs: 15 * 60_000,
	refreshTtlMs: 30 * 24 * 3600_000,
	codeRequestsPerWindow: 5,
	rateWindowMs: 10 * 60_000,
	trialDays: 3,
	defaultDeviceLimit: 3,
};

export function secretToken(prefix: string): string {
	return `${prefix}${randomBytes(24).toString("base64url")}`;
}

const defaultLinks = [
	"vless://3b6d1f52-6a0e-4c1f-9d9e-0d7f0e1c2a11@198.51.100.10:443?security=tls&type=tcp&sni=node1.example#Amsterdam",
	"trojan://stand-in-password@198.51.100.20:443?security=tls&sni=node2.example#Frankfurt",
];

export class AccountBook {
	readonly accounts = new Map<string, Account>();
	readonly challenges = new Map<string, Challenge>();
	readonly mailbox: Mail[] = [];
	readonly accessTokens = new Map<string, IssuedToken>();
	readonly refreshTokens = new Map<string, IssuedToken>();
	/** Devices that already had a trial, whichever account it was. */
	readonly trialDevices = new Set<string>();
	/** Every secret handed out (tokens, subscription URLs, payment secrets), for leak checks. */
	readonly secrets = new Set<string>();
	private readonly codeRequests = new Map<string, number[]>();

	constructor(
		readonly limits: AccountLimits,
		readonly now: () => number,
	) {}

	/** The account of an address, made on first use with a trial subscription. */
	account(email: string): Account {
		const key = email.toLowerCase();
		let account = this.accounts.get(key);
		if (account === undefined) {
			account = {
				id: randomUUID(),
				email: key,
				deviceLimit: this.limits.defaultDeviceLimit,
				devices: new Set(),
				rejectedDevices: new Set(),
				subscription: { planType: "trial", endAt: this.now() + this.limits.trialDays * 86_400_000, suspended: false },
				body: { kind: "links", links: defaultLinks, base64: true },
				traffic: { upload: 0, download: 0, total: 100 * 1024 ** 3 },
				subscriptionTokens: new Map(),
			};
			this.accounts.set(key, account);
		}
		return account;
	}

	accountById(id: string): Account | undefined {
		for (const account of this.accounts.values()) if (account.id === id) return account;
		return undefined;
	}

	/** "active", "expired" or "inactive", by the end time and the operator's suspension. */
	subscriptionState(account: Account): { active: boolean; status: string } {
		const { suspended, endAt } = account.subscription;
		if (suspended) return { active: false, status: "inactive" };
		if (endAt <= this.now()) return { active: false, status: "expired" };
		return { active: true, status: "active" };
	}

	/** Counts one code request; false when the address asked too often. */
	countCodeRequest(email: string): boolean {
		const now = this.now();
		const recent = (this.codeRequests.get(email.toLowerCase()) ?? []).filter(
			(at) => now - at < this.limits.rateWindowMs,
		);
		recent.push(now);
		this.codeRequests.set(email.toLowerCase(), recent);
		return recent.length <= this.limits.codeRequestsPerWindow;
	}

	/** Opens a challenge and "sends" its code to the mailbox. */
	challenge(email: string, deviceId: string): Challenge {
		const challenge: Challenge = {
			id: randomUUID(),
			email: email.toLowerCase(),
			deviceId,
			code: String(randomInt(0, 1_000_000)).padStart(6, "0"),
			expiresAt: this.now() + this.limits.codeTtlMs,
			attempts: 0,
		};
		this.challenges.set(challenge.id, challenge);
		this.mailbox.push({ to: challenge.email, code: challenge.code, challengeId: challenge.id, sentAt: this.now() });
		return challenge;
	}

	/** A new token pair for a session. */
	issue(session: Session): { accessToken: string; refreshToken: string; expiresIn: number } {
		const accessToken = secretToken("at_");
		const refreshToken = secretToken("rt_");
		this.accessTokens.set(accessToken, { session, expiresAt: this.now() + this.limits.accessTtlMs, revoked: false });
		this.refreshTokens.set(refreshToken, { session, expiresAt: this.now() + this.limits.refreshTtlMs, revoked: false });
		this.secrets.add(accessToken);
		this.secrets.add(refreshToken);
		return { accessToken, refreshToken, expiresIn: Math.floor(this.limits.accessTtlMs / 1000) };
	}

	/** Ends a session: every token of it stops working. */
	endSession(session: Session): void {
		session.ended = true;
		for (const tokens of [this.accessTokens, this.refreshTokens]) {
			for (const token of tokens.values()) if (token.session === session) token.revoked = true;
		}
	}

	/** The live access token's session, or undefined. */
	accessSession(token: string): Session | undefined {
		const issued = this.accessTokens.get(token);
		if (issued === undefined || issued.revoked || issued.session.ended || issued.expiresAt <= this.now()) {
			return undefined;
		}
		return issued.session;
	}

	/** Makes every access token expire now, as after a long pause. */
	expireAccessTokens(): void {
		const now = this.now();
		for (const [token, issued] of this.accessTokens) this.accessTokens.set(token, { ...issued, expiresAt: now });
	}

	/** The device's subscription token of an account, made on first use. */
	subscriptionToken(account: Account, deviceId: string): string {
		let token = account.subscriptionTokens.get(deviceId);
		if (token === undefined) {
			token = randomBytes(18).toString("base64url");
			account.subscriptionTokens.set(deviceId, token);
		}
		return token;
	}

	/** The account and device of a subscription token. */
	bySubscriptionToken(token: string): { account: Account; deviceId: string } | undefined {
		for (const account of this.accounts.values()) {
			for (const [deviceId, known] of account.subscriptionTokens) if (known === token) return { account, deviceId };
		}
		return undefined;
	}
}
