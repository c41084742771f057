import { inspect } from "node:util";
import type { JsonMap, JsonValue } from "../../tools/json_read.js";
import { put } from "../../tools/json_read.js";
import type { ColumnDeclaration, ColumnKind, TableDeclaration } from "../table/column.js";
import { ColumnValue } from "./column_value.js";
import { InvalidDataError } from "./invalid_data_error.js";
import type { CompanionFields, RowFields } from "./row_types.js";

/** A value as it is bound to or read from SQLite. */
export type SqlValue = number | string | bigint | null;

/** SQL column name to value, in column order. */
export type ColumnMap = Record<string, SqlValue>;

/** A field's text form, for masking secrets in a record's text form. */
export type FieldMasks = Readonly<Record<string, (value: never) => string>>;

type Fields = object;

function get(record: Fields, field: string): unknown {
	return (record as Readonly<Record<string, unknown>>)[field];
}

/** A field value in its column's SQL form: booleans as 0/1, date-times as whole Unix seconds. */
export function toSql(kind: ColumnKind, value: unknown): SqlValue {
	if (value === null || value === undefined) return null;
	switch (kind) {
		case "boolean":
			return value ? 1 : 0;
		case "dateTime":
			return Math.trunc((value as Date).getTime() / 1000);
		default:
			return value as SqlValue;
	}
}

/** A column's SQL value as its field's kind: 0 is false and any other value true; seconds to a date-time. */
export function fromSql(kind: ColumnKind, raw: unknown): unknown {
	if (raw === null || raw === undefined) return null;
	switch (kind) {
		case "boolean":
			return raw !== 0 && raw !== 0n;
		case "dateTime":
			return new Date(Number(raw) * 1000);
		case "integer":
			return typeof raw === "bigint" ? Number(raw) : raw;
		default:
			return raw;
	}
}

function valueText(value: unknown): string {
	if (value === null || value === undefined) return "null";
	if (value instanceof Date) return Number.isNaN(value.getTime()) ? "Invalid Date" : value.toISOString();
	return String(value);
}

function maskOf(masks: FieldMasks | undefined, field: string): ((value: unknown) => string) | undefined {
	return masks?.[field] as ((value: unknown) => string) | undefined;
}

/** "Kind(field: value, ...)"; texts unquoted, null as "null". */
function rowText(kind: string, table: TableDeclaration, record: Fields, masks?: FieldMasks): string {
	const parts = table.columns.map((c) => {
		const value = get(record, c.field);
		const mask = maskOf(masks, c.field);
		return `${c.field}: ${mask !== undefined && value !== null ? mask(value) : valueText(value)}`;
	});
	return `${kind}(${parts.join(", ")})`;
}

function companionText(kind: string, table: TableDeclaration, record: Fields, masks?: FieldMasks): string {
	const parts = table.columns.map((c) => {
		const cv = get(record, c.field) as ColumnValue<unknown>;
		return `${c.field}: ${cv.describe(maskOf(masks, c.field) ?? valueText)}`;
	});
	return `${kind}(${parts.join(", ")})`;
}

/** One member per field, in field order; date-times as milliseconds, null kept as JSON null. */
function rowJson(table: TableDeclaration, record: Fields): JsonMap {
	const json: JsonMap = {};
	for (const c of table.columns) {
		const value = get(record, c.field);
		let jsonValue: JsonValue;
		if (value === null || value === undefined) jsonValue = null;
		else if (value instanceof Date) jsonValue = value.getTime();
		else jsonValue = value as JsonValue;
		put(json, c.field, jsonValue);
	}
	return json;
}

function fieldEquals(a: unknown, b: unknown): boolean {
	if (a instanceof Date && b instanceof Date) return a.getTime() === b.getTime();
	return a === b;
}

function rowEquals(table: TableDeclaration, a: Fields, b: unknown): boolean {
	if (a === b) return true;
	if (typeof b !== "object" || b === null || Object.getPrototypeOf(a) !== Object.getPrototypeOf(b)) return false;
	const other = b;
	return table.columns.every((c) => fieldEquals(get(a, c.field), get(other, c.field)));
}

function textHash(text: string): number {
	let hash = 0x811c9dc5;
	for (let i = 0; i < text.length; i++) hash = Math.imul(hash ^ text.charCodeAt(i), 0x01000193);
	return hash | 0;
}

function valueHash(value: unknown): number {
	if (value === null || value === undefined) return 0;
	if (typeof value === "boolean") return value ? 1231 : 1237;
	if (typeof value === "string") return textHash(value);
	if (value instanceof Date) return valueHash(value.getTime());
	if (typeof value === "number" && Number.isSafeInteger(value)) return (value ^ Math.floor(value / 2 ** 32)) | 0;
	return textHash(String(value));
}

function rowHash(table: TableDeclaration, record: Fields): number {
	let hash = 17;
	for (const c of table.columns) hash = (Math.imul(hash, 31) + valueHash(get(record, c.field))) | 0;
	return hash;
}

/** Every column of a row record; with `nullToAbsent`, null optional fields are left out. */
function rowColumnMap(table: TableDeclaration, record: Fields, nullToAbsent: boolean): ColumnMap {
	const map: ColumnMap = {};
	for (const c of table.columns) {
		const value = get(record, c.field);
		if (nullToAbsent && c.nullable && (value === null || value === undefined)) continue;
		map[c.name] = toSql(c.kind, value);
	}
	return map;
}

/** The present fields of a companion record; a present null is written as NULL. */
function companionColumnMap(table: TableDeclaration, record: Fields): ColumnMap {
	const map: ColumnMap = {};
	const columns = table.columns;
	const fields = record as Readonly<Record<string, ColumnValue<unknown>>>;
	for (let i = 0; i < columns.length; i++) {
		const c = columns[i]!;
		const cv = fields[c.field]!;
		if (!cv.present) continue;
		const value = cv.value;
		map[c.name] = c.kind === "boolean" || c.kind === "dateTime" ? toSql(c.kind, value) : (value as SqlValue);
	}
	return map;
}

/**
 * Base class of a table's row record: one readonly field per column, set from `fields` in column
 * order, and the JSON and column forms, value equality, hash and the text form
 * "Kind(field: value, ...)", all from the table declaration.
 */
export function rowRecord<T extends TableDeclaration>(kind: string, table: T, masks?: FieldMasks) {
	const fieldNames = table.columns.map((c) => c.field);
	class RowRecord {
		constructor(fields: RowFields<T>) {
			const target = this as unknown as Record<string, unknown>;
			const source = fields as unknown as Readonly<Record<string, unknown>>;
			for (let i = 0; i < fieldNames.length; i++) {
				const name = fieldNames[i]!;
				target[name] = source[name];
			}
		}

		toJson(): JsonMap {
			return rowJson(table, this);
		}

		toColumns(nullToAbsent: boolean): ColumnMap {
			return rowColumnMap(table, this, nullToAbsent);
		}

		equals(other: unknown): boolean {
			return rowEquals(table, this, other);
		}

		hashCode(): number {
			return rowHash(table, this);
		}

		toString(): string {
			return rowText(kind, table, this, masks);
		}

		[inspect.custom](): string {
			return this.toString();
		}
	}
	return RowRecord as new (
		fields: RowFields<T>,
	) => RowRecord & RowFields<T>;
}

/**
 * Base class of a table's insert and update record, whose fields are one `ColumnValue` per column,
 * absent unless given: only present fields are written, and the text form shows each as
 * "Value(...)" or "Value.absent()".
 */
export function companionRecord<T extends TableDeclaration>(kind: string, table: T, masks?: FieldMasks) {
	const fieldNames = table.columns.map((c) => c.field);
	class CompanionRecord {
		constructor(fields: Partial<CompanionFields<T>> = {}) {
			const target = this as unknown as Record<string, unknown>;
			const source = fields as unknown as Readonly<Record<string, unknown>>;
			for (let i = 0; i < fieldNames.length; i++) {
				const name = fieldNames[i]!;
				target[name] = source[name] ?? ColumnValue.absent;
			}
		}

		/** Every field, as given to the constructor (for copies). */
		protected columnValues(): CompanionFields<T> {
			const values: Record<string, unknown> = {};
			const self = this as unknown as Readonly<Record<string, unknown>>;
			for (const name of fieldNames) values[name] = self[name];
			return values as CompanionFields<T>;
		}

		/**
		 * Every field, those given in `fields` (other than as undefined) replacing this record's:
		 * what `{ ...columnValues(), ...stripUndefined(fields) }` gives, without the two
		 * intermediate objects (a batch of subscription rows copies each of thousands of rows).
		 */
		protected columnValuesWith(fields: Partial<CompanionFields<T>>): CompanionFields<T> {
			// The record's own members are exactly its fields (see the constructor); a spread copies
			// them far faster than reading them one by one by name.
			const values: Record<string, unknown> = { ...(this as unknown as Readonly<Record<string, unknown>>) };
			const given = fields as Readonly<Record<string, unknown>>;
			for (const name in given) {
				const value = given[name];
				if (value !== undefined) values[name] = value;
			}
			return values as CompanionFields<T>;
		}

		toColumns(_nullToAbsent = false): ColumnMap {
			return companionColumnMap(table, this);
		}

		toString(): string {
			return companionText(kind, table, this, masks);
		}

		[inspect.custom](): string {
			return this.toString();
		}
	}
	return CompanionRecord as new (
		fields?: Partial<CompanionFields<T>>,
	) => CompanionRecord & CompanionFields<T>;
}

/** Drops members given as undefined, so that `copyWith({ x: undefined })` keeps x. */
export function stripUndefined<T extends object>(fields: T): Partial<T> {
	const out: Partial<T> = {};
	for (const [key, v] of Object.entries(fields)) {
		if (v !== undefined) (out as Record<string, unknown>)[key] = v;
	}
	return out;
}

/**
 * Reads one field from a result row. A NULL in a NOT NULL column fails with a null-value error; a
 * value of the wrong storage type (a BLOB or a number in a TEXT column, text or a real number in an
 * INTEGER one, as a file written by other software may hold) fails with an invalid-data error, so
 * that no consumer meets a value of a kind its field does not have.
 */
export function readField(table: TableDeclaration, c: ColumnDeclaration, raw: unknown): unknown {
	if (raw === null || raw === undefined) {
		if (c.nullable) return null;
		throw new NullValueError(table.name, c.name);
	}
	if (c.kind === "text") {
		if (typeof raw === "string") return raw;
		throw storedTypeError(table, c, raw);
	}
	if (!(typeof raw === "bigint" || Number.isInteger(raw))) throw storedTypeError(table, c, raw);
	const value = fromSql(c.kind, raw);
	if (value instanceof Date && Number.isNaN(value.getTime())) {
		throw new InvalidDataError(`Column "${c.name}" of table "${table.name}" holds a time out of range`);
	}
	return value;
}

function storedTypeError(table: TableDeclaration, c: ColumnDeclaration, raw: unknown): InvalidDataError {
	const expected = c.kind === "text" ? "text" : "an integer";
	return new InvalidDataError(`Column "${c.name}" of table "${table.name}" holds ${storageType(raw)}, not ${expected}`);
}

/** SQLite's storage class of a value as better-sqlite3 reads it. */
function storageType(raw: unknown): string {
	if (typeof raw === "string") return "text";
	if (typeof raw === "bigint" || Number.isInteger(raw)) return "an integer";
	if (typeof raw === "number") return "a real number";
	if (raw instanceof Uint8Array) return "a blob";
	return "a value of no SQL type";
}

/** A NOT NULL field read as NULL: the result row did not come from the table's own columns. */
export class NullValueError extends Error {
	override readonly name = "NullValueError";
	constructor(
		readonly table: string,
		readonly column: string,
	) {
		super(`Column "${column}" of table "${table}" read as NULL, but it is not nullable`);
	}
}
