// The small thread interface the split pipeline runs over. host/ adapts Node's worker_threads to
// it and a browser Worker fits it as well: post a message (transferring buffers), receive replies.
import type { LaneFeed, LaneReply, LaneRequest } from "./protocol.ts";

/** The coordinator's end of one worker thread. */
export interface PipelineThread {
  post(message: LaneRequest | LaneFeed, transfer?: readonly ArrayBuffer[]): void;
  /** Replaces the handler of this thread's pipeline replies. */
  listen(handler: (reply: LaneReply) => void): void;
}

/** The worker's end: how a lane sends its replies, the tiles' buffers transferred. */
export type ReplyPort = (reply: LaneReply, transfer: readonly ArrayBuffer[]) => void;
