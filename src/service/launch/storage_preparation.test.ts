import { existsSync, rmSync } from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { tempDirectory } from "../../../test/fixtures/db/temp_database.js";
import { AppDatabase } from "../../core/db/database/database.js";
import { StateError } from "../../core/errors/state_error.js";
import { StoragePreparation } from "./storage_preparation.js";

let directory: string;
let remove: () => void;
let file: string;

beforeEach(() => {
	({ directory, remove } = tempDirectory());
	file = path.join(directory, "documents", "db.sqlite");
	AppDatabase.setDocumentsDirectory(path.dirname(file));
});

afterEach(async () => {
	await StoragePreparation.singleton.reset();
	await AppDatabase.singleton.reset();
	remove();
});

async function newProcess(): Promise<void> {
	await StoragePreparation.singleton.reset();
	await AppDatabase.singleton.reset();
	AppDatabase.setDocumentsDirectory(path.dirname(file));
}

function writeVersion(version: number): void {
	const db = new Database(file);
	db.pragma(`user_version = ${version}`);
	db.close();
}

describe("StoragePreparation", () => {
	it("opens a new file once and says it was new, every time in the process", async () => {
		const first = StoragePreparation.ensureReady();
		expect(StoragePreparation.ensureReady()).toBe(first);
		expect(await first).toBe(true);
		expect(existsSync(file)).toBe(true);
		// The memo answers: the file system is not asked again.
		rmSync(path.dirname(file), { recursive: true });
		expect(await StoragePreparation.ensureReady()).toBe(true);
	});

	it("says false for a file that existed before", async () => {
		expect(await StoragePreparation.ensureReady()).toBe(true);
		await newProcess();
		expect(await StoragePreparation.ensureReady()).toBe(false);
	});

	it("undoes a failed open so that the next call starts afresh", async () => {
		await StoragePreparation.ensureReady();
		await newProcess();
		writeVersion(11);
		const failed = AppDatabase.instance;
		const [a, b] = await Promise.allSettled([StoragePreparation.ensureReady(), StoragePreparation.ensureReady()]);
		expect(a).toEqual({ status: "rejected", reason: new StateError("Unsupported database schema upgrade") });
		expect(b).toEqual(a);
		expect(AppDatabase.instance).not.toBe(failed);

		writeVersion(10);
		expect(await StoragePreparation.ensureReady()).toBe(false);
		expect(await AppDatabase.instance.customSelect("SELECT COUNT(*) AS n FROM core_config")).toEqual([{ n: 0 }]);
	});

	it("starts afresh after a documents directory that could not be named", async () => {
		AppDatabase.setDocumentsDirectory(() => {
			throw new Error("no documents directory");
		});
		await expect(StoragePreparation.ensureReady()).rejects.toThrow("no documents directory");
		AppDatabase.setDocumentsDirectory(path.dirname(file));
		expect(await StoragePreparation.ensureReady()).toBe(true);
	});
});

describe("AppDatabase instance", () => {
	it("is shared and opens nothing when created", () => {
		expect(AppDatabase.instance).toBe(AppDatabase.instance);
		expect(existsSync(file)).toBe(false);
	});

	it("names db.sqlite in the documents directory", async () => {
		expect(await AppDatabase.databaseFile).toBe(file);
	});

	it("resetAfterOpenFailure does nothing without an instance and forgets an existing one", async () => {
		await AppDatabase.singleton.reset();
		await AppDatabase.resetAfterOpenFailure();
		AppDatabase.setDocumentsDirectory(path.dirname(file));
		const first = AppDatabase.instance;
		await AppDatabase.resetAfterOpenFailure();
		expect(AppDatabase.instance).not.toBe(first);
	});
});
