import { asyncProvider, family, provider } from "../lib/container";
import { platformProvider } from "../platform/platform";
import type { DocumentDatabase } from "../store/database";
import { DatabaseFactory } from "../store/factory";
import { appDocDirProvider } from "./appdocdir";
import { storageStatusProvider, watchedForFullStorage } from "./storagestatus";

/** The one database factory of the container; its registry makes each path open once. */
export const _dbFactoryProvider = provider("_dbFactory", () => new DatabaseFactory());

/** The open database of a file in the documents directory, by file name ("progress.db"). */
export const dbProvider = family((name: string) =>
  asyncProvider<DocumentDatabase>(`dbProvider(${name})`, async (ref) => {
    const factory = ref.watch(_dbFactoryProvider);
    const { fileSystem, clock } = ref.watch(platformProvider);
    // The file system the store holds is the watched one, not the platform's: each
    // database reads and writes its file through it, so a write refused for lack of
    // space turns `storageStatusProvider` full. The store keeps such a change in
    // memory; the learner is told once.
    const watched = watchedForFullStorage(fileSystem, ref.read(storageStatusProvider.holder));
    const directory = await ref.watch(appDocDirProvider.future);
    return factory.open(absolutePath(`${directory}/${name}`), watched, clock);
  }),
);

/** File-system paths are absolute and "/"-separated. */
function absolutePath(path: string): string {
  return path.startsWith("/") ? path : `/${path}`;
}
