import Box from "@mui/material/Box";
import { lazy, type ReactNode, Suspense } from "react";
import { useWatch } from "../lib/containerhooks";
import { surveyProvider } from "../model/researchlog/survey";
import { studySessionProvider } from "../model/study/studysession";
import { AppFrame } from "./appframe";
import { AppMenu } from "./appmenu";
import { Loading } from "./loading";
import { StorageFullNotice } from "./storagefullnotice";
import { StudyView } from "./study/studyview";

// Screens of the day's end load on first use, keeping the first screen's download small.
const SurveyView = lazy(() =>
  import("./researchlog/surveyview").then((module) => ({ default: module.SurveyView })),
);
const SessionEnd = lazy(() =>
  import("./researchlog/sessionend").then((module) => ({ default: module.SessionEnd })),
);

/** The app's one page: an app bar with the title, and the body for the current phase. */
export function MainView(props: { readonly title: string }): ReactNode {
  return (
    <AppFrame title={props.title} actions={<AppMenu />}>
      <Body />
      <StorageFullNotice />
    </AppFrame>
  );
}

/** Rebuilt only when the session is loaded or reaches its end, not on every new card. */
function Body(): ReactNode {
  const notLoaded = useWatch(studySessionProvider.select((state) => !state.loaded));
  const atEnd = useWatch(studySessionProvider.select((state) => state.atEnd));
  if (notLoaded) return <Loading message="Loading deck..." />;
  if (!atEnd) return <StudyView />;
  return <DayEnd />;
}

/** Watching the survey here first creates it, and opens its database, at the day's end. */
function DayEnd(): ReactNode {
  const done = useWatch(surveyProvider.select((state) => state.done));
  return (
    <Suspense fallback={null}>
      <Box sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column", p: 2 }}>
        {done ? <SessionEnd /> : <SurveyView />}
      </Box>
    </Suspense>
  );
}
