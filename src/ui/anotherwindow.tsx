import Button from "@mui/material/Button";
import Stack from "@mui/material/Stack";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import { AppFrame } from "./appframe";

/**
 * Shown instead of the app when another window already holds its files, in the app's
 * own page. Trying again starts the app anew, which takes the files once they are free.
 */
export function AnotherWindow(props: { readonly onTryAgain?: () => void }): ReactNode {
  const tryAgain = props.onTryAgain ?? (() => location.reload());
  return (
    <AppFrame title="Lexicant">
      <Stack spacing={3} sx={{ alignItems: "center", p: 4, maxWidth: 560, mx: "auto" }}>
        <Typography align="center">
          Lexicant is already open in another window or tab. Close it there, then try again.
        </Typography>
        <Button variant="contained" onClick={tryAgain}>
          Try again
        </Button>
      </Stack>
    </AppFrame>
  );
}
