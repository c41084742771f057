/*
 * Runs cgoInvoke against a pretend native library and checks the texts passed, the symbols looked
 * up and the release of memory. The fake keeps its blocks in a map, so an empty map after a call
 * means nothing leaked, on success and on failure alike. Each test installs its own binding
 * through CoreLib.useBinding, which is shared state and is reset after every test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { FormatError } from "../errors/format_error.js";
import { StateError } from "../errors/state_error.js";
import { CoreLib, cgoInvoke } from "./base_ffi_api.js";
import { type NativeBinding, type NativePointer, nullPointer } from "./native_binding.js";

/** Native memory as a table of blocks; records every allocation, free and symbol lookup. */
function fakeBinding(invoke: (request: string) => Uint8Array | null, symbols = ["CGoInvoke", "CGoFree"]) {
	const blocks = new Map<bigint, Uint8Array>();
	let next = 1n;
	const log: string[] = [];
	const allocate = (bytes: Uint8Array): NativePointer => {
		const address = next++;
		// Stores a copy, so later changes to the caller's bytes don't reach the block.
		blocks.set(address, bytes.slice());
		return { address };
	};
	const readText = (pointer: NativePointer) => {
		const bytes = blocks.get(pointer.address)!;
		// The text ends before the first zero byte; a block without one is read to its end.
		const end = bytes.indexOf(0);
		return bytes.subarray(0, end === -1 ? bytes.length : end);
	};
	const binding: NativeBinding = {
		open(name) {
			log.push(`open "${name}"`);
			return {
				lookup(symbol) {
					log.push(`lookup ${symbol}`);
					if (!symbols.includes(symbol)) throw new Error(`symbol ${symbol} not found`);
					if (symbol === "CGoInvoke") {
						return (request) => {
							const reply = invoke(new TextDecoder().decode(readText(request!)));
							return reply === null ? nullPointer : allocate(reply);
						};
					}
					return (pointer) => {
						// Logged differently from the binding's own free, so a test can tell which
						// side released a block.
						log.push(`CGoFree ${pointer!.address}`);
						blocks.delete(pointer!.address);
						return undefined;
					};
				},
			};
		},
		allocate,
		readNulTerminated: readText,
		free(pointer) {
			log.push(`free ${pointer.address}`);
			blocks.delete(pointer.address);
		},
	};
	return { binding, blocks, log };
}

// Without this the last test would find the previous test's binding still installed.
afterEach(() => CoreLib.useBinding(undefined));

describe("cgoInvoke", () => {
	it("passes the texts through and releases both blocks", () => {
		const fake = fakeBinding((request) => new TextEncoder().encode(`${request} → ok\0`));
		CoreLib.useBinding(fake.binding);
		expect(cgoInvoke('{"method":"xrayVersion"}')).toBe('{"method":"xrayVersion"} → ok');
		expect(fake.blocks.size).toBe(0);
		// The request is allocated first and gets address 1, the reply gets 2. The reply must go
		// back through the library's CGoFree and the request through the binding's free.
		expect(fake.log).toEqual(['open ""', "lookup CGoInvoke", "lookup CGoFree", "CGoFree 2", "free 1"]);
	});

	it("looks each symbol up once", () => {
		// The bytes of "{}" followed by the terminating zero.
		const fake = fakeBinding(() => Uint8Array.of(0x7b, 0x7d, 0));
		CoreLib.useBinding(fake.binding);
		cgoInvoke("a");
		cgoInvoke("b");
		// Two calls but one lookup per symbol, so the resolved functions must be kept between
		// calls.
		expect(fake.log.filter((line) => line.startsWith("lookup"))).toEqual(["lookup CGoInvoke", "lookup CGoFree"]);
	});

	it("fails on a null response and still releases the request memory", () => {
		const fake = fakeBinding(() => null);
		CoreLib.useBinding(fake.binding);
		expect(() => cgoInvoke("x")).toThrow(new StateError("CGoInvoke returned a null response"));
		expect(fake.blocks.size).toBe(0);
		expect(fake.log).toContain("free 1");
	});

	it("releases the response when it is not UTF-8", () => {
		// The byte 0xff never occurs in valid UTF-8, so decoding fails after the reply has been
		// allocated.
		const fake = fakeBinding(() => Uint8Array.of(0xff, 0));
		CoreLib.useBinding(fake.binding);
		expect(() => cgoInvoke("x")).toThrow(FormatError);
		expect(fake.blocks.size).toBe(0);
	});

	it("fails at first use when a symbol is missing, releasing the request", () => {
		// Offers only CGoFree, which makes the lookup of CGoInvoke throw.
		const fake = fakeBinding(() => null, ["CGoFree"]);
		CoreLib.useBinding(fake.binding);
		expect(() => cgoInvoke("x")).toThrow("symbol CGoInvoke not found");
		expect(fake.blocks.size).toBe(0);
	});

	it("refuses to run without a native binding", () => {
		expect(() => cgoInvoke("x")).toThrow(StateError);
	});
});
