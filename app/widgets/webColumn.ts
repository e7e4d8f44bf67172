/** The widest the app is drawn in a browser: on a desktop it keeps a phone's proportions. */
export const WEB_COLUMN_MAX_WIDTH = 480;
