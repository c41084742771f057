import { JsonDiagnostic } from "../../../../core/errors/json_diagnostic.js";
import { isJsonMap, type JsonMap } from "../../../../core/tools/json_read.js";
import { proxyBalancerTag } from "../../../shared/xray/tags.js";
import { hasKey, rejectUnknownKeys } from "./document_path.js";

const balancerMembers: ReadonlySet<string> = new Set(["tag", "strategy"]);
const strategyMembers: ReadonlySet<string> = new Set(["type"]);
const observatoryMembers: ReadonlySet<string> = new Set(["probeURL", "probeInterval", "enableConcurrency"]);

// The selector, the fallback and the probed subjects always come from the chosen servers.
const appManages = (key: string): string => `App manages ${key}`;

/**
 * Checks the proxy balancer and observatory preferences of a custom routing document (basic
 * or advanced): one balancer "proxy" whose strategy names only its type, and an observatory
 * that only tunes probing.
 */
export function checkSelectionDocument(json: JsonMap): void {
	const routing = json.routing;
	if (isJsonMap(routing) && hasKey(routing, "balancers")) {
		const balancers = routing.balancers;
		const path = ["routing", "balancers"];
		if (!Array.isArray(balancers) || balancers.length !== 1 || !isJsonMap(balancers[0])) {
			throw new JsonDiagnostic("Exactly one proxy balancer preference is supported", { path });
		}
		const balancer = balancers[0];
		const balancerPath = [...path, 0];
		rejectUnknownKeys(balancer, balancerPath, balancerMembers, appManages);
		if (balancer.tag !== proxyBalancerTag) throw new JsonDiagnostic("Use proxy", { path: [...balancerPath, "tag"] });
		const strategy = balancer.strategy;
		const strategyPath = [...balancerPath, "strategy"];
		if (!isJsonMap(strategy)) throw new JsonDiagnostic("strategy must be an object", { path: strategyPath });
		rejectUnknownKeys(strategy, strategyPath, strategyMembers, appManages);
		if (strategy.type !== "roundRobin" && strategy.type !== "leastPing") {
			throw new JsonDiagnostic("Use roundRobin or leastPing", { path: [...strategyPath, "type"] });
		}
	}
	if (hasKey(json, "observatory")) {
		const observatory = json.observatory;
		if (!isJsonMap(observatory)) throw new JsonDiagnostic("observatory must be an object", { path: ["observatory"] });
		rejectUnknownKeys(observatory, ["observatory"], observatoryMembers, appManages);
	}
}
