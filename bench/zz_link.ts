/*
 * Prints the link benchmarks alone: the options passed replace the default, leaving loopback
 * unset.
 */
import { runSyncBenchmarks } from './sync_bench';
const rows = await runSyncBenchmarks({ link: true });
for (const r of rows) console.log(r.name.padEnd(50), r.ours.toFixed(1).padStart(9), r.raw.toFixed(1).padStart(9), (r.ours / r.raw).toFixed(2), r.rawLabel);
