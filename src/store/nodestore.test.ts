import { nodeFileSystemBackEnd } from "../testing/storekit";
import { describeStoreSuite } from "../testing/storesuite";

describeStoreSuite(nodeFileSystemBackEnd());
