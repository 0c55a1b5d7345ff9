import Button from "@mui/material/Button";
import Snackbar from "@mui/material/Snackbar";
import { useTheme } from "@mui/material/styles";
import useMediaQuery from "@mui/material/useMediaQuery";
import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useMemo,
  useRef,
  useState,
} from "react";

export interface SnackBarOptions {
  readonly message: string;
  readonly actionLabel?: string;
  readonly onAction?: () => void;
}

export interface SnackBarControl {
  show(options: SnackBarOptions): void;
  hide(): void;
  removeAll(): void;
}

/** Holds the one snack bar of the app above the page, so it stays while the body changes screen. */
export function SnackBarHost(props: { readonly children: ReactNode }): ReactNode {
  const [queue, setQueue] = useState<readonly Entry[]>([]);
  const nextKey = useRef(0);
  const current = queue[0];
  const phone = useMediaQuery(useTheme().breakpoints.down("sm"), { noSsr: true });

  const show = useCallback((options: SnackBarOptions) => {
    const entry: Entry = { key: nextKey.current++, options, closing: false };
    setQueue((entries) => [...entries, entry]);
  }, []);
  // The shown entry is marked closing so it leaves with its transition; it goes once it has left.
  const hide = useCallback(() => {
    setQueue((entries) => {
      const [first, ...rest] = entries;
      if (first === undefined || first.closing) return entries;
      return [{ ...first, closing: true }, ...rest];
    });
  }, []);
  const removeAll = useCallback(() => setQueue([]), []);
  const control = useMemo(() => ({ show, hide, removeAll }), [show, hide, removeAll]);

  const exited = (): void => {
    setQueue((entries) => (entries[0]?.closing === true ? entries.slice(1) : entries));
  };
  // Once per message: a second press while it leaves would undo a second time.
  const act = (): void => {
    if (current === undefined || current.closing) return;
    hide();
    current.options.onAction?.();
  };

  return (
    <SnackBarContext.Provider value={control}>
      {props.children}
      <Snackbar
        key={current?.key}
        open={current !== undefined && !current.closing}
        // On a phone, low, where the thumb is, yet above the study screen's answer buttons;
        // on wider screens at the top, clear of the card and of the app bar's menu.
        anchorOrigin={{ vertical: phone ? "bottom" : "top", horizontal: "center" }}
        sx={phone ? { bottom: aboveAnswers } : undefined}
        autoHideDuration={4000}
        onClose={(_event, reason) => {
          if (reason !== "clickaway") hide();
        }}
        slotProps={{ transition: { onExited: exited } }}
        message={current?.options.message}
        action={
          current?.options.actionLabel === undefined ? undefined : (
            <Button size="small" onClick={act} sx={{ color: "app.snackAction" }}>
              {current.options.actionLabel}
            </Button>
          )
        }
      />
    </SnackBarContext.Provider>
  );
}

/** The app's snack bar; only usable below a `SnackBarHost`. */
export function useSnackBar(): SnackBarControl {
  const control = useContext(SnackBarContext);
  if (control === undefined) throw new MissingSnackBarHostError();
  return control;
}

export class MissingSnackBarHostError extends Error {
  constructor() {
    super("useSnackBar needs a SnackBarHost above it");
    this.name = "MissingSnackBarHostError";
  }
}

interface Entry {
  readonly key: number;
  readonly options: SnackBarOptions;
  readonly closing: boolean;
}

/**
 * The study screen's answer row on a phone: its 112 px buttons, 8 px above them, the
 * line of the keys' hint and 16 px below, and a gap, so that the snack bar stands clear.
 */
const aboveAnswers = "calc(172px + env(safe-area-inset-bottom, 0px))";

const SnackBarContext = createContext<SnackBarControl | undefined>(undefined);
