// A clock of the fan-out for the live benchmark: when the environment variable
// KESTRIO_FANOUT_CLOCK is "1" at start-up, the server keeps the time a change was committed
// (or reached this process) and the time its last frame was handed to the sockets, on the
// system clock shared by every process of the machine. Off (the default), each stamp is one
// test of a constant.
export const FANOUT_CLOCK = process.env.KESTRIO_FANOUT_CLOCK === "1";

export const fanoutTimes = {
  /** when the last change was committed (or, in a gateway, reached it) */
  committedAt: 0,
  /** in a gateway: when the last change of the stream reached it */
  receivedAt: 0,
  /** when the last frame of other members' changes was handed to a socket */
  lastFrameAt: 0,
};

export const clockNow = (): number => performance.timeOrigin + performance.now();
