import ThumbDownIcon from "@mui/icons-material/ThumbDown";
import ThumbUpIcon from "@mui/icons-material/ThumbUp";
import { answerBlue, answerRed } from "../theme";

/** The two answers, in their places from left to right; `hint` names the keys the study screen gives them. */
export const answerButtons = [
  {
    knew: false,
    icon: <ThumbDownIcon />,
    color: answerRed,
    label: "I did not know it",
    hint: "I did not know it (Left arrow or 1)",
    edge: "left",
  },
  {
    knew: true,
    icon: <ThumbUpIcon />,
    color: answerBlue,
    label: "I knew it",
    hint: "I knew it (Right arrow or 2)",
    edge: "right",
  },
] as const;
