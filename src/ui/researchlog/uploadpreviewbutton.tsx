import Button from "@mui/material/Button";
import { lazy, type ReactNode, Suspense, useState } from "react";
import { darkGreen } from "../theme";

const UploadPreviewDialog = lazy(() => import("./uploadpreviewdialog"));

/** "what is sent?": opens a dialog that shows what the next upload sends, before it is sent. */
export function UploadPreviewButton(): ReactNode {
  const [open, setOpen] = useState(false);
  return (
    <>
      {/* The darker green: the theme's main one is too pale for text on white. */}
      <Button variant="text" onClick={() => setOpen(true)} sx={{ color: darkGreen }}>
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
