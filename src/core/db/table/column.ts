/** How a field's value is kept in its column. */
export type ColumnKind = "integer" | "text" | "boolean" | "dateTime";

/** A column default, given in the column's own kind. */
export type ColumnDefault = number | string | boolean;

/** One column of a table declaration. */
export interface ColumnDeclaration {
	/** SQL name. */
	readonly name: string;
	/** Name of the matching field in the row and companion records. */
	readonly field: string;
	readonly kind: ColumnKind;
	readonly nullable: boolean;
	readonly defaultValue: ColumnDefault | undefined;
	/** "PRIMARY KEY AUTOINCREMENT" id column. */
	readonly autoIncrement: boolean;
}

/** The description of one table, from which its DDL, records and checks are derived. */
export interface TableDeclaration {
	readonly name: string;
	readonly columns: readonly ColumnDeclaration[];
	/** Constraints written after the columns (besides a derived primary key). */
	readonly tableConstraints: readonly string[];
}

interface ColumnOptions {
	readonly nullable?: boolean;
	readonly defaultValue?: ColumnDefault;
	readonly autoIncrement?: boolean;
}

export function column(name: string, field: string, kind: ColumnKind, options: ColumnOptions = {}): ColumnDeclaration {
	return Object.freeze({
		name,
		field,
		kind,
		nullable: options.nullable ?? false,
		defaultValue: options.defaultValue,
		autoIncrement: options.autoIncrement ?? false,
	});
}

export function declareTable(
	name: string,
	columns: readonly ColumnDeclaration[],
	tableConstraints: readonly string[] = [],
): TableDeclaration {
	return Object.freeze({
		name,
		columns: Object.freeze([...columns]),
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
	return !column.nullable && column.defaultValue === undefined && !column.autoIncrement;
}

export function columnNamed(table: TableDeclaration, name: string): ColumnDeclaration {
	const found = table.columns.find((c) => c.name === name);
	if (found === undefined) throw new Error(`No column ${name} in ${table.name}`);
	return found;
}
