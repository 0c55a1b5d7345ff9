import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Stack from "@mui/material/Stack";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { type ReactNode, useEffect, useRef, useState } from "react";
import { useWatch } from "../../lib/containerhooks";
import { surveyProvider } from "../../model/researchlog/survey";
import { useOnePress } from "../onepress";

/** The survey's current question and its answer form; scrolls when they do not fit. */
export function SurveyView(): ReactNode {
  const state = useWatch(surveyProvider);
  const heading = useRef<HTMLHeadingElement>(null);
  const asksForChoice = state.choices.length > 0;
  // Each question of choices starts at its heading; a free-text one focuses its field itself.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs again for each new question
  useEffect(() => {
    if (asksForChoice) heading.current?.focus();
  }, [state.question, asksForChoice]);
  return (
    <Box sx={{ width: "100%", maxWidth: 600, mx: "auto", maxHeight: "100%", overflowY: "auto" }}>
      <Typography
        ref={heading}
        component="h2"
        tabIndex={-1}
        sx={{
          outline: "none",
          fontSize: "1.5rem",
          textAlign: "left",
          overflowWrap: "anywhere",
          mb: 2,
        }}
      >
        {state.question}
      </Typography>
      {asksForChoice ? <ChoicesForm /> : <TextFieldForm />}
    </Box>
  );
}

/** One button per choice, stacked in order. */
function ChoicesForm(): ReactNode {
  const state = useWatch(surveyProvider);
  const survey = useWatch(surveyProvider.holder);
  const onePress = useOnePress(state);
  return (
    <Stack spacing={1.5}>
      {state.choices.map((choice) => (
        <Button
          key={choice}
          variant="contained"
          size="large"
          {...onePress(() => void survey.next(choice))}
        >
          {choice}
        </Button>
      ))}
    </Stack>
  );
}

/**
 * A free-text answer. The same form stays while free-text questions follow each
 * other; the field is cleared at each submit and takes the focus back.
 */
function TextFieldForm(): ReactNode {
  const survey = useWatch(surveyProvider.holder);
  const onePress = useOnePress(useWatch(surveyProvider));
  const [text, setText] = useState("");
  const field = useRef<HTMLTextAreaElement>(null);
  const submit = () => {
    void survey.next(text);
    setText("");
    field.current?.focus();
  };
  return (
    <Stack spacing={1.5}>
      <TextField
        variant="outlined"
        placeholder="Enter your response"
        multiline
        minRows={2}
        autoFocus
        fullWidth
        value={text}
        onChange={(event) => setText(event.target.value)}
        inputRef={field}
        slotProps={{
          // An answer in a script written right to left runs that way as it is typed.
          htmlInput: {
            autoCapitalize: "sentences",
            "aria-label": "Enter your response",
            dir: "auto",
          },
        }}
      />
      <Button variant="contained" size="large" {...onePress(submit)}>
        submit
      </Button>
    </Stack>
  );
}
