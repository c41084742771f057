/** How a field's value is kept in its column. */
export type ColumnKind = "integer" | "text" | "boolean" | "dateTime";

/** A column default, given in the column's own kind. */
export type ColumnDefault = number | string | boolean;

/**
 * One column of a table declaration. The type parameters carry what the declaration says, so
 * that the row, companion and query types are derived from it (see `../database/row_types.ts`).
 */
export interface ColumnDeclaration<
	Name extends string = string,
	Field extends string = string,
	Kind extends ColumnKind = ColumnKind,
	Nullable extends boolean = boolean,
	Defaulted extends boolean = boolean,
> {
	/** SQL name. */
	readonly name: Name;
	/** Name of the matching field in the row and companion records. */
	readonly field: Field;
	readonly kind: Kind;
	readonly nullable: Nullable;
	readonly defaultValue: ColumnDefault | undefined;
	/** "PRIMARY KEY AUTOINCREMENT" id column. */
	readonly autoIncrement: boolean;
	/** Whether the table supplies a value when an insert leaves the column out (a default or the id). */
	readonly defaulted: Defaulted;
}

/** The description of one table, from which its DDL, records and checks are derived. */
export interface TableDeclaration<
	Name extends string = string,
	Columns extends readonly ColumnDeclaration[] = readonly ColumnDeclaration[],
> {
	readonly name: Name;
	readonly columns: Columns;
	/** Constraints written after the columns (besides a derived primary key). */
	readonly tableConstraints: readonly string[];
}

interface ColumnOptions {
	readonly nullable?: boolean;
	readonly defaultValue?: ColumnDefault;
	readonly autoIncrement?: boolean;
}

type IsNullable<O extends ColumnOptions> = O extends { readonly nullable: true } ? true : false;
type IsDefaulted<O extends ColumnOptions> = O extends { readonly defaultValue: ColumnDefault }
	? true
	: O extends { readonly autoIncrement: true }
		? true
		: false;

export function column<
	const Name extends string,
	const Field extends string,
	const Kind extends ColumnKind,
	const Options extends ColumnOptions = Record<never, never>,
>(
	name: Name,
	field: Field,
	kind: Kind,
	options?: Options,
): ColumnDeclaration<Name, Field, Kind, IsNullable<Options>, IsDefaulted<Options>> {
	const nullable = options?.nullable ?? false;
	const autoIncrement = options?.autoIncrement ?? false;
	return Object.freeze({
		name,
		field,
		kind,
		nullable: nullable as IsNullable<Options>,
		defaultValue: options?.defaultValue,
		autoIncrement,
		defaulted: (options?.defaultValue !== undefined || autoIncrement) as IsDefaulted<Options>,
	});
}

export function declareTable<const Name extends string, const Columns extends readonly ColumnDeclaration[]>(
	name: Name,
	columns: Columns,
	tableConstraints: readonly string[] = [],
): TableDeclaration<Name, Columns> {
	return Object.freeze({
		name,
		columns: Object.freeze([...columns]) as unknown as Columns,
		tableConstraints: Object.freeze([...tableConstraints]),
	});
}

/** Double-quoted SQL identifier. Only our own constant names pass through here. */
export function quoteIdentifier(name: string): string {
	return `"${name.replaceAll('"', '""')}"`;
}

export function sqlType(kind: ColumnKind): "INTEGER" | "TEXT" {
	return kind === "text" ? "TEXT" : "INTEGER";
}

/** The DEFAULT literal: booleans as 0 or 1, integers in decimal, texts single-quoted. */
export function defaultLiteral(column: ColumnDeclaration): string | undefined {
	const value = column.defaultValue;
	if (value === undefined) return undefined;
	if (typeof value === "boolean") return value ? "1" : "0";
	if (typeof value === "number") return String(Math.trunc(value));
	return `'${value.replaceAll("'", "''")}'`;
}

export function inlineConstraint(column: ColumnDeclaration): string | undefined {
	if (column.autoIncrement) return "PRIMARY KEY AUTOINCREMENT";
	if (column.kind === "boolean") return `CHECK (${quoteIdentifier(column.name)} IN (0, 1))`;
	return undefined;
}

/** The column definition used both by CREATE TABLE and by ALTER TABLE ... ADD COLUMN. */
export function columnDefinition(column: ColumnDeclaration): string {
	let text = `${quoteIdentifier(column.name)} ${sqlType(column.kind)} ${column.nullable ? "NULL" : "NOT NULL"}`;
	const literal = defaultLiteral(column);
	if (literal !== undefined) text += ` DEFAULT ${literal}`;
	const constraint = inlineConstraint(column);
	if (constraint !== undefined) text += ` ${constraint}`;
	return text;
}

export function primaryKeyColumns(table: TableDeclaration): readonly ColumnDeclaration[] {
	return table.columns.filter((c) => c.name === "id");
}

export function createTableStatement(table: TableDeclaration): string {
	const parts = table.columns.map(columnDefinition);
	if (!table.columns.some((c) => c.autoIncrement)) {
		parts.push(
			`PRIMARY KEY (${primaryKeyColumns(table)
				.map((c) => quoteIdentifier(c.name))
				.join(", ")})`,
		);
	}
	parts.push(...table.tableConstraints);
	return `CREATE TABLE IF NOT EXISTS ${quoteIdentifier(table.name)} (${parts.join(", ")});`;
}

/** NOT NULL columns without a default that are not auto-incrementing: an insert must give them. */
export function isRequiredOnInsert(column: ColumnDeclaration): boolean {
	return !column.nullable && !column.defaulted;
}

export function columnNamed<T extends TableDeclaration>(
	table: T,
	name: T["columns"][number]["name"],
): ColumnDeclaration {
	const found = table.columns.find((c) => c.name === name);
	if (found === undefined) throw new Error(`No column ${name} in ${table.name}`);
	return found;
}
