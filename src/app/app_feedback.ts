import { WebFeedback } from './FeedbackHost';

/** The app's one feedback surface (snack bars, dialogs, progress). */
export const appFeedback = new WebFeedback();
