/*
 * Checks the byte layout that encodeFrame writes and feeds its output back through FrameDecoder,
 * whole and cut into pieces. Hand-written malformed bytes then check that decoding throws
 * FormatError.
 */
import { describe, expect, it } from "vitest";
import { FormatError } from "../errors/format_error.js";
import {
	type BridgeFrame,
	encodeFrame,
	FrameDecoder,
	frameKindCall,
	frameKindNoReply,
	frameKindReply,
	maxFrameBodyBytes,
} from "./messages_frames.js";

/**
 * Edge cases: the largest id four bytes can hold, a frame with nothing after its id, an empty
 * message, and a name whose UTF-8 length (2) differs from its string length (1).
 */
const frames: BridgeFrame[] = [
	{ kind: frameKindCall, id: 0, channel: "a.b.corvane.X.y", message: Uint8Array.of(12, 1, 7, 0) },
	{ kind: frameKindReply, id: 4294967295, reply: Uint8Array.of(12, 0) },
	{ kind: frameKindNoReply, id: 7 },
	{ kind: frameKindCall, id: 1, channel: "é", message: new Uint8Array(0) },
];

describe("bridge frames", () => {
	it("lays out a call frame as length, kind, id, name length, name and message", () => {
		// The length 9 leaves out its own four bytes: kind 1 + id 4 + name length 2 + name 1 +
		// message 1.
		expect([...encodeFrame({ kind: frameKindCall, id: 2, channel: "c", message: Uint8Array.of(0) })]).toEqual([
			9, 0, 0, 0, 1, 2, 0, 0, 0, 1, 0, 0x63, 0,
		]);
	});

	it("reads back every frame, whether the bytes arrive at once or one by one", () => {
		const stream = Uint8Array.from(frames.flatMap((frame) => [...encodeFrame(frame)]));
		expect(new FrameDecoder().push(stream)).toEqual(frames);
		const decoder = new FrameDecoder();
		const seen: BridgeFrame[] = [];
		for (const byte of stream) seen.push(...decoder.push(Uint8Array.of(byte)));
		expect(seen).toEqual(frames);
	});

	// With 13, the first frame (30 bytes) ends 4 bytes into the third chunk, whose other 9 bytes
	// begin the 11-byte reply frame.
	it.each([2, 5, 13])(
		"reads back every frame from chunks of %i bytes, one frame's end and the next one's start together",
		(size) => {
			const stream = Uint8Array.from(frames.flatMap((frame) => [...encodeFrame(frame)]));
			const decoder = new FrameDecoder();
			const seen: BridgeFrame[] = [];
			for (let at = 0; at < stream.length; at += size) seen.push(...decoder.push(stream.slice(at, at + size)));
			expect(seen).toEqual(frames);
		},
	);

	// The over-limit case is only a length prefix, since the decoder refuses it before waiting for
	// a body.
	it.each([
		["a body shorter than kind and id", [4, 0, 0, 0, 2, 0, 0, 0]],
		["a body past the limit", [...new Uint8Array(new Uint32Array([maxFrameBodyBytes + 1]).buffer)]],
		["an unknown kind", [5, 0, 0, 0, 9, 0, 0, 0, 0]],
		["a no-reply frame with a body", [6, 0, 0, 0, 3, 0, 0, 0, 0, 1]],
		["a call whose name runs past the body", [8, 0, 0, 0, 1, 0, 0, 0, 0, 5, 0, 0x61]],
		["a channel name that is not UTF-8", [8, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, 0xff]],
	])("refuses %s", (_name, bytes) => {
		expect(() => new FrameDecoder().push(Uint8Array.from(bytes))).toThrow(FormatError);
	});
});
