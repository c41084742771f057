import { type PlatformPermissionResult, VpnStatus } from "../../core/bridge/messages.js";
import type { FieldsOf } from "../../core/model/json_fields.js";
import { type EnumOf, enumeration, unreachable } from "../../core/tools/enumeration.js";
import type { ConnectionRuntime } from "./runtime.js";
import type { ConnectionTraffic } from "./traffic.js";

/** The published phase of the tunnel; a host status maps to the phase of the same name. */
export const ConnectionPhase = enumeration("ConnectionPhase", [
	"disconnected",
	"preparing",
	"connecting",
	"connected",
	"disconnecting",
	"failed",
]);
export type ConnectionPhase = EnumOf<typeof ConnectionPhase>;

/** The phase that a host status reports. */
export function phaseOfStatus(status: VpnStatus): ConnectionPhase {
	switch (status) {
		case VpnStatus.disconnecting:
			return ConnectionPhase.disconnecting;
		case VpnStatus.disconnected:
			return ConnectionPhase.disconnected;
		case VpnStatus.connecting:
			return ConnectionPhase.connecting;
		default:
			return ConnectionPhase.connected;
	}
}

/** Named arguments of {@link ConnectionView}; fields not given are empty, flags false, rates 0. */
export type ConnectionViewFields = { readonly phase: ConnectionPhase } & FieldsOf<
	ConnectionView,
	"runtime" | "traffic" | "trafficLive" | "hostFlag" | "uplinkRate" | "downlinkRate" | "issue" | "error" | "permission"
>;

/**
 * The connection state that the coordinator publishes. It has no value equality: every
 * publication is a new value and notifies the observers.
 */
export class ConnectionView {
	static readonly initial = new ConnectionView({ phase: ConnectionPhase.disconnected });

	readonly phase: ConnectionPhase;
	/** The runtime believed to run; none while the host is disconnected. */
	readonly runtime: ConnectionRuntime | undefined;
	/** The last traffic sample. */
	readonly traffic: ConnectionTraffic | undefined;
	/** The traffic comes from a live sample of the current runtime. */
	readonly trafficLive: boolean;
	/** The host connection's flag while connected; always false on this platform. */
	readonly hostFlag: boolean;
	/** Bytes per second. */
	readonly uplinkRate: number;
	readonly downlinkRate: number;
	/** Short issue code. */
	readonly issue: string | undefined;
	/** The failure behind the issue. */
	readonly error: unknown;
	readonly permission: PlatformPermissionResult | undefined;

	constructor(fields: ConnectionViewFields) {
		this.phase = fields.phase;
		this.runtime = fields.runtime;
		this.traffic = fields.traffic;
		this.trafficLive = fields.trafficLive ?? false;
		this.hostFlag = fields.hostFlag ?? false;
		this.uplinkRate = fields.uplinkRate ?? 0;
		this.downlinkRate = fields.downlinkRate ?? 0;
		this.issue = fields.issue;
		this.error = fields.error;
		this.permission = fields.permission;
		Object.freeze(this);
	}

	/** Whether the user can be offered to disconnect. */
	get canDisconnect(): boolean {
		switch (this.phase.name) {
			case "connected":
				return true;
			case "failed":
				return this.runtime !== undefined || this.issue === "stopFailed";
			case "disconnected":
			case "preparing":
			case "connecting":
			case "disconnecting":
				return false;
			default:
				return unreachable(this.phase.name);
		}
	}

	/** A copy with the given fields replaced. */
	copyWith(fields: Partial<ConnectionViewFields>): ConnectionView {
		return new ConnectionView({ ...this.fields(), ...fields });
	}

	private fields(): ConnectionViewFields {
		return {
			phase: this.phase,
			runtime: this.runtime,
			traffic: this.traffic,
			trafficLive: this.trafficLive,
			hostFlag: this.hostFlag,
			uplinkRate: this.uplinkRate,
			downlinkRate: this.downlinkRate,
			issue: this.issue,
			error: this.error,
			permission: this.permission,
		};
	}
}
