/*
 * Checks that the proxy host refuses starts, reports a disconnected status and settles queued
 * calls in the order they were made. The tests share one process-wide host, so each awaits the
 * calls it queued before it ends, and only the queue's tail carries over to the next.
 */
import { describe, expect, it } from "vitest";
import {
	NativeVpnCommandState,
	PlatformPermissionKind,
	PlatformPermissionState,
	VpnStatus,
} from "../bridge/messages.js";
import { DesktopProxyHost } from "./desktop_proxy_host.js";

describe("DesktopProxyHost", () => {
	it("refuses two starts in a row, answering in call order", async () => {
		const host = DesktopProxyHost.instance;
		const order: string[] = [];
		const first = host.start(true).then((result) => {
			order.push("first");
			return result;
		});
		// Called while the first start is still pending, so it has to queue behind it; the
		// opposite argument shows that the flag does not alter the refusal.
		const second = host.start(false).then((result) => {
			order.push("second");
			return result;
		});
		for (const result of await Promise.all([first, second])) {
			expect(result.state).toBe(NativeVpnCommandState.failed);
			expect(result.status).toBeNull();
			expect(result.message).toBe("Local proxy mode is available on desktop.");
			expect(result.permission?.kind).toBe(PlatformPermissionKind.none);
			expect(result.permission?.state).toBe(PlatformPermissionState.notRequired);
			expect(result.permission?.message).toBeNull();
		}
		expect(order).toEqual(["first", "second"]);
	});

	it("completes a status read queued behind a start after it, disconnected", async () => {
		const host = DesktopProxyHost.instance;
		const order: string[] = [];
		// A refused start resolves with a failed state instead of rejecting, so this callback runs
		// and records its place.
		const start = host.start(false).then(() => order.push("start"));
		const status = host.readStatus().then((result) => {
			order.push("status");
			return result;
		});
		await start;
		const result = await status;
		expect(order).toEqual(["start", "status"]);
		expect([result.state, result.status, result.message]).toEqual([
			NativeVpnCommandState.success,
			VpnStatus.disconnected,
			null,
		]);
	});

	it("never sets the host flag and is one process-wide instance", () => {
		expect(DesktopProxyHost.instance).toBe(DesktopProxyHost.instance);
		expect(DesktopProxyHost.instance.hostFlag).toBe(false);
	});
});
