import { browserFileSystemBackEnd } from "../testing/browserfilesystemkit";
import { describeStoreSuite } from "../testing/storesuite";

describeStoreSuite(browserFileSystemBackEnd);
