/** One member of an enumeration made by {@link enumeration}. */
export interface EnumMember<N extends string = string> {
	readonly name: N;
	/** The member's position in the declaration order. */
	readonly index: number;
	toString(): string;
}

// Each member is typed as any member, as instances of a class would be, so that a list, a map or
// a default parameter of members gets the member type without an annotation.
type Members<N extends string, X> = { readonly [K in N]: EnumMember<N> & X };

/** The lookups every enumeration has. */
export interface EnumLookups<N extends string, X> {
	/** The members in declaration order. */
	readonly values: readonly (EnumMember<N> & X)[];
	/** The member with exactly this name; undefined for any other text or none. */
	fromString(text: string | null | undefined): (EnumMember<N> & X) | undefined;
	/** Whether `value` is one of this enumeration's members. */
	is(value: unknown): value is EnumMember<N> & X;
}

export type Enumeration<N extends string, X = unknown> = Members<N, X> & EnumLookups<N, X>;

/** The member type of an enumeration: `type Mode = EnumOf<typeof Mode>`; `switch (mode.name)` is exhaustive over it. */
export type EnumOf<E> = E extends EnumLookups<infer N, infer X> ? EnumMember<N> & X : never;

/**
 * Defines an enumeration from its member names, or from a record of members with their own fields,
 * in declaration order: `const Mode = enumeration("Mode", ["appManaged", "providerManaged"])`.
 * Members are frozen; their text form is "Mode.appManaged".
 */
export function enumeration<const N extends string>(typeName: string, names: readonly N[]): Enumeration<N>;
export function enumeration<const R extends Record<string, object>>(
	typeName: string,
	members: R,
): Enumeration<Extract<keyof R, string>, R[keyof R]>;
export function enumeration(typeName: string, spec: readonly string[] | Record<string, object>): unknown {
	const entries: [string, object][] = Array.isArray(spec)
		? spec.map((name) => [name, {}])
		: Object.entries(spec as Record<string, object>);
	// Descriptors, not a spread, so that a member's getters stay getters.
	const values = entries.map(([name, fields], index) =>
		Object.freeze(
			Object.assign(Object.defineProperties({}, Object.getOwnPropertyDescriptors(fields)), {
				name,
				index,
				toString: () => `${typeName}.${name}`,
			}),
		),
	);
	const byName = new Map(values.map((member) => [member.name, member]));
	if (byName.size !== values.length) throw new Error(`${typeName} names a member twice`);
	for (const reserved of ["values", "fromString", "is"]) {
		if (byName.has(reserved)) throw new Error(`${typeName} cannot have a member named ${reserved}`);
	}
	const members = new Set<unknown>(values);
	const lookups = {
		values: Object.freeze(values),
		fromString: (text: string | null | undefined) => (typeof text === "string" ? byName.get(text) : undefined),
		is: (value: unknown) => members.has(value),
	};
	return Object.freeze(Object.assign(Object.fromEntries(byName), lookups));
}

/** Marks the end of an exhaustive `switch`: the type checker fails here when a case is missing. */
export function unreachable(value: never): never {
	throw new Error(`Unexpected value: ${String(value)}`);
}
