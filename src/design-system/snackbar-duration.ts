// How long one snack bar message stays, shared by the service and its lazily loaded view.

export const snackbarDurationMs = 4000;
