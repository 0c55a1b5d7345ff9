/**
 * The app's file worker on storage that fills up when told: after a message on
 * the broadcast channel `quotaChannelName` (see quotakit.ts), every write of a sync access handle
 * throws the browser's quota error, as a full disk makes it do. The worker
 * answers "full" on the channel once the switch is set.
 */
import "../platform/filesystemworker";
import { quotaChannelName } from "./quotakit";

interface WritableHandle {
  write(buffer: Uint8Array, options: { at: number }): number;
}

const handleClass = (
  globalThis as unknown as { FileSystemSyncAccessHandle?: { prototype: WritableHandle } }
).FileSystemSyncAccessHandle;
if (handleClass !== undefined) {
  let full = false;
  const channel = new BroadcastChannel(quotaChannelName);
  channel.addEventListener("message", () => {
    full = true;
    channel.postMessage("full");
  });
  const write = handleClass.prototype.write;
  handleClass.prototype.write = function (this: WritableHandle, buffer, options) {
    if (full) throw new DOMException("the storage quota is used up", "QuotaExceededError");
    return write.call(this, buffer, options);
  };
}
