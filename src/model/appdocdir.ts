import { asyncProvider } from "../lib/container";
import { platformProvider } from "../platform/platform";

/** The platform has no documents directory for the app. */
export class DocumentsDirectoryUnavailableError extends Error {
  override readonly name = "DocumentsDirectoryUnavailableError";
  constructor() {
    super("Unable to get application documents directory");
  }
}

/** The path of the documents directory, asked once per run; every file path is formed from it. */
export const appDocDirProvider = asyncProvider<string>("appDocDirProvider", async (ref) => {
  const service = ref.watch(platformProvider).documentsDirectory;
  const directory = await service.getApplicationDocumentsDirectory();
  if (directory === undefined) throw new DocumentsDirectoryUnavailableError();
  return directory;
});
