import type { CompiledQuery } from "kysely";
import { StateError } from "../../errors/state_error.js";
import { quoteIdentifier } from "../table/column.js";
import type { ColumnMap, SqlValue } from "./record_support.js";
import type { ReadQuery, SqliteExecutor } from "./sqlite_executor.js";
import type { TableObject, WritableRecord } from "./tables.js";

/** The one row a lookup expects: none gives undefined, more than one is a broken invariant. */
export function singleOrNull<T>(rows: readonly T[]): T | null {
	if (rows.length > 1) throw new StateError("Too many elements");
	return rows[0] ?? null;
}

/** A compiled select of the table's columns in column order, read as value lists into row records. */
export function rowListQuery<Row>(table: TableObject<Row>, compiled: CompiledQuery): ReadQuery<Row[]> {
	return {
		sql: compiled.sql,
		parameters: compiled.parameters,
		rowMode: "array",
		map: (rows) => rows.map((values) => table.mapValues(values as unknown[])),
	};
}

/**
 * Inserts the records as one all-or-nothing batch: each is validated before any SQL runs, then
 * one prepared statement per column set runs for every row. Returns the number inserted.
 */
export function insertBatch(executor: SqliteExecutor, table: TableObject<unknown>, records: readonly WritableRecord[]) {
	const columns = table.declaration.columns;
	const plans: { sql: string; values: SqlValue[] }[] = [];
	const sqlBySignature = new Map<string, string>();
	for (const record of records) {
		const map: ColumnMap = table.validateIntegrity(record, true);
		const values: SqlValue[] = [];
		let signature = "";
		for (let i = 0; i < columns.length; i++) {
			const name = columns[i]!.name;
			if (Object.hasOwn(map, name)) {
				values.push(map[name]!);
				signature += String.fromCharCode(65 + i);
			}
		}
		let sql = sqlBySignature.get(signature);
		if (sql === undefined) {
			sql = insertStatement(table, Object.keys(map));
			sqlBySignature.set(signature, sql);
		}
		plans.push({ sql, values });
	}
	const tableName = table.actualTableName;
	return executor.run(
		(context) => {
			for (const plan of plans) context.prepare(plan.sql).run(plan.values);
			if (plans.length > 0) context.changes.add(tableName);
			return plans.length;
		},
		{ atomic: true },
	);
}

function insertStatement(table: TableObject<unknown>, names: readonly string[]): string {
	const known = new Set(table.columnNames);
	for (const name of names) if (!known.has(name)) throw new StateError(`Unknown column ${name}`);
	const target = quoteIdentifier(table.actualTableName);
	if (names.length === 0) return `INSERT INTO ${target} DEFAULT VALUES`;
	const columnList = names.map(quoteIdentifier).join(", ");
	const placeholders = names.map(() => "?").join(", ");
	return `INSERT INTO ${target} (${columnList}) VALUES (${placeholders})`;
}
