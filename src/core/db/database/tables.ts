import {
	type ColumnDeclaration,
	type ColumnKind,
	defaultLiteral,
	inlineConstraint,
	isRequiredOnInsert,
	type TableDeclaration,
} from "../table/column.js";
import { ConnectionConfig } from "../table/connection_config.js";
import { CoreConfig } from "../table/core_config.js";
import { GeoData } from "../table/geo_data.js";
import { ManualServerGroup } from "../table/manual_server_group.js";
import { RoutingProfile } from "../table/routing_profile.js";
import { Subscription } from "../table/subscription.js";
import { ConnectionConfigData } from "./connection_config_records.js";
import { CoreConfigData } from "./core_config_records.js";
import { GeoDataData } from "./geo_data_records.js";
import { InvalidDataError } from "./invalid_data_error.js";
import { ManualServerGroupData } from "./manual_server_group_records.js";
import type { ColumnMap } from "./record_support.js";
import { readField } from "./record_support.js";
import { RoutingProfileData } from "./routing_profile_records.js";
import type { ColumnName, InsertColumns, RowFields, UpdateColumns } from "./row_types.js";
import { SubscriptionData } from "./subscription_records.js";

/** A record that can be handed to a table for a write. */
export interface WritableRecord {
	toColumns(nullToAbsent: boolean): ColumnMap;
	toString(): string;
}

/** The run-time description of one column. */
export class ColumnObject {
	readonly name: string;
	readonly tableName: string;
	readonly nullable: boolean;
	readonly kind: ColumnKind;
	readonly defaultLiteral: string | undefined;
	readonly inlineConstraint: string | undefined;
	readonly autoIncrement: boolean;

	constructor(tableName: string, declaration: ColumnDeclaration) {
		this.name = declaration.name;
		this.tableName = tableName;
		this.nullable = declaration.nullable;
		this.kind = declaration.kind;
		this.defaultLiteral = defaultLiteral(declaration);
		this.inlineConstraint = inlineConstraint(declaration);
		this.autoIncrement = declaration.autoIncrement;
	}
}

const notNullable = "This column is not nullable and doesn't have a default value. Null fields thus can't be inserted.";
const required = "This value was required, but isn't present";

/** A table bound to its database object: its columns, row mapping and write checks. */
export abstract class TableObject<T extends TableDeclaration = TableDeclaration, Row = unknown> {
	private _columns: readonly ColumnObject[] | undefined;

	protected constructor(
		readonly database: object,
		readonly declaration: T,
		private readonly record: new (fields: RowFields<T>) => Row,
	) {}

	get actualTableName(): T["name"] {
		return this.declaration.name;
	}

	/** The name queries use; tables are never aliased. */
	get aliasedName(): string {
		return this.declaration.name;
	}

	get columns(): readonly ColumnObject[] {
		this._columns ??= Object.freeze(this.declaration.columns.map((c) => new ColumnObject(this.declaration.name, c)));
		return this._columns;
	}

	/** The `id` column, for every table. */
	get primaryKey(): ReadonlySet<ColumnObject> {
		return new Set(this.columns.filter((c) => c.name === "id"));
	}

	/** SQL column names in column order. */
	get columnNames(): readonly ColumnName<T>[] {
		return this.declaration.columns.map((c) => c.name);
	}

	/** One result row (column name to SQL value) as a row record; with a prefix, "prefix.column". */
	map(row: Readonly<Record<string, unknown>>, tablePrefix?: string): Row {
		const record = this.blank();
		const prefix = tablePrefix === undefined ? "" : `${tablePrefix}.`;
		for (const c of this.declaration.columns) {
			record[c.field] = readField(this.declaration, c, row[prefix + c.name]);
		}
		return record as Row;
	}

	/** A result row whose values are in column order (the fast path for long lists). */
	mapValues(values: readonly unknown[]): Row {
		const record = this.blank();
		const columns = this.declaration.columns;
		for (let i = 0; i < columns.length; i++) {
			const c = columns[i]!;
			record[c.field] = readField(this.declaration, c, values[i]);
		}
		return record as Row;
	}

	/**
	 * The result rows that can be read, in order: a row holding a value of the wrong storage type
	 * (an invalid-data error) is left out, as unusable, instead of failing the rows beside it.
	 */
	readRows(rows: readonly Readonly<Record<string, unknown>>[]): Row[] {
		const records: Row[] = [];
		for (const row of rows) {
			try {
				records.push(this.map(row));
			} catch (error) {
				if (!(error instanceof InvalidDataError)) throw error;
			}
		}
		return records;
	}

	/** {@link readRows} for rows whose values are in column order. */
	readValueRows(rows: readonly (readonly unknown[])[]): Row[] {
		const records: Row[] = [];
		for (const values of rows) {
			try {
				records.push(this.mapValues(values));
			} catch (error) {
				if (!(error instanceof InvalidDataError)) throw error;
			}
		}
		return records;
	}

	/**
	 * A row record without fields yet, filled in column order by the readers above: a long result
	 * list is read without building each row twice. Every field is set before the record is handed out.
	 */
	private blank(): Record<string, unknown> {
		return Object.create(this.record.prototype) as Record<string, unknown>;
	}

	/**
	 * Refuses a record before any SQL runs: a null for a NOT NULL column, or, when inserting, a
	 * required column left out. Returns the record's column map with nulls taken as absent: when
	 * inserting, one that holds every required column.
	 */
	validateIntegrity(record: WritableRecord, inserting: true): InsertColumns<T>;
	validateIntegrity(record: WritableRecord, inserting: false): UpdateColumns<T>;
	validateIntegrity(record: WritableRecord, inserting: boolean): InsertColumns<T> | UpdateColumns<T>;
	validateIntegrity(record: WritableRecord, inserting: boolean): InsertColumns<T> | UpdateColumns<T> {
		const map = record.toColumns(true);
		// One quick pass for the common case; the message is built only when something is wrong.
		const columns = this.declaration.columns;
		let wrong = false;
		for (let i = 0; i < columns.length && !wrong; i++) {
			const c = columns[i]!;
			const value = map[c.name];
			if (value === undefined) wrong = inserting && isRequiredOnInsert(c) && !Object.hasOwn(map, c.name);
			else wrong = value === null && !c.nullable;
		}
		if (wrong) throw this.invalidData(record, map, inserting);
		// Checked above: the map names only this table's columns, holds every required one when
		// inserting, and null only where a column allows it.
		return map as InsertColumns<T>;
	}

	/**
	 * Checks a whole row record that replaces a stored row (as an insert would be checked) and
	 * gives every column but `id`, a null field written as NULL.
	 */
	replacementColumns(record: WritableRecord): UpdateColumns<T> {
		this.validateIntegrity(record, true);
		const { id: _id, ...columns } = record.toColumns(false);
		// Built from this table's declaration, and checked above.
		return columns as UpdateColumns<T>;
	}

	private invalidData(record: WritableRecord, map: ColumnMap, inserting: boolean): InvalidDataError {
		let failures = "";
		const columns = this.declaration.columns;
		for (const c of columns) {
			if (!c.nullable && Object.hasOwn(map, c.name) && map[c.name] === null)
				failures += `• ${c.field}: ${notNullable}\n`;
		}
		if (inserting) {
			for (const c of columns) {
				if (isRequiredOnInsert(c) && !Object.hasOwn(map, c.name)) failures += `• ${c.field}: ${required}\n`;
			}
		}
		return new InvalidDataError(`Sorry, ${record.toString()} cannot be used for that because: \n${failures}`);
	}

	equals(other: unknown): boolean {
		return (
			other instanceof TableObject &&
			Object.getPrototypeOf(other) === Object.getPrototypeOf(this) &&
			other.actualTableName === this.actualTableName &&
			other.database === this.database
		);
	}
}

export class $CoreConfigTable extends TableObject<typeof CoreConfig, CoreConfigData> {
	constructor(database: object) {
		super(database, CoreConfig, CoreConfigData);
	}
}

export class $SubscriptionTable extends TableObject<typeof Subscription, SubscriptionData> {
	constructor(database: object) {
		super(database, Subscription, SubscriptionData);
	}
}

export class $GeoDataTable extends TableObject<typeof GeoData, GeoDataData> {
	constructor(database: object) {
		super(database, GeoData, GeoDataData);
	}
}

export class $RoutingProfileTable extends TableObject<typeof RoutingProfile, RoutingProfileData> {
	constructor(database: object) {
		super(database, RoutingProfile, RoutingProfileData);
	}
}

export class $ConnectionConfigTable extends TableObject<typeof ConnectionConfig, ConnectionConfigData> {
	constructor(database: object) {
		super(database, ConnectionConfig, ConnectionConfigData);
	}
}

export class $ManualServerGroupTable extends TableObject<typeof ManualServerGroup, ManualServerGroupData> {
	constructor(database: object) {
		super(database, ManualServerGroup, ManualServerGroupData);
	}
}

/** Any of the six tables. */
export type SchemaTable =
	| $CoreConfigTable
	| $SubscriptionTable
	| $GeoDataTable
	| $RoutingProfileTable
	| $ConnectionConfigTable
	| $ManualServerGroupTable;

/** Every table declaration, in creation order. */
export const schemaTables: readonly TableDeclaration[] = Object.freeze([
	CoreConfig,
	Subscription,
	GeoData,
	RoutingProfile,
	ConnectionConfig,
	ManualServerGroup,
]);
