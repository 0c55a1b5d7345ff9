import { mkdtempSync } from "node:fs";
import { join } from "node:path";
import { appLogSnapshots, tableExports } from "./research";

const directory = mkdtempSync(join("/tmp/i23", "b-"));
const snapshots = await appLogSnapshots(directory);
await tableExports(directory, snapshots[0] ?? "");
console.log(directory);
