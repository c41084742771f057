// A signed-out account client wired to the host stand-in (over an in-memory bridge link) and to
// the account stand-in (over TLS, through the dial override and the stand-in's test CA). It keeps
// every log line and error text of the run, so tests can check that no secret leaked.

import { inspect } from "node:util";
import { vi } from "vitest";
import { HostStandIn } from "../../host/host_stand_in.js";
import { InMemoryBridgeLink } from "../../src/core/bridge/in_memory_transport.js";
import { NetClient } from "../../src/core/network/client.js";
import { setDebugLog } from "../../src/core/tools/debug_log.js";
import {
	SubscriptionService,
	type SubscriptionServiceOptions,
} from "../../src/service/servers/subscription/service.js";
import { AppEventBus } from "../../src/service/shared/event_bus/service.js";
import { TalvoApi } from "../../src/service/talvo/api.js";
import { TalvoCaptcha } from "../../src/service/talvo/captcha.js";
import { TalvoDevice } from "../../src/service/talvo/device.js";
import { talvoSubscriptionHost } from "../../src/service/talvo/endpoints.js";
import { AccountStandIn } from "../../stand-ins/account/account_stand_in.js";

const appInfo = async () => ({ versionName: "2.4.1", packageName: "com.talvovpn.app", buildNumber: "241" });

export class AccountHarness {
	/** Every log line and error text seen in this run. */
	readonly texts: string[] = [];
	readonly clients: TalvoApi[] = [];
	private constructor(
		readonly account: AccountStandIn,
		readonly host: HostStandIn,
		readonly link: InMemoryBridgeLink,
	) {}

	static async start(): Promise<AccountHarness> {
		const link = new InMemoryBridgeLink();
		const host = new HostStandIn();
		host.attach(link.host);
		// Many sign-ins of one address from new devices: the limits have their own tests.
		const account = await AccountStandIn.start({
			limits: { codeRequestsPerWindow: 10_000, defaultDeviceLimit: 10_000 },
		});
		const harness = new AccountHarness(account, host, link);
		setDebugLog((line) => harness.texts.push(line));
		for (const method of ["log", "info", "warn", "error", "debug"] as const) {
			vi.spyOn(console, method).mockImplementation((...args: unknown[]) => {
				harness.texts.push(args.map((arg) => (typeof arg === "string" ? arg : inspect(arg))).join(" "));
			});
		}
		return harness;
	}

	/** A new client on the same host and account service (as after a restart of the app). */
	client(): TalvoApi {
		const api = new TalvoApi({ transport: this.link.app, ca: this.account.caPem, dial: this.account.dial, appInfo });
		this.clients.push(api);
		return api;
	}

	/** Signs a client (a new one by default) in with the code from the mailbox. */
	async signedIn(
		email = "user@example.com",
		deviceId: string = crypto.randomUUID(),
		api = this.client(),
	): Promise<TalvoApi> {
		const challenge = await api.requestCode(email, deviceId, await this.captcha());
		await api.verifyCode(challenge, this.account.lastCode(email)!, deviceId);
		return api;
	}

	/** A captcha token from the host, as the sign-in screen gets one. */
	async captcha(): Promise<string> {
		return (await new TalvoCaptcha(this.link.app).verify("en"))!;
	}

	/** The failure of `action`, its text forms kept for the leak check. */
	async failure(action: () => Promise<unknown>): Promise<unknown> {
		try {
			await action();
		} catch (error) {
			this.texts.push(String(error), inspect(error, { depth: 6 }));
			return error;
		}
		throw new Error("expected a failure");
	}

	/** Every secret the account service handed out that appears in a kept text or a record's text form. */
	leaks(): string[] {
		const forms = [
			...this.texts,
			...this.clients.map((api) => inspect(api, { depth: 6, showHidden: true })),
			...this.account.requests.map((request) => `${String(request)} ${inspect(request)}`),
		];
		return this.account.secrets().filter((secret) => forms.some((text) => text.includes(secret)));
	}

	/**
	 * The brand's subscription service as the entry point builds it (branded device headers for the
	 * subscription host), reaching this stand-in's subscription host on loopback. The event bus it
	 * reports downloads to is made here; `close` ends both.
	 */
	subscriptionService(options: Pick<SubscriptionServiceOptions, "geoData" | "database"> = {}): {
		readonly service: SubscriptionService;
		close(): Promise<void>;
	} {
		const netClient = new NetClient({ ca: this.account.caPem, dial: this.account.dial });
		const eventBus = new AppEventBus();
		const service = new SubscriptionService({
			...options,
			netClient: () => netClient,
			eventBus: () => eventBus,
			deviceHeaders: () => TalvoDevice.headers({ subscription: true, transport: this.link.app }),
			subscriptionHost: talvoSubscriptionHost,
		});
		return {
			service,
			close: async () => {
				await netClient.dispatcher.close();
				await AppEventBus.singleton.reset();
			},
		};
	}

	async close(): Promise<void> {
		setDebugLog(undefined);
		vi.restoreAllMocks();
		await Promise.all(this.clients.map((api) => api.http.close()));
		await this.account.close();
	}
}
