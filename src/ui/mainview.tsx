import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import { deckErrorProvider } from "../model/deckprovider";
import { downloaderProvider } from "../model/downloader";
import { useWatch } from "../platform/containerhooks";

/** The app's one page: an app bar with the title, and the body for the current phase. */
export function MainView(props: { readonly title: string }): ReactNode {
  return (
    <Box sx={{ display: "flex", flexDirection: "column", minHeight: "100vh" }}>
      <AppBar position="static">
        <Toolbar>
          <Typography variant="h6" component="h1">
            {props.title}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ flex: 1, p: 3 }}>
        <DeckStatus />
      </Box>
    </Box>
  );
}

function DeckStatus(): ReactNode {
  const downloader = useWatch(downloaderProvider);
  const deckError = useWatch(deckErrorProvider);
  const text =
    downloader.error !== "" ? downloader.error : deckError !== "" ? deckError : "Loading deck...";
  return (
    <Typography data-testid="deck-status" align="center">
      {text}
    </Typography>
  );
}
