// The app's way to the protocol between the main process and pages (the channel table, its
// records, the remote-object table), which lives below the app so the packages under it can use
// it too.
export * from '../../protocol';
