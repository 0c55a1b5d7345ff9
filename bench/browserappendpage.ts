/** The page side of the browser append benchmark, loaded into Chromium from the Vite server. */
import { createBrowserFileSystem } from "../src/platform/browserfilesystem";

export interface MeasurementSettings {
  readonly smallFileBytes: number;
  readonly largeFileBytes: number;
  readonly appendsPerBatch: number;
  readonly batches: number;
}

export interface Measurement {
  /** Mean time of one append within each timed batch, in milliseconds. */
  readonly smallBatches: ReadonlyArray<number>;
  readonly largeBatches: ReadonlyArray<number>;
  readonly largeFileBytes: number;
}

export async function measureAppends(settings: MeasurementSettings): Promise<Measurement> {
  const fileSystem = createBrowserFileSystem();
  const line = `${JSON.stringify({
    key: "2026-12-19T10:00:00.000000",
    value: { message: "the user saw a card", card: "la casa", known: true, pad: "x".repeat(48) },
  })}\n`;
  const fill = (bytes: number) => line.repeat(Math.ceil(bytes / line.length));
  const smallPath = "/bench/small.db";
  const largePath = "/bench/large.db";
  const smallContent = fill(settings.smallFileBytes);
  await fileSystem.writeText(largePath, fill(settings.largeFileBytes));

  const timeBatch = async (path: string) => {
    const start = performance.now();
    for (let index = 0; index < settings.appendsPerBatch; index += 1) {
      await fileSystem.append(path, line);
    }
    return (performance.now() - start) / settings.appendsPerBatch;
  };

  const smallBatches: number[] = [];
  const largeBatches: number[] = [];
  // The first round warms the worker and both handles; it is not counted.
  for (let round = 0; round <= settings.batches; round += 1) {
    await fileSystem.writeText(smallPath, smallContent);
    const small = await timeBatch(smallPath);
    const large = await timeBatch(largePath);
    if (round > 0) {
      smallBatches.push(small);
      largeBatches.push(large);
    }
  }
  const largeFileBytes = (await fileSystem.readBytes(largePath)).length;
  return { smallBatches, largeBatches, largeFileBytes };
}
