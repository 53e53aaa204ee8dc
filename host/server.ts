// Entry point of the local host (build/host/server.js). Kept apart from host.ts, which tests and
// benchmarks import, so that importing never starts a server.
import { main } from "./host.ts";

void main();
