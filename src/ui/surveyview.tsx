import type { ReactNode } from "react";

// Placeholder until the screen is built.
export function SurveyView(): ReactNode {
  return null;
}
