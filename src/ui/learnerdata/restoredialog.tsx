/*
 * Asks for a backup file, passes it to the restore and either tells the owner that it is done or
 * shows why it failed. A single step value decides what is shown and what can be clicked. After a
 * refusal another file can be chosen, which starts the same path again.
 */
import Alert from "@mui/material/Alert";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import { type ReactNode, useEffect, useRef, useState } from "react";
import { useContainer } from "../../lib/containerhooks";
import { BackupRefusedError, restoreBackupFile } from "../../model/learnerdata/backup";

/**
 * There is no step for success: the dialog stays at "restoring", with its buttons disabled, while
 * the owner takes over.
 */
type Step =
  | { readonly status: "asking" }
  | { readonly status: "restoring" }
  | { readonly status: "refused"; readonly message: string };

/**
 * Asks before a backup replaces this device's data, then restores the chosen file;
 * the app starts anew on the restored files through `onRestored`.
 */
export default function RestoreDialog(props: {
  readonly onClose: () => void;
  readonly onRestored: () => void;
}): ReactNode {
  const container = useContainer();
  const input = useRef<HTMLInputElement>(null);
  const [step, setStep] = useState<Step>({ status: "asking" });
  const choose = useRef<HTMLButtonElement>(null);
  // The choice was disabled while the file was read, which dropped the focus: a refusal
  // gives it back, so that another file can be picked from the keyboard at once.
  useEffect(() => {
    // Runs after the render that enables the button again; focusing it from the `catch` block
    // would meet a button that is still disabled.
    if (step.status === "refused") choose.current?.focus();
  }, [step]);

  const restore = async (file: File): Promise<void> => {
    // Set before the first wait, so that no second file can be chosen while one is being restored.
    setStep({ status: "restoring" });
    try {
      await restoreBackupFile(container, file);
    } catch (failure) {
      // A refusal brings its own wording; any other failure is put after a sentence that says what
      // went wrong.
      const message =
        failure instanceof BackupRefusedError
          ? failure.message
          : `The backup could not be restored: ${String(failure)}`;
      setStep({ status: "refused", message });
      return;
    }
    // Outside the `try`, so an error thrown by the owner's callback is not shown as a failed
    // restore.
    props.onRestored();
  };

  // Also takes away `onClose`, so Escape or a click beside the dialog cannot dismiss it meanwhile.
  const busy = step.status === "restoring";
  return (
    <Dialog open onClose={busy ? undefined : props.onClose} aria-labelledby="restore-title">
      <DialogTitle id="restore-title">Restore from a backup</DialogTitle>
      <DialogContent>
        <DialogContentText>This replaces the progress on this device.</DialogContentText>
        {step.status === "refused" && (
          <Alert severity="error" sx={{ mt: 2 }}>
            {step.message} Nothing was changed.
          </Alert>
        )}
        {busy && <CircularProgress aria-label="Restoring" sx={{ mt: 2 }} />}
        <input
          ref={input}
          type="file"
          accept=".json,application/json"
          hidden
          data-testid="backup-file"
          onChange={(event) => {
            const file = event.currentTarget.files?.[0];
            // A browser reports no change when the same file is picked twice, so the value is
            // cleared to allow another try. The file is taken out first, because clearing empties
            // the list.
            event.currentTarget.value = "";
            if (file !== undefined) void restore(file);
          }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={props.onClose} disabled={busy}>
          Cancel
        </Button>
        <Button
          ref={choose}
          variant="contained"
          onClick={() => input.current?.click()}
          disabled={busy}
        >
          Choose a backup file
        </Button>
      </DialogActions>
    </Dialog>
  );
}
