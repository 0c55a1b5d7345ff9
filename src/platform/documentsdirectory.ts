/** The platform's documents-directory service. */
export interface DocumentsDirectoryService {
  /** The application's documents directory, or undefined when the platform has none. */
  getApplicationDocumentsDirectory(): Promise<string | undefined>;
}
