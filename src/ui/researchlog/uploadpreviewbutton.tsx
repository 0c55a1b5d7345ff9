import Button from "@mui/material/Button";
import { lazy, type ReactNode, Suspense, useState } from "react";

const UploadPreviewDialog = lazy(() => import("./uploadpreviewdialog"));

/** "what is sent?": opens a dialog that shows what the next upload sends, before it is sent. */
export function UploadPreviewButton(): ReactNode {
  const [open, setOpen] = useState(false);
  return (
    <>
      <Button variant="text" onClick={() => setOpen(true)}>
        what is sent?
      </Button>
      {open && (
        <Suspense fallback={null}>
          <UploadPreviewDialog onClose={() => setOpen(false)} />
        </Suspense>
      )}
    </>
  );
}
