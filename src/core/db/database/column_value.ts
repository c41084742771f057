import { inspect } from "node:util";

/**
 * One field of a companion record: absent (not written; an insert lets the table apply its
 * default, an update leaves the column as it is) or present with a value (null writes NULL).
 */
export class ColumnValue<T> {
	/** The one absent value, shared by every field. */
	static readonly absent: ColumnValue<never> = new ColumnValue<never>(false, undefined);

	private constructor(
		readonly present: boolean,
		private readonly held: T | undefined,
	) {}

	static of<T>(value: T): ColumnValue<T> {
		return new ColumnValue(true, value);
	}

	/** The value of a present field; reading an absent one is a bug. */
	get value(): T {
		if (!this.present) throw new Error("An absent column value has no value");
		return this.held as T;
	}

	/** The text form, with the value shown through `show` (so that secrets can be masked). */
	describe(show: (value: T) => string = String): string {
		return this.present ? `Value(${this.held === null ? "null" : show(this.held as T)})` : "Value.absent()";
	}

	toString(): string {
		return this.describe();
	}

	[inspect.custom](): string {
		return this.toString();
	}
}
