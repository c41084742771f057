import { FormatError } from "../errors/format_error.js";
import { StateError } from "../errors/state_error.js";
import { Singleton } from "../tools/lifecycle.js";
import { NativeLibrary } from "./generated_bindings.js";
import { isNullPointer, type NativeBinding, type NativePointer } from "./native_binding.js";

let binding: NativeBinding | undefined;

/**
 * The core library loaded into this process, for builds that call the core in-process. On this
 * platform the core runs in the host and nothing calls these entry points.
 */
export class CoreLib {
	/** The library opened at first use; fails when no FFI layer was installed. */
	static readonly singleton = new Singleton("The core library", () => {
		if (binding === undefined) throw new StateError("No native binding is available on this platform");
		return new CoreLib(binding);
	});

	private lib: NativeLibrary | undefined;

	private constructor(native: NativeBinding) {
		this.setLibrary(new NativeLibrary(native.open("")));
	}

	/** Installs the FFI layer of a build that has one (and forgets the opened library). */
	static useBinding(next: NativeBinding | undefined): void {
		binding = next;
		void CoreLib.singleton.reset();
	}

	static get instance(): CoreLib {
		return CoreLib.singleton.instance;
	}

	get library(): NativeLibrary {
		if (this.lib === undefined) throw new StateError("The core library is not open");
		return this.lib;
	}

	private setLibrary(lib: NativeLibrary): void {
		if (this.lib !== undefined) throw new StateError("The core library is already set");
		this.lib = lib;
	}
}

const utf8Decoder = new TextDecoder("utf-8", { fatal: true });

/** Copies the text as NUL-terminated UTF-8 into newly allocated native memory. */
export function convertStringToPointer(native: NativeBinding, text: string): NativePointer {
	const utf8 = new TextEncoder().encode(text);
	const bytes = new Uint8Array(utf8.length + 1);
	bytes.set(utf8);
	return native.allocate(bytes);
}

/** Decodes a response, then releases it with CGoFree, also when decoding fails. */
export function convertPointerToString(lib: NativeLibrary, native: NativeBinding, pointer: NativePointer): string {
	try {
		if (isNullPointer(pointer)) throw new StateError("CGoInvoke returned a null response");
		const bytes = native.readNulTerminated(pointer);
		try {
			return utf8Decoder.decode(bytes);
		} catch {
			throw new FormatError("CGoInvoke returned a response that is not UTF-8");
		}
	} finally {
		lib.CGoFree(pointer);
	}
}

/**
 * One blocking in-process core invocation: the texts pass through unchanged. Both memory
 * blocks are released on every path.
 */
export function cgoInvoke(request: string): string {
	const native = binding;
	if (native === undefined) throw new StateError("No native binding is available on this platform");
	const lib = CoreLib.instance.library;
	const pointer = convertStringToPointer(native, request);
	try {
		return convertPointerToString(lib, native, lib.CGoInvoke(pointer));
	} finally {
		native.free(pointer);
	}
}
