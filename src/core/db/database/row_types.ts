import type { Generated, Insertable, Updateable } from "kysely";
import type { ColumnDeclaration, ColumnKind, TableDeclaration } from "../table/column.js";
import type { ColumnValue } from "./column_value.js";

// Every type a table needs, derived from its declaration: a column is declared once, in
// src/core/db/table/, and its record fields, companion fields and kysely's view follow from it.

/** A field's value by its column's kind. */
interface FieldKinds {
	integer: number;
	text: string;
	boolean: boolean;
	dateTime: Date;
}

/** A column's SQL value by its kind: booleans 0/1, date-times Unix seconds. */
interface SqlKinds {
	integer: number;
	text: string;
	boolean: number;
	dateTime: number;
}

type Columns<T extends TableDeclaration> = T["columns"][number];

type OrNull<C extends ColumnDeclaration, V> = C["nullable"] extends true ? V | null : V;

/** The record field of one column. */
export type FieldValue<C extends ColumnDeclaration> = OrNull<C, FieldKinds[C["kind"] & ColumnKind]>;

/** The SQL value of one column. */
export type SqlColumnValue<C extends ColumnDeclaration> = OrNull<C, SqlKinds[C["kind"] & ColumnKind]>;

/** A row record's fields: one per column, by field name. */
export type RowFields<T extends TableDeclaration> = {
	readonly [C in Columns<T> as C["field"]]: FieldValue<C>;
};

/** A companion record's fields: one `ColumnValue` per column, by field name. */
export type CompanionFields<T extends TableDeclaration> = {
	readonly [C in Columns<T> as C["field"]]: ColumnValue<FieldValue<C>>;
};

/** The table as kysely sees it: SQL names and values; a column the table fills itself is generated. */
export type SqlTable<T extends TableDeclaration> = {
	[C in Columns<T> as C["name"]]: C["defaulted"] extends true ? Generated<SqlColumnValue<C>> : SqlColumnValue<C>;
};

/** The SQL column names of a table. */
export type ColumnName<T extends TableDeclaration> = Columns<T>["name"];

/** A column map that may be inserted: every required column present. */
export type InsertColumns<T extends TableDeclaration> = Insertable<SqlTable<T>>;

/** A column map that may be written to an existing row. */
export type UpdateColumns<T extends TableDeclaration> = Updateable<SqlTable<T>>;
