import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { HostStandIn } from "../../host/host_stand_in.js";
import { InMemoryBridgeLink } from "../../src/core/bridge/in_memory_transport.js";
import { TalvoApi } from "../../src/service/talvo/api.js";
import { TalvoCaptcha } from "../../src/service/talvo/captcha.js";
import { tempDirectory } from "../../test/fixtures/db/temp_database.js";
import { fuzz, mapInputs, mutatedJson } from "../../test/support/fuzz.js";
import { mutatedTexts } from "../../test/support/mutations.js";
import { createTestCertificates, type TestCertificates } from "../../test/support/test_certificates.js";
import { AccountStandIn } from "./account_stand_in.js";
import { AccountBook, defaultLimits } from "./accounts.js";
import { booksText, DamagedBooksError, restoreBooks } from "./books_file.js";
import { certificatesText, readCertificates, UnusableCertificatesError } from "./certificate_file.js";
import { KeptFileWriter } from "./kept_file_writer.js";

const appInfo = async () => ({ versionName: "2.4.1", packageName: "com.talvovpn.app", buildNumber: "241" });
const hosts = ["api.talvovpn.com", "sub.talvovpn.com", "talvovpn.com"];
/**
 * Filled by the helpers in the order in which things are opened.
 */
const cleanups: (() => Promise<void> | void)[] = [];

afterEach(async () => {
	for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function directory(): string {
	const data = tempDirectory();
	cleanups.push(data.remove);
	return data.directory;
}

/** A stand-in on `dataDir` whose notices are collected. */
async function standIn(dataDir: string): Promise<{ account: AccountStandIn; notices: string[] }> {
	const notices: string[] = [];
	const account = await AccountStandIn.start({ dataDir, notify: (message) => notices.push(message) });
	cleanups.push(() => account.close());
	return { account, notices };
}

/** An app's account client over a host that keeps its session in `hostDir`. */
function client(account: AccountStandIn, hostDir: string): { api: TalvoApi; link: InMemoryBridgeLink } {
	// The host's directory outlives this client: a second client on the same hostDir finds the
	// session that the first one left, which is how the restart test signs in without a new code.
	const host = new HostStandIn({ dataDir: hostDir });
	const link = new InMemoryBridgeLink();
	host.attach(link.host);
	const api = new TalvoApi({ transport: link.app, ca: account.caPem, dial: account.dial, appInfo });
	cleanups.push(async () => {
		await api.http.close();
		await host.dispose();
	});
	return { api, link };
}

async function signIn(account: AccountStandIn, api: TalvoApi, link: InMemoryBridgeLink, deviceId: string) {
	const captcha = (await new TalvoCaptcha(link.app).verify("en"))!;
	const challenge = await api.requestCode("user@example.com", deviceId, captcha);
	await api.verifyCode(challenge, account.lastCode("user@example.com")!, deviceId);
}

describe("an account stand-in on a data directory", () => {
	it("restarts knowing the account, the session, the device and the mail, with the same authority", async () => {
		const dir = directory();
		const accountDir = path.join(dir, "account");
		const hostDir = path.join(dir, "host");
		const deviceId = crypto.randomUUID();
		const first = await standIn(accountDir);
		const before = client(first.account, hostDir);
		await signIn(first.account, before.api, before.link, deviceId);
		const subscriptionUrl = await before.api.vpnSubscription();
		const profile = await before.api.profile();
		const code = first.account.lastCode("user@example.com");
		await first.account.close();

		const second = await standIn(accountDir);
		expect(second.account.certificates).toEqual(first.account.certificates);
		const after = client(second.account, hostDir);
		expect(await after.api.restore()).toBe(true);
		expect(await after.api.profile()).toEqual(profile);
		// Access tokens are not in the books, so the restored client has to trade its refresh
		// token for a new one; restoring and reading the profile together must need just one such
		// request.
		expect(second.account.requestsTo("auth/refresh")).toHaveLength(1);
		// Fetches the subscription from the address handed out before the restart, for the same
		// device, which works only if the subscription token was restored.
		const served = await after.api.http.dispatcher.request({
			origin: subscriptionUrl.origin,
			path: subscriptionUrl.pathname,
			method: "GET",
			headers: { "x-hwid": deviceId },
		});
		expect(served.statusCode).toBe(200);
		expect(Buffer.from(await served.body.text(), "base64").toString()).toMatch(/^vless:\/\//);
		expect(second.account.lastCode("user@example.com")).toBe(code);
		expect([...second.account.book.trialDevices]).toEqual([deviceId]);
		// The path without its leading slash is the token, so "/abc" gives "abc". Restored tokens
		// must be among the secrets, or leak checks would miss them.
		expect(second.account.secrets()).toContain(subscriptionUrl.pathname.slice(1));
		// The first start found an empty directory, so this also shows that a missing file is not
		// reported as damage.
		expect([...first.notices, ...second.notices]).toEqual([]);

		// The mask drops the file type bits from the mode and leaves the permissions: 0o700 for
		// the directory and 0o600 for each file, so owner only.
		expect(statSync(accountDir).mode & 0o777).toBe(0o700);
		// The exact list also shows that writing leaves no temporary file behind.
		expect(readdirSync(accountDir).sort()).toEqual(["books.json", "certificates.json"]);
		for (const name of ["books.json", "certificates.json"]) {
			expect(statSync(path.join(accountDir, name)).mode & 0o777).toBe(0o600);
		}
	});

	// Each row holds a name for the title, a function that damages the directory before the start,
	// and the notice expected for it. The directory in place of books.json makes the read itself
	// fail, so its notice carries the system error code instead of a parsing reason.
	it.each<[string, (dir: string) => void, RegExp]>([
		[
			"books that are not JSON",
			(dir) => writeFileSync(path.join(dir, "books.json"), '{"version":1,'),
			/books\.json \(not JSON\): starting afresh without its accounts\.$/,
		],
		[
			"books of the wrong shape",
			(dir) => writeFileSync(path.join(dir, "books.json"), '{"version":1,"accounts":{}}'),
			/books\.json \(accounts is not a list\)/,
		],
		[
			"books of another version",
			(dir) => writeFileSync(path.join(dir, "books.json"), '{"version":7}'),
			/\(not of version 1\)/,
		],
		["books that are a directory", (dir) => mkdirSync(path.join(dir, "books.json")), /books\.json \(EISDIR\)/],
		[
			"certificates that are not JSON",
			(dir) => writeFileSync(path.join(dir, "certificates.json"), "-----BEGIN"),
			/certificates\.json \(not JSON\): making a new test authority\.$/,
		],
	])("starts afresh from %s and says so", async (_, damage, notice) => {
		const dir = directory();
		damage(dir);
		const { account, notices } = await standIn(dir);
		// Only the first notice is looked at, because a later save may add its own, for instance
		// while books.json is still a directory.
		expect(notices[0]).toMatch(/^The account stand-in cannot use /);
		expect(notices[0]).toMatch(notice);
		const { api, link } = client(account, path.join(dir, "host"));
		// A full sign-in shows that the damage cost no more than the kept data.
		await signIn(account, api, link, crypto.randomUUID());
		expect(api.isSignedIn).toBe(true);
	});

	it("overwrites a damaged books file with the books it started afresh", async () => {
		const dir = directory();
		writeFileSync(path.join(dir, "books.json"), "garbage");
		const first = await standIn(dir);
		const { api, link } = client(first.account, path.join(dir, "host"));
		await signIn(first.account, api, link, crypto.randomUUID());
		await first.account.close();
		const second = await standIn(dir);
		// No notice on the second start means that the garbage was replaced by books that can be
		// read.
		expect(second.notices).toEqual([]);
		expect([...second.account.book.accounts.keys()]).toEqual(["user@example.com"]);
	});
});

describe("the books file", () => {
	// A fixed time in milliseconds, so that whether a token has expired does not depend on when
	// the tests run.
	const start = 1_800_000_000_000;

	function book(now = start): AccountBook {
		return new AccountBook(defaultLimits, () => now);
	}

	/** A book with a live session (one rotated pair), an ended one and an expired one. */
	function filledBook(): { filled: AccountBook; live: string; rotated: string; ended: string; old: string } {
		const filled = book();
		// Written in mixed case on purpose: the tests look the account up in lower case.
		const account = filled.account("User@Example.com");
		account.devices.add("device-1");
		filled.trialDevices.add("device-1");
		filled.subscriptionToken(account, "device-1");
		filled.challenge("user@example.com", "device-1");
		const session = { id: "s1", accountId: account.id, deviceId: "device-1", ended: false };
		const rotated = filled.issue(session).refreshToken;
		// Marked by hand as a rotation would leave it: revoked, but its session still running.
		filled.refreshTokens.get(rotated)!.revoked = true;
		const live = filled.issue(session).refreshToken;
		const endedSession = { id: "s2", accountId: account.id, deviceId: "device-2", ended: false };
		const ended = filled.issue(endedSession).refreshToken;
		filled.endSession(endedSession);
		const old = filled.issue({ id: "s3", accountId: account.id, deviceId: "device-3", ended: false }).refreshToken;
		// One millisecond before the book's clock: 1799999999999 > 1800000000000 is false, so
		// booksText drops it.
		filled.refreshTokens.set(old, { ...filled.refreshTokens.get(old)!, expiresAt: start - 1 });
		return { filled, live, rotated, ended, old };
	}

	it("keeps live and rotated refresh tokens, and drops those of ended sessions and past their end", () => {
		const { filled, live, rotated } = filledBook();
		const restored = book();
		restoreBooks(booksText(filled), restored);
		// Four tokens went in and two come out. Both sides are sorted, since the order is not what
		// is tested here.
		expect([...restored.refreshTokens.keys()].sort()).toEqual([live, rotated].sort());
		expect(restored.refreshTokens.get(rotated)?.revoked).toBe(true);
		// Both tokens of the session share one session, so reusing the rotated one ends the live one too.
		expect(restored.refreshTokens.get(live)?.session).toBe(restored.refreshTokens.get(rotated)?.session);
		expect(restored.accounts.get("user@example.com")).toEqual(filled.accounts.get("user@example.com"));
		expect(restored.mailbox).toEqual(filled.mailbox);
		expect(restored.trialDevices).toEqual(filled.trialDevices);
		// Saving, restoring and saving again gives the same text, so a restart without changes
		// causes no new write.
		expect(booksText(restored)).toBe(booksText(filled));
	});

	it("reads mutated books whole or refuses them, leaving the book empty", () => {
		const text = booksText(filledBook().filled);
		// The two kinds reach different checks: a mutated text is often no longer JSON, while a
		// mutated value is still JSON but may have the wrong shape. JSON.stringify gives undefined
		// for an undefined value, hence the "null".
		const inputs = [
			...mutatedTexts(text, 3000),
			...mapInputs(mutatedJson([JSON.parse(text)], 3000), (value) => JSON.stringify(value) ?? "null"),
		];
		const counts = fuzz(
			inputs,
			(input) => {
				// A fresh book for each input, so that anything found in it after a refusal came
				// from that input.
				const target = book();
				try {
					restoreBooks(input, target);
				} catch (error) {
					// Checked before the error goes on to fuzz: a refusal must come before the
					// first account, token or mail is stored.
					expect(target.accounts.size + target.refreshTokens.size + target.mailbox.length).toBe(0);
					throw error;
				}
			},
			[DamagedBooksError],
		);
		// Without both counts the test could pass while every input took the same way.
		expect(counts.accepted).toBeGreaterThan(0);
		expect(counts.refused).toBeGreaterThan(0);
	});
});

describe("the certificates file", () => {
	let good: TestCertificates;
	let other: TestCertificates;
	let short: TestCertificates;

	// Made once for the whole group, as the tests only read them or spread them into changed
	// copies. good and other share name, hosts and lifetime, so only their keys and signatures can
	// tell them apart. short lasts one day, so by the time it is read less than the required
	// 86400000 ms are left.
	beforeAll(async () => {
		[good, other, short] = await Promise.all([
			createTestCertificates("Kept CA", hosts, 30),
			createTestCertificates("Kept CA", hosts, 30),
			createTestCertificates("Kept CA", hosts, 1),
		]);
	});

	it("gives back a whole set", () => {
		expect(readCertificates(certificatesText(good), hosts, Date.now())).toEqual(good);
	});

	// The texts are functions because the table is built before beforeAll has run, when good,
	// other and short are still undefined.
	it.each<[string, () => string, readonly string[], string]>([
		["a set that expires within a day", () => certificatesText(short), hosts, "it expires within a day"],
		["a set for other hosts", () => certificatesText(good), ["other.example"], "does not name other.example"],
		[
			"another set's key",
			() => certificatesText({ ...good, keyPem: other.keyPem }),
			hosts,
			"not of this authority or key",
		],
		[
			"another set's authority",
			() => certificatesText({ ...good, caPem: other.caPem }),
			hosts,
			"not of this authority",
		],
		["a missing key", () => JSON.stringify({ caPem: good.caPem, certPem: good.certPem }), hosts, "is missing"],
		["a text that is no certificate", () => certificatesText({ ...good, certPem: "x" }), hosts, "does not parse"],
	])("refuses %s", (_, text, names, reason) => {
		// Each reason is a part of the message, so that a row cannot pass by being refused on
		// other grounds.
		expect(() => readCertificates(text(), names, Date.now())).toThrow(new RegExp(reason));
	});

	it("reads mutated files whole or refuses them", () => {
		const text = certificatesText(good);
		const inputs = [
			...mutatedTexts(text, 1500),
			...mapInputs(mutatedJson([JSON.parse(text)], 1500), (value) => JSON.stringify(value) ?? "null"),
		];
		// Uses the real clock, unlike the books tests, because the certificates were issued with
		// real dates.
		const counts = fuzz(inputs, (input) => readCertificates(input, hosts, Date.now()), [UnusableCertificatesError]);
		expect(counts.accepted).toBeGreaterThan(0);
		expect(counts.refused).toBeGreaterThan(0);
	});
});

describe("KeptFileWriter", () => {
	it("ends a burst of saves with the newest text, and reports a failed write without throwing", async () => {
		// Not created yet, so the first write fails with ENOENT.
		const dir = path.join(directory(), "later");
		const reports: string[] = [];
		const writer = new KeptFileWriter(path.join(dir, "file.json"), (message) => reports.push(message));
		await writer.save("lost");
		expect(reports).toEqual([expect.stringMatching(/^Could not save .*file\.json: ENOENT/)]);
		mkdirSync(dir);
		// All three calls run before the first flush does, so each replaces the text that is
		// waiting. The first flush writes "three", and the other two find nothing left to write.
		await Promise.all(["one", "two", "three"].map((text) => writer.save(text)));
		expect(readFileSync(path.join(dir, "file.json"), "utf8")).toBe("three");
		expect(readdirSync(dir)).toEqual(["file.json"]);
	});

	it("writes a text only when it differs from the one on disk", async () => {
		const file = path.join(directory(), "kept.json");
		// The writer is told that "restored" is on disk although no file exists. If the file is
		// still missing after the save, the writer went by the digest and wrote nothing.
		const writer = new KeptFileWriter(file, () => {}, "restored");
		await writer.save("restored");
		expect(existsSync(file)).toBe(false);
		await writer.save("changed");
		// Changed behind the writer's back: the same text again is not written again.
		writeFileSync(file, "outside");
		await writer.save("changed");
		expect(readFileSync(file, "utf8")).toBe("outside");
		// "restored" is overtaken by "changed" before any flush, and "changed" is what the writer
		// last wrote, so the file stays as it was.
		await Promise.all([writer.save("restored"), writer.save("changed")]);
		expect(readFileSync(file, "utf8")).toBe("outside");
		// Saved alone, "restored" does reach its flush. It differs from the last text written,
		// "changed", so now the file is replaced.
		await writer.save("restored");
		expect(readFileSync(file, "utf8")).toBe("restored");
	});
});
