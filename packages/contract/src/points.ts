/** The largest number of points one movement may carry; far above any real one, far below 2^53. */
export const MAX_POINTS = 1_000_000_000;
