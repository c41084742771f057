// Runs the write-ahead log's checkpoints of one database file on a connection of its own, on a
// worker thread, so that copying pages back into the file and its fsyncs never hold the event
// loop. Each message is a mode ("PASSIVE", or "TRUNCATE" last: it closes the connection after);
// each answer is { ok: true } or { ok: false, message }.
const { parentPort, workerData } = require("node:worker_threads");
const Database = require(workerData.sqlite);

const db = new Database(workerData.file, { fileMustExist: true });
// It only reads pages and checkpoints; a checkpoint of its own would never be due.
db.pragma("wal_autocheckpoint = 0");

parentPort.on("message", (mode) => {
	try {
		db.pragma(`wal_checkpoint(${mode === "TRUNCATE" ? "TRUNCATE" : "PASSIVE"})`);
		parentPort.postMessage({ ok: true });
	} catch (error) {
		parentPort.postMessage({ ok: false, message: error instanceof Error ? error.message : String(error) });
	}
	if (mode === "TRUNCATE") {
		db.close();
		parentPort.close();
	}
});
