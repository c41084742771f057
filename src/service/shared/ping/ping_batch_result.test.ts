/*
 * Checks how a reply item becomes a result: without a delay it is a failure of 10000 whatever
 * success says, while a delay of 0 is a real measurement and a missing success reads as false.
 */
import { describe, expect, it } from "vitest";
import { type PingBatchItem, PingBatchResult } from "./ping_batch_result.js";

describe("PingBatchResult.fromResponse", () => {
	it.each<[PingBatchItem, [boolean, number, string]]>([
		[{}, [false, 10000, ""]],
		[{ success: true }, [false, 10000, ""]],
		[{ success: true, error: "timeout" }, [false, 10000, "timeout"]],
		[{ success: true, delay: null, error: null }, [false, 10000, ""]],
		[{ success: true, delay: 120 }, [true, 120, ""]],
		[{ delay: 300 }, [false, 300, ""]],
		[{ success: false, delay: 11000, error: "refused" }, [false, 11000, "refused"]],
		[{ success: true, delay: 0 }, [true, 0, ""]],
	])("reads %j", (item, [success, delay, message]) => {
		expect(PingBatchResult.fromResponse(item)).toEqual(new PingBatchResult(success, delay, message));
	});
});
