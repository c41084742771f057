/*
 * Checks which entry paths are found in a configuration and how a metrics observation of one path
 * becomes a verdict. The configuration cases edit a balanced three-entry sample and expect either
 * a list of paths or an empty one, never an error. The verdict cases share one path and one start
 * time and vary a single observation around them. Mutated configurations then confirm that a lone
 * path is never returned.
 */
import { describe, expect, it } from "vitest";
import { balancedXrayJson } from "../../../test/support/connection_runtime.js";
import { fuzz, mapInputs, mutatedJson } from "../../../test/support/fuzz.js";
import { mutatedTexts } from "../../../test/support/mutations.js";
import type { JsonMap } from "../../core/tools/json_read.js";
import { XrayMetricsObservation } from "../shared/xray/metrics/model.js";
import { RuntimeObservationPath, RuntimePathAvailability, RuntimePathObservation } from "./traffic.js";

/**
 * Names and tags pair up by index: "Beta" at index 1 belongs to app-entry-1.
 */
const names = ["Alpha", "Beta", "Gamma"];
const tags = ["app-entry-0", "app-entry-1", "app-entry-2"];

/**
 * Parses a new sample for each call, so edits made by `change` stay within one case.
 */
function config(change: (json: JsonMap) => void): string {
	const json = JSON.parse(balancedXrayJson(tags)) as JsonMap;
	change(json);
	return JSON.stringify(json);
}

const tagsOf = (paths: readonly RuntimeObservationPath[]) => paths.map((path) => path.tag);

describe("RuntimeObservationPath.fromConfiguration", () => {
	it("takes the entries that both the proxy balancer and the observatory cover, in entry order", () => {
		// The tags are given in reverse, but the paths are built by walking the node names, so
		// they come out as 0, 1, 2.
		const paths = RuntimeObservationPath.fromConfiguration(names, undefined, balancedXrayJson([...tags].reverse()));
		expect(paths.map((path) => [path.tag, path.nodeName, path.finalExitName])).toEqual([
			["app-entry-0", "Alpha", undefined],
			["app-entry-1", "Beta", undefined],
			["app-entry-2", "Gamma", undefined],
		]);
		expect(Object.isFrozen(paths)).toBe(true);
	});

	it("names exit paths when the runtime chains through a final exit", () => {
		const exits = ["app-exit-0", "app-exit-1"];
		const paths = RuntimeObservationPath.fromConfiguration(["A", "B"], "Exit", balancedXrayJson(exits));
		expect(paths.map((path) => [path.tag, path.finalExitName])).toEqual([
			["app-exit-0", "Exit"],
			["app-exit-1", "Exit"],
		]);
		// The entry tags do not count with a final exit.
		expect(RuntimeObservationPath.fromConfiguration(["A", "B"], "Exit", balancedXrayJson(tags))).toEqual([]);
	});

	it("skips an entry that one of the selectors lacks", () => {
		const text = config((json) => {
			// The balancer still selects all three, so app-entry-1 drops out for want of a subject
			// alone. The third entry keeps index 2 rather than moving up, and the two paths left
			// just meet the minimum.
			(json.observatory as JsonMap).subjectSelector = ["app-entry-0", "app-entry-2"];
		});
		expect(tagsOf(RuntimeObservationPath.fromConfiguration(names, undefined, text))).toEqual([
			"app-entry-0",
			"app-entry-2",
		]);
	});

	it.each<[string, readonly string[], string]>([
		["one entry", ["Alpha"], balancedXrayJson(["app-entry-0"])],
		["text that is not JSON", names, "{not json"],
		["a list", names, "[]"],
		["no routing", names, config((json) => delete json.routing)],
		["balancers that are no list", names, config((json) => ((json.routing as JsonMap).balancers = {}))],
		["no observatory", names, config((json) => delete json.observatory)],
		[
			"a subject selector that is no list",
			names,
			config((json) => ((json.observatory as JsonMap).subjectSelector = "app")),
		],
		[
			"two proxy balancers",
			names,
			config((json) => {
				const routing = json.routing as JsonMap;
				// Doubles the list, so two balancers are tagged "proxy" and neither is preferred.
				routing.balancers = [...(routing.balancers as JsonMap[]), ...(routing.balancers as JsonMap[])];
			}),
		],
		[
			"a random strategy",
			names,
			config((json) => (((json.routing as JsonMap).balancers as JsonMap[])[0]!.strategy = { type: "random" })),
		],
		["no selector", names, config((json) => delete ((json.routing as JsonMap).balancers as JsonMap[])[0]!.selector)],
		[
			"only one entry in both selectors",
			["Alpha", "Beta"],
			config((json) => ((json.observatory as JsonMap).subjectSelector = ["app-entry-0"])),
		],
	])("finds no paths with %s", (_name, nodeNames, text) => {
		// An empty list is the answer for each of these, the broken JSON included; callers need no
		// error handling for them.
		expect(RuntimeObservationPath.fromConfiguration(nodeNames, undefined, text)).toEqual([]);
	});

	it("ignores balancers that are no objects beside the proxy balancer", () => {
		const text = config((json) => {
			const routing = json.routing as JsonMap;
			// The number and the null must be sorted out before any tag is read, since reading a
			// member of null throws. One proxy balancer remains.
			routing.balancers = [1, null, { tag: "other" }, ...(routing.balancers as JsonMap[])];
		});
		expect(tagsOf(RuntimeObservationPath.fromConfiguration(names, undefined, text))).toEqual(tags);
	});

	it("finds paths or none in mutated configurations, never failing", () => {
		const text = balancedXrayJson(tags);
		const find = (configuration: string) => RuntimeObservationPath.fromConfiguration(names, undefined, configuration);
		const counts = new Set<number>();
		const inputs = [
			...mutatedTexts(text, 3000),
			...mapInputs(mutatedJson([JSON.parse(text)], 3000), (value) => JSON.stringify(value) ?? "null"),
		];
		// The list of permitted errors is empty, so a mutant that makes the lookup throw fails the
		// test.
		fuzz(inputs, (configuration) => counts.add(find(configuration).length), []);
		// A single path leaves the balancer nothing to choose between, so 1 must not turn up. The
		// equality also requires that 0, 2 and 3 each occur at least once among the mutants.
		expect([...counts].sort()).toEqual([0, 2, 3]);
	});
});

describe("RuntimePathObservation.fromMetrics", () => {
	const path = new RuntimeObservationPath("app-entry-1", "Beta", undefined);
	// In Unix seconds, as the observatory's times are; the verdicts carry milliseconds, hence the
	// factor of 1000 in the expected values.
	const start = 1_800_000_000;
	// By default the observation matches the path and was tried exactly at the start, which still
	// counts. `fields` is spread last, so an explicit undefined removes the default try time.
	const observation = (fields: ConstructorParameters<typeof XrayMetricsObservation>[0]) =>
		new XrayMetricsObservation({ outboundTag: "app-entry-1", lastTryTime: start, ...fields });
	const verdict = (value: RuntimePathObservation) => [value.availability, value.delay, value.lastTryAt];

	it.each<[string, XrayMetricsObservation | undefined, unknown[]]>([
		[
			"alive with a delay",
			observation({ alive: true, delay: 120 }),
			[RuntimePathAvailability.available, 120, start * 1000],
		],
		["alive without a delay", observation({ alive: true }), [RuntimePathAvailability.available, 0, start * 1000]],
		[
			"not alive, even with a delay",
			observation({ alive: false, delay: 80 }),
			[RuntimePathAvailability.failed, undefined, start * 1000],
		],
		["without an alive flag", observation({ delay: 5 }), [RuntimePathAvailability.failed, undefined, start * 1000]],
		["absent", undefined, [RuntimePathAvailability.unknown, undefined, undefined]],
		[
			"of another tag",
			observation({ alive: true, outboundTag: "app-entry-0" }),
			[RuntimePathAvailability.unknown, undefined, undefined],
		],
		[
			"tried a second before the start",
			observation({ alive: true, lastTryTime: start - 1 }),
			[RuntimePathAvailability.unknown, undefined, undefined],
		],
		[
			"never tried",
			observation({ alive: true, lastTryTime: 0 }),
			[RuntimePathAvailability.unknown, undefined, undefined],
		],
		[
			"without a last try",
			observation({ alive: true, lastTryTime: undefined }),
			[RuntimePathAvailability.unknown, undefined, undefined],
		],
		[
			"tried beyond the range of dates",
			observation({ alive: true, lastTryTime: 8_640_000_000_001 }),
			[RuntimePathAvailability.unknown, undefined, undefined],
		],
		[
			"with a negative delay",
			observation({ alive: true, delay: -1 }),
			[RuntimePathAvailability.unknown, undefined, undefined],
		],
	])("judges an observation %s", (_name, value, expected) => {
		// The start acts as a lower bound: a try at 1,799,999,999 belongs to the time before this
		// runtime and gives unknown, although the observation says alive.
		expect(verdict(RuntimePathObservation.fromMetrics(path, value, start))).toEqual(expected);
	});

	it("takes the last try time at the very end of the range of dates, and ignores the last seen time", () => {
		// The upper bound is inclusive: 8,640,000,000,000 seconds become 8,640,000,000,000,000
		// milliseconds, the largest time a JavaScript Date can hold. One second more gives unknown
		// in the table above.
		const late = RuntimePathObservation.fromMetrics(
			path,
			observation({ alive: true, lastTryTime: 8_640_000_000_000, lastSeenTime: -5 }),
			start,
		);
		expect(verdict(late)).toEqual([RuntimePathAvailability.available, 0, 8_640_000_000_000_000]);
		// The verdict holds the very path object it was given, so callers can match it by
		// identity.
		expect(late.path).toBe(path);
	});
});
