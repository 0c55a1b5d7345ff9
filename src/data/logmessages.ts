/**
 * The event messages the app logs and the survey's question texts. The research server reads
 * them back to build its tables, so both sides take them from here: a changed text must change
 * for both at once.
 */

export const skippedCardMessage = "the user skipped a card";
export const unskippedCardMessage = "the user unskipped a card";
/** A first answer ever to a card. */
export const newCardMessage = "the user saw a new card";
/** The first answer of a study session to a card answered before. */
export const reviewedCardMessage = "the user saw a card";
/** An answer to a card that came back after a miss in the same session. */
export const missedCardAgainMessage = "the user reviewed a missed card";
export const surveyAnswerMessage = "user answered a survey question";

/** The messages of the three kinds of answer to a card. */
export const answerMessages: readonly string[] = Object.freeze([
  newCardMessage,
  reviewedCardMessage,
  missedCardAgainMessage,
]);

/** Where a question quotes the answer before it. */
export const answerPlaceholder = "%s";

/** The five survey questions in the order asked; the logged text has the placeholder filled in. */
export const surveyQuestionTexts: readonly string[] = Object.freeze([
  "How motivated do you feel to study again tomorrow?",
  `What has you feeling "${answerPlaceholder}"?`,
  "How interesting were the example sentences today?",
  "Do you have any suggestions for features or other improvements?",
  "Can we follow up with you on your feedback? Provide your contact info below. You only have to answer this question once.",
]);
