// The ids of the SOS's local notifications, shared by the features that post them: a notification
// replaces the one before it with the same id.

/** The SOS progress and result; the voice guard's countdown uses it too, so the SOS replaces it. */
export const SOS_NOTIFICATION_ID = 2001;
/** Who answered the active SOS, while the app is out of view; its own id, so it never hides the SOS result. */
export const ANSWER_NOTIFICATION_ID = 2002;
