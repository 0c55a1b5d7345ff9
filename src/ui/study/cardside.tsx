import Paper from "@mui/material/Paper";
import type { ReactNode } from "react";
import { MarkdownView } from "./markdownview";

/** One side of a card: its Markdown centred, large and selectable; a tap anywhere calls `onTap`. */
export function CardSide(props: { readonly text: string; readonly onTap: () => void }): ReactNode {
  return (
    <Paper
      elevation={4}
      onClick={(event) => {
        // The card around takes taps beside the side too; this tap is handled here.
        event.stopPropagation();
        // Ending a drag that selected text is not a tap.
        if (!hasSelection()) props.onTap();
      }}
      sx={{
        height: "100%",
        borderRadius: 4,
        display: "flex",
        flexDirection: "column",
        overflowY: "auto",
        overflowWrap: "anywhere",
        px: { xs: 2, sm: 4 },
        py: 2,
        cursor: "pointer",
        userSelect: "text",
        textAlign: "center",
        fontSize: 28,
        lineHeight: 1.35,
        // Auto margins centre the text vertically yet let a long text scroll from its top.
        "& > .content": { my: "auto" },
        "& p": { my: 1 },
      }}
    >
      <div className="content">
        <MarkdownView text={props.text} />
      </div>
    </Paper>
  );
}

function hasSelection(): boolean {
  const selection = window.getSelection();
  return selection !== null && !selection.isCollapsed && selection.toString() !== "";
}
