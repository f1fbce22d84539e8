// The few methods the database layer needs from its collaborators, so that it depends on nothing more.

export interface UserDataFolder {
  getUserDataFolder(): string;
}

export interface DateThresholds {
  getDateThreshold(days: number): string;
}
