// The runtime host against the host stand-in is tested in test/connect/runtime_host.test.ts;
// here, the parser of the start file on its own.
import { describe, expect, it } from "vitest";
import { makeRuntime, server } from "../../../test/support/connection_runtime.js";
import { fuzz, mapInputs, mutatedJson } from "../../../test/support/fuzz.js";
import { mutatedBytes } from "../../../test/support/mutations.js";
import { runtimeOfStartFile } from "./runtime_host.js";

describe("runtimeOfStartFile", () => {
	const runtime = makeRuntime({ finalExit: server(9, "Exit"), rawName: "Raw" });
	const text = JSON.stringify(runtime.request.toJson(), null, 2);

	it("reads the runtime of a start file", () => {
		expect(runtimeOfStartFile(Buffer.from(text))?.identity).toBe(runtime.identity);
	});

	// Outside input: whatever lies on disk. Each mutation is a runtime or none, never a failure.
	it("reads mutated start files as a runtime or as none", () => {
		const outcomes = new Set<string>();
		const inputs = [
			...mutatedBytes(Buffer.from(text), 3000),
			...mapInputs(mutatedJson([JSON.parse(text)], 3000), (value) => Buffer.from(JSON.stringify(value) ?? "null")),
		];
		fuzz(inputs, (bytes) => outcomes.add(runtimeOfStartFile(bytes) === undefined ? "none" : "runtime"), []);
		expect([...outcomes].sort()).toEqual(["none", "runtime"]);
	});
});
