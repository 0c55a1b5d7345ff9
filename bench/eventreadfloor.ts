// Run as a process of its own by the research benchmark: reads every stored event as the
// research command does and writes nothing, the floor under any export of them.
import { readSettings } from "../server/settings";
import { openStorageForReading } from "../server/storage/openstorage";
import { systemClock } from "../src/platform/clock";

const storage = await openStorageForReading(readSettings(process.env), systemClock);
let events = 0;
for await (const _ of storage.events()) events++;
await storage.close();
process.stderr.write(`events ${events}\n`);
