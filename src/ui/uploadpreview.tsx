import type { ReactNode } from "react";

// Placeholder until the screen is built.
export function UploadPreviewButton(): ReactNode {
  return null;
}
