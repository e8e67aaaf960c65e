/** The backend refused the timer's row (as opposed to not being reached); `message` says why. */
export class TimerRefused extends Error {}
