// The floor the stack sets for the first card: the app's theme, app bar, card
// side and answer buttons rendered at once with a fixed sentence, no files,
// no model. Whatever the app adds to this is its own start.
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import CssBaseline from "@mui/material/CssBaseline";
import { ThemeProvider } from "@mui/material/styles";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { appBarColours } from "../../src/ui/appframe";
import { answerButtons } from "../../src/ui/study/answerbuttons";
import { CardSide } from "../../src/ui/study/cardside";
import { ResponseButton } from "../../src/ui/study/responsebutton";
import { theme } from "../../src/ui/theme";

const rootElement = document.getElementById("root");
if (rootElement !== null) {
  createRoot(rootElement).render(
    <StrictMode>
      <ThemeProvider theme={theme}>
        <CssBaseline />
        <Box sx={{ height: "100dvh", display: "flex", flexDirection: "column" }}>
          <AppBar position="static" enableColorOnDark sx={appBarColours}>
            <Toolbar>
              <Typography variant="h6" component="h1">
                Lexicant
              </Typography>
            </Toolbar>
          </AppBar>
          <Box sx={{ flex: 1, maxWidth: 720, width: "100%", mx: "auto", p: 2 }}>
            <CardSide text="The **quillwort** grows in the shallow lake." onTap={() => undefined} />
          </Box>
          <Box sx={{ display: "flex", justifyContent: "space-between", px: 1.5, pb: 2 }}>
            {answerButtons.map(({ knew: _knew, ...button }) => (
              <ResponseButton key={button.edge} {...button} onPressed={() => undefined} />
            ))}
          </Box>
        </Box>
      </ThemeProvider>
    </StrictMode>,
  );
}
