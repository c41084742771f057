import { describe, expect, it } from "vitest";
import { mutatedTexts } from "../../test/support/mutations.js";
import { xraySchemaErrors } from "../../test/xray/xray_schema.js";
import { CoreStandIn } from "./core_stand_in.js";

const core = new CoreStandIn();

// biome-ignore lint/suspicious/noExplicitAny: the tests read converted outbounds freely
type Outbound = Record<string, any>;

async function convert(text: string): Promise<{ success: boolean; data?: { outbounds: Outbound[] }; error: string }> {
	const request = { apiVersion: 3, method: "convertShareLinksToXrayJson", payload: { text } };
	return JSON.parse(await core.invoke(JSON.stringify(request)));
}

const uuid = "b831381d-6324-4d53-ad4f-8cda48b30811";
const vmessJson = Buffer.from(
	JSON.stringify({
		v: "2",
		ps: "VMess JSON",
		add: "vm.example",
		port: "443",
		id: uuid,
		aid: "0",
		net: "ws",
		host: "cdn.example",
		path: "/ws",
		tls: "tls",
		sni: "cdn.example",
	}),
).toString("base64");

const links: [string, string, (outbound: Outbound) => void][] = [
	[
		"vless with REALITY over tcp",
		`vless://${uuid}@203.0.113.5:443?type=tcp&security=reality&pbk=SbVKOEMjK0sIlbwg4akyBg5mL5KZwwB-ed4eEE7YnRc&sid=6ba85179e30d4fc2&sni=www.example.com&fp=chrome&flow=xtls-rprx-vision#Paris%20%F0%9F%87%AB%F0%9F%87%B7`,
		(o) => {
			expect(o.name).toBe("Paris 🇫🇷");
			expect(o.settings.vnext[0]).toEqual({
				address: "203.0.113.5",
				port: 443,
				users: [{ id: uuid, encryption: "none", flow: "xtls-rprx-vision" }],
			});
			expect(o.streamSettings).toMatchObject({
				network: "tcp",
				security: "reality",
				realitySettings: { serverName: "www.example.com", shortId: "6ba85179e30d4fc2", fingerprint: "chrome" },
			});
		},
	],
	[
		"vless with TLS over ws",
		`vless://${uuid}@vl.example:8443?type=ws&security=tls&path=%2Fpath&host=cdn.example&sni=cdn.example#WS`,
		(o) =>
			expect(o.streamSettings).toMatchObject({ network: "ws", wsSettings: { path: "/path", host: "cdn.example" } }),
	],
	[
		"vless over grpc",
		`vless://${uuid}@[2001:db8::1]:443?type=grpc&serviceName=svc&security=tls&mode=multi#gRPC`,
		(o) => {
			expect(o.settings.vnext[0].address).toBe("2001:db8::1");
			expect(o.streamSettings.grpcSettings).toEqual({ serviceName: "svc", multiMode: true });
		},
	],
	[
		"vless over xhttp",
		`vless://${uuid}@vl.example:443?type=xhttp&path=%2Fx&mode=auto&security=reality&pbk=key&sni=a.example#XHTTP`,
		(o) => expect(o.streamSettings.xhttpSettings).toEqual({ path: "/x", mode: "auto" }),
	],
	[
		"vmess in its base64 JSON form",
		`vmess://${vmessJson}`,
		(o) => {
			expect(o.name).toBe("VMess JSON");
			expect(o.settings.vnext[0]).toEqual({
				address: "vm.example",
				port: 443,
				users: [{ id: uuid, security: "auto" }],
			});
			expect(o.streamSettings).toMatchObject({ network: "ws", security: "tls", wsSettings: { path: "/ws" } });
		},
	],
	[
		"vmess in its URI form",
		`vmess://${uuid}@vm.example:80?type=tcp&encryption=aes-128-gcm#VMess%20URI`,
		(o) => expect([o.name, o.settings.vnext[0].users[0].security]).toEqual(["VMess URI", "aes-128-gcm"]),
	],
	[
		"trojan",
		"trojan://p%40ss@tr.example:443?sni=tr.example&type=tcp#Trojan",
		(o) => {
			expect(o.settings.servers[0]).toEqual({ address: "tr.example", port: 443, password: "p@ss" });
			expect(o.streamSettings.security).toBe("tls");
		},
	],
	[
		"shadowsocks with base64 user info",
		`ss://${Buffer.from("chacha20-ietf-poly1305:secret").toString("base64url")}@ss.example:8388#SS%20one`,
		(o) =>
			expect(o.settings.servers[0]).toEqual({
				address: "ss.example",
				port: 8388,
				method: "chacha20-ietf-poly1305",
				password: "secret",
			}),
	],
	[
		"shadowsocks with plain user info",
		"ss://2022-blake3-aes-128-gcm:YctPZ6U7xPPcU%2Bgp3u%2BOWg%3D%3D@ss.example:443#SS%202022",
		(o) => expect(o.settings.servers[0].password).toBe("YctPZ6U7xPPcU+gp3u+OWg=="),
	],
	[
		"shadowsocks over ws and TLS from its query",
		`ss://${Buffer.from("aes-128-gcm:pw").toString("base64url")}@ss.example:443?type=ws&path=%2Fss&host=cdn.example.com&security=tls&sni=cdn.example.com#SS%20WS`,
		(o) =>
			expect(o.streamSettings).toEqual({
				network: "ws",
				wsSettings: { path: "/ss", host: "cdn.example.com" },
				security: "tls",
				tlsSettings: { serverName: "cdn.example.com" },
			}),
	],
	[
		"shadowsocks without a query, without stream settings",
		`ss://${Buffer.from("aes-256-gcm:pw").toString("base64")}@ss.example:8388#SS`,
		(o) => expect(Object.keys(o)).toEqual(["name", "protocol", "settings"]),
	],
	[
		"vless without a query, without stream settings",
		`vless://${uuid}@vl.example:443#Bare`,
		(o) => {
			expect(o.streamSettings).toBeUndefined();
			expect(o.settings.vnext[0].users[0]).toEqual({ id: uuid, encryption: "none" });
		},
	],
	[
		"trojan with only a server name, over raw TLS",
		"trojan://pw@tr.example:443?sni=tr.example#Raw",
		(o) =>
			expect(o.streamSettings).toEqual({ network: "raw", security: "tls", tlsSettings: { serverName: "tr.example" } }),
	],
	[
		"vless with a custom id of 30 bytes, which the core maps to a UUID",
		`vless://${"ж".repeat(15)}@vl.example:443?security=none#Custom`,
		(o) => expect(o.settings.vnext[0].users[0].id).toBe("ж".repeat(15)),
	],
	[
		"socks",
		"socks://dXNlcjpwYXNz@127.0.0.1:1080#SOCKS",
		(o) =>
			expect(o.settings.servers[0]).toEqual({
				address: "127.0.0.1",
				port: 1080,
				users: [{ user: "user", pass: "pass" }],
			}),
	],
	[
		"socks without user info",
		"socks://socks.example:1080",
		(o) => expect(o).toEqual({ protocol: "socks", settings: { servers: [{ address: "socks.example", port: 1080 }] } }),
	],
	[
		"hysteria2",
		"hysteria2://auth-secret@hy.example:8443?sni=hy.example&insecure=0#Hy2",
		(o) => {
			expect(o.protocol).toBe("hysteria");
			expect(o.settings).toEqual({ version: 2, address: "hy.example", port: 8443 });
			expect(o.streamSettings).toMatchObject({
				network: "hysteria",
				hysteriaSettings: { version: 2, auth: "auth-secret" },
			});
		},
	],
	[
		"hy2 with salamander obfuscation",
		"hy2://auth@hy.example:443?sni=hy.example&obfs=salamander&obfs-password=mask%20pw#Obfs",
		(o) =>
			expect(o.streamSettings).toEqual({
				network: "hysteria",
				hysteriaSettings: { version: 2, auth: "auth" },
				security: "tls",
				tlsSettings: { serverName: "hy.example", alpn: ["h3"] },
				finalmask: { udp: [{ type: "salamander", settings: { password: "mask pw" } }] },
			}),
	],
];

/** Links that the core reads but cannot build an outbound of, or does not read at all. */
const dropped: [string, string][] = [
	["vless with a UUID that is not hexadecimal", `vless://${uuid.replace("b", "g")}@vl.example:443?security=none#X`],
	["vless with an id of 31 bytes", `vless://${"a".repeat(31)}@vl.example:443#X`],
	[
		"vmess JSON with a UUID that is not hexadecimal",
		`vmess://${Buffer.from(JSON.stringify({ add: "vm.example", port: 443, id: uuid.replace("d", "z") })).toString("base64")}`,
	],
	["shadowsocks with a stream cipher", `ss://${Buffer.from("aes-256-cfb:pw").toString("base64url")}@ss.example:8388#X`],
	[
		"shadowsocks in the legacy whole-link base64 form",
		`ss://${Buffer.from("aes-256-gcm:pw@ss.example:8388").toString("base64")}#X`,
	],
	["vless over mKCP", `vless://${uuid}@vl.example:443?type=kcp&headerType=none#X`],
	[
		"vmess JSON over mKCP",
		`vmess://${Buffer.from(JSON.stringify({ add: "vm.example", port: 443, id: uuid, net: "kcp" })).toString("base64")}`,
	],
	["vless with insecure=1", `vless://${uuid}@vl.example:443?security=tls&sni=a.example&insecure=1#X`],
	["trojan with allowInsecure=1", "trojan://pw@tr.example:443?sni=tr.example&allowInsecure=1#X"],
	["hysteria2 with insecure=1", "hysteria2://auth@hy.example:443?sni=hy.example&insecure=1#X"],
	[
		"hysteria2 with an obfuscation other than salamander",
		"hysteria2://auth@hy.example:443?obfs=gecko&obfs-password=p#X",
	],
	["socks with user:pass in clear", "socks://user:pass@socks.example:1080#X"],
	["socks with user info that is not base64", "socks://user@socks.example:1080#X"],
	["wireguard", "wireguard://key@wg.example:51820?publickey=abc#X"],
	["tuic", `tuic://${uuid}:pw@tuic.example:443?congestion_control=bbr#X`],
];

describe("convertShareLinksToXrayJson", () => {
	it.each(links)("converts %s into an outbound the schema accepts", async (_name, link, check) => {
		for (const text of [link, Buffer.from(`${link}\r\n`).toString("base64")]) {
			const reply = await convert(text);
			expect(reply.success).toBe(true);
			const [outbound] = reply.data!.outbounds;
			check(outbound!);
			expect(xraySchemaErrors({ outbounds: [outbound] })).toEqual([]);
		}
	});

	it.each(dropped)("drops %s and still reads the other links", async (_name, link) => {
		const kept = links[0]![1];
		const reply = await convert(`${link}\n${kept}`);
		expect(reply.data!.outbounds.map((outbound) => outbound.name)).toEqual(["Paris 🇫🇷"]);
	});

	it("reads every line, skipping those that are no link, and keeps their order", async () => {
		const text = ["# comment", ...links.map(([, link]) => link), "vless://no-port@host", "", "http://example.com"].join(
			"\r\n",
		);
		const reply = await convert(text);
		expect(reply.data!.outbounds).toHaveLength(links.length);
		expect(xraySchemaErrors({ outbounds: reply.data!.outbounds })).toEqual([]);
	});

	it("passes the outbounds of a JSON document through", async () => {
		const outbounds = [{ protocol: "freedom", tag: "direct" }];
		expect((await convert(JSON.stringify({ outbounds }))).data).toEqual({ outbounds });
	});

	it.each(["{}", "[]", "42", '"vless://x@h:1"', "true", "null", "no links here", '{"outbounds":[1]}', ""])(
		"fails on %j",
		async (text) => {
			expect(await convert(text)).toEqual({ success: false, error: "no valid outbound found" });
		},
	);

	it("answers every mutant of a link list with outbounds or the core's error", async () => {
		const sample = [...links, ...dropped].map(([, link]) => link).join("\n");
		for (const text of mutatedTexts(sample, 3000, 11)) {
			const reply = await convert(text);
			if (reply.success) expect(reply.data!.outbounds.length).toBeGreaterThan(0);
			else expect(reply.error).toBe("no valid outbound found");
		}
		// Thousands of conversions of a long list: seconds alone, more beside the rest of the suite.
	}, 60_000);
});
