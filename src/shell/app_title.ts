/** The name the system shows for the app (recent apps, the browser tab). */
export const APP_TITLE = 'Morvix Zereduv';
