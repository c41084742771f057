import { describe, expect, it } from "vitest";
import { editedTexts } from "../../test/support/mutations.js";
import { type Link, LinkFault, readLink, readLinkByParser } from "./share_links.js";

function outcome(read: (line: string) => Link, line: string) {
	try {
		const link = read(line);
		return { ...link, query: [...link.query] };
	} catch (error) {
		if (error instanceof LinkFault) return "refused";
		throw error;
	}
}

const samples = [
	"vless://5783a3e7-e373-51cd-8642-000000000001@nl1.example.net:443?encryption=none&security=reality&pbk=Sb-K_x&sid=6b&type=tcp#%F0%9F%87%B3%F0%9F%87%B1%20NL",
	"trojan://secret:more@Tr1.Example.com:0443/?security=tls&sni=tr1.example.com&alpn=h2%2Chttp%2F1.1#Tr%20one",
	"ss://YWVzLTI1Ni1nY206cGFzc3dvcmQ@ss1.example.com:8388#name#with#hashes",
	"socks://dXNlcjpwYXNz@socks1.example.com:1080?a=1+2&b=%zz&&c#%E0%A4",
	"hysteria2://auth@hy1.example.com:65535/path/../x?obfs=salamander&obfs-password=p%40ss#",
	"vless://id@[2001:db8::1]:443?type=ws&path=%2Fws#v6",
	"vless://i%64@host:1?#",
	"vless://:pass@host:00001",
];

describe("the plain split of a share link", () => {
	it("gives what the URL parser gives, or refuses where it refuses", () => {
		const lines = [...samples, ...editedTexts(samples, '@:/?#%&=+[].-_~ \t"<>\\|^`{}éA0', 6000, 5)];
		let read = 0;
		for (const line of lines) {
			const expected = outcome(readLinkByParser, line);
			expect(outcome(readLink, line), line).toEqual(expected);
			if (expected !== "refused") read += 1;
		}
		// Most mutants still split, so the comparison reaches the readers' rules.
		expect(read).toBeGreaterThan(lines.length / 3);
	});
});
