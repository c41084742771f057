import { AppHostApi } from "../../../core/bridge/app_host_api.js";
import { ColumnValue } from "../../../core/db/database/column_value.js";
import { CoreConfigCompanion } from "../../../core/db/database/core_config_records.js";
import { SubscriptionMode, SubscriptionPanel } from "../../../core/db/database/enum.js";
import { AppFailure, FailureCategory } from "../../../core/errors/failure.js";
import { FormatError } from "../../../core/errors/format_error.js";
import { JsonTypeError } from "../../../core/errors/json_type_error.js";
import { StateError } from "../../../core/errors/state_error.js";
import { decodeJson, encodeUtf8Base64, JsonTool } from "../../../core/tools/json.js";
import { isJsonMap, type JsonMap, type JsonValue, mapElement, member, optList } from "../../../core/tools/json_read.js";
import { GeoDataService } from "../../advanced/xray/geodata/service.js";
import { type ServerRowReadFailure, ServerRowStream, ServerRowsReplaced } from "../../shared/db/server_row_stream.js";
import { isQualifyingProxyOutbound } from "../../shared/outbound/map.js";
import { outboundCompanion } from "../../shared/outbound/state_db.js";
import { XrayShareReader } from "../../shared/share/xray_share_reader.js";
import { ProviderGeoDataBinding, ProviderGeoDataUrls } from "../../shared/xray/provider_geodata.js";
import { RemnawaveAdapter } from "../../shared/xray/remnawave.js";
import { XrayValidation } from "../../shared/xray/validation.js";
import type { SubscriptionInput } from "./model.js";

/** A Remnawave panel answered with something other than JSON, and nobody can be asked. */
export class RemnawaveResponseFormatException extends FormatError {
	override readonly name: string = "RemnawaveResponseFormatException";

	constructor() {
		super("Remnawave did not return JSON");
	}
}

/** What one subscription body gives: its server rows, in body order. */
export class SubscriptionConfigurationResult {
	/** Empty while `stream` brings the rows. */
	readonly rows: readonly CoreConfigCompanion[];
	/**
	 * Share-link rows still being read, to be written slice by slice as they come ("outbound" rows
	 * only, at least one, or the stream fails); `count` is then 0 and the write counts them.
	 */
	readonly stream: ServerRowStream | undefined;
	/** The mode whose rows count. */
	readonly mode: SubscriptionMode;
	/** A Remnawave panel's non-JSON body was accepted as share links. */
	readonly convertedToOrdinary: boolean;
	readonly warning: FormatError | undefined;
	/** The rows of the mode's kind: "Remnawave" rows when provider-managed, else "outbound" rows. */
	readonly count: number;

	constructor(fields: {
		readonly rows: readonly CoreConfigCompanion[];
		readonly stream?: ServerRowStream;
		readonly mode: SubscriptionMode;
		readonly convertedToOrdinary: boolean;
		readonly warning?: FormatError;
	}) {
		this.rows = Object.freeze([...fields.rows]);
		this.stream = fields.stream;
		this.mode = fields.mode;
		this.convertedToOrdinary = fields.convertedToOrdinary;
		this.warning = fields.warning;
		// Counted once: the rows are frozen, and callers read it several times per refresh.
		this.count = rowsOfType(this.rows, this.mode === SubscriptionMode.providerManaged ? "Remnawave" : "outbound");
		Object.freeze(this);
	}
}

/** How many of the rows have that type. */
export function rowsOfType(rows: readonly CoreConfigCompanion[], type: string): number {
	let count = 0;
	for (const row of rows) if (row.type.present && row.type.value === type) count++;
	return count;
}

export type ConfirmOrdinary = (name: string) => Promise<boolean>;

/** The reader's collaborators; each may be replaced (other platforms, tests). */
export interface SubscriptionConfigurationReaderOptions {
	readonly decode?: (text: string, ageSecretKey: string | undefined) => Promise<string>;
	readonly readShareLinks?: (text: string) => Promise<CoreConfigCompanion[]>;
	/** Hands the rows of the share links to the stream; never throws (see XrayShareReader.streamShareText). */
	readonly streamShareLinks?: (text: string, stream: ServerRowStream) => Promise<void>;
	/** "" when the core accepts the configuration text, else the core's answer. */
	readonly testConfiguration?: (text: string) => Promise<string>;
	readonly withFiles?: <T>(action: () => Promise<T>) => Promise<T>;
	readonly geoData?: () => GeoDataService;
}

const notConfigurations = "The subscription must contain complete Xray JSON configurations";
const notObjects = "The subscription must contain Xray configuration objects";
const invalidStructure = "The subscription contains an invalid Xray configuration structure";
const noUsableConfigurations = "The selected mode contains no usable configurations";
const noUsableNodes = "The subscription contains no usable nodes";
const providerFileMention = /corvane-provider-(geoip|geosite)-[0-9a-f]{64}\.dat/i;
const missingCode = /failed to check code ([^\s>]+) from ([^\s>]+\.dat)\s*>\s*EOF\b/g;

/** Turns one downloaded subscription body into server rows and hands them to a save function. */
export class SubscriptionConfigurationReader {
	private readonly decode: (text: string, ageSecretKey: string | undefined) => Promise<string>;
	private readonly streamShareLinks: (text: string, stream: ServerRowStream) => Promise<void>;
	private readonly testConfiguration: (text: string) => Promise<string>;
	private readonly withFiles: <T>(action: () => Promise<T>) => Promise<T>;
	private readonly geoData: () => GeoDataService;

	constructor(options: SubscriptionConfigurationReaderOptions = {}) {
		this.decode =
			options.decode ??
			((text, ageSecretKey) =>
				AppHostApi.instance.decodeSubscriptionText(text, ageSecretKey === undefined ? {} : { ageSecretKey }));
		const readShareLinks = options.readShareLinks;
		this.streamShareLinks =
			options.streamShareLinks ??
			(readShareLinks === undefined
				? (text, stream) => new XrayShareReader().streamShareText(text, stream)
				: (text, stream) =>
						readShareLinks(text).then(
							(rows) => stream.replace(rows),
							(error: unknown) => stream.fail(error),
						));
		this.testConfiguration = options.testConfiguration ?? ((text) => AppHostApi.instance.testXray(text));
		this.geoData = options.geoData ?? (() => GeoDataService.instance);
		this.withFiles = options.withFiles ?? ((action) => this.geoData().withFiles(action));
	}

	/**
	 * Reads the body and returns what `save` returns for its rows. With provider routing data the
	 * save runs inside the provider section, whose new files stay only when `commit` accepts. The
	 * body's text is let go once decoded: a long one need not live through the reading and saving.
	 */
	async readAndSave<T>(
		body: { text: string },
		input: SubscriptionInput,
		commit: (result: T) => boolean,
		confirm: ConfirmOrdinary | undefined,
		routing: readonly string[] | undefined,
		save: (result: SubscriptionConfigurationResult) => Promise<T>,
	): Promise<T> {
		const decoding = this.decode(body.text, input.normalizedAgeSecretKey);
		body.text = "";
		const decoded = await decoding;
		let value: JsonValue | undefined;
		try {
			value = decodeJson(decoded);
		} catch (error) {
			if (!(error instanceof FormatError)) throw error;
			if (input.panel === SubscriptionPanel.remnawave) {
				if (confirm === undefined) throw new RemnawaveResponseFormatException();
				if ((await confirm(input.name)) !== true) throw new AppFailure(FailureCategory.conflict, "cancelled");
				return this.shareLinks(decoded, true, save);
			}
			const start = decoded.trimStart();
			if (start.startsWith("{") || start.startsWith("[")) throw error;
			value = undefined;
		}
		if (input.panel !== SubscriptionPanel.remnawave && !holdsConfigurations(value)) {
			if (input.mode === SubscriptionMode.providerManaged) throw new FormatError(notConfigurations);
			return this.shareLinks(decoded, false, save);
		}
		const list: JsonValue[] = Array.isArray(value) ? value : [value ?? null];
		if (list.length === 0) throw new FormatError(notObjects);
		const mode = input.mode ?? SubscriptionMode.providerManaged;
		if (mode === SubscriptionMode.providerManaged) {
			const urls = ProviderGeoDataUrls.fromRoutingHeader(routing);
			if (urls !== undefined) {
				return this.geoData().withProviderAssets(
					urls,
					async (binding) => save(await this.configurations(list, input.name, mode, binding)),
					commit,
					input.url,
				);
			}
		}
		return save(await this.configurations(list, input.name, mode, undefined));
	}

	/**
	 * Saves the rows of share links. A long read hands them on while it goes, and `save` gets them
	 * as a stream once the first slice exists: they are written while the rest is read. (Not before:
	 * the transaction would then wait on the core, and keep the database from everyone else while
	 * it converts.) Should the read start over, `save` is called again with all rows; a failure of
	 * the read reaches `save`'s caller as {@link ServerRowReadFailure}.
	 */
	private async shareLinks<T>(
		text: string,
		convertedToOrdinary: boolean,
		save: (result: SubscriptionConfigurationResult) => Promise<T>,
	): Promise<T> {
		const mode = SubscriptionMode.appManaged;
		const complete = (rows: readonly CoreConfigCompanion[]) => {
			if (rows.length === 0) throw new FormatError(noUsableNodes);
			return new SubscriptionConfigurationResult({ rows, mode, convertedToOrdinary });
		};
		const stream = new ServerRowStream(() => new FormatError(noUsableNodes));
		// A read that settles without ending its stream would leave the save waiting.
		const ended = () => stream.fail(new StateError("The share links were read without an end"));
		const reading = this.streamShareLinks(text, stream).then(ended, (error: unknown) => stream.fail(error));
		try {
			await stream.ready;
			if (!stream.streaming) {
				const failure = stream.failure;
				if (failure !== undefined) throw failure.error;
				return await save(complete(stream.replacement ?? []));
			}
			try {
				return await save(new SubscriptionConfigurationResult({ rows: [], stream, mode, convertedToOrdinary }));
			} catch (error) {
				if (!(error instanceof ServerRowsReplaced)) throw error;
			}
			return await save(complete(stream.replacement ?? []));
		} finally {
			// A save that ended without all rows stops the read; its workers end before this returns.
			stream.cancel();
			await reading;
		}
	}

	private async configurations(
		list: readonly JsonValue[],
		name: string,
		mode: SubscriptionMode,
		binding: ProviderGeoDataBinding | undefined,
	): Promise<SubscriptionConfigurationResult> {
		const rows: CoreConfigCompanion[] = [];
		const missing = new Set<string>();
		let firstError: FormatError | undefined;
		const remember = (error: FormatError) => {
			firstError ??= error;
		};
		await this.withFiles(async () => {
			for (let index = 0; index < list.length; index++) {
				const element = list[index];
				if (!isJsonMap(element)) {
					remember(new FormatError(notObjects));
					continue;
				}
				let text: string;
				let configurationRows: CoreConfigCompanion[];
				try {
					// One copy per configuration; the adapter works on it in place.
					const draft = binding === undefined ? JsonTool.copyMap(element) : binding.apply(element);
					const adapted = RemnawaveAdapter.adapt(draft);
					text = XrayValidation.full(adapted);
					if (binding === undefined && providerFileMention.test(text)) ProviderGeoDataBinding.empty.apply(adapted);
					configurationRows = configurationRowsOf(element, name, index, binding);
				} catch (error) {
					if (error instanceof FormatError) remember(error);
					else if (error instanceof JsonTypeError) remember(new FormatError(invalidStructure));
					else throw error;
					continue;
				}
				const answer = await this.testConfiguration(text);
				if (answer === "") {
					rows.push(...configurationRows);
					continue;
				}
				remember(new FormatError(answer));
				if (mode === SubscriptionMode.providerManaged) {
					for (const category of missingCategories(answer, binding)) missing.add(category);
				}
			}
		});
		const warning =
			missing.size === 0 ? undefined : new FormatError(`Missing GeoData categories: ${[...missing].join(", ")}`);
		const result = new SubscriptionConfigurationResult({ rows, mode, convertedToOrdinary: false, warning });
		if (result.count >= 1) return result;
		if (warning !== undefined) {
			const first = firstError as FormatError | undefined;
			throw new FormatError(`${warning.message}\n${first === undefined ? "" : formatErrorText(first)}`);
		}
		if (rows.length > 0) throw new FormatError(noUsableConfigurations);
		throw firstError ?? new FormatError(noUsableConfigurations);
	}
}

/** A list, or an object with a member other than "outbounds": complete configurations. */
function holdsConfigurations(value: JsonValue | undefined): boolean {
	if (Array.isArray(value)) return true;
	return isJsonMap(value) && Object.keys(value).some((key) => key !== "outbounds");
}

/** The provider row of one configuration, followed by the rows of its qualifying proxy outbounds. */
function configurationRowsOf(
	config: JsonMap,
	subscriptionName: string,
	index: number,
	binding: ProviderGeoDataBinding | undefined,
): CoreConfigCompanion[] {
	const rows = [
		CoreConfigCompanion.insert({
			name: providerName(config) ?? `${subscriptionName} ${index + 1}`,
			type: "Remnawave",
			tags: "",
			data: ColumnValue.of(encodeUtf8Base64(JSON.stringify(config))),
			providerGeoData: binding === undefined ? undefined : ColumnValue.of(binding.encode()),
		}),
	];
	const outbounds = optList(config, "outbounds") ?? [];
	const element = mapElement("outbounds");
	for (let position = 0; position < outbounds.length; position++) {
		const outbound = element(outbounds[position]!, position);
		if (isQualifyingProxyOutbound(outbound)) rows.push(outboundCompanion(JsonTool.copyMap(outbound)));
	}
	return rows;
}

function providerName(config: JsonMap): string | undefined {
	for (const key of ["remarks", "name"]) {
		const value = member(config, key);
		if (typeof value === "string" && value.trim() !== "") return value.trim();
	}
	return undefined;
}

/** "geoip:CODE", "geosite:CODE" or "ext:<file>:CODE" for each code the core could not find, in order. */
export function missingCategories(answer: string, binding: ProviderGeoDataBinding | undefined): string[] {
	const categories: string[] = [];
	for (const match of answer.matchAll(missingCode)) {
		const [, code, file] = match as unknown as [string, string, string];
		const kind =
			file === "geoip.dat" || file === binding?.geoIpFile
				? "geoip"
				: file === "geosite.dat" || file === binding?.geoSiteFile
					? "geosite"
					: `ext:${file}`;
		categories.push(`${kind}:${code}`);
	}
	return categories;
}

function formatErrorText(error: FormatError): string {
	return `FormatException: ${error.message}`;
}
