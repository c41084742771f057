// The stand-in's test authority and server certificate, kept in its data directory so that a
// restart serves the same ones instead of making new ones with openssl.

import { createPrivateKey, X509Certificate } from "node:crypto";
import type { TestCertificates } from "../../test/support/test_certificates.js";

/** The certificates file cannot be used; the message says why. */
export class UnusableCertificatesError extends Error {
	override readonly name = "UnusableCertificatesError";
}

/** A kept set must still be valid this long, so that it does not expire during a session. */
const minimumLifeMs = 86_400_000;

export function certificatesText(certificates: TestCertificates): string {
	const { caPem, certPem, keyPem } = certificates;
	return JSON.stringify({ caPem, certPem, keyPem });
}

/**
 * A kept set, if it is whole: the server certificate signed by the authority, matching its key,
 * naming every host and valid for at least a day more; {@link UnusableCertificatesError} if not.
 */
export function readCertificates(text: string, hosts: readonly string[], now: number): TestCertificates {
	let json: unknown;
	try {
		json = JSON.parse(text);
	} catch {
		throw new UnusableCertificatesError("not JSON");
	}
	if (typeof json !== "object" || json === null) throw new UnusableCertificatesError("not an object");
	const { caPem, certPem, keyPem } = json as Record<string, unknown>;
	if (typeof caPem !== "string" || typeof certPem !== "string" || typeof keyPem !== "string") {
		throw new UnusableCertificatesError("a certificate or the key is missing");
	}
	let ca: X509Certificate;
	let server: X509Certificate;
	let matches: boolean;
	try {
		ca = new X509Certificate(caPem);
		server = new X509Certificate(certPem);
		matches = server.checkPrivateKey(createPrivateKey(keyPem)) && server.verify(ca.publicKey);
	} catch {
		throw new UnusableCertificatesError("a certificate or the key does not parse");
	}
	if (!matches || !ca.ca || !server.checkIssued(ca)) {
		throw new UnusableCertificatesError("the server certificate is not of this authority or key");
	}
	const missing = hosts.find((host) => server.checkHost(host, { wildcards: false }) === undefined);
	if (missing !== undefined) throw new UnusableCertificatesError(`the server certificate does not name ${missing}`);
	for (const certificate of [ca, server]) {
		if (Date.parse(certificate.validTo) - now < minimumLifeMs)
			throw new UnusableCertificatesError("it expires within a day");
		if (Date.parse(certificate.validFrom) > now) throw new UnusableCertificatesError("it is not valid yet");
	}
	return { caPem, certPem, keyPem };
}
