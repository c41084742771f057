import { debugLog } from "../tools/debug_log.js";
import { Emitter, type Event } from "../tools/event.js";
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

let current: AppHostEvents | undefined;

/**
 * The receiver of the host's calls, turned into event streams. Status events are delivered
 * asynchronously and in order, so that a listener never runs inside the host's callback; the
 * other streams deliver during the callback. No stream keeps events for late listeners.
 */
export class AppHostEvents extends BridgeCallbackApi {
	private readonly statusEmitter = new Emitter<VpnStatus>();
	private readonly uplinkEmitter = new SyncEmitter<WindowsUplinkChange>();
	private readonly settingsEmitter = new SyncEmitter<void>();
	private readonly widgetEmitter = new SyncEmitter<void>();
	private last: VpnStatus | undefined;

	readonly vpnStatusChanges: Event<VpnStatus> = this.statusEmitter.event;
	readonly windowsUplinkChanges: Event<WindowsUplinkChange> = this.uplinkEmitter.event;
	readonly openSettingsRequests: Event<void> = this.settingsEmitter.event;
	readonly appleWidgetActions: Event<void> = this.widgetEmitter.event;

	/** The process-wide receiver, created on first use. */
	static get instance(): AppHostEvents {
		current ??= new AppHostEvents();
		return current;
	}

	/** Drops the process-wide receiver (tests). */
	static resetInstance(): void {
		current = undefined;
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
