/*
 * Checks findFreePorts twice: against real loopback sockets, to show that the returned ports can
 * be bound again, and with a scripted bind, to show which ports are skipped and that all are
 * released.
 */
import net from "node:net";
import { describe, expect, it } from "vitest";
import { findFreePorts } from "./free_ports.js";

function canListen(port: number): Promise<boolean> {
	return new Promise((resolve) => {
		const server = net.createServer();
		server.once("error", () => resolve(false));
		// Resolves only after the probe has closed, so the check does not itself keep the port
		// taken.
		server.listen({ host: "127.0.0.1", port, exclusive: true }, () => server.close(() => resolve(true)));
	});
}

/** A bind that hands out the given ports in turn, as listening servers that only record closing. */
function scriptedBind(ports: number[]) {
	const closed: number[] = [];
	const bind = async () => {
		const port = ports.shift()!;
		return {
			address: () => ({ port, address: "127.0.0.1", family: "IPv4" }),
			close: (done: () => void) => {
				closed.push(port);
				done();
			},
		} as unknown as net.Server;
	};
	return { bind, closed };
}

describe("findFreePorts", () => {
	it("gives distinct ports that are free once it returns", async () => {
		const ports = await findFreePorts(3, new Set());
		expect(new Set(ports).size).toBe(3);
		for (const port of ports) expect(await canListen(port)).toBe(true);
	});

	it("skips excluded ports and releases every port it bound", async () => {
		const { bind, closed } = scriptedBind([5000, 5001, 5002]);
		// Port 5000 is excluded, so two results take three binds, and all three must be closed.
		expect(await findFreePorts(2, new Set([5000]), bind)).toEqual([5001, 5002]);
		expect(closed.sort()).toEqual([5000, 5001, 5002]);
	});
});
