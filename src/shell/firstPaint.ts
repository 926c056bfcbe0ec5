/** The pre-rendered first screen exists only in the web page: nothing to take over here. */
export function takeOverFirstPaint(): void {}
/** Nothing to drop outside the web page. */
export function dropFirstPaint(): void {}
