import { existsSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

/** No package.json stands at or above a module's directory; carries where the search began. */
export class PackageDirectoryError extends Error {
  override readonly name = "PackageDirectoryError";
  constructor(readonly start: string) {
    super(`no package.json at or above ${start}`);
  }
}

/**
 * The nearest directory at or above the module's own that holds package.json: the checkout or
 * the installed copy, alike whether the module runs from its source or from the server bundle
 * in dist-server/, where every module shares the bundle's location.
 */
export function packageDirectory(moduleUrl: string): string {
  const start = dirname(fileURLToPath(moduleUrl));
  for (let directory = start; ; directory = dirname(directory)) {
    if (existsSync(join(directory, "package.json"))) {
      return directory;
    }
    if (dirname(directory) === directory) {
      throw new PackageDirectoryError(start);
    }
  }
}
