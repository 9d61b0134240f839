// The one clock type of the core. Code that reads the time takes a `now` option with this default,
// so tests can pin the clock.
export type Now = () => Date;

export const systemNow: Now = () => new Date();
