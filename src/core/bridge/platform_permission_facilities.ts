import { ChannelStub, type ChannelStubOptions, isString } from "./messages_channels.js";

/** The state of an Android runtime permission, as the platform reports it. */
export type RuntimePermissionStatus = "granted" | "denied" | "permanentlyDenied";

const statuses: readonly string[] = ["granted", "denied", "permanentlyDenied"];

/**
 * The platform facilities behind the local-network step of a permission request: the runtime
 * permission for local network access and the application's page in the system settings.
 */
export interface PlatformPermissionFacilities {
	localNetworkPermissionStatus(): Promise<RuntimePermissionStatus>;
	/** Asks the user, then gives the new status. */
	requestLocalNetworkPermission(): Promise<RuntimePermissionStatus>;
	/** Opens the application's page in the system settings. */
	openAppSettings(): Promise<void>;
}

const isStatus = (value: unknown): value is RuntimePermissionStatus => isString(value) && statuses.includes(value);

/** The facilities as the host serves them, over the bridge channels. */
export class PlatformPermissionFacilitiesApi extends ChannelStub implements PlatformPermissionFacilities {
	constructor(options: ChannelStubOptions = {}) {
		super("PlatformPermissionFacilities", options);
	}

	localNetworkPermissionStatus(): Promise<RuntimePermissionStatus> {
		return this.sendFor("localNetworkPermissionStatus", null, isStatus, "a runtime permission status");
	}

	requestLocalNetworkPermission(): Promise<RuntimePermissionStatus> {
		return this.sendFor("requestLocalNetworkPermission", null, isStatus, "a runtime permission status");
	}

	async openAppSettings(): Promise<void> {
		await this.send("openAppSettings", null, true);
	}
}
