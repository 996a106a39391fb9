/*
 * Runs the server load measurement once, printing one JSON line per row.
 */
import { measureServer } from '/work/wt/16/bench/server_load.ts';
const rows = await measureServer();
for (const r of rows) console.log(JSON.stringify(r));
