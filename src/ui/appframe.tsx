import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";

/** The scheme's bar colour with a white title, also where the dark scheme would dim it. */
export const appBarColours = {
  "--AppBar-background": "var(--mui-palette-app-bar)",
  "--AppBar-color": "var(--mui-palette-common-white)",
  backgroundImage: "none",
} as const;

/**
 * The page around every screen: the app bar with the title as the page's heading and
 * `actions` at its end, and the body as the page's main landmark. It matches the static
 * shell of index.html in size and colour, so the first render replaces it without a jump.
 */
export function AppFrame(props: {
  readonly title: string;
  readonly actions?: ReactNode;
  readonly children: ReactNode;
}): ReactNode {
  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100dvh" }}>
      <AppBar position="static" enableColorOnDark sx={appBarColours}>
        <Toolbar>
          <Typography variant="h6" component="h1" sx={{ flex: 1 }}>
            {props.title}
          </Typography>
          {props.actions}
        </Toolbar>
      </AppBar>
      <Box
        component="main"
        sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column", overflow: "auto" }}
      >
        {props.children}
      </Box>
    </Box>
  );
}
