/*
 * Routes kysely's queries through the executor's queue. The dialect hands out kysely's stock
 * SQLite adapter, compiler and introspector, and a driver whose connection turns each compiled
 * query into one unit of executor.run. Inside that unit executeCompiled runs the statement and
 * walks the query's syntax tree to note the changed tables in context.changes. AppDatabase.execute
 * uses the same function, so both routes record changes alike.
 */
import {
	AliasNode,
	type CompiledQuery,
	type DatabaseConnection,
	type DatabaseIntrospector,
	DeleteQueryNode,
	type Dialect,
	type DialectAdapter,
	type Driver,
	InsertQueryNode,
	type Kysely,
	type OperationNode,
	type QueryCompiler,
	type QueryResult,
	SqliteAdapter,
	SqliteIntrospector,
	SqliteQueryCompiler,
	TableNode,
	UpdateQueryNode,
} from "kysely";
import { StateError } from "../../errors/state_error.js";
import { anyTable, type SqliteExecutor, type UnitContext } from "./sqlite_executor.js";

/**
 * kysely over our executor: every query goes through its FIFO and joins the caller's
 * transaction. kysely's own transactions are refused; they would bypass that order.
 */
export class AppSqliteDialect implements Dialect {
	constructor(private readonly executor: SqliteExecutor) {}

	createAdapter(): DialectAdapter {
		return new SqliteAdapter();
	}

	createDriver(): Driver {
		return new AppSqliteDriver(this.executor);
	}

	// biome-ignore lint/suspicious/noExplicitAny: kysely's own signature
	createIntrospector(db: Kysely<any>): DatabaseIntrospector {
		return new SqliteIntrospector(db);
	}

	createQueryCompiler(): QueryCompiler {
		return new SqliteQueryCompiler();
	}
}

const noKyselyTransactions = "Transactions run through AppDatabase.transaction";

class AppSqliteDriver implements Driver {
	private readonly connection: DatabaseConnection;

	constructor(private readonly executor: SqliteExecutor) {
		// One object serves every acquire: it keeps no state of its own, and order comes from the
		// executor.
		this.connection = {
			executeQuery: <R>(query: CompiledQuery) => executor.run((context) => executeCompiled<R>(context, query)),
			streamQuery: async function* <R>(query: CompiledQuery): AsyncIterableIterator<QueryResult<R>> {
				// The whole result is read in one unit before the first row is yielded, so a slow
				// consumer does not hold up the queue, but every row sits in memory.
				const result = await executor.run((context) => executeCompiled<R>(context, query));
				for (const row of result.rows) yield { rows: [row] };
			},
		};
	}

	async init(): Promise<void> {}

	async acquireConnection(): Promise<DatabaseConnection> {
		return this.connection;
	}

	async beginTransaction(): Promise<void> {
		throw new StateError(noKyselyTransactions);
	}

	async commitTransaction(): Promise<void> {
		throw new StateError(noKyselyTransactions);
	}

	async rollbackTransaction(): Promise<void> {
		throw new StateError(noKyselyTransactions);
	}

	async releaseConnection(): Promise<void> {}

	async destroy(): Promise<void> {
		// This closes the executor shared with AppDatabase, not just kysely's side of it.
		await this.executor.close();
	}
}

/** Runs one compiled query and records which tables it changed. */
export function executeCompiled<R>(context: UnitContext, query: CompiledQuery): QueryResult<R> {
	const statement = context.prepare(query.sql);
	const parameters = query.parameters as unknown[];
	// A write with a RETURNING clause is a reader too; all() throws on statements that return no
	// data, hence the two branches.
	if (statement.reader) {
		const rows = statement.raw(false).all(parameters) as R[];
		// all() gives no change count, so returned rows stand in for it.
		if (!statement.readonly && rows.length > 0) recordChange(context, query.query);
		return { rows };
	}
	const info = statement.run(parameters);
	if (info.changes > 0) recordChange(context, query.query);
	return {
		rows: [],
		numAffectedRows: BigInt(info.changes),
		insertId: BigInt(info.lastInsertRowid),
	};
}

function recordChange(context: UnitContext, node: OperationNode): void {
	const tables = writtenTables(node);
	// An unknown target counts as a change to any table.
	if (tables === undefined) context.changes.add(anyTable);
	else for (const table of tables) context.changes.add(table);
}

/** The tables an insert, update or delete writes; undefined when the statement is opaque. */
export function writtenTables(node: OperationNode): string[] | undefined {
	if (InsertQueryNode.is(node)) return node.into === undefined ? undefined : [node.into.table.identifier.name];
	if (UpdateQueryNode.is(node)) {
		const name = node.table === undefined ? undefined : tableName(node.table);
		return name === undefined ? undefined : [name];
	}
	if (DeleteQueryNode.is(node)) {
		const names = node.from.froms.map(tableName);
		// One unresolved name makes the whole answer undefined, since a partial list would hide a
		// change.
		return names.every((n) => n !== undefined) ? (names as string[]) : undefined;
	}
	return undefined;
}

function tableName(node: OperationNode): string | undefined {
	if (TableNode.is(node)) return node.table.identifier.name;
	// An aliased table, as in "core_config as c", is recorded as core_config.
	if (AliasNode.is(node)) return tableName(node.node);
	return undefined;
}
