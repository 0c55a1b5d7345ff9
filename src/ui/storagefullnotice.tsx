import { type ReactNode, useEffect, useRef } from "react";
import { useWatch } from "../lib/containerhooks";
import { storageFullMessage, storageStatusProvider } from "../model/storagestatus";
import { useSnackBar } from "./snackbar";

/** Tells the learner once, through the app's snack bar, that the files take no more writes. */
export function StorageFullNotice(): ReactNode {
  const full = useWatch(storageStatusProvider.select((status) => status.kind === "full"));
  const snackBar = useSnackBar();
  // Full stays full for the run; the mark keeps a remount from saying it twice.
  const told = useRef(false);
  useEffect(() => {
    if (!full || told.current) return;
    told.current = true;
    snackBar.show({ message: storageFullMessage });
  }, [full, snackBar]);
  return null;
}
