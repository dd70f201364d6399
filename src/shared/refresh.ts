/** How long the pull-to-refresh indicator stays, whatever the replies. */
export const PULL_TO_REFRESH_MS = 2000;
