// What the local pages and the device check share: the window bus, the event codes and the icons.
export * from './bus-and-codes';
