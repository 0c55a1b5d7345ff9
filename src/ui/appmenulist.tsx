/*
 * Lays out the menu's three entries below the anchor's right edge and passes each click to its
 * callback, keeping no state of its own.
 */
import Menu from "@mui/material/Menu";
import MenuItem from "@mui/material/MenuItem";
import type { ReactNode } from "react";

/** The items of the app bar's menu. */
export default function AppMenuList(props: {
  readonly anchor: HTMLElement;
  readonly onClose: () => void;
  readonly onSaveBackup: () => void;
  readonly onRestore: () => void;
  readonly onProgress: () => void;
}): ReactNode {
  // `open` is constant: the menu closes when the parent stops rendering it, so each callback must
  // see to that.
  return (
    <Menu
      open
      anchorEl={props.anchor}
      onClose={props.onClose}
      anchorOrigin={{ vertical: "bottom", horizontal: "right" }}
      transformOrigin={{ vertical: "top", horizontal: "right" }}
    >
      <MenuItem onClick={props.onSaveBackup}>Save a backup</MenuItem>
      <MenuItem onClick={props.onRestore}>Restore from a backup</MenuItem>
      <MenuItem onClick={props.onProgress}>Progress</MenuItem>
    </Menu>
  );
}
