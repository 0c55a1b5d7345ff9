import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import { useWatch } from "../lib/containerhooks";
import { deckErrorProvider } from "../model/deckprovider";
import { downloaderProvider } from "../model/downloader";
import { studySessionProvider } from "../model/studysession";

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
        <Body />
      </Box>
    </Box>
  );
}

/** Rebuilt only when the phase changes, not on every new card. */
function Body(): ReactNode {
  const loaded = useWatch(studySessionProvider.select((state) => state.loaded));
  const atEnd = useWatch(studySessionProvider.select((state) => state.atEnd));
  if (!loaded) return <DeckStatus />;
  if (!atEnd) return <CurrentCard />;
  return <Typography align="center">all done!</Typography>;
}

function CurrentCard(): ReactNode {
  const state = useWatch(studySessionProvider);
  return (
    <Box sx={{ textAlign: "center" }}>
      <Typography data-testid="position" color="text.secondary">
        {state.index + 1}/{state.order.length}
      </Typography>
      <Typography data-testid="sentence" sx={{ fontSize: 28, mt: 2 }}>
        {state.sentence}
      </Typography>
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
