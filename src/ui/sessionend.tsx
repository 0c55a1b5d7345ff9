import type { ReactNode } from "react";

// Placeholder until the screen is built.
export function SessionEnd(): ReactNode {
  return null;
}
