/**
 * What an FFI layer offers to the in-process core entry points: symbol lookup in an opened
 * library and native memory. This platform ships no such layer; desktop builds inject one.
 */

/** An address in native memory; opaque to this system. */
export interface NativePointer {
	readonly address: bigint;
}

export const nullPointer: NativePointer = Object.freeze({ address: 0n });

export function isNullPointer(pointer: NativePointer): boolean {
	return pointer.address === 0n;
}

/** The C functions `char* CGoInvoke(char*)` and `void CGoFree(char*)`. */
export type CGoInvokeFunction = (request: NativePointer) => NativePointer;
export type CGoFreeFunction = (pointer: NativePointer) => void;

/** One opened dynamic library. `lookup` fails for a symbol the library lacks. */
export interface DynamicLibrary {
	lookup(symbol: string): (...args: NativePointer[]) => NativePointer | undefined;
}

export interface NativeBinding {
	/** Opens a library; the empty name gives the symbols already loaded into the process. */
	open(libraryName: string): DynamicLibrary;
	/** Newly allocated native memory holding `bytes` (the caller adds the terminating NUL). */
	allocate(bytes: Uint8Array): NativePointer;
	/** The bytes at `pointer` up to, not including, the first NUL. */
	readNulTerminated(pointer: NativePointer): Uint8Array;
	/** The native allocator's free. */
	free(pointer: NativePointer): void;
}
