import type { CGoFreeFunction, CGoInvokeFunction, DynamicLibrary } from "./native_binding.js";

/** The core's C entry points in one opened library, each looked up at first use and kept. */
export class NativeLibrary {
	private invoke: CGoInvokeFunction | undefined;
	private free: CGoFreeFunction | undefined;

	constructor(private readonly library: DynamicLibrary) {}

	get CGoInvoke(): CGoInvokeFunction {
		this.invoke ??= this.library.lookup("CGoInvoke") as CGoInvokeFunction;
		return this.invoke;
	}

	get CGoFree(): CGoFreeFunction {
		this.free ??= this.library.lookup("CGoFree") as CGoFreeFunction;
		return this.free;
	}
}
