/** How long a signed-in session keeps working without reaching the service. */
export const OFFLINE_SESSION_WINDOW_MILLIS = 2_592_000_000;

/** A project page that vetoes its closing is destroyed after this long. */
export const PROJECT_WINDOW_FORCE_CLOSE_TIMEOUT_MILLIS = 2000;

export const MAX_REMEMBERED_EMAIL_LENGTH = 320;
export const MAX_REMEMBERED_PASSWORD_LENGTH = 4096;

export const PROJECT_OPERATIONS_UNAVAILABLE_MESSAGE = "Project operations are temporarily unavailable";
