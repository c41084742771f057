import { debugLog } from "../tools/debug_log.js";
import { type Disposable, Emitter, type Event } from "../tools/event.js";
import { DisposableStore, Singleton } from "../tools/lifecycle.js";
import type { VpnStatus } from "./messages.js";
import { BridgeCallbackApi } from "./messages_channels.js";
import { SyncEmitter } from "./sync_emitter.js";

/** A notice that the Windows VPN uplink changed. Nothing on this platform creates one. */
export class WindowsUplinkChange {
	/** The start snapshot it concerns. */
	readonly snapshotToken: string | undefined;
	readonly expectedStatus: VpnStatus | undefined;

	constructor(fields: { snapshotToken?: string; expectedStatus?: VpnStatus } = {}) {
		this.snapshotToken = fields.snapshotToken;
		this.expectedStatus = fields.expectedStatus;
	}

	/** True only for the same snapshot token and the expected status. */
	canRestart(snapshotToken: string | undefined, status: VpnStatus | undefined): boolean {
		return snapshotToken === this.snapshotToken && status === this.expectedStatus;
	}
}

/**
 * The receiver of the host's calls, turned into event streams. Status events are delivered
 * asynchronously and in order, so that a listener never runs inside the host's callback; the
 * other streams deliver during the callback. No stream keeps events for late listeners.
 */
export class AppHostEvents extends BridgeCallbackApi implements Disposable {
	/** The process-wide receiver, created on first use; a reset drops its listeners. */
	static readonly singleton = new Singleton(
		"The host events",
		() => new AppHostEvents(),
		(events) => events.dispose(),
	);

	private readonly store = new DisposableStore("AppHostEvents");
	private readonly statusEmitter = this.store.add(new Emitter<VpnStatus>());
	private readonly uplinkEmitter = this.store.add(new SyncEmitter<WindowsUplinkChange>());
	private readonly settingsEmitter = this.store.add(new SyncEmitter<void>());
	private readonly widgetEmitter = this.store.add(new SyncEmitter<void>());
	private last: VpnStatus | undefined;

	readonly vpnStatusChanges: Event<VpnStatus> = this.statusEmitter.event;
	readonly windowsUplinkChanges: Event<WindowsUplinkChange> = this.uplinkEmitter.event;
	readonly openSettingsRequests: Event<void> = this.settingsEmitter.event;
	readonly appleWidgetActions: Event<void> = this.widgetEmitter.event;

	static get instance(): AppHostEvents {
		return AppHostEvents.singleton.instance;
	}

	/** Drops every listener; later host calls reach nobody. */
	dispose(): void {
		this.store.dispose();
	}

	/** The last status the host reported; none at first. */
	get lastVpnStatus(): VpnStatus | undefined {
		return this.last;
	}

	async vpnStatusChanged(status: VpnStatus): Promise<void> {
		if (status !== this.last) {
			debugLog(`vpnStatusChanged ${status.name}`);
			this.last = status;
		}
		this.statusEmitter.fire(status);
	}

	async openSettings(): Promise<void> {
		this.settingsEmitter.fire();
	}

	async appleWidgetActionAvailable(): Promise<void> {
		this.widgetEmitter.fire();
	}
}
