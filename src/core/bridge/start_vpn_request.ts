import { FormatError } from "../errors/format_error.js";
import { TunJson } from "../model/tun_json.js";
import { decodeJson } from "../tools/json.js";
import { asMap, type JsonMap, jsonTooDeepMessage, optBool, optMap, optString, put } from "../tools/json_read.js";
import { LibXrayInvokeRequest, LibXrayMethod } from "./lib_xray_invoke.js";

/** How the tunnel captures traffic: a TUN device, or a local proxy. */
export type CaptureMode = "tun" | "proxy";

function checkCaptureMode(value: string): CaptureMode {
	if (value === "tun" || value === "proxy") return value;
	throw new FormatError("Invalid capture mode");
}

/** The payload of the core method runXray. */
export class RunXrayRequest {
	/** The complete Xray configuration text. */
	readonly xrayJson: string | undefined;

	constructor(fields: { xrayJson?: string } = {}) {
		this.xrayJson = fields.xrayJson;
	}

	static fromJson(value: unknown): RunXrayRequest {
		return new RunXrayRequest({ xrayJson: optString(asMap(value, "payload"), "xrayJson") });
	}

	toJson(): JsonMap {
		const json: JsonMap = {};
		put(json, "xrayJson", this.xrayJson);
		return json;
	}

	/** The compact core invocation text that runs this configuration, as the host receives it. */
	toInvokeText(): string {
		return JSON.stringify(LibXrayInvokeRequest.of(LibXrayMethod.runXray, this.toJson()).toJson());
	}
}

/** The run configuration recovered from a stored core invocation text. */
export class LibXrayRunConfig {
	private constructor(readonly request: RunXrayRequest) {}

	/**
	 * Reads an invocation text back. The method must be a wire name but is not compared with
	 * runXray, nor the version with 3; a missing payload gives a request without text.
	 */
	static fromInvokeText(text: string): LibXrayRunConfig {
		let value: unknown;
		try {
			value = decodeJson(text);
		} catch (error) {
			if (error instanceof FormatError && error.message === jsonTooDeepMessage) throw error;
			throw new FormatError("Core invocation text is not JSON");
		}
		const request = LibXrayInvokeRequest.fromJson(asMap(value, "invocation"));
		return new LibXrayRunConfig(RunXrayRequest.fromJson(request.payload ?? {}));
	}
}

/** Everything the host needs to start the tunnel; written to the start request file. */
export class StartVpnRequest {
	readonly tun: TunJson | undefined;
	/** Proxy capture only: the local proxy port, as decimal digits. */
	readonly socksPort: string | undefined;
	/** The core's metrics port, as decimal digits. */
	readonly metricsPort: string | undefined;
	/** The compact core invocation text that runs the configuration. */
	readonly coreInvokeText: string | undefined;
	readonly snapshotToken: string | undefined;
	readonly metadataJson: string | undefined;
	/** "tun" or "proxy"; other texts are refused when written or read. */
	readonly captureMode: string;
	readonly autoSetSystemProxy: boolean;

	constructor(fields: {
		tun?: TunJson;
		socksPort?: string;
		metricsPort?: string;
		coreInvokeText?: string;
		snapshotToken?: string;
		metadataJson?: string;
		captureMode?: string;
		autoSetSystemProxy?: boolean;
	}) {
		this.tun = fields.tun;
		this.socksPort = fields.socksPort;
		this.metricsPort = fields.metricsPort;
		this.coreInvokeText = fields.coreInvokeText;
		this.snapshotToken = fields.snapshotToken;
		this.metadataJson = fields.metadataJson;
		this.captureMode = fields.captureMode ?? "tun";
		this.autoSetSystemProxy = fields.autoSetSystemProxy ?? false;
	}

	/** Reads a start request; a member of the wrong type is a type error. */
	static fromJson(value: unknown): StartVpnRequest {
		const json = asMap(value, "start request");
		const tun = optMap(json, "tun");
		const request = new StartVpnRequest({
			tun: tun === undefined ? undefined : TunJson.fromJson(tun),
			socksPort: optString(json, "socksPort"),
			metricsPort: optString(json, "metricsPort"),
			coreInvokeText: optString(json, "coreInvokeText"),
			snapshotToken: optString(json, "snapshotToken"),
			metadataJson: optString(json, "metadataJson"),
			captureMode: optString(json, "captureMode"),
			autoSetSystemProxy: optBool(json, "autoSetSystemProxy"),
		});
		checkCaptureMode(request.captureMode);
		return request;
	}

	/** The capture mode, checked: "Invalid capture mode" unless exactly "tun" or "proxy". */
	checkedCaptureMode(): CaptureMode {
		return checkCaptureMode(this.captureMode);
	}

	toJson(): JsonMap {
		const json: JsonMap = {};
		put(json, "tun", this.tun?.toJson());
		put(json, "socksPort", this.socksPort);
		put(json, "metricsPort", this.metricsPort);
		put(json, "coreInvokeText", this.coreInvokeText);
		put(json, "snapshotToken", this.snapshotToken);
		put(json, "metadataJson", this.metadataJson);
		put(json, "captureMode", this.captureMode);
		put(json, "autoSetSystemProxy", this.autoSetSystemProxy);
		return json;
	}
}
