import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";

/** Shown instead of the app when another window already holds its files. */
export function AnotherWindow(): ReactNode {
  return (
    <Box sx={{ p: 4 }}>
      <Typography align="center">
        Lexicant is already open in another window or tab. Close it there, then reload this page.
      </Typography>
    </Box>
  );
}
