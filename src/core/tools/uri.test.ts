/*
 * Pins where splitUri and splitAuthority cut a text. Each table row pairs an input with the whole
 * expected record, so a part that moves into its neighbour fails the row. The two helpers leave
 * omitted parts undefined, which keeps an absent part distinct from an empty one. Malformed inputs
 * have rows too, because both functions return a split for them instead of throwing.
 */
import { describe, expect, it } from "vitest";
import { type AuthorityParts, splitAuthority, splitUri, type UriParts } from "./uri.js";

/**
 * Only the path defaults to an empty string, since splitUri gives a path for every text.
 */
function uri(scheme?: string, authority?: string, path = "", query?: string, fragment?: string): UriParts {
	return { scheme, authority, path, query, fragment };
}

describe("splitUri", () => {
	it.each<[string, UriParts]>([
		["https://user@example.com:8443/a/b?q=1#top", uri("https", "user@example.com:8443", "/a/b", "q=1", "top")],
		["https:///x", uri("https", "", "/x")],
		["https://", uri("https", "")],
		["https:example.com", uri("https", undefined, "example.com")],
		["//example.com/", uri(undefined, "example.com", "/")],
		["example.com:9000", uri("example.com", undefined, "9000")],
		["/a/../b", uri(undefined, undefined, "/a/../b")],
		["http://h?#", uri("http", "h", "", "", "")],
		["http://h#?x#y", uri("http", "h", "", undefined, "?x#y")],
		["a/b:c", uri(undefined, undefined, "a/b:c")],
		[" https://h\n/ ", uri(" https", "h\n", "/ ")],
		["1http://h", uri("1http", "h")],
		["", uri()],
	])("splitUri(%j)", (text, expected) => {
		expect(splitUri(text)).toEqual(expected);
	});
});

function authority(host: string, ipLiteral: boolean, port?: string, userInfo?: string): AuthorityParts {
	return { userInfo, host, ipLiteral, port };
}

describe("splitAuthority", () => {
	// In "[::1]x" the text after "]" is neither empty nor a port, so the split falls back to the
	// last ":", at index 2: host "[:" and port "1]x".
	it.each<[string, AuthorityParts]>([
		["example.com", authority("example.com", false)],
		["example.com:", authority("example.com", false, "")],
		["example.com:443", authority("example.com", false, "443")],
		["", authority("", false)],
		[":443", authority("", false, "443")],
		["user:secret@host:1", authority("host", false, "1", "user:secret")],
		["@host", authority("host", false, undefined, "")],
		["a@b@c", authority("c", false, undefined, "a@b")],
		["a:b:c", authority("a:b", false, "c")],
		["[2001:db8::1]", authority("2001:db8::1", true)],
		["[2001:db8::1]:51820", authority("2001:db8::1", true, "51820")],
		["u@[::1]:", authority("::1", true, "", "u")],
		["[::1]:53:x", authority("::1", true, "53:x")],
		["[]", authority("", true)],
		["[::1]x", authority("[:", false, "1]x")],
		["[::1", authority("[:", false, "1")],
		["[", authority("[", false)],
	])("splitAuthority(%j)", (text, expected) => {
		expect(splitAuthority(text)).toEqual(expected);
	});
});
