import { setImmediate as yieldToEventLoop } from "node:timers/promises";
import type { CompiledQuery } from "kysely";
import { StateError } from "../../errors/state_error.js";
import type { TableDeclaration } from "../table/column.js";
import { isRequiredOnInsert, quoteIdentifier } from "../table/column.js";
import { ColumnValue } from "./column_value.js";
import { type SqlValue, toSql } from "./record_support.js";
import type { ReadQuery, SqliteExecutor } from "./sqlite_executor.js";
import type { TableObject, WritableRecord } from "./tables.js";

/** The one row a lookup expects: none gives undefined, more than one is a broken invariant. */
export function singleOrNull<T>(rows: readonly T[]): T | null {
	if (rows.length > 1) throw new StateError("Too many elements");
	return rows[0] ?? null;
}

/** A compiled select of the table's columns in column order, read as value lists into row records. */
export function rowListQuery<T extends TableDeclaration, Row>(
	table: TableObject<T, Row>,
	compiled: CompiledQuery,
): ReadQuery<Row[]> {
	return {
		sql: compiled.sql,
		parameters: compiled.parameters,
		rowMode: "array",
		map: (rows) => table.readValueRows(rows as unknown[][]),
	};
}

/**
 * {@link rowListQuery} read in slices by key: `first` is the query with a LIMIT, `after` the
 * query with "key > ?" added last and a LIMIT, both compiled with placeholder values (the query's
 * own parameters lead), and `keyIndex` the key's place in the selected columns.
 */
export function pagedRowListQuery<T extends TableDeclaration, Row>(
	table: TableObject<T, Row>,
	compiled: CompiledQuery,
	first: CompiledQuery,
	after: CompiledQuery,
	keyIndex: number,
): ReadQuery<Row[]> {
	const own = compiled.parameters.length;
	if (first.parameters.length !== own + 1 || after.parameters.length !== own + 2 || keyIndex < 0) {
		throw new StateError("A paged query takes its own parameters, then the key and the slice size");
	}
	return { ...rowListQuery(table, compiled), pages: { first: first.sql, after: after.sql, keyIndex } };
}

/** Rows per synchronous step of a long batch; between steps the event loop gets a turn. */
const batchStep = 1000;

interface InsertPlan {
	readonly sql: string;
	readonly values: readonly SqlValue[];
}

/**
 * Inserts the records as one all-or-nothing batch: each is validated before any SQL runs, then
 * one prepared statement per column set runs for every row. A long batch runs in steps inside its
 * transaction, so that it stays exclusive without holding the event loop for its whole length.
 */
export async function insertBatch<T extends TableDeclaration>(
	executor: SqliteExecutor,
	table: TableObject<T>,
	records: readonly WritableRecord[],
): Promise<number> {
	const plan = planner(table);
	const tableName = table.actualTableName;
	const insert = (plans: readonly InsertPlan[]) =>
		executor.run(
			(context) => {
				// Consecutive rows mostly share their column set: one statement lookup for each run of them.
				let statementSql: string | undefined;
				let statement: ReturnType<typeof context.prepare> | undefined;
				for (const { sql, values } of plans) {
					if (sql !== statementSql) {
						statement = context.prepare(sql);
						statementSql = sql;
					}
					statement!.run(...values);
				}
				if (plans.length > 0) context.changes.add(tableName);
				return plans.length;
			},
			{ atomic: true },
		);
	if (records.length <= batchStep) return insert(records.map(plan));
	return executor.transaction(async () => {
		// Every record is checked before the first row is written.
		const steps: InsertPlan[][] = [];
		for (let from = 0; from < records.length; from += batchStep) {
			if (from > 0) await yieldToEventLoop();
			steps.push(records.slice(from, from + batchStep).map(plan));
		}
		for (const step of steps) {
			await yieldToEventLoop();
			await insert(step);
		}
		return records.length;
	});
}

/** Validates one record and turns it into its statement and values. */
function planner<T extends TableDeclaration>(table: TableObject<T>): (record: WritableRecord) => InsertPlan {
	const columns = table.declaration.columns;
	const required = columns.map(isRequiredOnInsert);
	const sqlByMask = new Map<number, string>();
	const statementFor = (mask: number) => {
		let sql = sqlByMask.get(mask);
		if (sql === undefined) {
			sql = insertStatement(
				table,
				columns.filter((_, i) => (mask & (1 << i)) !== 0).map((c) => c.name),
			);
			sqlByMask.set(mask, sql);
		}
		return sql;
	};
	return (record) => {
		const fields = record as unknown as Readonly<Record<string, unknown>>;
		if (!(fields[columns[0]!.field] instanceof ColumnValue)) {
			// A row record: the general path.
			const map: Readonly<Record<string, SqlValue | undefined>> = table.validateIntegrity(record, true);
			let mask = 0;
			const values: SqlValue[] = [];
			for (let i = 0; i < columns.length; i++) {
				const value = map[columns[i]!.name];
				if (value === undefined) continue;
				values.push(value);
				mask |= 1 << i;
			}
			return { sql: statementFor(mask), values };
		}
		// A companion, read field by field without an intermediate map (this is the hot path of
		// long batches); anything wrong goes through the full check for its message.
		let mask = 0;
		let wrong = false;
		const values: SqlValue[] = [];
		for (let i = 0; i < columns.length; i++) {
			const c = columns[i]!;
			const cv = fields[c.field] as ColumnValue<unknown>;
			if (!cv.present) {
				if (required[i]) wrong = true;
				continue;
			}
			const value = cv.value;
			if (value === null && !c.nullable) wrong = true;
			values.push(c.kind === "boolean" || c.kind === "dateTime" ? toSql(c.kind, value) : (value as SqlValue));
			mask |= 1 << i;
		}
		if (wrong) table.validateIntegrity(record, true);
		return { sql: statementFor(mask), values };
	};
}

function insertStatement<T extends TableDeclaration>(table: TableObject<T>, names: readonly string[]): string {
	const known = new Set(table.columnNames);
	for (const name of names) if (!known.has(name)) throw new StateError(`Unknown column ${name}`);
	const target = quoteIdentifier(table.actualTableName);
	if (names.length === 0) return `INSERT INTO ${target} DEFAULT VALUES`;
	const columnList = names.map(quoteIdentifier).join(", ");
	const placeholders = names.map(() => "?").join(", ");
	return `INSERT INTO ${target} (${columnList}) VALUES (${placeholders})`;
}
