// The automatic update check intervals: the settings store keeps one of them, the page offers
// them, so both read this one table.
export interface UpdateCheckIntervalOption {
  readonly minutes: number;
  readonly label: string;
}

export const UPDATE_CHECK_INTERVAL_OPTIONS: readonly UpdateCheckIntervalOption[] = Object.freeze(
  [
    { minutes: 15, label: "Every 15 minutes" },
    { minutes: 30, label: "Every 30 minutes" },
    { minutes: 60, label: "Every hour" },
    { minutes: 180, label: "Every 3 hours" },
    { minutes: 360, label: "Every 6 hours" },
    { minutes: 720, label: "Every 12 hours" },
    { minutes: 1440, label: "Every day" },
  ].map((option) => Object.freeze(option)),
);

export const DEFAULT_UPDATE_CHECK_INTERVAL_MINUTES = 60;
