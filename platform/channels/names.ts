// The prefix of the app's own native channels.
export const channelPrefix = "com.velkor.manager/";
