import type { PlatformPermissionResult, VpnStatus } from "../../core/bridge/messages.js";
import { AppFailure, FailureCategory } from "../../core/errors/failure.js";
import type { ConnectionRuntime } from "./runtime.js";
import type { ConnectionTraffic } from "./traffic.js";

/** What the host reported or confirmed after a start, stop or inspection. */
export class HostConnection {
	readonly observedStatus: VpnStatus;
	/** The runtime that status belongs to; never set when the status is disconnected. */
	readonly runtime: ConnectionRuntime | undefined;
	/** Set only by traffic samples. */
	readonly traffic: ConnectionTraffic | undefined;
	readonly permission: PlatformPermissionResult | undefined;
	/** Whether the desktop proxy host set the system proxy; absent reads as false. */
	readonly hostFlag: boolean | undefined;

	constructor(fields: {
		readonly observedStatus: VpnStatus;
		readonly runtime?: ConnectionRuntime | undefined;
		readonly traffic?: ConnectionTraffic | undefined;
		readonly permission?: PlatformPermissionResult | undefined;
		readonly hostFlag?: boolean | undefined;
	}) {
		this.observedStatus = fields.observedStatus;
		this.runtime = fields.runtime;
		this.traffic = fields.traffic;
		this.permission = fields.permission;
		this.hostFlag = fields.hostFlag;
	}
}

/**
 * A failure of the tunnel's host, or of a command around it, with the issue code that the
 * connection view shows: the code is the failure's code and its `issue`. The cause is the
 * host's message when there is one.
 */
export class ConnectionHostException extends AppFailure {
	override readonly name: string = "ConnectionHostException";
	readonly issue: string;
	/** The permission state the host answered with, when the failure came with one. */
	readonly permission: PlatformPermissionResult | undefined;

	constructor(
		issue: string,
		options: { readonly cause?: unknown; readonly permission?: PlatformPermissionResult } = {},
	) {
		super(FailureCategory.runtime, issue, options.cause);
		this.issue = issue;
		this.permission = options.permission;
	}
}

/** The host itself cancelled a prepared Apple start; not the same as a plain "cancelled". */
export class NativePreparationCancelled extends ConnectionHostException {
	override readonly name: string = "NativePreparationCancelled";
	static readonly instance = new NativePreparationCancelled();

	private constructor() {
		super("cancelled");
	}
}
