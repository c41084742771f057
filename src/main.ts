import { BridgeTransports } from "./core/bridge/default_transport.js";
import type { BridgeTransport } from "./core/bridge/transport.js";
import { AppDatabase } from "./core/db/database/database.js";
import { NetClient } from "./core/network/client.js";
import type { DialOverride } from "./core/network/dial.js";
import { setPreferencesDirectory } from "./core/platform/preferences_store.js";
import { setDebugLog } from "./core/tools/debug_log.js";
import { reportUnexpectedError } from "./core/tools/event.js";
import { initBridge } from "./main_bridge.js";
import { runTalvoApp } from "./pages/talvo/talvo_app.js";
import { ConnectionCoordinator } from "./service/connect/coordinator.js";
import { tidyAppDirectories } from "./service/launch/app_directories.js";
import { installLocalApiServer } from "./service/launch/local_api.js";
import type { TalvoEngineParts } from "./service/launch/talvo_vpn_factory.js";
import { SubscriptionNodeReferences } from "./service/servers/subscription/model.js";
import { SubscriptionService } from "./service/servers/subscription/service.js";
import { AppLifecycle } from "./service/shared/app_lifecycle.js";
import { AppEventBus } from "./service/shared/event_bus/service.js";
import { TalvoDevice } from "./service/talvo/device.js";
import { talvoSubscriptionHost } from "./service/talvo/endpoints.js";
import { PlatformFacts } from "./ui/platform_facts.js";
import type { Intent, ViewState } from "./ui/protocol.js";
import { UiServer } from "./ui/server.js";
import { ViewHost } from "./ui/view_host.js";

export interface TalvoMainOptions {
	/** The database's directory. */
	readonly documentsDirectory: string;
	/** The preference files' directory. */
	readonly preferencesDirectory: string;
	/** The built browser bundle. */
	readonly webRoot: string;
	/** Files the page loads by fixed paths (the brand image). */
	readonly files?: Readonly<Record<string, string>>;
	/** The channel layer to the host; the process-wide one by default. */
	readonly transport?: BridgeTransport;
	/**
	 * How the app reaches the brand's hosts when they are not the real ones (the demo's stand-ins
	 * on loopback): connections dialled elsewhere and the authorities to trust. Certificates are
	 * always checked.
	 */
	readonly network?: { readonly dial?: DialOverride; readonly ca?: string | readonly string[] };
	/** The engine's coordinator and subscription service; the process-wide ones by default. */
	readonly engine?: () => TalvoEngineParts;
	/** Diagnostics; never a secret. */
	readonly log?: (line: string) => void;
}

/** The running application: its loopback address (with the launch token) and how to end it. */
export interface RunningTalvo {
	readonly url: string;
	readonly viewHost: ViewHost;
	close(): Promise<void>;
}

/**
 * The process entry point: the UI toolkit's binding first, then the event bus, then the host
 * bridge (a host without a usable VPN data directory ends start-up here, before any screen), then
 * the branded application, whose home screen starts the engine.
 */
export async function main(options: TalvoMainOptions): Promise<RunningTalvo> {
	const log = options.log ?? (() => {});
	// Diagnostic lines (a start failure, a file kept aside) go where the caller's log goes.
	if (options.log !== undefined) setDebugLog(options.log);
	if (options.transport !== undefined) BridgeTransports.use(options.transport);
	AppDatabase.setDocumentsDirectory(options.documentsDirectory);
	setPreferencesDirectory(options.preferencesDirectory);

	// 1. The toolkit's binding: the platform facts and the view host exist before anything else.
	const platform = new PlatformFacts();
	let dispatch: (intent: Intent) => Promise<void> | void = () => {};
	let render: () => ViewState = () => ({
		frame: { title: "TALVOVPN", themeMode: "system", language: "en", direction: "ltr" },
		screen: { kind: "loading" },
	});
	const viewHost = new ViewHost({
		render: () => render(),
		dispatch: (intent) => dispatch(intent),
		platform,
		log,
	});

	// 2. The application event bus stores itself as the process-wide instance.
	new AppEventBus();

	// 3. The host bridge; its failure leaves here and no screen is ever served.
	try {
		await initBridge();
	} catch (error) {
		viewHost.dispose();
		platform.dispose();
		throw error;
	}

	// With the VPN data directory named, every directory of the app is known: owner-only, and
	// without what killed processes left behind.
	await tidyAppDirectories();

	if (options.network !== undefined) NetClient.singleton.set(new NetClient(options.network));

	// The local API's server object; this edition starts no listener.
	installLocalApiServer();

	// The brand's subscription host gets the branded device headers; other hosts never see them.
	SubscriptionService.singleton.set(
		new SubscriptionService({
			deviceHeaders: () => TalvoDevice.headers({ subscription: true }),
			subscriptionHost: talvoSubscriptionHost,
		}),
	);

	// The coordinator tells a subscription refresh which servers the tunnel uses, once initialised.
	ConnectionCoordinator.singleton.set(
		new ConnectionCoordinator((collaborators) =>
			collaborators.set("setReferenceReader", (reader) => {
				SubscriptionService.instance.referenceReader = async () => new SubscriptionNodeReferences(await reader());
			}),
		),
	);

	// 4. The branded application.
	const branded = runTalvoApp({ platform, viewHost, options });
	render = () => branded.screens.render();
	dispatch = (intent) => branded.screens.dispatch(intent);
	// Services follow the app's visibility through the lifecycle source.
	const lifecycle = AppLifecycle.instance;
	lifecycle.report(platform.visible ? "resumed" : "paused");
	const changes = [platform.onDidChangeVisibility((visible) => lifecycle.report(visible ? "resumed" : "paused"))];

	const server = await UiServer.start({
		staticRoot: options.webRoot,
		files: options.files,
		onSocket: (socket) => viewHost.attach(socket),
		log,
	});
	return {
		url: server.launchUrl,
		viewHost,
		close: async () => {
			for (const change of changes) change.dispose();
			branded.dispose();
			viewHost.dispose();
			platform.dispose();
			await server.close().catch(reportUnexpectedError);
			if (options.log !== undefined) setDebugLog(undefined);
		},
	};
}
