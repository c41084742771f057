import { LibXrayRunConfig, StartVpnRequest } from "../../core/bridge/start_vpn_request.js";
import { ArgumentError } from "../../core/errors/argument_error.js";
import { FormatError } from "../../core/errors/format_error.js";
import { type Clock, systemClock } from "../../core/tools/clock.js";
import { decodeJson } from "../../core/tools/json.js";
import { isJsonMap, type JsonMap, type JsonValue, put } from "../../core/tools/json_read.js";
import { JsonTokenKind, scanJsonTokens } from "../../core/tools/json_tokens.js";
import { ServerSelection } from "../settings/connection/settings.js";
import { ConnectionPlatform } from "../shared/connection_platform.js";
import type { CompiledConnection } from "./compiler/compiled_connection.js";
import type { ResolvedProfile } from "./compiler/resolved_profile.js";
import type { ResolvedServer } from "./compiler/resolved_server.js";
import { ConnectionConfiguration } from "./connection_configuration.js";
import { RuntimeObservationPath } from "./traffic.js";

/** The largest runtime metadata text read back, in UTF-8 bytes. */
export const maxRuntimeMetadataBytes = 65_536;

// The range of a date in microseconds since the epoch.
const maxStartedAtMicros = 8_640_000_000_000_000_000n;

/** The platform this edition runs on. */
const currentPlatform = ConnectionPlatform.android;

function isPositiveId(value: JsonValue | undefined): value is number {
	return typeof value === "number" && Number.isSafeInteger(value) && value > 0;
}

function own(json: JsonMap, key: string): JsonValue | undefined {
	return Object.hasOwn(json, key) ? json[key] : undefined;
}

/** One server a runtime runs through. */
export class RuntimeNode {
	constructor(
		/** The `core_config` row id. */
		readonly id: number,
		/** The server's display name. */
		readonly name: string,
	) {}

	static fromServer(server: ResolvedServer): RuntimeNode {
		return new RuntimeNode(server.id, server.name);
	}

	/** "id" a positive integer and "name" a non-empty text, else "Invalid runtime node". */
	static fromJson(json: JsonMap): RuntimeNode {
		const id = own(json, "id");
		const name = own(json, "name");
		if (!isPositiveId(id) || typeof name !== "string" || name === "") throw new FormatError("Invalid runtime node");
		return new RuntimeNode(id, name);
	}

	toJson(): JsonMap {
		return { id: this.id, name: this.name };
	}
}

/** The provider profile of a runtime that runs a provider's complete configuration. */
export class RuntimeProfile {
	readonly type = "Remnawave";

	constructor(
		readonly id: number,
		/** The owning subscription's id. */
		readonly sourceId: number,
		readonly name: string,
	) {}

	static fromProfile(profile: ResolvedProfile): RuntimeProfile {
		return new RuntimeProfile(profile.id, profile.sourceId, profile.name);
	}

	static fromJson(json: JsonMap): RuntimeProfile {
		const id = own(json, "id");
		const sourceId = own(json, "sourceId");
		const name = own(json, "name");
		if (
			!isPositiveId(id) ||
			!isPositiveId(sourceId) ||
			typeof name !== "string" ||
			name.trim() === "" ||
			own(json, "type") !== "Remnawave"
		) {
			throw new FormatError("Invalid runtime profile");
		}
		return new RuntimeProfile(id, sourceId, name);
	}

	toJson(): JsonMap {
		return { id: this.id, sourceId: this.sourceId, name: this.name, type: this.type };
	}
}

/** Kept when preparation fell back to the automatic selection. */
export class RuntimeSelectionFallback {
	constructor(
		readonly originalSelection: ServerSelection,
		readonly reason: string,
		readonly sourceName?: string,
	) {}

	static fromJson(json: JsonMap): RuntimeSelectionFallback {
		const original = own(json, "originalSelection");
		const reason = own(json, "reason");
		const sourceName = own(json, "sourceName");
		if (
			!isJsonMap(original) ||
			typeof reason !== "string" ||
			(sourceName !== undefined && sourceName !== null && typeof sourceName !== "string")
		) {
			throw new FormatError("Invalid selection fallback metadata");
		}
		return new RuntimeSelectionFallback(ServerSelection.fromJson(original), reason, sourceName ?? undefined);
	}

	toJson(): JsonMap {
		const json: JsonMap = { originalSelection: this.originalSelection.toJson(), reason: this.reason };
		put(json, "sourceName", this.sourceName);
		return json;
	}
}

interface RuntimeFields {
	readonly configuration: ConnectionConfiguration;
	readonly platform: ConnectionPlatform;
	readonly request: StartVpnRequest;
	readonly xrayJson: string;
	readonly entries: readonly RuntimeNode[];
	readonly finalExit: RuntimeNode | undefined;
	readonly profile: RuntimeProfile | undefined;
	readonly rawName: string | undefined;
	readonly notice: string | undefined;
	readonly selectionFallback: RuntimeSelectionFallback | undefined;
	readonly startedAt: bigint;
	readonly apnsProxyPresetApplied: boolean;
}

/**
 * One started tunnel: the configuration it was prepared from, the start request (its metadata
 * carries the record across a restart of the app), the core's configuration text and servers.
 */
export class ConnectionRuntime {
	readonly configuration: ConnectionConfiguration;
	readonly platform: ConnectionPlatform;
	/** The start request, its runtime metadata filled in. */
	readonly request: StartVpnRequest;
	/** The complete configuration text that the core runs. */
	readonly xrayJson: string;
	/** The entry servers, in the compiler's order. */
	readonly entries: readonly RuntimeNode[];
	readonly finalExit: RuntimeNode | undefined;
	readonly profile: RuntimeProfile | undefined;
	readonly rawName: string | undefined;
	/** "selectionReset" after a fallback to the automatic selection; never read back. */
	readonly notice: string | undefined;
	readonly selectionFallback: RuntimeSelectionFallback | undefined;
	/** Microseconds since the Unix epoch, exact. */
	readonly startedAt: bigint;
	readonly apnsProxyPresetApplied: boolean;
	private _observationPaths: readonly RuntimeObservationPath[] | undefined;

	private constructor(fields: RuntimeFields) {
		this.configuration = fields.configuration;
		this.platform = fields.platform;
		this.request = fields.request;
		this.xrayJson = fields.xrayJson;
		this.entries = Object.freeze([...fields.entries]);
		this.finalExit = fields.finalExit;
		this.profile = fields.profile;
		this.rawName = fields.rawName;
		this.notice = fields.notice;
		this.selectionFallback = fields.selectionFallback;
		this.startedAt = fields.startedAt;
		this.apnsProxyPresetApplied = fields.apnsProxyPresetApplied;
	}

	/**
	 * A runtime started now, on this platform, from a compiled connection. The returned runtime's
	 * request is `request` with the runtime metadata written into it; no size limit applies here.
	 */
	static create(args: {
		readonly apnsProxyPresetApplied: boolean;
		readonly compiled: CompiledConnection;
		readonly configuration: ConnectionConfiguration;
		readonly notice: string | undefined;
		readonly rawName: string | undefined;
		readonly request: StartVpnRequest;
		readonly selectionFallback?: RuntimeSelectionFallback | undefined;
		/** Where the start time comes from; the process clock unless a test sets one. */
		readonly clock?: Clock;
	}): ConnectionRuntime {
		const startedAt = (args.clock ?? systemClock).nowMicros();
		const entries = args.compiled.entries.map(RuntimeNode.fromServer);
		const finalExit =
			args.compiled.finalExit === undefined ? undefined : RuntimeNode.fromServer(args.compiled.finalExit);
		const profile = args.compiled.profile === undefined ? undefined : RuntimeProfile.fromProfile(args.compiled.profile);
		const fields: Omit<RuntimeFields, "request"> = {
			configuration: args.configuration,
			platform: currentPlatform,
			xrayJson: args.compiled.xrayJson,
			entries,
			finalExit,
			profile,
			rawName: args.rawName,
			notice: args.notice,
			selectionFallback: args.selectionFallback,
			startedAt,
			apnsProxyPresetApplied: args.apnsProxyPresetApplied,
		};
		return new ConnectionRuntime({ ...fields, request: withMetadata(args.request, encodeMetadata(fields)) });
	}

	/**
	 * Reads a runtime back from a start request; throws on any defect, changing nothing: format
	 * errors for missing or malformed metadata, an argument error for an unknown platform or a
	 * start time outside the range of dates, and the errors of the configuration readers.
	 */
	static fromRequest(request: StartVpnRequest): ConnectionRuntime {
		const text = request.metadataJson;
		if (
			text === undefined ||
			Buffer.byteLength(text, "utf8") > maxRuntimeMetadataBytes ||
			request.coreInvokeText === undefined
		) {
			throw new FormatError("Runtime metadata is unavailable");
		}
		const metadata = decodeJson(text);
		const startedAtText = isJsonMap(metadata) ? topLevelLiteral(text, "startedAt") : undefined;
		if (!isJsonMap(metadata) || startedAtText === undefined || !hasMetadataShape(metadata, startedAtText)) {
			throw new FormatError("Invalid runtime metadata");
		}
		const xrayJson = LibXrayRunConfig.fromInvokeText(request.coreInvokeText).request.xrayJson;
		if (xrayJson === undefined) throw new FormatError("Invalid runtime request");
		const configuration = ConnectionConfiguration.fromJson(metadata.configuration);
		const platform = ConnectionPlatform.fromString(metadata.platform as string);
		if (platform === undefined) throw new ArgumentError(`Unknown platform: ${metadata.platform}`, "platform");
		const startedAt = BigInt(startedAtText);
		if (startedAt > maxStartedAtMicros || startedAt < -maxStartedAtMicros) {
			throw new ArgumentError("Runtime start time is out of range", "startedAt");
		}
		const rawName = own(metadata, "rawName");
		const fallback = own(metadata, "selectionFallback");
		const finalExit = own(metadata, "finalExit");
		const profile = own(metadata, "profile");
		return new ConnectionRuntime({
			configuration,
			platform,
			request,
			xrayJson,
			entries: (metadata.entries as JsonMap[]).map(RuntimeNode.fromJson),
			finalExit: isJsonMap(finalExit) ? RuntimeNode.fromJson(finalExit) : undefined,
			profile: isJsonMap(profile) ? RuntimeProfile.fromJson(profile) : undefined,
			rawName: typeof rawName === "string" ? rawName : undefined,
			notice: undefined,
			selectionFallback: isJsonMap(fallback) ? RuntimeSelectionFallback.fromJson(fallback) : undefined,
			startedAt,
			apnsProxyPresetApplied: own(metadata, "apnsProxyPresetApplied") === true,
		});
	}

	/** A copy started at another time (microseconds); its observation paths are found afresh. */
	withStartedAt(startedAt: bigint): ConnectionRuntime {
		return new ConnectionRuntime({ ...this.fields(), startedAt });
	}

	/** The start time in microseconds and the metrics port text: equal exactly for the same tunnel. */
	get identity(): string {
		return `${this.startedAt}:${this.request.metricsPort ?? ""}`;
	}

	/** Local proxy capture, which only desktops have. */
	get isProxy(): boolean {
		return this.request.captureMode === "proxy" && this.platform.isDesktop;
	}

	/** The entries' ids, then the final exit's, then the profile's, each once. */
	get nodeIds(): ReadonlySet<number> {
		const ids = new Set(this.entries.map((entry) => entry.id));
		if (this.finalExit !== undefined) ids.add(this.finalExit.id);
		if (this.profile !== undefined) ids.add(this.profile.id);
		return ids;
	}

	/** The entry paths the observatory reports on; none for expert and provider runtimes. Found once. */
	get observationPaths(): readonly RuntimeObservationPath[] {
		this._observationPaths ??=
			this.configuration.connection.expert || this.profile !== undefined
				? Object.freeze([])
				: RuntimeObservationPath.fromConfiguration(
						this.entries.map((entry) => entry.name),
						this.finalExit?.name,
						this.xrayJson,
					);
		return this._observationPaths;
	}

	private fields(): RuntimeFields {
		return {
			configuration: this.configuration,
			platform: this.platform,
			request: this.request,
			xrayJson: this.xrayJson,
			entries: this.entries,
			finalExit: this.finalExit,
			profile: this.profile,
			rawName: this.rawName,
			notice: this.notice,
			selectionFallback: this.selectionFallback,
			startedAt: this.startedAt,
			apnsProxyPresetApplied: this.apnsProxyPresetApplied,
		};
	}
}

/** The compact metadata text, members in their fixed order; the start time is written exactly. */
function encodeMetadata(fields: Omit<RuntimeFields, "request">): string {
	const members: string[] = [];
	const add = (key: string, json: string) => members.push(`${JSON.stringify(key)}:${json}`);
	add("version", "1");
	add("startedAt", fields.startedAt.toString());
	add("platform", JSON.stringify(fields.platform.name));
	if (fields.apnsProxyPresetApplied) add("apnsProxyPresetApplied", "true");
	add("configuration", fields.configuration.encode());
	add("entries", JSON.stringify(fields.entries.map((entry) => entry.toJson())));
	add("finalExit", fields.finalExit === undefined ? "null" : JSON.stringify(fields.finalExit.toJson()));
	if (fields.profile !== undefined) add("profile", JSON.stringify(fields.profile.toJson()));
	if (fields.rawName !== undefined) add("rawName", JSON.stringify(fields.rawName));
	if (fields.selectionFallback !== undefined) {
		add("selectionFallback", JSON.stringify(fields.selectionFallback.toJson()));
	}
	return `{${members.join(",")}}`;
}

function withMetadata(request: StartVpnRequest, metadataJson: string): StartVpnRequest {
	return new StartVpnRequest({ ...request, metadataJson });
}

const jsonInteger = /^-?(?:0|[1-9][0-9]*)$/;

function isNullOr(value: JsonValue | undefined, test: (value: JsonValue) => boolean): boolean {
	return value === undefined || value === null || test(value);
}

/** The required shape of the metadata; `startedAtText` is the start time as written. */
function hasMetadataShape(metadata: JsonMap, startedAtText: string): boolean {
	const entries = own(metadata, "entries");
	return (
		own(metadata, "version") === 1 &&
		typeof own(metadata, "startedAt") === "number" &&
		jsonInteger.test(startedAtText) &&
		typeof own(metadata, "platform") === "string" &&
		isJsonMap(own(metadata, "configuration")) &&
		Array.isArray(entries) &&
		entries.every(isJsonMap) &&
		isNullOr(own(metadata, "finalExit"), isJsonMap) &&
		isNullOr(own(metadata, "profile"), isJsonMap) &&
		isNullOr(own(metadata, "selectionFallback"), isJsonMap) &&
		isNullOr(own(metadata, "rawName"), (value) => typeof value === "string") &&
		isNullOr(own(metadata, "apnsProxyPresetApplied"), (value) => typeof value === "boolean")
	);
}

/**
 * The text of a scalar member of a valid JSON object text as written (the last one, as the
 * decoder keeps the last of repeated keys); undefined when the key is missing or holds a
 * container. The decoder reads "1.0" as 1, which this tells apart.
 */
function topLevelLiteral(text: string, key: string): string | undefined {
	const tokens = scanJsonTokens(text);
	let depth = 0;
	let found: string | undefined;
	let expectKey = false;
	for (let i = 0; i < tokens.length; i++) {
		const token = tokens[i]!;
		const kind = token.kind;
		if (kind === JsonTokenKind.objectStart || kind === JsonTokenKind.arrayStart) {
			depth++;
			expectKey = depth === 1;
		} else if (kind === JsonTokenKind.objectEnd || kind === JsonTokenKind.arrayEnd) {
			depth--;
		} else if (depth === 1 && kind === JsonTokenKind.comma) {
			expectKey = true;
		} else if (depth === 1 && expectKey && kind === JsonTokenKind.string) {
			expectKey = false;
			if (token.value === key) {
				const value = tokens[i + 2];
				found =
					value === undefined || value.kind === JsonTokenKind.objectStart || value.kind === JsonTokenKind.arrayStart
						? undefined
						: text.slice(value.start, value.end);
			}
		}
	}
	return found;
}
