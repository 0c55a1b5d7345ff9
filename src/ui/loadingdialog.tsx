import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import { useTheme } from "@mui/material/styles";
import Typography from "@mui/material/Typography";
import useMediaQuery from "@mui/material/useMediaQuery";
import { type ReactNode, useEffect, useState } from "react";
import type { ProviderContainer } from "../lib/container";
import { useContainer } from "../lib/containerhooks";
import { insetFocusRing } from "./theme";

type Loading<T> =
  | { readonly status: "loading" }
  | { readonly status: "ready"; readonly value: T }
  | { readonly status: "failed"; readonly error: string };

/**
 * A dialog that shows what `load` computes from the container once it is there:
 * a spinner meanwhile, the failure's text if it fails. Full screen on a phone.
 */
export function LoadingDialog<T>(props: {
  readonly title: string;
  readonly load: (container: ProviderContainer) => Promise<T>;
  /** The spinner's accessible name. */
  readonly busyLabel: string;
  /** Put before the failure's text. */
  readonly failureText: string;
  readonly onClose: () => void;
  readonly children: (value: T) => ReactNode;
}): ReactNode {
  const container = useContainer();
  const fullScreen = useMediaQuery(useTheme().breakpoints.down("sm"));
  const [loading, setLoading] = useState<Loading<T>>({ status: "loading" });
  const { load } = props;

  useEffect(() => {
    let current = true;
    load(container).then(
      (value) => current && setLoading({ status: "ready", value }),
      (failure: unknown) => current && setLoading({ status: "failed", error: String(failure) }),
    );
    return () => {
      current = false;
    };
  }, [container, load]);

  return (
    <Dialog open onClose={props.onClose} fullScreen={fullScreen} fullWidth maxWidth="md">
      <DialogTitle>{props.title}</DialogTitle>
      {/* Focusable, so that a keyboard can scroll it where it does not fit. */}
      <DialogContent dividers tabIndex={0} sx={insetFocusRing}>
        {loading.status === "loading" && <CircularProgress aria-label={props.busyLabel} />}
        {loading.status === "failed" && (
          <Typography color="error">
            {props.failureText} {loading.error}
          </Typography>
        )}
        {loading.status === "ready" && props.children(loading.value)}
      </DialogContent>
      <DialogActions>
        <Button onClick={props.onClose}>Close</Button>
      </DialogActions>
    </Dialog>
  );
}
