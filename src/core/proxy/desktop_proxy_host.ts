import {
	NativeVpnCommandResult,
	NativeVpnCommandState,
	PlatformPermissionKind,
	PlatformPermissionResult,
	PlatformPermissionState,
	VpnStatus,
} from "../bridge/messages.js";
import { Singleton } from "../tools/lifecycle.js";

const noPermissionNeeded = () =>
	new PlatformPermissionResult({ kind: PlatformPermissionKind.none, state: PlatformPermissionState.notRequired });

/**
 * The host of local proxy capture on desktop builds. This platform has no local proxy mode:
 * every start is refused and the status is always disconnected. Calls run one at a time.
 */
export class DesktopProxyHost {
	private tail: Promise<void> = Promise.resolve();

	static readonly singleton = new Singleton("The desktop proxy host", () => new DesktopProxyHost());

	private constructor() {}

	static get instance(): DesktopProxyHost {
		return DesktopProxyHost.singleton.instance;
	}

	/** Whether the proxy host set the system proxy; never on this platform. */
	get hostFlag(): boolean {
		return false;
	}

	/** Refuses: `autoSetSystemProxy` has no effect here. */
	start(_autoSetSystemProxy: boolean): Promise<NativeVpnCommandResult> {
		return this.serial(
			() =>
				new NativeVpnCommandResult({
					state: NativeVpnCommandState.failed,
					permission: noPermissionNeeded(),
					message: "Local proxy mode is available on desktop.",
				}),
		);
	}

	readStatus(): Promise<NativeVpnCommandResult> {
		return this.serial(
			() =>
				new NativeVpnCommandResult({
					state: NativeVpnCommandState.success,
					status: VpnStatus.disconnected,
					permission: noPermissionNeeded(),
				}),
		);
	}

	/** Runs `action` after every call queued before it; a failure never blocks later calls. */
	private serial<T>(action: () => T | Promise<T>): Promise<T> {
		const result = this.tail.then(action);
		this.tail = result.then(
			() => undefined,
			() => undefined,
		);
		return result;
	}
}
