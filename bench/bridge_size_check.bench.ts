// The core invocation size check (UTF-8 bytes counted without encoding) against Buffer.byteLength
// of the same 16 MiB texts, in one run. Run: node --import tsx bench/bridge_size_check.bench.ts
import { performance } from "node:perf_hooks";
import { LibXrayInvokeLimits } from "../src/core/bridge/lib_xray_invoke.js";

const limit = 2;
const repetitions = 15;
const size = 16 * 1024 * 1024;

/** A text of exactly `size` UTF-8 bytes made of one repeated piece. */
function textOf(piece: string): string {
	const pieceBytes = Buffer.byteLength(piece);
	const text = piece.repeat(Math.floor(size / pieceBytes));
	return text + "a".repeat(size - Buffer.byteLength(text));
}

const texts: [string, string][] = [
	["ASCII", textOf("a")],
	["JSON-like ASCII", textOf('{"tag":"proxy-1","protocol":"vless","port":443},')],
	["two-byte (é)", textOf("é")],
	["mixed scripts and emoji", textOf('{"name":"Сервер 東京 😀"},')],
];

function median(values: number[]): number {
	const sorted = [...values].sort((a, b) => a - b);
	return sorted[Math.floor(sorted.length / 2)]!;
}

function time(run: () => unknown): number {
	const start = performance.now();
	run();
	return performance.now() - start;
}

let worst = 0;
for (const [name, text] of texts) {
	if (LibXrayInvokeLimits.exceedsMaxJsonBytes(text)) throw new Error(`${name}: the text should pass`);
	const ours: number[] = [];
	const native: number[] = [];
	for (let i = 0; i < repetitions; i++) {
		ours.push(time(() => LibXrayInvokeLimits.exceedsMaxJsonBytes(text)));
		native.push(time(() => Buffer.byteLength(text, "utf8")));
	}
	const ratio = median(ours) / median(native);
	worst = Math.max(worst, ratio);
	console.log(
		`${name} (${text.length} units, ${size} bytes): size check ${median(ours).toFixed(2)} ms, ` +
			`Buffer.byteLength ${median(native).toFixed(2)} ms, ratio ${ratio.toFixed(2)} (limit ${limit})`,
	);
}
console.log(`worst ratio ${worst.toFixed(2)} (limit ${limit})`);
if (worst > limit) process.exitCode = 1;
