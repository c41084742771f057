// What the stand-in keeps in its data directory: the books and the certificates, each in an
// owner-only file of its own. A file that cannot be read is reported and started afresh, never
// fatal: the demo goes on without what it held.

import path from "node:path";
import { privateDirectory, readPrivateFile, writePrivateFile } from "../../host/private_file.js";
import { createTestCertificates, type TestCertificates } from "../../test/support/test_certificates.js";
import type { AccountBook } from "./accounts.js";
import { booksText, DamagedBooksError, restoreBooks } from "./books_file.js";
import { certificatesText, readCertificates, UnusableCertificatesError } from "./certificate_file.js";
import { KeptFileWriter } from "./kept_file_writer.js";

/** How long a kept authority lasts; it is made again when less than a day is left. */
const keptCertificateDays = 30;

export class KeptFiles {
	private readonly booksFile: string;
	private readonly certificatesFile: string;
	private books: KeptFileWriter;

	private constructor(
		dir: string,
		private readonly notify: (message: string) => void,
	) {
		this.booksFile = path.join(dir, "books.json");
		this.certificatesFile = path.join(dir, "certificates.json");
		this.books = new KeptFileWriter(this.booksFile, notify);
	}

	/** The kept files of `dir`, which is made owner-only. */
	static async open(dir: string, notify: (message: string) => void): Promise<KeptFiles> {
		await privateDirectory(dir);
		return new KeptFiles(dir, notify);
	}

	/** Reads the kept books into the empty `book`; damaged ones are reported and overwritten by the next save. */
	async restore(book: AccountBook): Promise<void> {
		const consequence = "starting afresh without its accounts";
		const text = await readKept(this.booksFile, this.notify, consequence);
		if (text === undefined) return;
		try {
			restoreBooks(text, book);
			this.books = new KeptFileWriter(this.booksFile, this.notify, text);
		} catch (error) {
			if (!(error instanceof DamagedBooksError)) throw error;
			this.notify(damaged(this.booksFile, error.message, consequence));
		}
	}

	/** The kept certificates when they are whole and name `hosts`; otherwise new ones, kept from now on. */
	async certificates(commonName: string, hosts: readonly string[]): Promise<TestCertificates> {
		const consequence = "making a new test authority";
		const text = await readKept(this.certificatesFile, this.notify, consequence);
		if (text !== undefined) {
			try {
				return readCertificates(text, hosts, Date.now());
			} catch (error) {
				if (!(error instanceof UnusableCertificatesError)) throw error;
				this.notify(damaged(this.certificatesFile, error.message, consequence));
			}
		}
		const made = await createTestCertificates(commonName, hosts, keptCertificateDays);
		try {
			await writePrivateFile(this.certificatesFile, certificatesText(made));
		} catch (error) {
			this.notify(`Could not save ${this.certificatesFile}: ${(error as Error).message}`);
		}
		return made;
	}

	/** Resolves once the books as they are now are on disk (or their write failed and was reported). */
	save(book: AccountBook): Promise<void> {
		return this.books.save(booksText(book));
	}
}

function damaged(file: string, reason: string, consequence: string): string {
	return `The account stand-in cannot use ${file} (${reason}): ${consequence}.`;
}

/** The text of a kept file; undefined when there is none or it cannot be read (reported). */
async function readKept(
	file: string,
	notify: (message: string) => void,
	consequence: string,
): Promise<string | undefined> {
	try {
		return await readPrivateFile(file);
	} catch (error) {
		notify(damaged(file, (error as NodeJS.ErrnoException).code ?? (error as Error).message, consequence));
		return undefined;
	}
}
