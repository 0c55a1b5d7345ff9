/*
 * Shows the app bar's menu button and, on demand, the menu, the restore dialog or the progress
 * view. Two pieces of state drive it: the anchor element decides whether the menu is shown, and
 * `open` decides which view is. Picking an item clears the anchor first, then opens a view or
 * saves a backup, whose outcome is told through the snack bar.
 */
import MoreVertIcon from "@mui/icons-material/MoreVert";
import IconButton from "@mui/material/IconButton";
import { lazy, type ReactNode, Suspense, useState } from "react";
import { useContainer } from "../lib/containerhooks";
import { useSnackBar } from "./snackbar";

// None of these is needed for the first screen; each loads when it is first opened.
const AppMenuList = lazy(() => import("./appmenulist"));
const RestoreDialog = lazy(() => import("./learnerdata/restoredialog"));
const ProgressView = lazy(() => import("./learnerdata/progressview"));

/**
 * One value for both views, so the two can't be open together.
 */
type Open = "none" | "restore" | "progress";

/** The app bar's menu of the learner's own data: backup, restore, progress. */
export function AppMenu(): ReactNode {
  const container = useContainer();
  const snackBar = useSnackBar();
  // Holds the button while the menu is open and null otherwise, so it is both the menu's position
  // and its open flag.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const [open, setOpen] = useState<Open>("none");

  const saveBackup = async (): Promise<void> => {
    setAnchor(null);
    try {
      // Loaded inside the `try`, so a module that fails to load is told to the learner just like a
      // backup that fails.
      const { createBackup } = await import("../model/learnerdata/backup");
      const { fileName, text } = await createBackup(container);
      download(fileName, text);
      snackBar.show({ message: `Backup saved as ${fileName}` });
    } catch (failure) {
      snackBar.show({ message: `The backup could not be saved: ${String(failure)}` });
    }
  };
  const choose = (next: Open) => {
    setAnchor(null);
    setOpen(next);
  };

  return (
    <>
      <IconButton
        color="inherit"
        edge="end"
        aria-label="Backup and progress"
        aria-haspopup="menu"
        aria-expanded={anchor !== null}
        onClick={(event) => setAnchor(event.currentTarget)}
      >
        <MoreVertIcon />
      </IconButton>
      <Suspense fallback={null}>
        {anchor !== null && (
          <AppMenuList
            anchor={anchor}
            onClose={() => setAnchor(null)}
            onSaveBackup={() => void saveBackup()}
            onRestore={() => choose("restore")}
            onProgress={() => choose("progress")}
          />
        )}
        {open === "restore" && (
          <RestoreDialog onClose={() => setOpen("none")} onRestored={() => location.reload()} />
        )}
        {open === "progress" && <ProgressView onClose={() => setOpen("none")} />}
      </Suspense>
    </>
  );
}

/** Hands `text` to the browser as a download named `fileName`. */
function download(fileName: string, text: string): void {
  // The URL keeps the blob alive until it is revoked, which is why the last step of this function
  // releases it.
  const url = URL.createObjectURL(new Blob([text], { type: "application/json" }));
  const link = document.createElement("a");
  link.href = url;
  link.download = fileName;
  document.body.append(link);
  link.click();
  link.remove();
  // The download has taken the data once the click's task has run.
  setTimeout(() => URL.revokeObjectURL(url), 0);
}
