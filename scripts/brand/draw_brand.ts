// Draws the brand image, assets/talvo_brand.png: a gold shield with a "T" cut out of it, on a
// transparent background. Written with zlib alone, so that the image is ours and rebuilds the same.
import { writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { deflateSync } from "node:zlib";

const size = 512;
const gold = [0xdc, 0xa9, 0x00];
const samples = 4; // per axis, for smooth edges

/** Whether the point (in units of the image, 0..1) lies on the mark. */
function onMark(x: number, y: number): boolean {
	// The shield: a rounded top half and a point at the bottom.
	const cx = 0.5;
	const inTop = y >= 0.12 && y <= 0.55 && Math.abs(x - cx) <= 0.36;
	const bottomHalfWidth = 0.36 * Math.max(0, 1 - ((y - 0.55) / 0.35) ** 1.6);
	const inBottom = y > 0.55 && y <= 0.9 && Math.abs(x - cx) <= bottomHalfWidth;
	const cornerCut = y < 0.2 && Math.hypot(Math.abs(x - cx) - 0.28, y - 0.2) > 0.08 && Math.abs(x - cx) > 0.28;
	const shield = (inTop || inBottom) && !cornerCut;
	// The "T", cut out of the shield.
	const bar = y >= 0.26 && y <= 0.36 && Math.abs(x - cx) <= 0.22;
	const stem = y > 0.36 && y <= 0.74 && Math.abs(x - cx) <= 0.055;
	return shield && !bar && !stem;
}

function crc32(bytes: Buffer): number {
	let crc = ~0;
	for (const byte of bytes) {
		crc ^= byte;
		for (let bit = 0; bit < 8; bit++) crc = (crc >>> 1) ^ (0xedb88320 & -(crc & 1));
	}
	return ~crc >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
	const length = Buffer.alloc(4);
	length.writeUInt32BE(data.length);
	const body = Buffer.concat([Buffer.from(type, "ascii"), data]);
	const crc = Buffer.alloc(4);
	crc.writeUInt32BE(crc32(body));
	return Buffer.concat([length, body, crc]);
}

export function drawBrandPng(): Buffer {
	const rows = Buffer.alloc(size * (1 + size * 4));
	for (let py = 0; py < size; py++) {
		const row = py * (1 + size * 4);
		rows[row] = 0; // no filter
		for (let px = 0; px < size; px++) {
			let covered = 0;
			for (let sy = 0; sy < samples; sy++) {
				for (let sx = 0; sx < samples; sx++) {
					if (onMark((px + (sx + 0.5) / samples) / size, (py + (sy + 0.5) / samples) / size)) covered++;
				}
			}
			const at = row + 1 + px * 4;
			rows[at] = gold[0] as number;
			rows[at + 1] = gold[1] as number;
			rows[at + 2] = gold[2] as number;
			rows[at + 3] = Math.round((covered / (samples * samples)) * 255);
		}
	}
	const header = Buffer.alloc(13);
	header.writeUInt32BE(size, 0);
	header.writeUInt32BE(size, 4);
	header[8] = 8; // bit depth
	header[9] = 6; // RGBA
	return Buffer.concat([
		Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
		chunk("IHDR", header),
		chunk("IDAT", deflateSync(rows, { level: 9 })),
		chunk("IEND", Buffer.alloc(0)),
	]);
}

if (process.argv[1] !== undefined && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
	const target = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../assets/talvo_brand.png");
	writeFileSync(target, drawBrandPng());
	console.log(`wrote ${path.relative(process.cwd(), target)}`);
}
