// Share links of every common scheme, as a big subscription serves them: shared by the benchmarks.

export const names = ["🇳🇱 Нидерланды", "日本 东京", "🇩🇪 Германия | Frankfurt", "🇺🇸 США", "香港 HK 🚀", "Казахстан 🇰🇿"];

function vmessLink(i: number, name: string): string {
	const json = { v: "2", ps: name, add: `vm${i}.example.com`, port: "443", id: uuid(i), aid: "0", net: "ws" };
	return `vmess://${Buffer.from(JSON.stringify({ ...json, path: "/ws", tls: "tls", sni: `vm${i}.example.com` })).toString("base64")}`;
}

export function uuid(i: number): string {
	return `5783a3e7-e373-51cd-8642-${i.toString(16).padStart(12, "0")}`;
}

/** One link a line, cycling through the schemes, each named in its fragment (vmess in "ps"). */
export function shareLinks(linkCount: number): string {
	const lines: string[] = [];
	for (let i = 0; i < linkCount; i++) {
		const name = `${names[i % names.length]} ${i}`;
		const fragment = encodeURIComponent(name);
		switch (i % 6) {
			case 0:
				lines.push(
					`vless://${uuid(i)}@nl${i}.example.net:443?encryption=none&flow=xtls-rprx-vision&security=reality&sni=www.microsoft.com&fp=chrome&pbk=SbVKOEMjK0sIlbwg4akyBg5mL5KZwwB-ed4eEE7YnRc&sid=6ba85179e30d4fc2&type=tcp#${fragment}`,
				);
				break;
			case 1:
				lines.push(vmessLink(i, name));
				break;
			case 2:
				lines.push(
					`trojan://secret${i}@tr${i}.example.com:443?security=tls&sni=tr${i}.example.com&type=tcp#${fragment}`,
				);
				break;
			case 3:
				lines.push(
					`ss://${Buffer.from("aes-256-gcm:password").toString("base64url")}@ss${i}.example.com:8388#${fragment}`,
				);
				break;
			case 4:
				lines.push(`socks://${Buffer.from("user:pass").toString("base64")}@socks${i}.example.com:1080#${fragment}`);
				break;
			default:
				lines.push(`hysteria2://auth${i}@hy${i}.example.com:443?sni=hy${i}.example.com#${fragment}`);
		}
	}
	return lines.join("\n");
}
