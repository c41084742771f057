// The runtime host against the host stand-in is tested in test/connect/runtime_host.test.ts;
// here, the parser of the start file on its own.
import { describe, expect, it } from "vitest";
import { makeRuntime, server } from "../../../test/support/connection_runtime.js";
import { runtimeOfStartFile } from "./runtime_host.js";

describe("runtimeOfStartFile", () => {
	const runtime = makeRuntime({ finalExit: server(9, "Exit"), rawName: "Raw" });
	const text = JSON.stringify(runtime.request.toJson(), null, 2);

	it("reads the runtime of a start file", () => {
		expect(runtimeOfStartFile(Buffer.from(text))?.identity).toBe(runtime.identity);
	});

	// Outside input: whatever lies on disk. Each mutation is a runtime or none, never a failure.
	it("reads 5,000 mutated start files as a runtime or as none", () => {
		const pieces = ['"', "{", "}", "[", "]", ",", ":", '\\"', "1.0", "null", "true", "proxy", "\\u0000", " ", "\xff"];
		let state = 3;
		const next = (bound: number) => {
			state = (state * 1_103_515_245 + 12_345) % 2_147_483_648;
			return state % bound;
		};
		const outcomes = new Set<string>();
		for (let i = 0; i < 5000; i++) {
			let mutated = text;
			for (let step = 0, steps = 1 + next(3); step < steps; step++) {
				const at = next(mutated.length + 1);
				mutated = mutated.slice(0, at) + pieces[next(pieces.length)] + mutated.slice(at + next(5));
			}
			const bytes = next(10) === 0 ? Buffer.from(mutated, "latin1") : Buffer.from(mutated);
			outcomes.add(runtimeOfStartFile(bytes) === undefined ? "none" : "runtime");
		}
		expect([...outcomes].sort()).toEqual(["none", "runtime"]);
	});
});
