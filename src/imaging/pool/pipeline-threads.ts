// Workers of a pool lent to the split pipeline as its threads, one lane each.
import type { LaneFeed, LaneReply, LaneRequest } from "../pipeline/protocol.ts";
import type { PipelineThread } from "../pipeline/thread.ts";
import type { WorkerPool } from "./pool.ts";

/**
 * `count` workers of `pool` as pipeline threads. Each goes back to the pool's jobs once its lane
 * has answered done or failed, and a worker that dies answers for its lane that it failed, so the
 * pipeline never waits for it.
 */
export function pipelineThreads<Request, Reply>(
  pool: WorkerPool<Request | LaneRequest | LaneFeed, Reply | LaneReply>,
  count: number,
): PipelineThread[] {
  return pool.lend(count).map((worker) => ({
    post: (message, transfer) => worker.post(message, transfer),
    listen: (handler) =>
      worker.listen(
        (reply) => {
          if (!isLaneReply(reply)) return;
          handler(reply);
          if (reply.kind === "lane-done" || reply.kind === "lane-failed") worker.giveBack();
        },
        (error) => handler({ kind: "lane-failed", message: error.message, aborted: false }),
      ),
  }));
}

function isLaneReply(reply: unknown): reply is LaneReply {
  const kind = (reply as { kind?: unknown } | null)?.kind;
  return (
    kind === "tile" ||
    kind === "piece" ||
    kind === "released" ||
    kind === "lane-done" ||
    kind === "lane-failed"
  );
}
