// A worker thread of the outbound rows pool: reads the slices of conversion replies it is sent.
import { parentPort } from "node:worker_threads";
import { type OutboundRowsAnswer, type OutboundRowsTask, readOutboundList } from "./outbound_rows.js";

if (parentPort === null) throw new Error("The outbound rows worker runs only as a worker thread");
const port = parentPort;
port.on("message", (task: OutboundRowsTask) => {
	let answer: OutboundRowsAnswer;
	try {
		answer = { id: task.id, rows: readOutboundList(task.listText) ?? null };
	} catch (error) {
		answer = { id: task.id, error: error instanceof Error ? (error.stack ?? error.message) : String(error) };
	}
	port.postMessage(answer);
});
