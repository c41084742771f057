import { execFile } from "node:child_process";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";

const run = promisify(execFile);

/** A certificate authority made for one test process, and a loopback server certificate that it signed. */
export interface TestCertificates {
	/** The authority's certificate (PEM); only clients that are handed it trust the server. */
	readonly caPem: string;
	/** The server's certificate (PEM), for 127.0.0.1 and localhost. */
	readonly certPem: string;
	readonly keyPem: string;
}

let shared: Promise<TestCertificates> | undefined;

/** The process's test authority and server certificate, made with openssl on first use. */
export function testCertificates(): Promise<TestCertificates> {
	shared ??= createTestCertificates();
	return shared;
}

/**
 * A fresh authority and server certificate, valid for `days`; the keys live only in memory once
 * made. The server certificate names 127.0.0.1, localhost and the given extra host names.
 */
export async function createTestCertificates(
	commonName = "Loopback Test CA",
	dnsNames: readonly string[] = [],
	days = 2,
): Promise<TestCertificates> {
	for (const name of dnsNames) {
		if (!/^[a-z0-9.-]+$/.test(name)) throw new Error(`Not a host name for a test certificate: ${name}`);
	}
	const altNames = ["IP:127.0.0.1", "DNS:localhost", ...dnsNames.map((name) => `DNS:${name}`)].join(",");
	const directory = await mkdtemp(path.join(os.tmpdir(), "test-ca-"));
	const file = (name: string) => path.join(directory, name);
	const openssl = async (...args: string[]) => {
		try {
			await run("openssl", args, { cwd: directory });
		} catch (error) {
			throw new Error(`openssl is needed to make the test certificates: ${(error as Error).message}`);
		}
	};
	try {
		const key = ["-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes"];
		await openssl(
			"req",
			"-x509",
			...key,
			"-keyout",
			file("ca.key"),
			"-out",
			file("ca.pem"),
			"-days",
			String(days),
			"-subj",
			`/CN=${commonName}`,
			"-addext",
			"basicConstraints=critical,CA:TRUE",
			"-addext",
			"keyUsage=critical,keyCertSign,cRLSign",
		);
		await openssl("req", ...key, "-keyout", file("server.key"), "-out", file("server.csr"), "-subj", "/CN=127.0.0.1");
		await writeFile(
			file("server.ext"),
			`basicConstraints=CA:FALSE\nkeyUsage=critical,digitalSignature\nextendedKeyUsage=serverAuth\nsubjectAltName=${altNames}\n`,
		);
		await openssl(
			"x509",
			"-req",
			"-in",
			file("server.csr"),
			"-CA",
			file("ca.pem"),
			"-CAkey",
			file("ca.key"),
			"-CAcreateserial",
			"-days",
			String(days),
			"-extfile",
			file("server.ext"),
			"-out",
			file("server.pem"),
		);
		const [caPem, certPem, keyPem] = await Promise.all(
			["ca.pem", "server.pem", "server.key"].map((name) => readFile(file(name), "utf8")),
		);
		return { caPem: caPem!, certPem: certPem!, keyPem: keyPem! };
	} finally {
		await rm(directory, { recursive: true, force: true });
	}
}
